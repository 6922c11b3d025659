/*
 * Checks how a person gets into the workspace with a passkey, stays signed in, and is sent back to
 * the login screen. Virtual authenticators stand in for the device, so real WebAuthn ceremonies
 * run without a prompt. The tests follow the session through the token in local storage, the
 * requests the page makes and the username the service reports. Request and dialog watchers have
 * to be set up before the action that triggers them. The tests about a lapsed session use a
 * service of their own with a very short visa, and some replace the page's clock to reach its
 * renewal timer quickly.
 */
import type { Page, Request } from '@playwright/test';
import { expect, test } from './support/fixtures.js';
import { addVirtualAuthenticator } from './support/authenticator.js';
import { startService, type RunningService } from './support/service.js';
import { openWorkspace, setVisibility } from './support/workspace.js';

test.use({ locale: 'en-US' });

const HINT = 'Please ensure your device has fingerprint, face recognition, or PIN set up';

/** Requests to `path` made by `page` from now on. */
function requestsTo(page: Page, path: string): Request[] {
  // The returned array keeps filling while the page lives, so callers can poll its length.
  // Comparing the pathname ignores query strings, but a longer path does not match.
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === path) seen.push(request);
  });
  return seen;
}

async function storedToken(page: Page): Promise<string | null> {
  // Null once the token has been removed, which is how the tests recognise a session that has
  // ended.
  return page.evaluate(() => localStorage.getItem('zuvi_token'));
}

async function currentUsername(page: Page): Promise<string> {
  // Through the page's own request layers, which add the stored token.
  return page.evaluate(async () => {
    const res = await fetch('/api/auth/me');
    return ((await res.json()) as { user: { username: string } }).user.username;
  });
}

/**
 * The text of the next alert, dismissed as soon as it opens: an alert that opens while a click is
 * still being performed holds that click until it is handled.
 */
function nextAlert(page: Page): Promise<{ type: string; message: string }> {
  // The listener is attached during the call itself, so callers take the promise before the click
  // and await it afterwards. It handles one dialog; if none opens, the promise stays pending and
  // the test runs into its timeout.
  return new Promise((resolve) => {
    page.once('dialog', (dialog) => {
      const seen = { type: dialog.type(), message: dialog.message() };
      void dialog.dismiss().then(() => resolve(seen));
    });
  });
}

test.describe('creating a passkey', () => {
  test('Generate Key shows its success for 800 ms, then reveals the workspace and the label returns', async ({
    page,
  }) => {
    // The authenticator has to exist before the ceremony starts; with it, the browser completes
    // the passkey creation without asking anyone.
    await addVirtualAuthenticator(page);
    await page.goto('/');
    await expect(page.locator('body')).toHaveClass(/i18n-done/);
    await expect(page.locator('.workspace')).toBeHidden();
    await page.locator('#loginBtnCreate').click();
    await expect(page.locator('#createKeyOverlay')).toHaveClass(/visible/);
    await expect(page.locator('#loginOverlay')).toBeHidden();
    await page.locator('#createKeyNameInput').fill('laptop');
    // Both moments are timed inside the page, so the delay between test and browser does not
    // distort the 800 ms. Each observer notes just the first time its state appears, because later
    // changes to the same element would overwrite the mark.
    await page.evaluate(() => {
      const marks: Record<string, number> = {};
      (window as unknown as { __marks: typeof marks }).__marks = marks;
      const btn = document.getElementById('generateKeyBtn')!;
      new MutationObserver(() => {
        if (btn.textContent === 'Created' && !marks['success']) marks['success'] = performance.now();
      }).observe(btn, { childList: true, characterData: true, subtree: true });
      const ws = document.querySelector('.workspace')!;
      new MutationObserver(() => {
        if (ws.classList.contains('auth-verified') && !marks['revealed'])
          marks['revealed'] = performance.now();
      }).observe(ws, { attributes: true });
    });
    const verify = page.waitForRequest('**/api/webauthn/register/verify');
    await page.locator('#generateKeyBtn').click();
    // This label lasts only until the reveal, so it and the disabled state are checked before
    // anything slower.
    await expect(page.locator('#generateKeyBtn')).toHaveText('Created');
    await expect(page.locator('#generateKeyBtn')).toBeDisabled();
    await expect(page.locator('.workspace')).toBeVisible();
    const marks = await page.evaluate(
      () => (window as unknown as { __marks: Record<string, number> }).__marks,
    );
    // The lower bound allows 10 ms of timer inaccuracy, the upper one a slow machine. Success at
    // 5000 and reveal at 5805 give 805, which passes; an immediate reveal would not.
    expect(marks['revealed']! - marks['success']!).toBeGreaterThanOrEqual(790);
    expect(marks['revealed']! - marks['success']!).toBeLessThan(2000);
    await expect(page.locator('#createKeyOverlay')).toBeHidden();
    await expect(page.locator('#generateKeyBtn')).toHaveText('Generate Key');
    await expect(page.locator('#generateKeyBtn')).toBeEnabled();
    // Extra fields in the body are ignored here; the next test checks the exact set.
    expect((await verify).postDataJSON()).toMatchObject({
      userId: expect.any(String),
      csrfToken: expect.any(String),
    });
    // The name typed in comes back with the service's prefix: "laptop" becomes "ZUVI-laptop".
    expect(await currentUsername(page)).toBe('ZUVI-laptop');
    expect(await storedToken(page)).toMatch(/"token":"[A-Za-z0-9_-]{43}"/);
  });

  test('the registration verify body carries clientDID only when one is stored', async ({ page }) => {
    await addVirtualAuthenticator(page);
    // The client registration is held back, so nothing is stored when the passkey is made.
    let release: () => void = () => {};
    // The promise runs its callback at once, so `release` is already the real resolver when the
    // route handler starts to wait. The empty function before it gives the variable a value from
    // the start.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/client/register', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/');
    const first = page.waitForRequest('**/api/webauthn/register/verify');
    await page.locator('#loginBtnCreate').click();
    await page.locator('#generateKeyBtn').click();
    // The full list of keys is compared, because a partial match would not notice an unwanted
    // clientDID.
    expect(Object.keys((await first).postDataJSON() as object).sort()).toEqual([
      'csrfToken',
      'response',
      'userId',
    ]);
    await expect(page.locator('.workspace')).toBeVisible();

    // The wait is set up before the request is let go, or a quick response could be missed.
    const registered = page.waitForResponse('**/api/client/register');
    release();
    const { did } = (await (await registered).json()) as { did: string };
    // The page stores the value some time after the response arrives, hence the poll.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('clientDID'))).toBe(did);

    // Only the token goes; the clientDID stays, so the reload leads to the login screen with the
    // value still stored. The route is still active, but its promise is resolved and requests pass
    // straight through.
    await page.evaluate(() => localStorage.removeItem('zuvi_token'));
    await page.reload();
    const second = page.waitForRequest('**/api/webauthn/register/verify');
    await page.locator('#loginBtnCreate').click();
    await page.locator('#generateKeyBtn').click();
    expect((await second).postDataJSON()).toMatchObject({ clientDID: did });
    await expect(page.locator('.workspace')).toBeVisible();
  });
});

