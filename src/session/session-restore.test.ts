/*
 * Drives restoreSession against a small login page and a fetch whose replies the test releases by
 * hand, so the state between request and answer can be checked as well as the outcome. Most tests
 * store a token, start the restore without awaiting it, release a reply and only then await the
 * promise; awaiting first would hang, since the check itself waits for that reply. Faked timers
 * let the growing waits of an offline start pass at once. Results are read from the page, the
 * stored token and the shared state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearToken, getToken, isOffline, resetState, saveToken, setOffline, state } from '../core';
import { RESTORE_FIRST_RETRY_MS, RESTORE_RETRY_MS, restoreSession } from './session-restore';
import { stopRenewTimer } from './visa-renewal';

let root: HTMLElement;

beforeEach(() => {
  // Faked before any restore runs, so that the retry's setTimeout lands on the clock the tests
  // advance.
  vi.useFakeTimers();
  localStorage.clear();
  resetState();
  root = document.createElement('div');
  root.innerHTML = `
    <div id="loginOverlay"><button id="loginBtnEnter"></button></div>
    <div id="createKeyOverlay"></div>
    <div class="workspace"></div>
    <div id="settingsUserInfo" hidden><span id="userInfoAddressText"></span><span id="userInfoPayValue"></span></div>`;
  document.body.append(root);
});

afterEach(() => {
  // An accepted check leaves the renewal running. It is stopped while the faked timers are still
  // in place, which is why the real ones come back last.
  stopRenewTimer();
  // Withdraws the offline mark while the workspace is still in the page, so that the next test
  // does not begin offline.
  setOffline(false);
  root.remove();
  vi.useRealTimers();
});

const enter = () => document.getElementById('loginBtnEnter') as HTMLButtonElement;
const revealed = () => document.querySelector('.workspace')!.classList.contains('auth-verified');
const loginDisplay = () => document.getElementById('loginOverlay')!.style.display;

/** A fetch whose one reply is released by the test. */
function heldReply() {
  // Reassigned by each request, so a release settles the latest request only; an earlier one left
  // unanswered can no longer be reached.
  let answer!: (res: Response | Error) => void;
  const request = vi.fn(
    (_url: RequestInfo | URL, _init?: RequestInit) =>
      new Promise<Response>((resolve, reject) => {
        // An Error rejects, as fetch does when the network fails. A Response resolves whatever its
        // status, so a 401 reaches the `res.ok` branch and not the catch.
        answer = (res) => (res instanceof Error ? reject(res) : resolve(res));
      }),
  );
  return {
    request: request as unknown as typeof fetch,
    calls: request.mock.calls,
    // Looks `answer` up when called. Handing out the variable itself would capture it before the
    // first request has set it.
    answer: (r: Response | Error) => answer(r),
  };
}

