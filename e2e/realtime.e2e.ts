/*
 * Drives the live balance and notice channel and the push subscription against real service
 * processes. Tests share one service per worker, except the two reconnect tests, which start and
 * stop their own. A typical test signs a new person in, runs an operator command in a child
 * process against the same origin, and asserts what the open page shows without reloading.
 * Sockets, requests and console messages are seen only from the moment a listener is attached, so
 * listeners come before the action they observe. The reconnect tests also take over the page's
 * clock and move it by hand.
 */
import type { Page, Request, WebSocket } from '@playwright/test';
import { execFile } from 'node:child_process';
import { createECDH, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { seriousViolations } from './support/axe.js';
import { expect, test as base } from './support/fixtures.js';
import NodeWebSocket from 'ws';
import { startService, type RunningService } from './support/service.js';
import { openWorkspace, setVisibility } from './support/workspace.js';

/**
 * Given both to the services that accept operator commands and to the command itself, so the two
 * sides must keep sharing this constant.
 */
const ADMIN_TOKEN = 'e2e-operator-secret';

// This file's service has the operator commands switched on.
const test = base.extend<object, { service: RunningService }>({
  service: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // Started once per worker, and stopped when `use` returns after the worker's last test.
      // Accounts therefore remain from test to test, which is why each test signs up a person of
      // its own.
      const service = await startService({ ZUVI_ADMIN_TOKEN: ADMIN_TOKEN });
      await use(service);
      await service.stop();
    },
    { scope: 'worker' },
  ],
});
// The assertions below name English labels such as "Dismiss" and "Turn on notifications".
test.use({ locale: 'en-US' });

/** Runs an operator command (`npm run credit` / `npm run notify`) against `service`. */
async function operator(
  service: RunningService,
  command: 'credit' | 'notify',
  args: string[],
): Promise<string> {
  // No shell is involved, so an argument with spaces, such as a notice's body, stays whole. A
  // non-zero exit rejects the promise and fails the test here. The script's path is relative, so
  // the tests have to run from the project's root. The two variables follow the spread so that
  // they win over inherited ones.
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', 'scripts/admin.ts', command, ...args],
    { env: { ...process.env, ZUVI_ADMIN_TOKEN: ADMIN_TOKEN, ZUVI_SERVICE_URL: service.origin } },
  );
  return stdout;
}

/** The channel sockets `page` opens from now on. */
function channelSockets(page: Page): WebSocket[] {
  // The returned array stays live: the listener keeps adding to it, so callers can compare its
  // length at different moments.
  const sockets: WebSocket[] = [];
  page.on('websocket', (ws) => {
    // Only the path is compared, as the query carries a token that differs each time.
    if (new URL(ws.url()).pathname === '/ws') sockets.push(ws);
  });
  return sockets;
}

/** Requests to `pathname` that `page` makes from now on. */
function requestsTo(page: Page, pathname: string): Request[] {
  // Filled when a request is sent, not when it is answered, so an entry may not have a response
  // yet.
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === pathname) seen.push(request);
  });
  return seen;
}

/**
 * Signs a new person in and reloads, so that the stored session is restored: the sign-in path
 * that opens the live channels. Answers the user's id.
 */
async function signInWithChannels(page: Page, origin = ''): Promise<number> {
  // With an empty origin this is `/`, resolved against the configured base URL. A test with its
  // own service passes that service's origin instead.
  await openWorkspace(page, origin + '/');
  // Armed before the reload, since the message could otherwise be logged before anyone listens.
  const connected = page.waitForEvent('console', (m) => m.text() === '[PayWS] connected');
  await page.reload();
  await page.locator('.workspace.auth-verified').waitFor();
  await connected;
  // Asked from inside the page so that its session goes along. Operator commands address a person
  // by this id.
  return page.evaluate(async () => {
    const res = await fetch('/api/auth/me');
    return ((await res.json()) as { user: { id: number } }).user.id;
  });
}