test.describe('staying signed in', () => {
  test('a reload within the visa restores without a prompt while Enter is disabled during the check', async ({
    page,
  }) => {
    await openWorkspace(page);
    const before = await currentUsername(page);
    // Counting starts after the first sign-in, so any request for login options from here on would
    // mean that the reload asked for the passkey again.
    const optionRequests = requestsTo(page, '/api/webauthn/login/options');
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holding back the answer keeps the session check pending, which gives the test time to see
    // the disabled button and try the others.
    await page.route('**/api/auth/me', async (route) => {
      await held;
      await route.continue();
    });
    await page.reload();
    await expect(page.locator('#loginOverlay')).toBeVisible();
    await expect(page.locator('#loginBtnEnter')).toBeDisabled();
    await expect(page.locator('#loginBtnScan')).toBeEnabled();
    // The other buttons work meanwhile.
    await page.locator('#loginBtnCreate').click();
    await expect(page.locator('#createKeyOverlay')).toBeVisible();
    await page.locator('#createKeyBack').click();
    await expect(page.locator('#loginOverlay')).toBeVisible();
    // Once the check gets its answer the workspace opens by itself, without a press on Enter.
    release();
    await expect(page.locator('.workspace')).toBeVisible();
    await expect(page.locator('#loginOverlay')).toBeHidden();
    await expect(page.locator('#loginBtnEnter')).toBeEnabled();
    expect(optionRequests).toHaveLength(0);
    expect(await currentUsername(page)).toBe(before);
  });

  test('hiding the page sends one lock and stops renewing; showing it renews at once, then every 10 s', async ({
    page,
  }) => {
    // Installed before the page loads, so that the page's renewal timer is created on the
    // controlled clock.
    await page.clock.install();
    await openWorkspace(page);
    // Attached after opening, so requests made while signing in are not counted.
    const locks = requestsTo(page, '/api/auth/lock');
    const renewals = requestsTo(page, '/api/auth/renew');
    await setVisibility(page, 'hidden');
    await expect.poll(() => locks.length).toBe(1);
    expect(locks[0]!.headers()['authorization']).toMatch(/^Bearer [A-Za-z0-9_-]{43}$/);
    // Three renewal periods pass at once; a timer that was still running would fire. The real
    // pause after it lets a request show up.
    await page.clock.fastForward(30_000);
    await page.waitForTimeout(200);
    expect(renewals).toHaveLength(0);
    expect(locks).toHaveLength(1);

    const renewed = page.waitForResponse('**/api/auth/renew');
    await setVisibility(page, 'visible');
    expect((await renewed).status()).toBe(200);
    // This renewal comes from showing the page, before the clock is moved again. Then 9 s must add
    // nothing, and the tenth second brings the second one.
    expect(renewals).toHaveLength(1);
    await page.clock.fastForward(9_000);
    await page.waitForTimeout(200);
    expect(renewals).toHaveLength(1);
    await page.clock.fastForward(1_000);
    await expect.poll(() => renewals.length).toBe(2);
    await expect(page.locator('.workspace')).toBeVisible();
  });
});