describe('session restore', () => {
  // Without a token the restore returns right after showing the login screen, before the step that
  // disables Enter.
  it('shows the login screen and sends nothing without a stored token', async () => {
    const service = heldReply();
    await restoreSession(document, service.request);
    expect(loginDisplay()).toBe('flex');
    expect(enter().disabled).toBe(false);
    expect(service.calls).toHaveLength(0);
  });

  it('checks a stored token with Enter disabled, then reveals the workspace and adopts the user', async () => {
    saveToken('tok');
    const service = heldReply();
    const done = restoreSession(document, service.request);
    // No await is needed here: the restore runs synchronously up to its request, so the screen,
    // the disabled button and the recorded call can be checked while the reply is still held.
    expect(loginDisplay()).toBe('flex');
    expect(enter().disabled).toBe(true);
    const [url, init] = service.calls[0]!;
    expect(url).toBe('/api/auth/me');
    expect(new Headers(init?.headers).get('Authorization')).toBe('Bearer tok');
    // `extra` is a field the page has no use for here; the comparison below expects the user to be
    // adopted whole, with it included.
    const user = {
      id: 7,
      username: 'ZUVI-a',
      role: 'user',
      zuviAddress: 'a.zuvi',
      payBalance: 3,
      extra: true,
    };
    service.answer(new Response(JSON.stringify({ success: true, user })));
    await done;
    expect(enter().disabled).toBe(false);
    expect(revealed()).toBe(true);
    expect(loginDisplay()).toBe('none');
    expect(state._renewTimer).not.toBeNull();
    expect(state.currentUser).toEqual(user);
    expect(document.getElementById('settingsUserInfo')!.hidden).toBe(false);
    expect(document.getElementById('userInfoPayValue')!.textContent).toBe('3');
  });

  // The status alone accepts the session. The login screen comes down and the renewal starts
  // before the body is awaited, so a body that fails the check only ends the restore early, with
  // `currentUser` still null.
  it.each([
    ['without success', '{"user":{"id":1}}'],
    ['with success but no user', '{"success":true}'],
    ['that is not JSON', 'not json'],
  ])(
    'reveals the workspace and starts the renewal on a 200 whose body is %s, adopting nobody',
    async (_n, body) => {
      saveToken('tok');
      const service = heldReply();
      const done = restoreSession(document, service.request);
      service.answer(new Response(body, { status: 200 }));
      await done;
      expect(revealed()).toBe(true);
      expect(state._renewTimer).not.toBeNull();
      expect(state.currentUser).toBeNull();
    },
  );

  it('clears the token and keeps the login screen on a refusal', async () => {
    saveToken('tok');
    const service = heldReply();
    const done = restoreSession(document, service.request);
    service.answer(new Response('{}', { status: 401 }));
    await done;
    expect(getToken()).toBeNull();
    expect(revealed()).toBe(false);
    expect(loginDisplay()).toBe('flex');
    expect(enter().disabled).toBe(false);
    expect(state._renewTimer).toBeNull();
  });

  it('opens the workspace offline on a network failure, and restores the session when the network returns', async () => {
    saveToken('tok');
    // A control marked as needing the service, to see it disabled offline and enabled again once a
    // check is accepted.
    root.insertAdjacentHTML('beforeend', '<button id="claimQuoteBtn" data-needs-service></button>');
    const service = heldReply();
    const done = restoreSession(document, service.request);
    service.answer(new TypeError('Failed to fetch'));
    await done;
    expect(getToken()).toBe('tok');
    expect(revealed()).toBe(true);
    expect(loginDisplay()).toBe('none');
    expect(enter().disabled).toBe(false);
    expect(isOffline()).toBe(true);
    expect(document.querySelector('.workspace')!.classList.contains('offline')).toBe(true);
    expect((document.getElementById('claimQuoteBtn') as HTMLButtonElement).disabled).toBe(true);
    expect(state._renewTimer).toBeNull();

    // Still unreachable when the browser says it is online again: offline it stays.
    window.dispatchEvent(new Event('online'));
    // The "online" handler also runs synchronously up to its request, so the second check is
    // counted at once.
    expect(service.calls).toHaveLength(2);
    service.answer(new TypeError('Failed to fetch'));
    // Advancing by 0 lets the rejected promise be handled without reaching the next retry, which
    // is a second away.
    await vi.advanceTimersByTimeAsync(0);
    expect(isOffline()).toBe(true);

    // No notice comes (the service was down, not the network): the check runs again in time, at
    // twice the wait after each failure, up to its longest.
    const checks = (): number => service.calls.filter(([url]) => url === '/api/auth/me').length;
    // The "online" check passes on the first delay again, so the waits start at 1000 and double.
    // After 8000 the next would be 16000, which is cut to 15000 and stays there.
    const waits = [RESTORE_FIRST_RETRY_MS, 2000, 4000, 8000, RESTORE_RETRY_MS, RESTORE_RETRY_MS];
    for (const [i, wait] of waits.entries()) {
      // Stopping one millisecond short proves the wait is not shorter than expected, and the last
      // millisecond that it is not longer. At i = 0 two checks have been made, the one at start
      // and the one on "online", hence 2 + i before the firing and 3 + i after it.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(checks()).toBe(2 + i);
      await vi.advanceTimersByTimeAsync(1);
      expect(checks()).toBe(3 + i);
      // The check of the last round stays unanswered, so that the reply below can accept it.
      if (i < waits.length - 1) service.answer(new TypeError('Failed to fetch'));
    }
    service.answer(new Response(JSON.stringify({ success: true, user: { id: 7, zuviAddress: 'a.zuvi' } })));
    await vi.advanceTimersByTimeAsync(0);
    expect(isOffline()).toBe(false);
    expect(document.querySelector('.workspace')!.classList.contains('offline')).toBe(false);
    expect((document.getElementById('claimQuoteBtn') as HTMLButtonElement).disabled).toBe(false);
    expect(revealed()).toBe(true);
    expect(state._renewTimer).not.toBeNull();
    expect(state.currentUser).toEqual({ id: 7, zuviAddress: 'a.zuvi' });
    // Nothing is left waiting (the renewal goes on, with its own requests).
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(RESTORE_RETRY_MS);
    // One check at start, one on "online" and six timed ones make 8. Only the current-user address
    // is counted, because the renewal sends through the same fetch.
    expect(checks()).toBe(8);
  });

  it('brings the login screen back when the check after an offline start is refused', async () => {
    saveToken('tok');
    const service = heldReply();
    const done = restoreSession(document, service.request);
    service.answer(new TypeError('Failed to fetch'));
    await done;
    // `done` has already settled with the offline start, so nothing returns a promise for this
    // second check; advancing the clock by 0 lets it finish.
    window.dispatchEvent(new Event('online'));
    service.answer(new Response('{}', { status: 401 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(getToken()).toBeNull();
    expect(isOffline()).toBe(false);
    expect(revealed()).toBe(false);
    expect(loginDisplay()).toBe('flex');
  });

  it('stops checking once the person signed out while offline', async () => {
    saveToken('tok');
    const service = heldReply();
    const done = restoreSession(document, service.request);
    service.answer(new TypeError('Failed to fetch'));
    await done;
    clearToken();
    window.dispatchEvent(new Event('online'));
    // Twice the longest wait shows that no timer survived: the handler cancels the pending retry,
    // then finds the token gone and returns before sending anything.
    await vi.advanceTimersByTimeAsync(RESTORE_RETRY_MS * 2);
    expect(service.calls).toHaveLength(1);
    expect(isOffline()).toBe(false);
  });

  it('keeps the create-key screen up when the check is accepted meanwhile', async () => {
    saveToken('tok');
    const service = heldReply();
    const done = restoreSession(document, service.request);
    // Set while the check is on its way. The session is still accepted, with renewal and user in
    // place, but the workspace must not be revealed over the key screen.
    state.isCreatingKey = true;
    service.answer(new Response('{"success":true,"user":{"id":1}}'));
    await done;
    expect(revealed()).toBe(false);
    expect(state._renewTimer).not.toBeNull();
    expect(state.currentUser).toEqual({ id: 1 });
  });

  it('leaves a sign-in alone that stored a newer token while the check was on its way', async () => {
    saveToken('old');
    const service = heldReply();
    const done = restoreSession(document, service.request);
    // The refusal belongs to "old". The restore compares the stored token with the one it sent
    // before acting on the reply; without that, this 401 would clear "new" and bring the login
    // screen back.
    saveToken('new');
    document.querySelector('.workspace')!.classList.add('auth-verified');
    service.answer(new Response('{}', { status: 401 }));
    await done;
    expect(getToken()).toBe('new');
    expect(revealed()).toBe(true);
  });
});
