/*
 * Checks which key press sends a message under each send-key setting, and which one only breaks
 * the line. A shared helper picks the setting through the settings panel; the tests then type into
 * the message field and compare its value with the number of user messages. On a desktop the three
 * settings behave differently and two of them show a hint, while on a touch screen Enter stays a
 * line break even with "Enter sends" chosen.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.js';
import { openWorkspace, reopen } from './support/workspace.js';

test.use({ locale: 'en-US' });

/**
 * Returns with the panel and the drawer closed, so the caller can go straight to the message
 * field. The closing tap at x = 380 is near the right edge of the 390-pixel phone and needs a
 * touch context; on a desktop no drawer opens and the tap is skipped.
 */
async function chooseSendKey(page: Page, name: string): Promise<void> {
  // On a narrow screen the settings button is in the sidebar's drawer.
  if (!(await page.locator('#settingsBtn').isVisible())) await page.locator('#sidebarBtn').click();
  await page.locator('#settingsBtn').click();
  // A string name matches any part of the label, ignoring case, so it has to fit one option alone:
  // "Enter sends" would fit both the Shift+Enter and the Ctrl option.
  const option = page.getByRole('radio', { name });
  await option.click();
  // The choice must have registered before the panel is closed.
  await expect(option).toHaveAttribute('aria-checked', 'true');
  await page.locator('.settings-close').click();
  // The drawer check that follows does not wait, so the panel has to be closed first.
  await expect(page.locator('#settingsPanel')).not.toHaveClass(/open/);
  // The drawer closes with a press on the dimmed page beside it.
  if (await page.locator('#sidebar.open').isVisible()) await page.touchscreen.tap(380, 400);
  await expect(page.locator('#sidebar.open')).toHaveCount(0);
}

test.describe('the send key on a desktop', () => {
  test.use({ viewport: { width: 1440, height: 900 } });

  test('the default is the double Enter, without a hint', async ({ page }) => {
    await openWorkspace(page);
    await page.locator('#settingsBtn').click();
    await expect(page.getByRole('radio', { name: 'Enter twice sends' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await page.locator('.settings-close').click();
    await expect(page.locator('#sendKeyHint')).toBeHidden();
    const input = page.locator('#messageInput');
    await input.fill('one');
    await input.press('Enter');
    // The first Enter of a possible pair goes into the text as a line break; without a second one
    // nothing is sent.
    await expect(input).toHaveValue('one\n');
    await expect(page.locator('.message.user')).toHaveCount(0);
  });

  test('"Enter sends" sends with Enter and breaks the line with Shift+Enter, and is kept', async ({
    page,
  }) => {
    await openWorkspace(page);
    await chooseSendKey(page, 'Enter sends, Shift+Enter is a new line');
    await expect(page.locator('#sendKeyHint')).toHaveText('Enter to send · Shift+Enter for a new line');
    const input = page.locator('#messageInput');
    await input.click();
    // Typed key by key, so that the line break comes from the Shift+Enter press itself and not
    // from a value set at once.
    await page.keyboard.type('line one');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('line two');
    await expect(page.locator('.message.user')).toHaveCount(0);
    await page.keyboard.press('Enter');
    await expect(page.locator('.message.user')).toHaveCount(1);
    // innerText keeps the rendered line break, so this shows that both lines arrived as one
    // message.
    expect(await page.locator('.message.user .message-surface').innerText()).toBe('line one\nline two');
    await expect(input).toHaveValue('');

    // The setting has to survive reopening, in the hint as well as in the panel's checked option.
    await reopen(page);
    await expect(page.locator('#sendKeyHint')).toHaveText('Enter to send · Shift+Enter for a new line');
    await page.locator('#settingsBtn').click();
    await expect(page.getByRole('radio', { name: 'Enter sends, Shift+Enter is a new line' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
  });

  test('"Ctrl/⌘+Enter sends": Enter is a new line, Ctrl+Enter sends', async ({ page }) => {
    await openWorkspace(page);
    await chooseSendKey(page, 'Ctrl/⌘+Enter sends');
    await expect(page.locator('#sendKeyHint')).toHaveText('Ctrl+Enter to send');
    const input = page.locator('#messageInput');
    await input.click();
    await page.keyboard.type('a');
    // Two Enters in a row would send under the default setting. Here they must leave two line
    // breaks, giving "a", an empty line and "b".
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await page.keyboard.type('b');
    await expect(input).toHaveValue('a\n\nb');
    await expect(page.locator('.message.user')).toHaveCount(0);
    await page.keyboard.press('Control+Enter');
    await expect(page.locator('.message.user')).toHaveCount(1);
    // The first reply has to be finished before the next message is sent.
    await expect(page.locator('.message.peer')).toContainText('or @demo.');
    await expect(page.locator('#stopBtn')).toBeHidden();
    // Back to the default: the hint goes and a double Enter sends again.
    await chooseSendKey(page, 'Enter twice sends');
    await expect(page.locator('#sendKeyHint')).toBeHidden();
    await input.fill('again');
    await input.press('Enter');
    await input.press('Enter');
    // One message from Ctrl+Enter and one from the double Enter.
    await expect(page.locator('.message.user')).toHaveCount(2);
  });
});

test.describe('the send key on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  test('Enter is always a new line on a touch screen, and no hint shows', async ({ page }) => {
    await openWorkspace(page);
    // The setting under which Enter sends on a desktop, so the line break below is due to the
    // touch screen and not to the choice.
    await chooseSendKey(page, 'Enter sends, Shift+Enter is a new line');
    await expect(page.locator('#sendKeyHint')).toBeHidden();
    const input = page.locator('#messageInput');
    await input.click();
    await page.keyboard.type('a');
    await page.keyboard.press('Enter');
    await page.keyboard.type('b');
    await expect(input).toHaveValue('a\nb');
    await expect(page.locator('.message.user')).toHaveCount(0);
    // With Enter taken for line breaks, the button is what sends here.
    await page.locator('#sendBtn').tap();
    await expect(page.locator('.message.user')).toHaveCount(1);
  });
});