test.describe('when the visa lapses', () => {
  let shortVisa: RunningService;
  test.beforeAll(async () => {
    // The 1500 ms visa applies to this service alone, so the other tests keep their normal session
    // length.
    shortVisa = await startService({ ZUVI_VISA_MS: '1500' });
  });
  test.afterAll(async () => {
    await shortVisa.stop();
  });

  test('a refused renewal brings the login screen back and removes the token', async ({ page, problems }) => {
    problems.allow('consoleErrors', /status of 401 /); // the service refuses the renewal
    await page.clock.install();
    await openWorkspace(page, `${shortVisa.origin}/`);
    // Two clocks are at work: the service measures the visa in real time, so 1.7 s are really
    // waited to pass its 1.5 s. The jump of 10 s then moves only the page's clock and triggers the
    // renewal, which comes too late.
    await page.waitForTimeout(1_700);
    const refused = page.waitForResponse('**/api/auth/renew');
    await page.clock.fastForward(10_000);
    expect((await refused).status()).toBe(401);
    await expect(page.locator('#loginOverlay')).toBeVisible();
    await expect(page.locator('.workspace')).toBeHidden();
    expect(await storedToken(page)).toBeNull();
  });

  test('Enter after a reload with the visa lapsed signs in again with the same passkey', async ({
    page,
    problems,
  }) => {
    problems.allow('consoleErrors', /status of 401 /); // the lapsed visa is refused
    await openWorkspace(page, `${shortVisa.origin}/`);
    const username = await currentUsername(page);
    // Longer than the 1.5 s visa, so the stored token is already refused when the reload checks
    // it.
    await page.waitForTimeout(1_700);
    const check = page.waitForResponse('**/api/auth/me');
    await page.reload();
    expect((await check).status()).toBe(401);
    await expect(page.locator('#loginOverlay')).toBeVisible();
    await expect(page.locator('#loginBtnEnter')).toBeEnabled();
    // The token is gone but the passkey is still in the authenticator, which is what lets Enter
    // sign in again.
    expect(await storedToken(page)).toBeNull();

    await page.locator('#loginBtnEnter').click();
    await expect(page.locator('.workspace')).toBeVisible();
    await expect(page.locator('#loginBtnEnter')).toHaveText('Enter');
    await expect(page.locator('#loginBtnEnter')).toBeEnabled();
    // The same name shows that the existing account was entered and no new one was made.
    expect(await currentUsername(page)).toBe(username);
  });
});

test.describe('signing in from another device', () => {
  test('Authorize signs in with the passkey of a hybrid authenticator', async ({
    page,
    browser,
    baseURL,
  }) => {
    // The phone: a passkey made there for an account of its own.
    const phoneContext = await browser.newContext({ locale: 'en-US' });
    // A context of its own has separate storage, so the phone's session cannot sign in the page
    // under test.
    const phone = await phoneContext.newPage();
    const phoneAuthenticator = await addVirtualAuthenticator(phone);
    // Signs in with the authenticator already on the page.
    await openWorkspace(phone, `${baseURL}/`);
    const username = await currentUsername(phone);
    // Read out of the phone's authenticator so that it can be copied into the hybrid one. Both
    // then hold the same passkey.
    const [credential] = await phoneAuthenticator.credentials();

    // This device reaches that passkey only through the hybrid transport.
    const hybrid = await addVirtualAuthenticator(page, { transport: 'hybrid' });
    await hybrid.cdp.send('WebAuthn.addCredential', {
      authenticatorId: hybrid.authenticatorId,
      credential: credential!,
    });
    const options = page.waitForResponse('**/api/webauthn/login/hybrid-options');
    await page.goto('/');
    await page.locator('#loginBtnScan').click();
    // The service must tell the browser to offer another device, which this hint does.
    expect(((await (await options).json()) as { options: { hints: string[] } }).options.hints).toEqual([
      'hybrid',
    ]);
    await expect(page.locator('.workspace')).toBeVisible();
    await expect(page.locator('#loginBtnScan')).toHaveText('Authorize');
    await expect(page.locator('#loginBtnScan')).toBeEnabled();
    // The page ends up in the phone's account, although it never held that session itself.
    expect(await currentUsername(page)).toBe(username);
    // A context made by hand is closed by the test itself.
    await phoneContext.close();
  });
});

