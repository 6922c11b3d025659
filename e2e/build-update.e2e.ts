// A service updated while a page of the build before is open, in Chromium against the real service:
// the build keeps the files of the build before it, so that page goes on; where its files are gone
// the person is told and offered the update; the click on the update notice waits for the new
// worker on a slow network, and says a failed install; and the worker's cache holds the files of
// two builds at most, over three builds.

import { cp, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page, Route } from '@playwright/test';
import type { BuildRecord } from '../scripts/build-names.js';
import { buildClient, serveFolder } from './support/builds.js';
import { expect, test } from './support/fixtures.js';
import { controlledByWorker, wholeBuildCached } from './support/offline-worker.js';
import { startService } from './support/service.js';
import { openWorkspace, send } from './support/workspace.js';

const NOTICE = 'A new version is available, click to update';

type Label = 'A' | 'B' | 'C';

interface Builds {
  records: Record<Label, BuildRecord>;
  /**
   * Makes the service serve the folder as it is after building `label` (over the builds before
   * it, which leaves the files of the one before); `alone` leaves out that one's files, as a
   * service whose folder is replaced whole would.
   */
  serve(label: Label, options?: { alone?: boolean }): Promise<void>;
}

/**
 * Three builds, each made over a copy of the folder of the one before, as a service's folder is
 * rebuilt in place; one service serves a folder that the tests set to any of them.
 */
const updateTest = test.extend<{ builds: Builds }, { threeBuilds: { builds: Builds; origin: string } }>({
  threeBuilds: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const dir = await mkdtemp(path.join(os.tmpdir(), 'zuvi-updates-'));
      const folder = (label: Label) => path.join(dir, label);
      const records = {} as Record<Label, BuildRecord>;
      let before: Label | null = null;
      for (const label of ['A', 'B', 'C'] as const) {
        if (before) await cp(folder(before), folder(label), { recursive: true });
        records[label] = await buildClient(folder(label), { ZUVI_BUILD_LABEL: label });
        before = label;
      }
      const served = path.join(dir, 'served');
      const serve = (label: Label, { alone = false } = {}): Promise<void> =>
        serveFolder(folder(label), served, async (staged) => {
          const previous = records[label].previous?.files ?? [];
          for (const file of alone ? previous : []) {
            for (const copy of [file, `${file}.br`, `${file}.gz`])
              await rm(path.join(staged, copy), { force: true });
          }
        });
      await serve('A');
      const service = await startService({ ZUVI_PUBLIC_DIR: served });
      await use({ builds: { records, serve }, origin: service.origin });
      await service.stop();
      await rm(dir, { recursive: true, force: true });
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  builds: async ({ threeBuilds }, use) => {
    await threeBuilds.builds.serve('A');
    await use(threeBuilds.builds);
  },
  baseURL: async ({ threeBuilds }, use) => {
    await use(threeBuilds.origin);
  },
});
updateTest.use({ locale: 'en-US', viewport: { width: 1280, height: 800 } });
updateTest.describe.configure({ timeout: 60_000 });

function pageBuild(page: Page): Promise<string | null> {
  return page.locator('meta[name="zuvi-build"]').getAttribute('content');
}

function notice(page: Page) {
  return page.locator('.status-layer', { hasText: NOTICE });
}

/** Waits until the worker of `build` has cached its page, taken over and finished activating. */
async function workerOf(page: Page, build: BuildRecord): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          const cached = await caches.match('/index.html');
          // Active once its activation (which prunes the cache) has ended.
          const settled =
            registration?.active?.state === 'activated' && !registration.installing && !registration.waiting;
          return settled ? ((await cached?.text()) ?? '') : '';
        }),
      { timeout: 20_000 },
    )
    .toContain(`content="${build.build}"`);
  // A first visit's worker caches the rest of its build once the page's first view has settled.
  await wholeBuildCached(page, build);
}

updateTest.describe('an open page of the build before, without the offline worker', () => {
  updateTest('the folder keeps the files of one build before, and no older ones', ({ builds }) => {
    const { A, B, C } = builds.records;
    expect(B.previous?.build).toBe(A.build);
    expect(C.previous?.build).toBe(B.build);
    const onlyA = A.files.filter((f) => !B.files.includes(f));
    expect(onlyA.length).toBeGreaterThan(0);
    expect(B.previous?.files).toEqual(expect.arrayContaining(onlyA));
    expect(C.previous?.files.filter((f) => onlyA.includes(f))).toEqual([]);
  });

  updateTest(
    'goes on after the service is updated: a message gets its reply, the claim panel its key pair',
    async ({ page, builds }) => {
      await openWorkspace(page);
      expect(await pageBuild(page)).toBe(builds.records.A.build);
      await builds.serve('B');
      expect((await page.request.get('/')).ok()).toBe(true);
      expect(await (await page.request.get('/')).text()).toContain(builds.records.B.build);

      // The send routes, the redraw and the claim panel of build A load only now.
      await send(page, 'hello');
      await expect(page.locator('.message.peer').last()).toContainText('You can also talk to the nodes');
      await page.locator('#rightPanelBtn').click();
      await page.locator('#claimKeypairBtn').click();
      await expect(page.locator('#claimPublicKeyInput')).toHaveValue(/^[A-Za-z0-9+/]{43}=$/);
      expect(await pageBuild(page)).toBe(builds.records.A.build);
    },
  );

  updateTest(
    'where its files are gone, a send and the claim panel say so, and the offered update brings the new build',
    async ({ page, builds, problems }) => {
      // The service no longer has this build's chunks.
      problems.allow('consoleErrors', /status of 404 /);
      problems.allow('consoleErrors', /^\[claim\] TypeError: Failed to fetch dynamically imported module/);
      problems.allow('consoleErrors', /^\[ZUVI\] send failed before the request:/);
      await openWorkspace(page);
      await builds.serve('B', { alone: true });
      await send(page, 'hello');
      const reply = page.locator('.message.peer').last();
      await expect(reply).toHaveText('Network error, please check your connection');
      await expect(page.locator('#streaming-indicator')).toHaveCount(0);
      await expect(notice(page)).toBeVisible();

      await page.locator('#rightPanelBtn').click();
      await page.locator('#claimKeypairBtn').click();
      await expect(page.locator('#claimQuoteError')).toHaveText(
        'This part of ZUVI could not be loaded; reload the page',
      );

      // The failed send stays in the conversation, as every failed send does.
      const loaded = page.waitForEvent('load');
      await notice(page).click();
      await loaded;
      expect(await pageBuild(page)).toBe(builds.records.B.build);
      await page.locator('.workspace.auth-verified').waitFor();
      await expect(page.locator('.message.peer').last()).toHaveText(
        'Network error, please check your connection',
      );
    },
  );
});

