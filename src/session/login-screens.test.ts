/*
 * Checks the login and create-key screens against a small set of page elements, with the passkey
 * ceremonies replaced by promises that a test settles by hand. A test presses a button, looks at
 * labels and disabled states while the ceremony is pending, then settles it and looks at the
 * screens, the reported texts and the shared state.isCreatingKey. Time runs on fake timers, so the
 * frames and the delay after a registration pass only when a test advances them. Expected labels
 * and messages are the keys handed to t, such as 'verifying'.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetState, state } from '../core';
import { scrollToBottom } from '../presentation';
import { hideLoginOverlay, showLoginOverlay } from './login-overlay';
import {
  REGISTER_REVEAL_DELAY_MS,
  SUCCESS_TINT,
  initLoginOverlay as init,
  showLoginError,
  type Ceremonies,
} from './login-screens';

// Vitest lifts this call above the imports, so the overlay code gets the same spy that the tests
// import and inspect.
vi.mock('../presentation', () => ({ scrollToBottom: vi.fn() }));

let root: HTMLElement;

/** Ceremonies that wait until the test settles them. */
function heldCeremonies() {
  // Keyed by ceremony name, so a second start of the same ceremony replaces the handles of the
  // first.
  const pending: Record<string, { resolve: () => void; reject: (e: unknown) => void }> = {};
  const names: string[] = [];
  const hold = (name: string) =>
    new Promise<void>((resolve, reject) => {
      pending[name] = { resolve, reject };
    });
  const ceremonies: Ceremonies = {
    login: () => hold('login'),
    crossDevice: () => hold('crossDevice'),
    register: (username) => {
      names.push(username);
      return hold('register');
    },
  };
  return {
    ceremonies,
    names,
    async succeed(name: string) {
      // Settling a ceremony that was never started throws here, so a click that did not reach its
      // handler fails the test.
      pending[name]!.resolve();
      // Advancing by 0 ms lets the promise callbacks run, so the handler has passed its await
      // before the test looks at the page.
      await vi.advanceTimersByTimeAsync(0);
    },
    async fail(name: string, error: unknown) {
      pending[name]!.reject(error);
      await vi.advanceTimersByTimeAsync(0);
    },
    started: (name: string) => name in pending,
  };
}

/**
 * The cast hides a null, so a wrong id shows up as a TypeError at the first use of the result.
 */
const $ = <T extends HTMLElement = HTMLButtonElement>(id: string) => document.getElementById(id) as T;
const workspace = () => document.querySelector('.workspace')!;
const revealed = () => workspace().classList.contains('auth-verified');
const click = (id: string) => $(id).click();

/**
 * Wraps the real function under its own name and collects the failure texts, dropping the screen
 * argument. The array is looked up at the time of the report, so the fresh one from beforeEach is
 * used.
 */
function initLoginOverlay(doc: Document, ceremonies: Ceremonies): void {
  init(doc, { ceremonies, alert: (text) => void alerts.push(text) });
}

let alerts: string[];

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  resetState();
  alerts = [];
  // New elements for each test also mean new listeners: the handlers wired by an earlier test went
  // away with its buttons. There are no error lines in this markup, so showLoginError returns
  // without effect unless a test adds one.
  root = document.createElement('div');
  root.innerHTML = `
    <div id="loginOverlay" class="login-overlay">
      <button id="loginBtnEnter">进入</button>
      <button id="loginBtnCreate">创建</button>
      <button id="loginBtnScan">授权</button>
    </div>
    <div id="createKeyOverlay" class="create-key-overlay">
      <button id="createKeyBack"></button>
      <input id="createKeyNameInput" maxlength="10" />
      <button id="generateKeyBtn">生成密钥</button>
    </div>
    <div class="workspace"></div>`;
  document.body.append(root);
});

afterEach(() => {
  root.remove();
  vi.useRealTimers();
});

