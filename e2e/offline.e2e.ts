// The offline worker in Chromium against the real service: its cache, the offline start, the
// requests it must leave alone, pushes and notification clicks.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page, Worker } from '@playwright/test';
import { readBuildRecord } from '../scripts/build-names.js';
import { expect, test } from './support/fixtures.js';
import {
  controlledByWorker,
  deliverPush,
  shownNotifications,
  staticAssetsOf,
  watchLoads,
  wholeBuildCached,
} from './support/offline-worker.js';
import { openWorkspace } from './support/workspace.js';

const PUBLIC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../public');
const BUILD = readBuildRecord(PUBLIC);

test.use({ serviceWorkers: 'allow' });

/** A pushed notification shows within a moment; a loaded machine may take a few seconds. */
const SHOWN = { timeout: 15_000 };

function cacheState(page: Page): Promise<{ names: string[]; keys: string[] }> {
  return page.evaluate(async () => {
    const names = await caches.keys();
    const cache = await caches.open('zuvi-v7.8');
    return { names, keys: (await cache.keys()).map((r) => r.url) };
  });
}

test.describe('the cache', () => {
  test('is filled at install with the six assets under "zuvi-v7.8", and with the rest of the build after the first view; older caches are deleted', async ({
    page,
    baseURL,
    problems,
  }) => {
    problems.allow('consoleErrors', /status of 404 /); // a page without an icon link makes the browser ask for /favicon.ico
    // An older version's caches, made on the origin before the worker first runs.
    await page.goto('/manifest.webmanifest');
    await page.evaluate(async () => {
      await (await caches.open('zuvi-v7.7')).put('/app.js', new Response('old'));
      await caches.open('zuvi-old');
    });
    await page.goto('/');
    await controlledByWorker(page);
    const { names, keys } = await cacheState(page);
    expect(names).toEqual(['zuvi-v7.8']);
    for (const asset of staticAssetsOf(BUILD)) expect(keys).toContain(`${baseURL}${asset}`);
    // The build's own code follows, so that no part of it is missing offline.
    await wholeBuildCached(page, BUILD);
    const all = (await cacheState(page)).keys;
    expect(all).toContain(`${baseURL}/${BUILD.libraries['lib/rich-passes.js']}`);
  });

  test('never answers a POST or an "/api/" request, and stores neither', async ({ page, problems }) => {
    problems.allow('consoleErrors', /status of 404 /); // the test posts to a static file
    await page.goto('/');
    await controlledByWorker(page);
    const loads = watchLoads(page);
    const statuses = await page.evaluate(async () => {
      const post = await fetch('/icon.svg', { method: 'POST' });
      const api = await fetch('/api/i18n');
      const again = await fetch('/api/i18n');
      return [post.status, api.status, again.status];
    });
    // The icon is cached, but the POST reaches the service, which has no such route.
    expect(statuses).toEqual([404, 200, 200]);
    // (The page may load its icon meanwhile, which the worker answers.)
    const passed = loads.responses.filter(
      (r) => r.request().method() === 'POST' || new URL(r.url()).pathname === '/api/i18n',
    );
    expect(passed.length).toBeGreaterThanOrEqual(3);
    for (const response of passed) expect(response.fromServiceWorker()).toBe(false);
    const { keys } = await cacheState(page);
    expect(keys.filter((k) => k.includes('/api/'))).toEqual([]);
  });

  test('finds the style sheet requested with a version query, and keeps no copy under the query', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    await controlledByWorker(page);
    await wholeBuildCached(page, BUILD);
    const expected = await page.evaluate((url) => fetch(url).then((r) => r.text()), `/${BUILD.styles}`);
    await context.setOffline(true);
    const offline = await page.evaluate(
      (url) => fetch(url).then(async (r) => ({ status: r.status, text: await r.text() })),
      `/${BUILD.styles}?v=42`,
    );
    expect(offline).toEqual({ status: 200, text: expected });
    await context.setOffline(false);
    const loads = watchLoads(page);
    await page.evaluate((url) => fetch(url).then((r) => r.text()), `/${BUILD.styles}?v=43`);
    expect(loads.responses.find((r) => r.url().includes('?v=43'))?.fromServiceWorker()).toBe(true);
    // Give the refresh time to store its copy, then look: only the path is a key.
    await page.waitForTimeout(300);
    const { keys } = await cacheState(page);
    expect(keys.filter((k) => k.includes(BUILD.styles))).toEqual([expect.stringMatching(/\.css$/)]);
  });
});