updateTest.describe('with the offline worker', () => {
  updateTest.use({ serviceWorkers: 'allow' });

  /**
   * Holds every request that the worker of `build` makes for a file of its own that the build
   * before did not have, until the returned function is called.
   */
  async function holdInstall(page: Page, build: BuildRecord, before: BuildRecord): Promise<() => void> {
    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    const own = new Set(build.files.filter((f) => !before.files.includes(f)).map((f) => `/${f}`));
    await page.context().route('**/*', async (route: Route) => {
      const request = route.request();
      if (request.serviceWorker() && own.has(new URL(request.url()).pathname)) await released;
      await route.fallback();
    });
    return release;
  }

  updateTest(
    'a click while the new worker is still installing waits, saying so, and then brings the new build',
    async ({ page, builds }) => {
      const { A, B } = builds.records;
      await page.goto('/');
      await controlledByWorker(page);
      await workerOf(page, A);
      await builds.serve('B');
      const release = await holdInstall(page, B, A);
      await page.reload();
      expect(await pageBuild(page)).toBe(A.build);
      await expect(notice(page)).toBeVisible();
      await notice(page).click();
      await expect(page.locator('.status-layer', { hasText: 'Updating...' })).toBeVisible();
      // Well past the time after which the click used to reload into the old build.
      await page.waitForTimeout(5000);
      expect(await pageBuild(page)).toBe(A.build);
      await expect(page.locator('.status-layer', { hasText: 'Updating...' })).toBeVisible();

      const loaded = page.waitForEvent('load', { timeout: 20_000 });
      release();
      await expect(page.locator('.status-layer', { hasText: 'Updated to the latest version' })).toBeVisible();
      await loaded;
      expect(await pageBuild(page)).toBe(B.build);
      await expect(page.locator('#loginBtnEnter')).toHaveText('Enter');
    },
  );

  updateTest(
    'an install that fails is said and the notice offered again, whose click then brings the new build',
    async ({ page, builds }) => {
      const { A, B } = builds.records;
      await page.goto('/');
      await controlledByWorker(page);
      await workerOf(page, A);
      await builds.serve('B');
      // The new worker cannot store its page (fetched once, under either of its names); the
      // running worker still fetches it again to find the update.
      const running = new Set(page.context().serviceWorkers());
      const thePage = (url: URL) => url.pathname === '/' || url.pathname === '/index.html';
      const failing = async (route: Route) => {
        const worker = route.request().serviceWorker();
        if (worker && !running.has(worker)) await route.abort();
        else await route.fallback();
      };
      await page.context().route(thePage, failing);
      await page.reload();
      await expect(notice(page)).toBeVisible();
      await notice(page).click();
      await expect(
        page.locator('.status-layer', { hasText: 'The update could not be installed' }),
      ).toBeVisible({
        timeout: 15_000,
      });
      expect(await pageBuild(page)).toBe(A.build);
      await expect(notice(page)).toBeVisible({ timeout: 10_000 });

      await page.context().unroute(thePage, failing);
      const loaded = page.waitForEvent('load', { timeout: 20_000 });
      await notice(page).click();
      await loaded;
      expect(await pageBuild(page)).toBe(B.build);
    },
  );

  updateTest(
    'the cache holds the files of the current build and the one before only, over three builds',
    async ({ page, builds }) => {
      const { A, B, C } = builds.records;
      /** The cached paths of the page's origin. */
      const cachedPaths = () =>
        page.evaluate(async () => {
          const cache = await caches.open('zuvi-v7.8');
          return (await cache.keys())
            .map((r) => new URL(r.url))
            .filter((u) => u.origin === location.origin)
            .map((u) => u.pathname.slice(1));
        });
      await page.goto('/');
      await controlledByWorker(page);
      await workerOf(page, A);
      for (const label of ['B', 'C'] as const) {
        await builds.serve(label);
        await page.reload();
        await workerOf(page, builds.records[label]);
      }
      const cached = await cachedPaths();
      const allowed = new Set(['', 'index.html', ...C.files, ...B.files]);
      expect(cached.filter((p) => !allowed.has(p))).toEqual([]);
      const onlyA = A.files.filter((f) => !B.files.includes(f) && !C.files.includes(f));
      expect(onlyA.length).toBeGreaterThan(0);
      expect(cached.filter((p) => onlyA.includes(p))).toEqual([]);
      // The build before is still there for a page of it that is open.
      expect(cached).toContain(B.app);
      expect(cached).toContain(C.app);
    },
  );
});
