// An offline start with a stored session: the workspace opens from the offline worker's cache with
// the history on the device, in the page's language, with sending held back under one visible
// offline note; when the network returns the session is restored and sending works again.

import type { Page } from '@playwright/test';
import { seriousViolations } from './support/axe.js';
import { expect, test as base } from './support/fixtures.js';
import { controlledByWorker } from './support/offline-worker.js';
import { startService, type RunningService } from './support/service.js';
import { openWorkspace, send } from './support/workspace.js';

// The visa outlives the time offline (a lapsed visa rightly sends the person to the login screen).
const test = base.extend<object, { service: RunningService }>({
  service: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const service = await startService({ ZUVI_VISA_MS: '600000' });
      await use(service);
      await service.stop();
    },
    { scope: 'worker' },
  ],
});
test.use({ serviceWorkers: 'allow' });

// Every test here starts offline: the translation and session requests fail on the network.
test.beforeEach(({ problems }) => {
  problems.allow('consoleErrors', /net::ERR_INTERNET_DISCONNECTED/);
  problems.allow('consoleErrors', /^Failed to load i18n:/);
  problems.allow('consoleErrors', /^检查会话失败:/);
});

/** Signs in, has one exchange with the assistant, and waits until the worker controls the page. */
async function signedInWithHistory(page: Page): Promise<void> {
  await openWorkspace(page);
  await controlledByWorker(page);
  await send(page, 'hello');
  await expect(page.locator('.message.peer').last()).toContainText('or @demo.');
}

/** The keys the client looks texts up by, as they would show if a text were missing. */
const RAW_KEYS =
  /\b(replyStopped|networkError|copyMessage|exportAll|searchConversations|stopReply|regenerate)\b/;

for (const [form, viewport] of [
  ['phone', { width: 390, height: 844 }],
  ['desktop', { width: 1440, height: 900 }],
] as const) {
  test.describe(`on a ${form}`, () => {
    test.use({ viewport, locale: 'en-US' });

    test('opens the workspace offline with the history readable, sending held back, then restores', async ({
      page,
      context,
    }) => {
      await signedInWithHistory(page);
      await context.setOffline(true);
      await page.reload();
      const workspace = page.locator('.workspace');
      await expect(workspace).toHaveClass(/auth-verified/);
      await expect(workspace).toHaveClass(/offline/);
      await expect(page.locator('#loginOverlay')).toBeHidden();
      await expect(page.locator('.message.user')).toHaveText(['hello']);
      await expect(page.locator('.message.peer')).toContainText('or @demo.');
      const note = page.locator('#composerNote');
      await expect(note).toBeVisible();
      await expect(note).toHaveText(/^Offline\./);
      const input = page.locator('#messageInput');
      await input.fill('are you there?');
      await expect(page.locator('#sendBtn')).toBeDisabled();
      await input.press('Shift+Enter');
      await expect(page.locator('.message.user')).toHaveCount(1);
      await expect(input).toHaveValue('are you there?');
      // What else needs the service waits too: regenerating, and the claim's requests.
      await expect(page.locator('.message.peer .msg-regenerate')).toBeHidden();
      await expect(page.locator('#claimQuoteBtn')).toBeDisabled();
      await page.screenshot({ path: `/tmp/failures-offline-${form}.png` });
      expect(await seriousViolations(page)).toEqual([]);
      await page.emulateMedia({ colorScheme: 'dark' });
      await page.screenshot({ path: `/tmp/failures-offline-${form}-dark.png` });
      expect(await seriousViolations(page)).toEqual([]);

      // The network comes back: the session is restored as at start, and the message goes.
      const restored = page.waitForResponse('**/api/auth/me');
      await context.setOffline(false);
      expect((await restored).status()).toBe(200);
      await expect(workspace).not.toHaveClass(/offline/);
      await expect(note).toBeHidden();
      await expect(page.locator('#sendBtn')).toBeEnabled();
      await expect(page.locator('#claimQuoteBtn')).toBeEnabled();
      await input.press('Shift+Enter');
      await expect(page.locator('.message.user')).toHaveText(['hello', 'are you there?']);
    });

    test('shows the English texts, never a Chinese one or a raw key, and stores no raw key', async ({
      page,
      context,
    }) => {
      await signedInWithHistory(page);
      await context.setOffline(true);
      await page.reload();
      await expect(page.locator('.workspace')).toHaveClass(/offline/);
      await expect(page.locator('#conversationSearch')).toHaveAttribute(
        'placeholder',
        'Search conversations',
      );
      await expect(page.locator('[data-control="exportAll"]')).toHaveText('Export all (JSON)');
      await expect(page.locator('.message.peer .msg-copy')).toHaveAttribute('aria-label', 'Copy message');
      const texts = await page.evaluate(() => document.body.innerText + ' ' + document.title);
      expect(texts).not.toMatch(/[\u4e00-\u9fff]/);
      expect(texts).not.toMatch(RAW_KEYS);
      // (The settings button's tooltip is the same in every language.)
      const labels = await page.evaluate(() =>
        [...document.querySelectorAll('[aria-label], [title]:not(#settingsBtn), [placeholder]')]
          .map((e) => ['aria-label', 'title', 'placeholder'].map((a) => e.getAttribute(a) ?? '').join(' '))
          .join(' '),
      );
      expect(labels).not.toMatch(/[\u4e00-\u9fff]/);
      expect(labels).not.toMatch(RAW_KEYS);
    });
  });
}

test.describe('with a Chinese system', () => {
  test.use({ locale: 'zh-CN' });

  test('shows the Chinese texts offline', async ({ page, context }) => {
    await signedInWithHistory(page);
    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('.workspace')).toHaveClass(/offline/);
    await expect(page.locator('#composerNote')).toHaveText(/^离线/);
    await expect(page.locator('.message.peer .msg-copy')).toHaveAttribute('aria-label', '复制消息');
    const texts = await page.evaluate(() => document.body.innerText);
    expect(texts).not.toMatch(RAW_KEYS);
  });
});