describe('login overlay', () => {
  it('shows the login screen, ends create-key mode and hides the workspace', () => {
    // Everything starts in the opposite condition, so each expectation below holds only if
    // showLoginOverlay made the change.
    state.isCreatingKey = true;
    $('createKeyOverlay').classList.add('visible');
    workspace().classList.add('auth-verified');
    showLoginOverlay();
    expect($('loginOverlay').style.display).toBe('flex');
    expect($('createKeyOverlay').style.display).toBe('none');
    expect($('createKeyOverlay').classList.contains('visible')).toBe(false);
    expect(revealed()).toBe(false);
    expect(state.isCreatingKey).toBe(false);
  });

  // hideLoginOverlay does nothing while state.isCreatingKey is true. That is why onGenerate clears
  // the flag before it calls it.
  it('changes nothing in create-key mode', () => {
    state.isCreatingKey = true;
    $('loginOverlay').style.display = 'flex';
    hideLoginOverlay();
    expect($('loginOverlay').style.display).toBe('flex');
    expect(revealed()).toBe(false);
  });

  it('scrolls the open conversation to its end two frames after the reveal, and nothing without one', async () => {
    state.currentConversationId = 'conv-1';
    hideLoginOverlay();
    expect(revealed()).toBe(true);
    expect($('loginOverlay').style.display).toBe('none');
    expect($('createKeyOverlay').style.display).toBe('none');
    // One frame is not enough; the scroll comes in the second, which the pair of expectations
    // around the next step pins down.
    vi.advanceTimersToNextFrame();
    expect(scrollToBottom).not.toHaveBeenCalled();
    vi.advanceTimersToNextFrame();
    expect(scrollToBottom).toHaveBeenCalledExactlyOnceWith(true);

    // The spy is shared by the whole module and still holds the call from the first half, which
    // would spoil the check for no call below.
    vi.mocked(scrollToBottom).mockClear();
    state.currentConversationId = null;
    hideLoginOverlay();
    vi.advanceTimersToNextFrame();
    vi.advanceTimersToNextFrame();
    expect(scrollToBottom).not.toHaveBeenCalled();
  });
});

describe('Enter', () => {
  it('shows the working label, ignores further clicks, then reveals and restores the label', async () => {
    const c = heldCeremonies();
    initLoginOverlay(document, c.ceremonies);
    click('loginBtnEnter');
    expect($('loginBtnEnter').textContent).toBe('verifying');
    expect($('loginBtnEnter').disabled).toBe(true);
    $('loginBtnEnter').disabled = false; // a click that gets through all the same is ignored
    // A disabled button dispatches no click, so this one reaches onEnter only because of the line
    // above; there the loginInProgress guard returns before a second login starts.
    click('loginBtnEnter');
    await c.succeed('login');
    expect(revealed()).toBe(true);
    expect($('loginBtnEnter').textContent).toBe('enter');
    expect($('loginBtnEnter').disabled).toBe(false);
  });

  // The error's name decides first: the two DOMException rows get a fixed text and their own
  // message is dropped. A plain Error falls through to its message, so 'boom' becomes heading,
  // '：', 'boom', two line feeds and the device hint, and an empty message is replaced by
  // retryLater.
  it.each([
    ['its message', new Error('boom'), 'loginFailed：boom\n\nwebauthnDeviceHint'],
    ['"try later" for an empty message', new Error(''), 'loginFailed：retryLater\n\nwebauthnDeviceHint'],
    [
      'what a refused or cancelled prompt means',
      new DOMException('The operation either timed out or was not allowed.', 'NotAllowedError'),
      'loginFailed：passkeyNotAllowed',
    ],
    [
      'what an address the passkeys do not belong to means',
      new DOMException('This is an invalid domain.', 'SecurityError'),
      'loginFailed：passkeyBadAddress',
    ],
  ])('on failure logs the error and reports %s', async (_name, error, text) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const c = heldCeremonies();
    initLoginOverlay(document, c.ceremonies);
    click('loginBtnEnter');
    await c.fail('login', error);
    expect(alerts).toEqual([text]);
    expect(logged).toHaveBeenCalledWith('WebAuthn 连通失败:', error);
    expect(revealed()).toBe(false);
    expect($('loginBtnEnter').textContent).toBe('enter');
    expect($('loginBtnEnter').disabled).toBe(false);
  });

  it('says the failure in the error line of the screen, and clears it when the next attempt starts', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    $('loginOverlay').insertAdjacentHTML('beforeend', '<p id="loginError" hidden></p>');
    const c = heldCeremonies();
    // Uses the real showLoginError as the report, so the test covers the path from a rejected
    // ceremony to the text in the page.
    init(document, { ceremonies: c.ceremonies, alert: (text, screen) => showLoginError(text, screen) });
    click('loginBtnEnter');
    await c.fail('login', new DOMException('no', 'NotAllowedError'));
    const line = $<HTMLParagraphElement>('loginError');
    expect([line.hidden, line.textContent]).toEqual([false, 'loginFailed：passkeyNotAllowed']);
    // onAuthorize clears the line before it awaits the ceremony, so the result can be checked
    // right after the click. It also shows that a failure of Enter is cleared by another button.
    click('loginBtnScan');
    expect([line.hidden, line.textContent]).toEqual([true, '']);
    await c.succeed('crossDevice');
  });

  // Create sets the create-key flag, under which hideLoginOverlay would do nothing.
  // showLoginOverlay has to reset it, or the successful login would leave the workspace hidden.
  it('reveals after the login screen came back over the create-key screen', async () => {
    const c = heldCeremonies();
    initLoginOverlay(document, c.ceremonies);
    click('loginBtnCreate');
    showLoginOverlay();
    click('loginBtnEnter');
    await c.succeed('login');
    expect(revealed()).toBe(true);
  });
});