test.describe('the offline start', () => {
  for (const [locale, enter, create] of [
    ['de-DE', 'Enter', 'Create'],
    ['zh-CN', '进入', '创建'],
  ] as const) {
    test.describe(`with a ${locale} system`, () => {
      test.use({ locale });

      test('shows the login screen from the cache with the built-in texts', async ({
        page,
        context,
        problems,
      }) => {
        problems.allow('consoleErrors', /net::ERR_INTERNET_DISCONNECTED/); // the start is offline
        problems.allow('consoleErrors', /^Failed to load i18n:/); // the start is offline
        await page.goto('/');
        await controlledByWorker(page);
        await wholeBuildCached(page, BUILD);
        await context.setOffline(true);
        const loads = watchLoads(page, { nextDocument: true });
        await page.reload();
        await expect(page.locator('body')).toHaveClass(/i18n-done/);
        await expect(page.locator('#loginBtnEnter')).toHaveText(enter);
        await expect(page.locator('#loginBtnCreate')).toHaveText(create);
        await expect(page.locator('#loginOverlay')).toBeVisible();
        await expect(page.locator('.workspace')).toBeHidden();
        // The translation request fails offline; every file of the client came from the cache.
        expect(loads.failed).toContain('/api/i18n');
        expect(loads.failed.filter((p) => !p.startsWith('/api/'))).toEqual([]);
        const files = loads.responses.filter((r) => !new URL(r.url()).pathname.startsWith('/api/'));
        expect(files.map((r) => new URL(r.url()).pathname)).toEqual(
          expect.arrayContaining(['/', `/${BUILD.app}`, `/${BUILD.styles}`]),
        );
        for (const response of files) {
          expect(response.status(), response.url()).toBe(200);
          expect(response.fromServiceWorker(), response.url()).toBe(true);
        }
        // The start runs whole: the Markdown pipeline loads, and every file of the build's own
        // code is there.
        await expect
          .poll(() =>
            page.evaluate(() =>
              (window as unknown as { renderMarkdown(text: string): string }).renderMarkdown('**b**'),
            ),
          )
          .toContain('<strong>');
        const statuses = await page.evaluate(
          (paths) => Promise.all(paths.map((p) => fetch(p).then((r) => `${p} ${r.status}`))),
          BUILD.offline.map((f) => `/${f}`),
        );
        expect(statuses).toEqual(BUILD.offline.map((f) => `/${f} 200`));
      });
    });
  }
});

