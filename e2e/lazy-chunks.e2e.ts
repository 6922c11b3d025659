// The parts of the main script that load on first need: none of them before the login screen is
// interactive, each when it is first needed, and a reply looks the same whether its redraw has
// loaded or not.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.js';
import { openPresentationPage, type ViewWindow } from './presentation-harness.js';
import { CODE_REPLY, EVERYTHING_REPLY, PROSE_REPLY } from './presentation-corpus.js';
import { openWorkspace, send } from './support/workspace.js';
import { readBuildRecord } from '../scripts/build-names.js';

const PUBLIC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../public');

test.use({ locale: 'en-US' });

/** The lazily loaded chunks requested by the page, by the name before their hash. */
function chunkRequests(page: Page): string[] {
  const seen: string[] = [];
  // The chunks the main script imports statically are its own eager code, loaded with it.
  const eager = new Set(readBuildRecord(PUBLIC).eagerScripts.map((f) => `/${f}`));
  page.on('request', (request) => {
    const pathname = new URL(request.url()).pathname;
    const match = /\/chunks\/(([a-z0-9-]+)-[A-Z0-9]+)\.js$/.exec(pathname);
    // Code shared by lazily loaded parts comes in chunks all named "chunk": those keep their hash.
    if (match && !eager.has(pathname)) seen.push(match[2] === 'chunk' ? match[1]! : match[2]!);
  });
  return seen;
}

test('no chunk loads with the login screen; each loads when first needed', async ({ page }) => {
  // The first frame in which the page is fully opaque: from then on the login screen is shown.
  await page.addInitScript(() => {
    const shown = window as unknown as { shownAt?: number };
    const look = (): void => {
      if (document.body && getComputedStyle(document.body).opacity === '1') shown.shownAt = performance.now();
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  const chunks = chunkRequests(page);
  await page.goto('/');
  await page.locator('body.i18n-done #loginBtnEnter').waitFor();
  await page.waitForLoadState('networkidle');
  // Before the login screen is shown, nothing but the eager script: no chunk, no library. The
  // workspace's reply and history controls follow the main initialisation; the Markdown pipeline
  // (its bundle, the library names, the converter, sanitizer and highlighter) the first view.
  const early = await page.evaluate(() => {
    const shownAt = (window as unknown as { shownAt?: number }).shownAt ?? NaN;
    const loads = performance.getEntriesByType('resource').filter((e) => !(e.startTime >= shownAt));
    return { shownAt, paths: loads.map((e) => new URL(e.name).pathname) };
  });
  expect(early.shownAt).toBeGreaterThan(0);
  const eager = new Set(readBuildRecord(PUBLIC).eagerScripts.map((f) => `/${f}`));
  expect(
    early.paths.filter((p) => /^\/(?:chunks|lib)\//.test(p) && !eager.has(p) && !/\/controls-/.test(p)),
  ).toEqual([]);
  expect(chunks).toEqual(expect.arrayContaining(['controls', 'pipeline-bundle', 'library-names']));

  // The ceremonies with the first press on the login screen; the sign-in then works. Signing in
  // loads the page anew, so only what that load asks for is counted from here.
  chunks.length = 0;
  await openWorkspace(page, '/');
  expect(chunks).toContain('passkey-ceremonies');
  expect(chunks).not.toContain('send-routes');

  // The send routes as the person types, the incremental redraw as the reply comes.
  await page.locator('#messageInput').fill('some math please');
  await expect.poll(() => chunks).toContain('send-routes');
  await page.locator('#messageInput').press('Shift+Enter');
  await expect(page.locator('.message.peer .katex').first()).toBeVisible();
  expect(chunks).toContain('incremental-render');
  expect(new Set(chunks).size).toBe(chunks.length);
});

test('a send whose routes cannot be loaded sends nothing and leaves no indicator', async ({
  page,
  problems,
}) => {
  problems.allow('consoleErrors', /net::ERR_FAILED/); // the test aborts the chunk loads
  problems.allow('consoleErrors', /^\[ZUVI\] send failed before the request:/);
  await openWorkspace(page);
  await page.route('**/chunks/send-routes-*.js', (route) => route.abort());
  let sent = 0;
  page.on('request', (r) => {
    if (r.url().endsWith('/api/chat/stream')) sent++;
  });
  await page.locator('#messageInput').fill('hello');
  await page.locator('#messageInput').press('Shift+Enter');
  await expect(page.locator('.message.user')).toHaveText(['hello']);
  await expect(page.locator('#streaming-indicator')).toHaveCount(0);
  await expect(page.locator('#messageInput')).toBeEditable();
  expect(sent).toBe(0);
});

test('a reply drawn whole before the incremental redraw loads equals one drawn by it', async ({ page }) => {
  await openPresentationPage(page);
  const same = await page.evaluate(
    async (texts) => {
      const view = (window as unknown as ViewWindow).__view;
      // Every burst but the last is a growing text, as a stream draws it.
      const draw = (text: string, bursts: number): string => {
        const surface = document.createElement('div');
        for (let i = 1; i <= bursts; i++)
          view.drawMarkdown(surface, text.slice(0, (text.length * i) / bursts), i < bursts);
        return surface.innerHTML;
      };
      // Once first, so that every code language the texts name has loaded.
      texts.forEach((text) => draw(text, 1));
      await view.languagesSettled();
      const whole = texts.map((text) => draw(text, 1));
      if (!(await view.loadIncrementalRedraw())) return [];
      return texts.map((text, i) => draw(text, 3) === whole[i]);
    },
    [PROSE_REPLY, CODE_REPLY, EVERYTHING_REPLY],
  );
  expect(same).toEqual([true, true, true]);
});

test('a reply that comes before the Markdown pipeline shows as text, then as Markdown when it arrives', async ({
  page,
}) => {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/chunks/pipeline-bundle-*.js', async (route) => {
    await held;
    await route.continue();
  });
  await openWorkspace(page, '/');
  await send(page, 'hello');
  const reply = page.locator('.message.peer').last();
  await expect(reply).toContainText('You can also talk to the nodes');
  // The whole reply is here, as plain text: the emphasis marks show as they were written.
  await expect(reply).toContainText('1. **code**');
  await expect(reply.locator('strong')).toHaveCount(0);
  release();
  await expect(reply.locator('ol > li strong').first()).toHaveText('code');
  await expect(reply).not.toContainText('**');
  await expect(page.locator('.message.user').last().locator('.message-surface')).toHaveText('hello');
});
