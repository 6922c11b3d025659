/*
 * Drives a real browser through the page's start-up and checks what is on screen at each stage:
 * the texts under different system languages, the fade-in, the static markup, the translation
 * request and its failure. Where a state before an answer matters, the test holds a route behind a
 * promise, asserts, then releases it and asserts again. Routes, bindings and init scripts are set
 * up before `goto`, because they must be in place when the page's first script or request runs.
 * What init scripts observe is left on `window` or passed through a binding for the test to read
 * later.
 */
import { EN } from '../server/i18n/en.js';
import { expect, test } from './support/fixtures.js';

const SCREEN_IDS = [
  'loginOverlay',
  'loginBtnEnter',
  'loginBtnCreate',
  'loginBtnScan',
  'createKeyOverlay',
  'createKeyBack',
  'createKeyNameInput',
  'generateKeyBtn',
  'sidebar',
  'conversationList',
  'settingsBtn',
  'settingsPanel',
  'settingsUserInfo',
  'userInfoAddress',
  'userInfoAddressText',
  'userInfoPay',
  'userInfoPayValue',
  'langIndicator',
  'canvas',
  'messages',
  'rightPanel',
  'claimPanel',
  'claimBackBtn',
  'claimStageQuote',
  'claimStagePay',
  'claimStageDone',
  'inputFloat',
  'messageInput',
  'sendBtn',
  'pageTitle',
  'appleMobileTitle',
];

