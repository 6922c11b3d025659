// Updates through the offline worker, in Chromium against the real service serving two builds of
// the client in turn: the notice only for a real change, once, its reload into the new build, and
// an offline start after an update that runs one build, never a mix.

import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import type { BuildRecord } from '../scripts/build-names.js';
import { buildClient, serveFolder } from './support/builds.js';
import { expect, test } from './support/fixtures.js';
import { controlledByWorker, watchLoads, wholeBuildCached } from './support/offline-worker.js';
import { startService } from './support/service.js';
import { countWorkerScriptChecks } from './support/worker-script-checks.js';

const NOTICE = 'A new version is available, click to update';

test.use({ serviceWorkers: 'allow', locale: 'en-US' });
// One worker runs the file's tests in order, so the two builds are made once.
test.describe.configure({ mode: 'default', timeout: 60_000 });

interface Builds {
  A: BuildRecord;
  B: BuildRecord;
  /** Makes the service serve build `label` from now on. */
  serve(label: 'A' | 'B'): Promise<void>;
  /** How many times the browser has fetched the worker's script (its update checks) so far. */
  workerChecks(): number;
}

/** Builds A and B once per worker process, and a service serving either from one folder. */
const updateTest = test.extend<{ builds: Builds }, { twoBuilds: { builds: Builds; origin: string } }>({
  twoBuilds: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const dir = await mkdtemp(path.join(os.tmpdir(), 'zuvi-builds-'));
      const served = path.join(dir, 'served');
      const build = (label: 'A' | 'B'): Promise<BuildRecord> =>
        buildClient(path.join(dir, label), { ZUVI_BUILD_LABEL: label });
      const [A, B] = await Promise.all([build('A'), build('B')]);
      const serve = (label: 'A' | 'B'): Promise<void> => serveFolder(path.join(dir, label), served);
      await serve('A');
      const service = await startService({ ZUVI_PUBLIC_DIR: served });
      const checks = await countWorkerScriptChecks(service.origin);
      await use({ builds: { A, B, serve, workerChecks: checks.count }, origin: checks.origin });
      await checks.close();
      await service.stop();
      await rm(dir, { recursive: true, force: true });
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  builds: async ({ twoBuilds }, use) => {
    await twoBuilds.builds.serve('A');
    await use(twoBuilds.builds);
  },
  baseURL: async ({ twoBuilds }, use) => {
    await use(twoBuilds.origin);
  },
});

function pageBuild(page: Page): Promise<string | null> {
  return page.locator('meta[name="zuvi-build"]').getAttribute('content');
}

/** Waits until the worker of the build `label` has cached its page and taken over. */
async function workerOf(page: Page, build: BuildRecord): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        const cached = await caches.match('/index.html');
        const settled = registration?.active && !registration.installing && !registration.waiting;
        return settled ? ((await cached?.text()) ?? '') : '';
      }),
    )
    .toContain(`content="${build.build}"`);
  // A first visit's worker caches the rest of its build once the page's first view has settled.
  await wholeBuildCached(page, build);
}

function notices(page: Page) {
  return page.locator('.status-layer', { hasText: NOTICE });
}

updateTest('the two builds share no file name of their own code', ({ builds: { A, B } }) => {
  expect(A.build).not.toBe(B.build);
  expect(A.app).not.toBe(B.app);
  expect(A.libraries['lib/rich-passes.js']).not.toBe(B.libraries['lib/rich-passes.js']);
  // The platform libraries are the same files in both.
  expect(A.libraries['lib/marked.js']).toBe(B.libraries['lib/marked.js']);
});

