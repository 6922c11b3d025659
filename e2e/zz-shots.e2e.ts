/*
 * Takes screenshots of the scrolling states of a conversation, for phone and desktop in light and
 * dark, so four runs. Each run scrolls away from a growing reply, stops it, then reloads during
 * another reply. The pictures go to /tmp under names carrying size and scheme, so parallel runs
 * don't overwrite each other.
 */
import { expect, test } from './support/fixtures.js';
import { Finger } from './support/touch.js';
import { openWorkspace, send } from './support/workspace.js';
test.use({ locale: 'en-US' });
for (const [size, device] of [
  ['phone', { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true }],
  ['desktop', { viewport: { width: 1440, height: 900 } }],
] as const) {
  for (const scheme of ['light', 'dark'] as const) {
    test.describe(`${size} ${scheme}`, () => {
      test.use({ ...device, colorScheme: scheme });
      test('shots', async ({ page }) => {
        await openWorkspace(page);
        await send(page, 'a long answer please');
        await expect(page.locator('.message.peer').last()).toContainText('On rendering');
        await page.waitForTimeout(1500);
        if (size === 'phone') {
          const finger = await Finger.on(page);
          // The finger moves down by 400 pixels, which scrolls back towards older text, as the
          // negative wheel steps do on the desktop.
          await finger.drag({ x: 195, y: 250 }, { x: 195, y: 650 }, 12);
        } else {
          await page.locator('#messages').hover();
          for (let i = 0; i < 3; i++) await page.mouse.wheel(0, -200);
        }
        await expect(page.locator('#jumpToLatest')).toBeVisible();
        await page.waitForTimeout(400);
        await page.screenshot({ path: `/tmp/scroll-jump-${size}-${scheme}.png` });
        await page.locator('#stopBtn').click();
        await page.waitForTimeout(300);
        await page.screenshot({ path: `/tmp/scroll-jump-ended-${size}-${scheme}.png` });
        await send(page, 'table please');
        await expect(page.locator('.message.peer').last()).toContainText('Structure');
        await page.waitForTimeout(300);
        // Reloading soon after the first text arrives cuts the reply off, which is what brings up
        // the retry control.
        await page.reload();
        await page.locator('.workspace.auth-verified').waitFor({ state: 'visible' });
        await expect(page.locator('.message-retry')).toBeVisible();
        await page.waitForTimeout(800);
        await page.screenshot({ path: `/tmp/scroll-interrupted-${size}-${scheme}.png` });
      });
    });
  }
}
