import type { Page, Request, WebSocket } from '@playwright/test';
import { execFile } from 'node:child_process';
import { createECDH, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { expect, test as base } from './support/fixtures.js';
import { startService, type RunningService } from './support/service.js';
import { openWorkspace, setVisibility } from './support/workspace.js';

const ADMIN_TOKEN = 'e2e-operator-secret';

// This file's service has the operator commands switched on.
const test = base.extend<object, { service: RunningService }>({
  service: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const service = await startService({ ZUVI_ADMIN_TOKEN: ADMIN_TOKEN });
      await use(service);
      await service.stop();
    },
    { scope: 'worker' },
  ],
});
test.use({ locale: 'en-US' });

/** Runs an operator command (`npm run credit` / `npm run notify`) against `service`. */
async function operator(
  service: RunningService,
  command: 'credit' | 'notify',
  args: string[],
): Promise<string> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', 'scripts/admin.ts', command, ...args],
    { env: { ...process.env, ZUVI_ADMIN_TOKEN: ADMIN_TOKEN, ZUVI_SERVICE_URL: service.origin } },
  );
  return stdout;
}

/** The channel sockets `page` opens from now on. */
function channelSockets(page: Page): WebSocket[] {
  const sockets: WebSocket[] = [];
  page.on('websocket', (ws) => {
    if (new URL(ws.url()).pathname === '/ws') sockets.push(ws);
  });
  return sockets;
}

/** Requests to `pathname` that `page` makes from now on. */
function requestsTo(page: Page, pathname: string): Request[] {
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
  await openWorkspace(page, origin + '/');
  const connected = page.waitForEvent('console', (m) => m.text() === '[PayWS] connected');
  await page.reload();
  await page.locator('.workspace.auth-verified').waitFor();
  await connected;
  return page.evaluate(async () => {
    const res = await fetch('/api/auth/me');
    return ((await res.json()) as { user: { id: number } }).user.id;
  });
}