updateTest(
  'an unchanged service announces nothing; a changed one once, and its click reloads into it',
  async ({ page, builds }) => {
    await page.goto('/');
    await controlledByWorker(page);
    await workerOf(page, builds.A);
    const checked = builds.workerChecks();
    await page.reload();
    await expect(page.locator('#loginBtnEnter')).toHaveText('Enter');
    await page.waitForTimeout(1500);
    await expect(notices(page)).toHaveCount(0);
    expect(await page.evaluate(() => sessionStorage.getItem('sw-update-shown'))).toBeNull();

    // The service changes once the browser has looked for a new worker after this reload, as it
    // does by itself when the page's loads have settled: had it looked later, it would have found
    // the new worker, which takes over at once, and the reload below would start the new build.
    await expect.poll(builds.workerChecks, { timeout: 15_000 }).toBeGreaterThan(checked);
    await builds.serve('B');
    await page.reload();
    // Started from the cache: still build A, told that there is a newer one.
    expect(await pageBuild(page)).toBe(builds.A.build);
    await expect(notices(page)).toHaveCount(1);
    await expect(notices(page)).toBeVisible();
    expect(await page.evaluate(() => sessionStorage.getItem('sw-update-shown'))).toBe('1');
    await page.waitForTimeout(1000);
    await expect(notices(page)).toHaveCount(1);

    const reloaded = page.waitForEvent('load');
    await notices(page).click();
    await reloaded;
    expect(await pageBuild(page)).toBe(builds.B.build);
    await expect(page.locator('script[type="module"]')).toHaveAttribute('src', builds.B.app);
    await expect(page.locator('#loginBtnEnter')).toHaveText('Enter');
    // The same browsing session: offered once only.
    await page.waitForTimeout(1500);
    await expect(notices(page)).toHaveCount(0);
  },
);

updateTest(
  'an offline start after an update runs the new build whole, its lazily loaded bundles included',
  async ({ page, context, builds, problems }) => {
    problems.allow('consoleErrors', /net::ERR_INTERNET_DISCONNECTED/); // the start is offline
    problems.allow('consoleErrors', /^Failed to load i18n:/); // the start is offline
    /** Draws math in the page, which loads the rich-content bundle and the math typesetter. */
    const drawMath = async () => {
      // The page's renderer, once its Markdown pipeline has followed the first view.
      await expect
        .poll(() =>
          page.evaluate(() =>
            (window as unknown as { renderMarkdown(text: string): string }).renderMarkdown('**b**'),
          ),
        )
        .toContain('<strong>');
      await page.evaluate(async () => {
        const view = window as unknown as {
          renderMarkdown(text: string): string;
          postProcessContent(el: HTMLElement): void;
        };
        const box = document.createElement('div');
        box.id = 'mathProbe';
        // Markup from this test's own Markdown, through the page's own renderer and sanitizer.
        box.innerHTML = view.renderMarkdown('Energy $E = mc^2$.');
        document.body.append(box);
        view.postProcessContent(box);
      });
    };

    await page.goto('/');
    await controlledByWorker(page);
    await workerOf(page, builds.A);
    // Build A is used online, math included, until the worker has cached the math fonts too.
    await drawMath();
    await expect(page.locator('#mathProbe .katex')).toHaveCount(1);
    await page.evaluate(() => document.fonts.ready);
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const fonts = performance
            .getEntriesByType('resource')
            .map((e) => e.name)
            .filter((url) => url.includes('/fonts/KaTeX_'));
          const cached = (await (await caches.open('zuvi-v7.8')).keys()).map((r) => r.url);
          return fonts.length > 0 && fonts.every((url) => cached.includes(url));
        }),
      )
      .toBe(true);

    await builds.serve('B');
    await page.reload();
    await workerOf(page, builds.B);

    await context.setOffline(true);
    const loads = watchLoads(page, { nextDocument: true });
    await page.reload();
    await expect(page.locator('#loginBtnEnter')).toHaveText('Enter');
    expect(await pageBuild(page)).toBe(builds.B.build);
    await drawMath();
    await expect(page.locator('#mathProbe .katex')).toHaveCount(1);

    const paths = loads.responses.map((r) => new URL(r.url()).pathname.slice(1));
    const onlyA = new Set(builds.A.files.filter((f) => !builds.B.files.includes(f)));
    expect(paths.filter((p) => onlyA.has(p))).toEqual([]);
    expect(paths).toEqual(
      expect.arrayContaining([builds.B.app, builds.B.styles, builds.B.libraries['lib/rich-passes.js']]),
    );
    expect(paths.some((p) => p.startsWith('chunks/library-names-'))).toBe(true);
    for (const response of loads.responses.filter((r) => !r.url().includes('/api/'))) {
      expect(response.status(), response.url()).toBe(200);
      expect(
        builds.B.files.includes(new URL(response.url()).pathname.slice(1)) || response.url().endsWith('/'),
      ).toBe(true);
    }
    expect(loads.failed.filter((p) => !p.startsWith('/api/'))).toEqual([]);
  },
);
