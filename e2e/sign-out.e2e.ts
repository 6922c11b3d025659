// Signing out against the real service: the channel socket closes and stays closed, and the push
// subscription is dropped and forgotten by the service, so the old account's notices reach
// nothing of this device. The service's own count of the account's sockets and subscriptions,
// from the operator's notify endpoint, is the proof.

import type { Page, Request, WebSocket } from '@playwright/test';
import { expect, test as base } from './support/fixtures.js';
import { startService, type RunningService } from './support/service.js';
import { openWorkspace } from './support/workspace.js';

const ADMIN_TOKEN = 'e2e-sign-out-secret';
const ENDPOINT = 'https://push.example/e2e-sign-out';

// This file's service has the operator endpoints switched on.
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
// The push subscription waits for the offline worker's registration.
test.use({ locale: 'en-US', serviceWorkers: 'allow' });

interface NoticeReach {
  success: boolean;
  sockets: number;
  subscriptions: number;
}

/** Sends the account `userId` a notice through the operator endpoint; answers what it reached. */
async function notify(page: Page, userId: number): Promise<NoticeReach> {
  const res = await page.request.post('/api/admin/notify', {
    headers: { 'X-Admin-Token': ADMIN_TOKEN },
    data: { user: String(userId), title: 'For the signed-in account' },
  });
  expect(res.status()).toBe(200);
  return (await res.json()) as NoticeReach;
}

/**
 * Headless Chromium has no push service: the worker registration's subscription is stood in for,
 * with a real P-256 key so that the service takes it, and drops itself when unsubscribed.
 */
async function standInPush(page: Page): Promise<void> {
  await page.addInitScript((endpoint) => {
    const w = window as unknown as { __unsubscribed: number };
    w.__unsubscribed = 0;
    let current: PushSubscription | null = null;
    const b64url = (bytes: ArrayBuffer): string =>
      btoa(String.fromCharCode(...new Uint8Array(bytes)))
        .replace(/\+/g, '-')
        .replace(/\//g, '_')
        .replace(/=+$/, '');
    PushManager.prototype.getSubscription = async () => current;
    PushManager.prototype.subscribe = async () => {
      const pair = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, [
        'deriveBits',
      ]);
      const p256dh = b64url(await crypto.subtle.exportKey('raw', pair.publicKey));
      const auth = b64url(crypto.getRandomValues(new Uint8Array(16)).buffer);
      const subscription = {
        endpoint,
        expirationTime: null,
        options: {},
        toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh, auth } }),
        unsubscribe: async () => {
          w.__unsubscribed++;
          current = null;
          return true;
        },
      };
      current = subscription as unknown as PushSubscription;
      return current;
    };
  }, ENDPOINT);
}

/** Requests to `pathname` that `page` makes from now on. */
function requestsTo(page: Page, pathname: string): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === pathname) seen.push(request);
  });
  return seen;
}

/** Signs out from the settings panel, accepting the confirmation. */
async function signOut(page: Page): Promise<void> {
  await page.locator('#settingsBtn').click();
  page.once('dialog', (dialog) => void dialog.accept());
  await page.locator('[data-control="signOut"]').click();
  await expect(page.locator('#loginOverlay')).toBeVisible();
}

test.describe('signing out', () => {
  test("closes the channel for good and withdraws the push subscription: the account's notices reach nothing here", async ({
    page,
    context,
    problems,
  }) => {
    await context.grantPermissions(['notifications']);
    await standInPush(page);
    const sockets: WebSocket[] = [];
    page.on('websocket', (ws) => {
      if (new URL(ws.url()).pathname === '/ws') sockets.push(ws);
    });
    // The restore of a stored session opens the channel and subscribes to push.
    await openWorkspace(page);
    const connected = page.waitForEvent('console', (m) => m.text() === '[PayWS] connected');
    const subscribed = page.waitForResponse('**/api/push/subscribe');
    await page.reload();
    await connected;
    expect((await subscribed).status()).toBe(200);
    const userId = await page.evaluate(async () => {
      const res = await fetch('/api/auth/me');
      return ((await res.json()) as { user: { id: number } }).user.id;
    });
    // Signed in, a notice reaches this device twice over.
    expect(await notify(page, userId)).toMatchObject({ success: true, sockets: 1, subscriptions: 1 });

    const tokenRequests = requestsTo(page, '/api/ws/token');
    const withdrawals = requestsTo(page, '/api/push/unsubscribe');
    const locks = requestsTo(page, '/api/auth/lock');
    const socketsBefore = sockets.length;
    const withdrawn = page.waitForResponse('**/api/push/unsubscribe');
    await signOut(page);
    expect((await withdrawn).status()).toBe(200);
    expect(withdrawals.map((r) => r.postDataJSON())).toEqual([{ endpoint: ENDPOINT }]);
    expect(await page.evaluate(() => (window as unknown as { __unsubscribed: number }).__unsubscribed)).toBe(
      1,
    );
    // The visa is locked once the service has been told, with the session still alive.
    await expect.poll(() => locks.length).toBe(1);

    // Past the 5 s after which a lost channel would come back: nothing opened, nothing asked for.
    await page.waitForTimeout(6000);
    expect(sockets.length).toBe(socketsBefore);
    expect(sockets.every((ws) => ws.isClosed())).toBe(true);
    expect(tokenRequests).toHaveLength(0);
    expect(await notify(page, userId)).toMatchObject({ success: true, sockets: 0, subscriptions: 0 });
    expect(problems.pageErrors).toEqual([]);
    expect(problems.consoleErrors).toEqual([]);
  });

  test('without push, signing out still closes the channel and asks nothing of the push endpoints', async ({
    page,
  }) => {
    const sockets: WebSocket[] = [];
    page.on('websocket', (ws) => {
      if (new URL(ws.url()).pathname === '/ws') sockets.push(ws);
    });
    await openWorkspace(page);
    const connected = page.waitForEvent('console', (m) => m.text() === '[PayWS] connected');
    await page.reload();
    await connected;
    const userId = await page.evaluate(async () => {
      const res = await fetch('/api/auth/me');
      return ((await res.json()) as { user: { id: number } }).user.id;
    });
    expect(await notify(page, userId)).toMatchObject({ sockets: 1, subscriptions: 0 });
    const tokenRequests = requestsTo(page, '/api/ws/token');
    const withdrawals = requestsTo(page, '/api/push/unsubscribe');
    await signOut(page);
    await expect.poll(() => sockets.every((ws) => ws.isClosed())).toBe(true);
    await page.waitForTimeout(6000);
    expect(tokenRequests).toHaveLength(0);
    expect(withdrawals).toHaveLength(0);
    expect(await notify(page, userId)).toMatchObject({ sockets: 0, subscriptions: 0 });
  });
});