test.describe('the wire', () => {
  /**
   * The files a page of this build starts with: what its worker caches at a first install. The
   * page is fetched once, as the root, and stored as "/index.html" too.
   */
  const START = new Set([
    '/',
    '/service-worker',
    '/manifest.webmanifest',
    '/icon.svg',
    `/${BUILD.styles}`,
    ...BUILD.eagerScripts.map((f) => `/${f}`),
  ]);

  interface Seen {
    path: string;
    byWorker: boolean;
    /** Requested once the login screen could be used. */
    later: boolean;
  }

  /** Every request for a client file from now on, the page's and the worker's own. */
  function watchRequests(context: BrowserContext, origin: string): { seen: Seen[]; usable(): void } {
    const seen: Seen[] = [];
    let later = false;
    context.on('request', (request) => {
      const url = new URL(request.url());
      if (url.origin !== origin || url.pathname.startsWith('/api/')) return;
      seen.push({ path: url.pathname, byWorker: request.serviceWorker() !== null, later });
    });
    return { seen, usable: () => (later = true) };
  }

  /** Waits until the login screen can be used: faded in, its texts applied, its button enabled. */
  async function loginUsable(page: Page): Promise<void> {
    await page.waitForFunction(
      () => {
        const enter = document.getElementById('loginBtnEnter') as HTMLButtonElement | null;
        return (
          document.body.classList.contains('i18n-done') &&
          getComputedStyle(document.body).opacity === '1' &&
          enter !== null &&
          !enter.disabled
        );
      },
      undefined,
      { polling: 'raf' },
    );
  }

  test('a first visit fetches only the start files before the login screen can be used, the rest of the build after it', async ({
    page,
    context,
    baseURL,
  }) => {
    const requests = watchRequests(context, baseURL!);
    await page.goto('/');
    await loginUsable(page);
    requests.usable();
    await wholeBuildCached(page, BUILD);
    const { seen } = requests;
    // Files the page asks for itself (the code its start loads on first need) the worker passes on.
    const askedByPage = new Set(seen.filter((r) => !r.byWorker).map((r) => r.path));
    const byWorker = seen.filter((r) => r.byWorker);
    // The install fetched the start files (before the screen could be used, or just after it on a
    // busy machine), and before the screen could be used nothing else of its own.
    expect(byWorker.map((r) => r.path)).toEqual(expect.arrayContaining([...START]));
    expect(byWorker.filter((r) => r.path === '/' || r.path === '/index.html').map((r) => r.path)).toEqual([
      '/',
    ]);
    const byWorkerBefore = byWorker.filter((r) => !r.later).map((r) => r.path);
    expect(byWorkerBefore.length).toBeGreaterThan(0);
    expect(byWorkerBefore.filter((p) => !START.has(p) && !askedByPage.has(p))).toEqual([]);
    // The rest of the build's own code, fetched by the worker once the first view has settled.
    const rest = BUILD.offline.map((f) => `/${f}`).filter((p) => !START.has(p) && !askedByPage.has(p));
    expect(rest.length).toBeGreaterThan(0);
    expect(rest).toContain(`/${BUILD.libraries['lib/rich-passes.js']}`);
    const byWorkerLater = new Set(seen.filter((r) => r.byWorker && r.later).map((r) => r.path));
    expect(rest.filter((p) => !byWorkerLater.has(p))).toEqual([]);
  });

  test('a later start fetches no file named by its content again; the page is fetched again for updates', async ({
    page,
    context,
    baseURL,
  }) => {
    await page.goto('/');
    await controlledByWorker(page);
    await wholeBuildCached(page, BUILD);
    const { seen } = watchRequests(context, baseURL!);
    await page.reload();
    await loginUsable(page);
    // The page's Markdown pipeline loads after its first view, and then it asks the worker again
    // to cache what is missing: nothing, by now.
    await expect
      .poll(() =>
        page.evaluate(() =>
          (window as unknown as { renderMarkdown(text: string): string }).renderMarkdown('**b**'),
        ),
      )
      .toContain('<strong>');
    await expect.poll(() => seen.filter((r) => r.byWorker).map((r) => r.path)).toContain('/');
    await page.waitForTimeout(500);
    const byWorker = seen.filter((r) => r.byWorker).map((r) => r.path);
    expect(byWorker.filter((p) => /-[A-Z2-7]{8}(?=[./]|$)/.test(p))).toEqual([]);
    // The page asked for its hashed files, all answered from the cache.
    expect(seen.filter((r) => !r.byWorker).map((r) => r.path)).toEqual(
      expect.arrayContaining([`/${BUILD.app}`, `/${BUILD.styles}`]),
    );
  });
});

test.describe('pushes', () => {
  test.use({ permissions: ['notifications'] });

  const actions = [
    { action: 'open', title: '查看消息' },
    { action: 'dismiss', title: '忽略' },
  ];

  test('show the notification of a JSON payload, with the defaults for what it leaves out', async ({
    page,
    baseURL,
  }) => {
    await page.goto('/');
    await controlledByWorker(page);
    await deliverPush(page, baseURL!, JSON.stringify({ body: 'Balance +5' }));
    await expect.poll(() => shownNotifications(page), SHOWN).toHaveLength(1);
    await deliverPush(
      page,
      baseURL!,
      JSON.stringify({ title: 'Notice', body: 'Maintenance', tag: 'notice-1', url: '/?conv=conv-5' }),
    );
    await expect.poll(async () => (await shownNotifications(page)).length, SHOWN).toBe(2);
    const shown = await shownNotifications(page);
    expect(shown).toEqual(
      expect.arrayContaining([
        {
          title: 'ZUVI',
          body: 'Balance +5',
          tag: 'zuvi-notification',
          icon: `${baseURL}/icon.svg`,
          badge: `${baseURL}/icon.svg`,
          data: { url: '/' },
          requireInteraction: true,
          actions,
        },
        {
          title: 'Notice',
          body: 'Maintenance',
          tag: 'notice-1',
          icon: `${baseURL}/icon.svg`,
          badge: `${baseURL}/icon.svg`,
          data: { url: '/?conv=conv-5' },
          requireInteraction: true,
          actions,
        },
      ]),
    );
  });

  test('show nothing for an empty or a non-JSON payload', async ({ page, baseURL }) => {
    await page.goto('/');
    await controlledByWorker(page);
    await deliverPush(page, baseURL!, '');
    await deliverPush(page, baseURL!, 'not { json');
    // Pushes are handled in order: once this one shows, the two before it have been handled.
    await deliverPush(page, baseURL!, JSON.stringify({ title: 'last', tag: 'last' }));
    await expect.poll(() => shownNotifications(page), SHOWN).toHaveLength(1);
    expect((await shownNotifications(page))[0]!.title).toBe('last');
  });
});