/** Opens the settings panel, as its button in the sidebar does. */
async function openSettings(page: Page): Promise<void> {
  await page.evaluate(() =>
    (window as unknown as { toggleSettingsPanel(show: boolean): void }).toggleSettingsPanel(true),
  );
}

test.describe('the balance and notice channel', () => {
  test('a sign-in opens exactly one channel socket, over ws on an http page', async ({ page }) => {
    // Attached before the workspace opens, so that the sign-up's socket is counted too.
    const sockets = channelSockets(page);
    await openWorkspace(page);
    // Creating a passkey opens the channel, as the restore of the stored session does.
    await expect.poll(() => sockets.length).toBe(1);
    await page.reload();
    await page.locator('.workspace.auth-verified').waitFor();
    // The list spans both documents: one socket from the sign-up plus one from the restore.
    await expect.poll(() => sockets.length).toBe(2);
    // The poll stops as soon as it sees two, so a surplus third socket needs this extra second to
    // show up.
    await page.waitForTimeout(1000);
    expect(sockets).toHaveLength(2);
    // The second socket is the one examined, because the first belonged to the document that the
    // reload replaced.
    expect(sockets[1]!.url()).toMatch(/^ws:\/\/localhost:\d+\/ws\?token=[A-Za-z0-9_-]{43}$/);
    expect(sockets[1]!.isClosed()).toBe(false);
  });

  test("an operator's credit shows in the settings panel at once, without a reload", async ({
    page,
    service,
  }) => {
    // The person has claimed a node, so the panel shows the address and balance.
    await page.route('**/api/auth/me', async (route) => {
      // The real reply is fetched and only one field is changed, so the id and the balance remain
      // the service's own. A reply without a user passes unaltered. The route must be set before
      // the sign-in, which already asks for this address.
      const response = await route.fetch();
      const json = (await response.json()) as { user?: Record<string, unknown> };
      if (json.user) json.user['zuviAddress'] = 'kim.zuvi';
      await route.fulfill({ response, json });
    });
    const userId = await signInWithChannels(page);
    await page.evaluate(() => {
      // A property on `window` lasts only as long as its document. Finding it again at the end
      // proves that the page was not reloaded in between.
      (window as unknown as { __sameDocument: boolean }).__sameDocument = true;
      (window as unknown as { toggleSettingsPanel(s: boolean): void }).toggleSettingsPanel(true);
    });
    const balance = page.locator('#userInfoPayValue');
    await expect(balance).toHaveText('0');
    // The command's own output is checked first, which separates a credit that failed in the
    // service from one that did not reach the page.
    expect(await operator(service, 'credit', ['--user', String(userId), '--amount', '25'])).toContain(
      'balance now 25',
    );
    await expect(balance).toHaveText('25');
    await operator(service, 'credit', ['--user', String(userId), '--amount', '5']);
    // 25 and then 5 must read 30: the panel shows the balance, not the latest credit.
    await expect(balance).toHaveText('30');
    await expect(balance).toBeVisible();
    expect(
      await page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument),
    ).toBe(true);
  });

  test('a notice while the page is hidden reaches the desktop shell, with the defaults filled', async ({
    page,
    service,
  }) => {
    await page.addInitScript(() => {
      const shown: unknown[] = [];
      Object.assign(window, {
        __shown: shown,
        process: { type: 'renderer' },
        zuviShell: { showNotification: (n: unknown) => shown.push(n) },
      });
    });
    const userId = await signInWithChannels(page);
    const shown = (): Promise<unknown[]> =>
      page.evaluate(() => (window as unknown as { __shown: unknown[] }).__shown);

    // While the page is visible a notice shows in the page, not through the shell.
    await operator(service, 'notify', ['--user', String(userId), '--title', 'Seen', '--body', 'visible']);
    // Waiting for the notice in the page first gives the next line its meaning: the notice has
    // arrived and still did not go through the shell.
    await expect(page.locator('.page-notice')).toHaveCount(1);
    expect(await shown()).toEqual([]);

    await setVisibility(page, 'hidden');
    // Sent without title, link or tag, so the expected entry below shows the default for each of
    // them.
    await operator(service, 'notify', ['--user', String(userId), '--body', 'Your node is ready']);
    await operator(service, 'notify', [
      '--user',
      String(userId),
      '--title',
      'Receipt',
      '--body',
      'Paid',
      '--url',
      '/?action=connect',
      '--tag',
      'receipt',
    ]);
    await expect.poll(shown).toHaveLength(2);
    // The commands were awaited one after the other, so the order is fixed. The notice seen while
    // the page was visible is not among them.
    expect(await shown()).toEqual([
      { title: 'ZUVI', body: 'Your node is ready', url: '/', tag: 'zuvi-notification' },
      { title: 'Receipt', body: 'Paid', url: '/?action=connect', tag: 'receipt' },
    ]);
  });

  for (const [form, viewport] of [
    ['phone', { width: 390, height: 844 }],
    ['desktop', { width: 1440, height: 900 }],
  ] as const) {
    test.describe(`on a ${form}`, () => {
      // Viewport options apply to a whole group and cannot be set inside a test, so each form has
      // its own `describe`.
      test.use({ viewport });

      test('a new account without a node sees its balance, credited live right after sign-up', async ({
        page,
        service,
      }) => {
        // Armed before the sign-up, because there is no reload here: this follows the socket
        // opened by the sign-up itself, unlike `signInWithChannels`.
        const connected = page.waitForEvent('console', (m) => m.text() === '[PayWS] connected');
        await openWorkspace(page);
        // The credit must come after the connection, so that it arrives live rather than as the
        // starting balance.
        await connected;
        const userId = await page.evaluate(async () => {
          const res = await fetch('/api/auth/me');
          return ((await res.json()) as { user: { id: number } }).user.id;
        });
        await openSettings(page);
        await expect(page.locator('#settingsUserInfo')).toBeVisible();
        // The account reply is left unaltered in this test, so there is no node address to show,
        // yet the balance still has to appear.
        await expect(page.locator('#userInfoAddress')).toBeHidden();
        const balance = page.locator('#userInfoPayValue');
        await expect(balance).toHaveText('0');
        await operator(service, 'credit', ['--user', String(userId), '--amount', '25']);
        await expect(balance).toHaveText('25');
        await expect(balance).toBeVisible();
        await page.screenshot({ path: `/tmp/failures-balance-${form}.png` });
      });

      test('a notice reaching the visible page shows in it with its title, body and link, until dismissed', async ({
        page,
        service,
      }) => {
        const userId = await signInWithChannels(page);
        await operator(service, 'notify', [
          '--user',
          String(userId),
          '--title',
          'Maintenance',
          '--body',
          'Back at 10:00',
          '--url',
          '/status',
        ]);
        const notice = page.locator('.page-notice');
        await expect(notice).toBeVisible();
        await expect(notice.locator('.page-notice-title')).toHaveText('Maintenance');
        await expect(notice.locator('.page-notice-body')).toHaveText('Back at 10:00');
        // The command sent the relative `/status`. The page resolves it against the service's
        // origin before setting the link.
        await expect(notice.getByRole('link', { name: 'Open' })).toHaveAttribute(
          'href',
          `${service.origin}/status`,
        );
        // It lies inside the window, clear of the composer.
        const box = (await notice.boundingBox())!;
        expect(box.x).toBeGreaterThanOrEqual(0);
        expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
        await page.screenshot({ path: `/tmp/failures-notice-${form}.png` });
        expect(await seriousViolations(page)).toEqual([]);
        // Contrast depends on the colour scheme, so the accessibility check is repeated in dark.
        await page.emulateMedia({ colorScheme: 'dark' });
        await page.screenshot({ path: `/tmp/failures-notice-${form}-dark.png` });
        expect(await seriousViolations(page)).toEqual([]);
        await notice.getByRole('button', { name: 'Dismiss' }).click();
        // A count of 0 means the notice has left the document, not that it is merely hidden.
        await expect(notice).toHaveCount(0);
      });
    });
  }

  test('comes back by itself 5 s after the service restarts', async ({ page, problems }) => {
    // The service is down for a while, and answers 503 while it stops.
    problems.allow('consoleErrors', /net::ERR_CONNECTION_REFUSED|status of 503 /);
    // A service of its own, on a database file that survives its restart.
    const dir = mkdtempSync(path.join(tmpdir(), 'zuvi-e2e-'));
    // The same settings are used for both starts. Account and session live in the database file,
    // so the restarted service still knows the person.
    const env = { ZUVI_DB: path.join(dir, 'zuvi.db'), ZUVI_VISA_MS: '600000' };
    let service = await startService(env);
    try {
      // Installed before the page loads, so that its timers belong to the controlled clock from
      // the start.
      await page.clock.install();
      const sockets = channelSockets(page);
      const tokens = requestsTo(page, '/api/ws/token');
      await signInWithChannels(page, service.origin);
      // One from the sign-up, one from the restore of the stored session.
      expect(sockets).toHaveLength(2);
      // From here the page's time stands still until `runFor` moves it. The target lies a second
      // ahead because the clock can only be paused at a time not yet passed.
      await page.clock.pauseAt(Date.now() + 1000);

      // Armed before the stop, which is what causes the message.
      const lost = page.waitForEvent(
        'console',
        (m) => m.text() === '[PayWS] disconnected, reconnecting in 5s...',
      );
      await service.stop();
      await lost;
      // The open page keeps calling the origin it was loaded from, so the new process has to take
      // the same port.
      service = await startService({ ...env, PORT: String(service.port) });
      // The baseline is taken once the service is back, so whatever was requested before does not
      // count as the reconnect.
      const asked = tokens.length;

      // One millisecond short of the 5 s delay. The pause after it is in real time, so that a
      // reconnect made too early would have its request recorded.
      await page.clock.runFor(4999);
      await page.waitForTimeout(300);
      expect(tokens).toHaveLength(asked);
      expect(sockets).toHaveLength(2);

      const connected = page.waitForEvent('console', (m) => m.text() === '[PayWS] connected');
      // 4999 + 1 makes 5000, and the timer fires. The listener was set just before, as this step
      // starts the connection.
      await page.clock.runFor(1);
      await connected;
      // A reconnect asks for a new token instead of using the old one again: one more token
      // request and one more socket, the third.
      expect(tokens).toHaveLength(asked + 1);
      expect(sockets).toHaveLength(3);
      expect(sockets[2]!.isClosed()).toBe(false);
    } finally {
      // `service` holds whichever process was started last. It is stopped before its database
      // directory is removed.
      await service.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

test.describe('a socket the service closes', () => {
  test('comes back 5 s later and shows the balance credited while it was away', async ({ page }) => {
    // A service of its own that lets an account hold one socket: a second one closes the page's.
    const service = await startService({ ZUVI_ADMIN_TOKEN: ADMIN_TOKEN, ZUVI_WS_MAX_PER_ACCOUNT: '1' });
    // Declared outside the `try`, so that the cleanup can reach a socket even when an assertion
    // fails midway.
    const intruders: NodeWebSocket[] = [];
    try {
      await page.route('**/api/auth/me', async (route) => {
        const response = await route.fetch();
        const json = (await response.json()) as { user?: Record<string, unknown> };
        if (json.user) json.user['zuviAddress'] = 'kim.zuvi';
        await route.fulfill({ response, json });
      });
      await page.clock.install();
      const sockets = channelSockets(page);
      const userId = await signInWithChannels(page, service.origin);
      await page.evaluate(() =>
        (window as unknown as { toggleSettingsPanel(s: boolean): void }).toggleSettingsPanel(true),
      );
      const balance = page.locator('#userInfoPayValue');
      await expect(balance).toHaveText('0');
      await page.clock.pauseAt(Date.now() + 1000);

      // Another socket of the same account takes the only place.
      const token = await page.evaluate(async (id) => {
        // Asked for with the page's own session, so the socket opened with this token counts for
        // the same account.
        const res = await fetch('/api/ws/token', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ passkey: id }),
        });
        return ((await res.json()) as { token: string }).token;
      }, userId);
      const lost = page.waitForEvent(
        'console',
        (m) => m.text() === '[PayWS] disconnected, reconnecting in 5s...',
      );
      // The sign-up's socket went with its document; the page's own is the last one.
      const opened = sockets.length;
      // Registered before the other socket exists, so the close cannot be missed. After a sign-up
      // and a restore `opened` is 2, and the page's current socket is at index 1.
      const closedWith = new Promise<number>((resolve) => sockets[opened - 1]!.on('close', () => resolve(1)));
      const intruder = new NodeWebSocket(`${service.origin.replace('http', 'ws')}/ws?token=${token}`);
      intruders.push(intruder);
      await lost;
      // Both the page's own message and the browser's close event are awaited, so the credit below
      // surely falls in the gap.
      await closedWith;
      // Credited while the page has no socket: nothing reaches it yet.
      await operator(service, 'credit', ['--user', String(userId), '--amount', '25']);
      // Real time passes while the page's clock is paused. The reconnect timer cannot fire, and
      // the old balance has to stay.
      await page.waitForTimeout(300);
      await expect(balance).toHaveText('0');

      const connected = page.waitForEvent('console', (m) => m.text() === '[PayWS] connected');
      // The whole delay at once, as the exact moment is already covered by the restart test.
      await page.clock.runFor(5000);
      await connected;
      // The new socket starts with the balance as it is.
      await expect(balance).toHaveText('25');
      // One disconnection leads to one new socket, not several attempts side by side.
      expect(sockets).toHaveLength(opened + 1);
    } finally {
      for (const socket of intruders) socket.terminate();
      await service.stop();
    }
  });
});

test.describe('push', () => {
  // The subscription waits for the offline worker's registration to be ready.
  test.use({ serviceWorkers: 'allow' });

  test('with notifications allowed, a sign-in subscribes with the service key and posts one subscription', async ({
    page,
    context,
  }) => {
    // Granted before the page opens, so that the sign-up already finds the permission in place.
    await context.grantPermissions(['notifications']);
    // A real P-256 point, as the service checks, and an endpoint of this test's own.
    const browserKey = createECDH('prime256v1');
    browserKey.generateKeys();
    // The random endpoint keeps repeated runs from sharing a subscription. The key is the
    // uncompressed point, 65 bytes, which makes 87 characters in base64url.
    const stood = {
      endpoint: `https://push.example/e2e-${randomUUID()}`,
      p256dh: browserKey.getPublicKey().toString('base64url'),
    };
    // Headless Chromium has no push service: the worker's subscription is stood in for, while the
    // key request and the subscription post go to the real service.
    await page.addInitScript((given) => {
      // Each document gets a fresh list, so after the reload it holds only the keys used by the
      // restore.
      const calls: number[][] = [];
      Object.assign(window, { __subscribeKeys: calls });
      const fake = {
        endpoint: given.endpoint,
        expirationTime: null,
        options: {},
        // `JSON.stringify` calls this method, as it does on a real subscription, so the posted
        // body has the shape the browser would give it.
        toJSON() {
          return {
            endpoint: this.endpoint,
            expirationTime: null,
            keys: {
              p256dh: given.p256dh,
              auth: 'A'.repeat(22),
            },
          };
        },
      };
      // Reports no existing subscription, so each load has to create one.
      PushManager.prototype.getSubscription = async () => null;
      PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
        // Copied into a plain array of numbers, which `evaluate` can carry back to the test and
        // compare byte by byte.
        calls.push([...new Uint8Array(options?.applicationServerKey as ArrayBuffer)]);
        if (options?.userVisibleOnly !== true) throw new Error('not user-visible');
        return fake as unknown as PushSubscription;
      };
    }, stood);
    // The sign-up subscribes as well; what follows counts the restore's requests.
    const signedUp = page.waitForResponse('**/api/push/subscribe');
    await openWorkspace(page);
    // The sign-up's post must be finished before the counters below are attached, or it could be
    // counted with the restore's.
    await signedUp;
    const keyRequests = requestsTo(page, '/api/push/vapid-key');
    const posts = requestsTo(page, '/api/push/subscribe');
    const posted = page.waitForResponse('**/api/push/subscribe');
    await page.reload();
    const response = await posted;
    // API replies are not stored ("no-store"), so the browser keeps no body to read back here.
    expect(response.status()).toBe(200);
    // Leaves time for a second key request or post, which would break the counts of one.
    await page.waitForTimeout(1000);
    expect(keyRequests).toHaveLength(1);
    expect(posts).toHaveLength(1);
    expect(posts[0]!.postDataJSON()).toEqual({
      subscription: {
        endpoint: stood.endpoint,
        expirationTime: null,
        keys: { p256dh: stood.p256dh, auth: 'A'.repeat(22) },
      },
    });
    expect((await keyRequests[0]!.response())!.status()).toBe(200);
    // The key is fetched again independently of the page, then decoded to bytes for comparison
    // with what `subscribe` was given.
    const { publicKey } = (await (await page.request.get('/api/push/vapid-key')).json()) as {
      publicKey: string;
    };
    const keys = await page.evaluate(
      () => (window as unknown as { __subscribeKeys: number[][] }).__subscribeKeys,
    );
    expect(keys).toEqual([[...Buffer.from(publicKey, 'base64url')]]);
  });

  test('the permission is asked only from the setting, by a press, never at a sign-in or a restore', async ({
    page,
  }) => {
    // Counts the calls and still passes them on. `bind` keeps `Notification` as the receiver,
    // which the native static method would lose when kept in a variable.
    await page.addInitScript(() => {
      const w = window as unknown as { __asked: number };
      w.__asked = 0;
      const ask = Notification.requestPermission.bind(Notification);
      Notification.requestPermission = (...args) => {
        w.__asked++;
        return ask(...args);
      };
    });
    const asked = (): Promise<number> =>
      page.evaluate(() => (window as unknown as { __asked: number }).__asked);
    await signInWithChannels(page);
    // A count of 0 would hold immediately, so a delayed prompt gets half a second to appear.
    await page.waitForTimeout(500);
    expect(await asked()).toBe(0);
    await openSettings(page);
    await expect(page.locator('#notificationState')).toHaveText('Get notices while ZUVI is closed.');
    const enable = page.getByRole('button', { name: 'Turn on notifications' });
    // A real click, so the request is made under a user's action, as browsers expect for a
    // permission prompt.
    await enable.click();
    await expect.poll(asked).toBe(1);
    // Headless Chromium answers for the person; either way the press is not offered again.
    await expect(enable).toBeHidden();
    await expect(page.locator('#notificationState')).not.toHaveText('Get notices while ZUVI is closed.');
  });

  test('without notification permission nothing is asked of the push endpoints', async ({ page }) => {
    // Attached before the sign-up, so that the sign-up and the restore are both covered.
    const keyRequests = requestsTo(page, '/api/push/vapid-key');
    const posts = requestsTo(page, '/api/push/subscribe');
    await signInWithChannels(page);
    // Nothing signals an absent request, so the test waits a second before calling both lists
    // empty.
    await page.waitForTimeout(1000);
    expect(keyRequests).toHaveLength(0);
    expect(posts).toHaveLength(0);
  });
});