test.describe('a ceremony that does not complete', () => {
  test('Enter alerts the failure with the device hint, and the button returns', async ({
    page,
    problems,
  }) => {
    problems.allow('consoleErrors', /^WebAuthn 连通失败:/);
    await addVirtualAuthenticator(page); // holds no passkey for this service
    await page.goto('/');
    // Taken before the click, since the alert may open while the click is still being performed.
    const alert = nextAlert(page);
    await page.locator('#loginBtnEnter').click();
    const shown = await alert;
    expect(shown.type).toBe('alert');
    // The dot does not match a line break, so the browser's message must fit on one line, followed
    // by a blank line and then the hint.
    expect(shown.message).toMatch(
      /^Sign-in failed：The operation either timed out or was not allowed\..*\n\n/,
    );
    expect(shown.message.endsWith('\n\n' + HINT)).toBe(true);
    await expect(page.locator('#loginBtnEnter')).toHaveText('Enter');
    await expect(page.locator('#loginBtnEnter')).toBeEnabled();
    await expect(page.locator('.workspace')).toBeHidden();
    // Allowing the console line does not require it to appear; this checks that the failure was
    // really logged.
    expect(problems.consoleErrors.some((line) => line.startsWith('WebAuthn 连通失败:'))).toBe(true);
  });

  test('Authorize alerts the bare failure', async ({ page }) => {
    await addVirtualAuthenticator(page, { transport: 'hybrid' });
    await page.goto('/');
    const alert = nextAlert(page);
    await page.locator('#loginBtnScan').click();
    const shown = await alert;
    // Anchored at the start, so a prefix such as the "Sign-in failed" of the Enter button would
    // make this fail.
    expect(shown.message).toMatch(/^The operation either timed out or was not allowed\./);
    expect(shown.message).not.toContain(HINT);
    await expect(page.locator('#loginBtnScan')).toBeEnabled();
  });

  test('Generate Key alerts the failure with the device hint and stays on the create-key screen', async ({
    page,
    problems,
  }) => {
    problems.allow('consoleErrors', /^WebAuthn 生成身份失败:/); // the ceremony fails
    const authenticator = await addVirtualAuthenticator(page);
    // The authenticator now acts like a person who fails the fingerprint or PIN check, so the
    // ceremony is refused although a device is present.
    await authenticator.cdp.send('WebAuthn.setUserVerified', {
      authenticatorId: authenticator.authenticatorId,
      isUserVerified: false,
    });
    await page.goto('/');
    await page.locator('#loginBtnCreate').click();
    const alert = nextAlert(page);
    await page.locator('#generateKeyBtn').click();
    const shown = await alert;
    expect(shown.message).toMatch(
      /^Registration failed：The operation either timed out or was not allowed\./,
    );
    expect(shown.message.endsWith('\n\n' + HINT)).toBe(true);
    await expect(page.locator('#generateKeyBtn')).toHaveText('Generate Key');
    await expect(page.locator('#generateKeyBtn')).toBeEnabled();
    await expect(page.locator('#createKeyOverlay')).toBeVisible();
    // A failed ceremony must leave no session behind.
    expect(await storedToken(page)).toBeNull();
  });
});

test.describe('card animations', () => {
  // Reads computed styles instead of watching the motion, so both cards can be checked at once,
  // even the one whose overlay is not showing.
  async function motion(page: Page) {
    return page.evaluate(() => {
      const card = (selector: string) => getComputedStyle(document.querySelector(selector)!);
      return {
        login: [
          card('#loginOverlay .login-card').animationName,
          card('#loginOverlay .login-card').animationDuration,
        ],
        createKey: [card('.create-key-card').animationName, card('.create-key-card').animationDuration],
        fades: [card('#loginOverlay').transitionDuration, card('#createKeyOverlay').transitionDuration],
      };
    });
  }

  test('the cards rise into place, unless the person prefers reduced motion', async ({ page }) => {
    await page.goto('/');
    await page.locator('#loginBtnCreate').click();
    expect(await motion(page)).toEqual({
      login: ['card-in', '0.5s'],
      createKey: ['card-in', '0.4s'],
      fades: ['0.2s', '0.2s'],
    });
    // The media preference takes effect on the open page, without a reload.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // The cards lose their movement entirely, while the overlays keep a fade that is shortened
    // from 0.2 s to 0.12 s.
    expect(await motion(page)).toEqual({
      login: ['none', '0s'],
      createKey: ['none', '0s'],
      fades: ['0.12s', '0.12s'],
    });
  });
});