describe('Authorize', () => {
  it('is disabled with its label unchanged while it runs, independently of Enter', async () => {
    const c = heldCeremonies();
    initLoginOverlay(document, c.ceremonies);
    click('loginBtnScan');
    expect($('loginBtnScan').disabled).toBe(true);
    expect($('loginBtnScan').textContent).toBe('授权');
    click('loginBtnEnter');
    // onEnter's guard covers only its own login, so a pending cross-device ceremony does not hold
    // Enter back.
    expect(c.started('login')).toBe(true);
    await c.succeed('crossDevice');
    expect(revealed()).toBe(true);
    expect($('loginBtnScan').disabled).toBe(false);
  });

  // Unlike Enter, this button reports the message alone, without heading or device hint; the
  // heading key serves only as the fallback for an empty message.
  it.each([
    ['the bare message', new Error('设备未授权'), '设备未授权'],
    ['"sign-in failed" for an empty message', new Error(''), 'loginFailed'],
    ['what a cancelled prompt means', new DOMException('cancelled', 'NotAllowedError'), 'passkeyNotAllowed'],
  ])('reports %s on failure, with no console line', async (_name, error, text) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const c = heldCeremonies();
    initLoginOverlay(document, c.ceremonies);
    click('loginBtnScan');
    await c.fail('crossDevice', error);
    expect(alerts).toEqual([text]);
    expect(logged).not.toHaveBeenCalled();
    expect($('loginBtnScan').disabled).toBe(false);
  });
});