test.describe('start-up', () => {
  test.describe('with a German system', () => {
    test.use({ locale: 'de-DE' });

    test("shows the built-in English texts at once, then the service's English texts", async ({ page }) => {
      // The promise's executor runs at once, so `release` is the real resolver before the route
      // can be hit; the empty function only gives the variable a value until then.
      let release: () => void = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route('**/api/i18n', async (route) => {
        await held;
        await route.continue();
      });
      await page.goto('/');
      await expect(page.locator('body')).toHaveClass(/i18n-done/);
      await expect(page.locator('#loginBtnEnter')).toHaveText('Enter');
      await expect(page.locator('#messageInput')).toHaveAttribute('placeholder', 'Type a message...');
      // Every text of the login screens is the service's own English text before the service answers.
      const shown = await page.evaluate(() =>
        [...document.querySelectorAll('#loginOverlay [data-i18n], #createKeyOverlay [data-i18n]')].map(
          (el) => [el.getAttribute('data-i18n')!, el.textContent!.trim()] as const,
        ),
      );
      // Without this an empty selection would let the loop below pass having compared nothing.
      expect(shown.length).toBeGreaterThan(5);
      for (const [key, text] of shown) expect(text, key).toBe(EN[key]);
      // Not in the built-in table: still the page's Chinese until the service answers.
      await expect(page.locator('.claim-title')).toHaveText('节点申领');
      // Everything asserted above ran with the translation request still pending; the changes
      // below can only follow its answer.
      release();
      await expect(page.locator('.claim-title')).toHaveText('Claim a Node');
      await expect(page.locator('#langIndicator')).toHaveText('English');
      await expect(page).toHaveTitle('ZUVI');
    });
  });

  test.describe('with a Chinese system', () => {
    test.use({ locale: 'zh-CN' });

    test("shows the page's Chinese texts and fades in", async ({ page }) => {
      const texts: string[] = [];
      await page.exposeBinding('__record', (_s, text: string) => texts.push(text));
      await page.addInitScript(() => {
        // The init script runs before the markup is parsed, so the button can be found only from
        // this event on.
        document.addEventListener('DOMContentLoaded', () => {
          const record = (window as unknown as { __record(t: string): void }).__record;
          // Records the label after each change, so a brief flash of another language stays in
          // `texts` even if the final label is right. `childList` sees replaced nodes,
          // `characterData` with `subtree` sees text edited in place.
          new MutationObserver(() => record(document.getElementById('loginBtnEnter')!.textContent!)).observe(
            document.getElementById('loginBtnEnter')!,
            { childList: true, characterData: true, subtree: true },
          );
        });
      });
      await page.goto('/');
      await expect(page.locator('#langIndicator')).toHaveText('中文');
      await expect(page.locator('#loginBtnEnter')).toHaveText('进入');
      await expect(page.locator('.login-title').first()).toHaveText('通行密钥');
      await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).opacity)).toBe('1');
      // Also holds for an empty list, when the label was never touched after parsing.
      expect(texts.every((t) => t === '进入')).toBe(true);
    });
  });

  test('sends the translation request with the fingerprint and without a credential', async ({
    page,
    problems,
  }) => {
    problems.allow('consoleErrors', /status of 401 /); // the stored token is unknown to the service
    // The expiry lies 60,000 ms ahead of the page's own clock, so the token is not out of date by
    // its own record, and the missing authorization header below is not explained by expiry.
    await page.addInitScript(() => {
      localStorage.setItem(
        'zuvi_token',
        JSON.stringify({ token: 'stored-token', expiresAt: Date.now() + 60_000 }),
      );
    });
    // Started before the navigation and awaited after it: the request may go out while `goto` is
    // still waiting.
    const request = page.waitForRequest('**/api/i18n');
    await page.goto('/');
    // Playwright gives header names in lower case, hence the lower-case lookups.
    const headers = await (await request).allHeaders();
    expect(headers['x-device-fingerprint']).toMatch(/^fp_[0-9a-z]+$/);
    expect(headers['authorization']).toBeUndefined();
  });

  test('has every screen element, the page settings and the manifest link', async ({ page }) => {
    // The theme colour as the page starts, before the theme is first applied.
    await page.addInitScript(() => {
      // The tag is not parsed yet when the init script runs. The value is kept on `window` because
      // the theme may have changed it by the time the test reads it; a missing tag gives null and
      // fails the comparison.
      document.addEventListener('DOMContentLoaded', () => {
        const meta = document.querySelector('meta[name="theme-color"]');
        (window as unknown as { __startColor: string | null }).__startColor =
          meta?.getAttribute('content') ?? null;
      });
    });
    await page.goto('/');
    // A count of exactly one catches a duplicated id as well as a missing one, and says nothing
    // about visibility; the id is passed as the message to name the culprit.
    for (const id of SCREEN_IDS) await expect(page.locator(`#${id}`), id).toHaveCount(1);
    // The markup declares Chinese; the document's language then follows the texts applied.
    expect(await (await page.request.get('/')).text()).toContain('<html lang="zh-CN">');
    expect(
      await page.evaluate(() => (window as unknown as { __startColor: string | null }).__startColor),
    ).toBe('#000000');
    await expect(page.locator('#sendBtn')).toBeDisabled();
    await expect(page.locator('.workspace')).toBeHidden();
    await expect(page.locator('#loginOverlay')).toBeVisible();
    await expect(page.locator('link[rel="manifest"]')).toHaveAttribute('href', 'manifest.webmanifest');
  });

  test.describe('with an English system', () => {
    test.use({ locale: 'en-US' });

    test('counts the login screen as painted before its scripts run, and shows it only once they have', async ({
      page,
    }) => {
      let release: () => void = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      // Holds only the chunk whose name is `app-` followed by capitals and digits 2 to 7; other
      // scripts load normally.
      await page.route(/\/chunks\/app-[A-Z2-7]+\.js$/, async (route) => {
        await held;
        await route.continue();
      });
      await page.addInitScript(() => {
        const seen: string[] = [];
        (window as unknown as { __largest: string[] }).__largest = seen;
        // Each entry is a new largest paint so far, so the list grows in paint order. `buffered`
        // also delivers entries from before the observer started, and an element no longer
        // available is recorded as an empty string.
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries() as Array<PerformanceEntry & { element: Element | null }>)
            seen.push(entry.element?.textContent?.trim() ?? '');
        }).observe({ type: 'largest-contentful-paint', buffered: true });
      });
      // The default would wait for the load event, which the held script can keep back, while
      // `release()` comes only further down.
      await page.goto('/', { waitUntil: 'commit' });
      const largest = (): Promise<string[]> =>
        page.evaluate(() => (window as unknown as { __largest: string[] }).__largest);
      // The browser records no paint under a fully transparent layer: the fades start all but
      // transparent, so the login screen's English text counts from its first paint.
      await expect.poll(largest).toContain(EN['secureEncrypted']);
      // A serialized copy from the page, so entries recorded later do not alter it.
      const painted = await largest();
      const opacity = (): Promise<number> =>
        page.evaluate(() => Number(getComputedStyle(document.body).opacity));
      expect(await opacity()).toBeLessThan(0.05);
      release();
      await expect.poll(opacity).toBe(1);
      // The service's texts, the same, leave the first paint the largest.
      await expect(page.locator('body')).toHaveClass(/i18n-done/);
      // Gives late texts the time to arrive and paint; comparing sooner could miss a new entry.
      await page.waitForLoadState('networkidle');
      // Compares the whole list, so even a further entry with the same text fails: `['A']` before
      // and `['A', 'A']` after are not equal.
      expect(await largest()).toEqual(painted);
    });
  });

  test('falls back when the translations cannot be loaded, and still fades in', async ({
    page,
    problems,
  }) => {
    problems.allow('consoleErrors', /net::ERR_FAILED/); // the test aborts the translation request
    problems.allow('consoleErrors', /^Failed to load i18n:/);
    // An abort without a reason is reported by Chromium as `net::ERR_FAILED`, the message allowed
    // above.
    await page.route('**/api/i18n', (route) => route.abort());
    await page.goto('/');
    await expect(page.locator('body')).toHaveClass(/i18n-done/);
    await expect(page.locator('#loginBtnScan')).toHaveText('Authorize');
    // The page fades in before the translation request has failed; the failure is said once it has.
    await expect
      .poll(() => problems.consoleErrors.some((e) => e.startsWith('Failed to load i18n:')))
      .toBe(true);
  });
});