test.describe('the balance and notice channel', () => {
  test('a sign-in opens exactly one channel socket, over ws on an http page', async ({ page }) => {
    const sockets = channelSockets(page);
    await openWorkspace(page);
    // Creating a passkey does not open the channel; the restore of the stored session does.
    expect(sockets).toHaveLength(0);
    await page.reload();
    await page.locator('.workspace.auth-verified').waitFor();
    await expect.poll(() => sockets.length).toBe(1);
    await page.waitForTimeout(1000);
    expect(sockets).toHaveLength(1);
    expect(sockets[0]!.url()).toMatch(/^ws:\/\/localhost:\d+\/ws\?token=[A-Za-z0-9_-]{43}$/);
    expect(sockets[0]!.isClosed()).toBe(false);
  });

  test("an operator's credit shows in the settings panel at once, without a reload", async ({
    page,
    service,
  }) => {
    // The person has claimed a node, so the panel shows the address and balance.
    await page.route('**/api/auth/me', async (route) => {
      const response = await route.fetch();
      const json = (await response.json()) as { user?: Record<string, unknown> };
      if (json.user) json.user['zuviAddress'] = 'kim.zuvi';
      await route.fulfill({ response, json });
    });
    const userId = await signInWithChannels(page);
    await page.evaluate(() => {
      (window as unknown as { __sameDocument: boolean }).__sameDocument = true;
      (window as unknown as { toggleSettingsPanel(s: boolean): void }).toggleSettingsPanel(true);
    });
    const balance = page.locator('#userInfoPayValue');
    await expect(balance).toHaveText('0');
    expect(await operator(service, 'credit', ['--user', String(userId), '--amount', '25'])).toContain(
      'balance now 25',
    );
    await expect(balance).toHaveText('25');
    await operator(service, 'credit', ['--user', String(userId), '--amount', '5']);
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

    // While the page is visible a notice shows nothing.
    await operator(service, 'notify', ['--user', String(userId), '--title', 'Seen', '--body', 'visible']);
    await page.waitForTimeout(500);
    expect(await shown()).toEqual([]);

    await setVisibility(page, 'hidden');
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
    expect(await shown()).toEqual([
      { title: 'ZUVI', body: 'Your node is ready', url: '/', tag: 'zuvi-notification' },
      { title: 'Receipt', body: 'Paid', url: '/?action=connect', tag: 'receipt' },
    ]);
  });

  test('comes back by itself 5 s after the service restarts', async ({ page, problems }) => {
    problems.allow('consoleErrors', /net::ERR_CONNECTION_REFUSED/); // the service is down for a while
    // A service of its own, on a database file that survives its restart.
    const dir = mkdtempSync(path.join(tmpdir(), 'zuvi-e2e-'));
    const env = { ZUVI_DB: path.join(dir, 'zuvi.db'), ZUVI_VISA_MS: '600000' };
    let service = await startService(env);
    try {
      await page.clock.install();
      const sockets = channelSockets(page);
      const tokens = requestsTo(page, '/api/ws/token');
      await signInWithChannels(page, service.origin);
      expect(sockets).toHaveLength(1);
      await page.clock.pauseAt(Date.now() + 1000);

      const lost = page.waitForEvent(
        'console',
        (m) => m.text() === '[PayWS] disconnected, reconnecting in 5s...',
      );
      await service.stop();
      await lost;
      service = await startService({ ...env, PORT: String(service.port) });
      const asked = tokens.length;

      await page.clock.runFor(4999);
      await page.waitForTimeout(300);
      expect(tokens).toHaveLength(asked);
      expect(sockets).toHaveLength(1);

      const connected = page.waitForEvent('console', (m) => m.text() === '[PayWS] connected');
      await page.clock.runFor(1);
      await connected;
      expect(tokens).toHaveLength(asked + 1);
      expect(sockets).toHaveLength(2);
      expect(sockets[1]!.isClosed()).toBe(false);
    } finally {
      await service.stop();
      rmSync(dir, { recursive: true, force: true });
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
    await context.grantPermissions(['notifications']);
    // A real P-256 point, as the service checks, and an endpoint of this test's own.
    const browserKey = createECDH('prime256v1');
    browserKey.generateKeys();
    const stood = {
      endpoint: `https://push.example/e2e-${randomUUID()}`,
      p256dh: browserKey.getPublicKey().toString('base64url'),
    };
    // Headless Chromium has no push service: the worker's subscription is stood in for, while the
    // key request and the subscription post go to the real service.
    await page.addInitScript((given) => {
      const calls: number[][] = [];
      Object.assign(window, { __subscribeKeys: calls });
      const fake = {
        endpoint: given.endpoint,
        expirationTime: null,
        options: {},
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
      PushManager.prototype.getSubscription = async () => null;
      PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
        calls.push([...new Uint8Array(options?.applicationServerKey as ArrayBuffer)]);
        if (options?.userVisibleOnly !== true) throw new Error('not user-visible');
        return fake as unknown as PushSubscription;
      };
    }, stood);
    const keyRequests = requestsTo(page, '/api/push/vapid-key');
    const posts = requestsTo(page, '/api/push/subscribe');
    await openWorkspace(page);
    const posted = page.waitForResponse('**/api/push/subscribe');
    await page.reload();
    const response = await posted;
    // API replies are not stored ("no-store"), so the browser keeps no body to read back here.
    expect(response.status()).toBe(200);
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
    const { publicKey } = (await (await page.request.get('/api/push/vapid-key')).json()) as {
      publicKey: string;
    };
    const keys = await page.evaluate(
      () => (window as unknown as { __subscribeKeys: number[][] }).__subscribeKeys,
    );
    expect(keys).toEqual([[...Buffer.from(publicKey, 'base64url')]]);
  });

  test('without notification permission nothing is asked of the push endpoints', async ({ page }) => {
    const keyRequests = requestsTo(page, '/api/push/vapid-key');
    const posts = requestsTo(page, '/api/push/subscribe');
    await signInWithChannels(page);
    await page.waitForTimeout(1000);
    expect(keyRequests).toHaveLength(0);
    expect(posts).toHaveLength(0);
  });
});