describe('Create, Back and Generate', () => {
  it('switches between the two screens with create-key mode', () => {
    initLoginOverlay(document, heldCeremonies().ceremonies);
    click('loginBtnCreate');
    expect(state.isCreatingKey).toBe(true);
    expect($('loginOverlay').style.display).toBe('none');
    expect($('createKeyOverlay').style.display).toBe('flex');
    expect($('createKeyOverlay').classList.contains('visible')).toBe(true);
    click('createKeyBack');
    expect(state.isCreatingKey).toBe(false);
    expect($('createKeyOverlay').style.display).toBe('none');
    expect($('createKeyOverlay').classList.contains('visible')).toBe(false);
    expect($('loginOverlay').style.display).toBe('flex');
  });

  it('registers the typed name, shows the success for 800 ms, then reveals and restores the button', async () => {
    const c = heldCeremonies();
    initLoginOverlay(document, c.ceremonies);
    click('loginBtnCreate');
    $<HTMLInputElement>('createKeyNameInput').value = '  laptop ';
    click('generateKeyBtn');
    const btn = $('generateKeyBtn');
    expect(btn.textContent).toBe('generating');
    expect(btn.disabled).toBe(true);
    // The surrounding spaces are trimmed and the prefix added: '  laptop ' is registered as
    // 'ZUVI-laptop'.
    expect(c.names).toEqual(['ZUVI-laptop']);
    await c.succeed('register');
    expect(btn.textContent).toBe('createSuccess');
    // The DOM writes a colour back with a space after each comma, so 'rgba(255,255,255,0.15)' is
    // read as 'rgba(255, 255, 255, 0.15)'.
    expect(btn.style.background).toBe(SUCCESS_TINT.replace(/,/g, ', '));
    expect(btn.disabled).toBe(true);
    expect(state.isCreatingKey).toBe(true);
    // Stops at 799 ms, with the workspace still hidden; the single millisecond that follows fires
    // the timer.
    await vi.advanceTimersByTimeAsync(REGISTER_REVEAL_DELAY_MS - 1);
    expect(revealed()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.isCreatingKey).toBe(false);
    expect($('createKeyOverlay').style.display).toBe('none');
    expect(revealed()).toBe(true);
    expect(btn.textContent).toBe('generateKey');
    expect(btn.disabled).toBe(false);
    expect(btn.style.background).toBe('');
  });

  it('generates a user name for an empty key name', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const c = heldCeremonies();
    initLoginOverlay(document, c.ceremonies);
    click('loginBtnCreate');
    // Three spaces count as empty once trimmed, so a name is generated in place of the bare
    // prefix.
    $<HTMLInputElement>('createKeyNameInput').value = '   ';
    click('generateKeyBtn');
    expect(c.names[0]).toMatch(/^ZUVI-[0-9a-z]{8}-[0-9a-z]{0,6}$/);
    // Settles the registration because registerInProgress belongs to the module and outlives the
    // test: left set, it would make the next generate click return at once.
    await c.fail('register', new Error('done'));
  });

  it('reveals the workspace all the same when Back is pressed during the 800 ms', async () => {
    const c = heldCeremonies();
    initLoginOverlay(document, c.ceremonies);
    click('loginBtnCreate');
    click('generateKeyBtn');
    await c.succeed('register');
    // onBack does not cancel the timer that onGenerate has set. When that fires it clears the flag
    // and hides both screens, including the login screen that Back has just shown.
    click('createKeyBack');
    expect($('loginOverlay').style.display).toBe('flex');
    await vi.advanceTimersByTimeAsync(REGISTER_REVEAL_DELAY_MS);
    expect($('loginOverlay').style.display).toBe('none');
    expect(revealed()).toBe(true);
  });

  it('logs, reports what the cancelled prompt means and restores the button at once on failure', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const c = heldCeremonies();
    initLoginOverlay(document, c.ceremonies);
    click('loginBtnCreate');
    click('generateKeyBtn');
    const error = new DOMException('The operation was cancelled.', 'NotAllowedError');
    await c.fail('register', error);
    expect(logged).toHaveBeenCalledWith('WebAuthn 生成身份失败:', error);
    expect(alerts).toEqual(['registerFailed：passkeyNotCreated']);
    // A failure skips the 800 ms delay, and create-key mode stays on, so the person can try again
    // from the same screen.
    expect($('generateKeyBtn').textContent).toBe('generateKey');
    expect($('generateKeyBtn').disabled).toBe(false);
    expect(state.isCreatingKey).toBe(true);
    expect(revealed()).toBe(false);
  });
});