test.describe('notification clicks', () => {
  test.use({ permissions: ['notifications'] });
  // With notifications allowed the sign-in subscribes to push, which a test browser refuses.
  test.beforeEach(({ problems }) => {
    problems.allow('consoleErrors', /does not support the Push API in incognito mode/);
  });

  async function theWorker(page: Page): Promise<Worker> {
    const known = page.context().serviceWorkers();
    return known[0] ?? (await page.context().waitForEvent('serviceworker'));
  }

  /** Dispatches the worker's click handling for its one notification, with `action`. */
  async function clickNotification(page: Page, action: string): Promise<void> {
    const worker = await theWorker(page);
    await worker.evaluate(async (chosen) => {
      // The worker's own globals, which the page's typings do not know.
      const scope = self as unknown as {
        registration: { getNotifications(): Promise<unknown[]> };
        dispatchEvent(event: Event): boolean;
      };
      const Click = (self as unknown as { NotificationEvent: new (type: string, init: object) => Event })
        .NotificationEvent;
      const [notification] = await scope.registration.getNotifications();
      if (!notification) throw new Error('no notification is shown');
      // A dispatched event is not trusted: its waitUntil throws, after the click has begun its work.
      scope.dispatchEvent(new Click('notificationclick', { notification, action: chosen }));
    }, action);
  }

  async function twoConversations(page: Page): Promise<[string, string]> {
    await openWorkspace(page);
    await controlledByWorker(page);
    const first = await page.locator('.conv-item.active').getAttribute('data-id');
    await page.locator('#newChatBtn').click();
    await expect(page.locator('.conv-item')).toHaveCount(2);
    const second = await page.locator('.conv-item.active').getAttribute('data-id');
    expect(second).not.toBe(first);
    return [first!, second!];
  }

  test('"open" with the page open brings the conversation named by "conv" up', async ({ page, baseURL }) => {
    const [first, second] = await twoConversations(page);
    await deliverPush(page, baseURL!, JSON.stringify({ title: 'Reply', url: `/?conv=${first}` }));
    await expect.poll(() => shownNotifications(page), SHOWN).toHaveLength(1);
    const navigate = page.evaluate(
      () =>
        new Promise((resolve) =>
          navigator.serviceWorker.addEventListener('message', (e) => resolve(e.data), { once: true }),
        ),
    );
    await clickNotification(page, 'open');
    expect(await navigate).toEqual({ type: 'NAVIGATE', url: `/?conv=${first}` });
    await expect(page.locator('.conv-item.active')).toHaveAttribute('data-id', first);
    expect(first).not.toBe(second);
    await expect.poll(() => shownNotifications(page), SHOWN).toHaveLength(0);
  });

  test('"dismiss" only closes the notification', async ({ page, baseURL }) => {
    const [first, second] = await twoConversations(page);
    await deliverPush(page, baseURL!, JSON.stringify({ title: 'Reply', url: `/?conv=${first}` }));
    await expect.poll(() => shownNotifications(page), SHOWN).toHaveLength(1);
    const messages = page.evaluate(() => {
      const seen: unknown[] = [];
      navigator.serviceWorker.addEventListener('message', (e) => seen.push(e.data));
      return new Promise<unknown[]>((resolve) => setTimeout(() => resolve(seen), 1000));
    });
    await clickNotification(page, 'dismiss');
    await expect.poll(() => shownNotifications(page), SHOWN).toHaveLength(0);
    expect(await messages).toEqual([]);
    await expect(page.locator('.conv-item.active')).toHaveAttribute('data-id', second);
    expect(page.context().pages()).toHaveLength(1);
  });
});
