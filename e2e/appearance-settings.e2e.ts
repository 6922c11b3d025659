/*
 * Checks the settings panel as a bottom sheet on a phone and as a focus-keeping dialog on a
 * desktop: what it shows, how it copies the address, how it changes the theme and how it closes.
 * The user's data is put in by calling the page's own function, so no sign-in is run. Some tests
 * open the panel through its visible controls, while others call the page's toggle directly
 * because opening is not their subject. Gestures aimed at the sheet depend on its position, so
 * they wait for it to come to rest first.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.js';
import { Finger } from './support/touch.js';
import { openWorkspace } from './support/workspace.js';

/**
 * The address has to stay wider than 180 px when drawn, since one test expects it to be cut with
 * an ellipsis.
 */
const USER = { id: 7, zuviAddress: 'zuvi1qg7x9k2m4p8r3t6v0w5y8z', payBalance: 128.5 };

/** Shows the user in the settings panel as the sign-in does once it has adopted the user. */
async function showUser(page: Page, user: object = USER): Promise<void> {
  // The callback runs in the browser and cannot see this module's variables, so the user is handed
  // over as an argument.
  await page.evaluate(
    (u) => (window as unknown as { updateSettingsUserInfo(u: object): void }).updateSettingsUserInfo(u),
    user,
  );
}

/** The sheet's top edge once it has come to rest. */
async function sheetTop(page: Page): Promise<number> {
  // Holds the previous reading between polls; the wait ends when two readings in a row agree. With
  // tops of 600, 310, 253 and 253, the fourth reading ends it and 253 is returned.
  let last = -1;
  await expect
    .poll(async () => {
      const top = Math.round((await page.locator('.settings-content').boundingBox())?.y ?? -1);
      const still = top === last;
      last = top;
      return still;
    })
    .toBe(true);
  return last;
}

test.describe('settings panel on a 390 px touch screen', () => {
  test.use({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    locale: 'en-US',
    permissions: ['clipboard-read', 'clipboard-write'],
  });

  test('opens from the sidebar and shows the address, the balance, the theme and the language', async ({
    page,
  }) => {
    await openWorkspace(page);
    await expect(page.locator('#settingsUserInfo')).toBeHidden();
    await showUser(page);
    const finger = await Finger.on(page);
    // On a phone the settings button lies in the sidebar drawer, so the drawer has to be opened
    // first.
    await finger.drag({ x: 15, y: 400 }, { x: 200, y: 400 });
    await page.locator('#settingsBtn').tap();
    await expect(page.locator('#settingsPanel')).toHaveClass(/\bopen\b/);
    // Waits for rest before the box is measured, as a sliding sheet would not yet end at 844. The
    // height limit below comes to 590.8 + 0.5 = 591.3 px, so a top of 253 passes (591) and 252
    // fails (592).
    const top = await sheetTop(page);
    const sheet = (await page.locator('.settings-content').boundingBox())!;
    // A bottom sheet across the full width, at most 70 % of the height.
    expect([sheet.x, sheet.width, Math.round(sheet.y + sheet.height)]).toEqual([0, 390, 844]);
    // The top is rounded to a pixel; a sheet at its full height may round up by half a pixel.
    expect(844 - top).toBeLessThanOrEqual(0.7 * 844 + 0.5);
    await expect(page.locator('#userInfoAddressText')).toHaveText(USER.zuviAddress);
    await expect(page.locator('#userInfoAddress')).toHaveAttribute('title', USER.zuviAddress);
    await expect(page.locator('#userInfoPayValue')).toHaveText('128.5');
    // The address is cut with an ellipsis at 180 px.
    const cut = await page
      .locator('#userInfoAddressText')
      .evaluate((el) => [el.clientWidth, el.scrollWidth > el.clientWidth, getComputedStyle(el).textOverflow]);
    // A scroll width above the client width shows that the text really overflows, so the ellipsis
    // is drawn and not merely set in the style.
    expect(cut).toEqual([180, true, 'ellipsis']);
    await expect(page.locator('.theme-option.active')).toHaveAttribute('data-theme-value', 'system');
    await expect(page.locator('#langIndicator')).toHaveText('English');
  });

  test('copies the address and shows the confirmation for 1200 ms', async ({ page }) => {
    // Installed before the page loads, so the timers the page sets run on the controlled clock.
    await page.clock.install();
    await openWorkspace(page);
    await showUser(page);
    await page.evaluate(() =>
      (window as unknown as { toggleSettingsPanel(s: boolean): void }).toggleSettingsPanel(true),
    );
    // Stops the page's time at a point ahead of the present. From here its timers advance only
    // through runFor, which makes the 1200 ms exact however slow the test machine is.
    await page.clock.pauseAt(Date.now() + 60_000);
    const text = page.locator('#userInfoAddressText');
    await page.locator('#userInfoAddress').tap();
    await expect(text).toHaveText('Copied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(USER.zuviAddress);

    // Replaces the copied address, so that finding it in the clipboard again proves the second tap
    // copied it.
    await page.evaluate(() => navigator.clipboard.writeText('something else'));
    await page.clock.runFor(600);
    // Clicked again during the confirmation: the address is copied again, never the confirmation.
    await page.locator('#userInfoAddress').tap();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(USER.zuviAddress);
    // The second tap restarts the full period. Counted from the first tap it came at 600 ms, so
    // the confirmation must outlive 1200 ms, still stand at 1799 ms and end at 1800 ms.
    await page.clock.runFor(1199);
    await expect(text).toHaveText('Copied');
    await page.clock.runFor(1);
    await expect(text).toHaveText(USER.zuviAddress);
  });

  test('closes by the backdrop, by the close button and by a downward swipe', async ({ page }) => {
    await openWorkspace(page);
    const panel = page.locator('#settingsPanel');
    const open = (): Promise<void> =>
      page.evaluate(() =>
        (window as unknown as { toggleSettingsPanel(s: boolean): void }).toggleSettingsPanel(true),
      );
    const finger = await Finger.on(page);

    await open();
    await sheetTop(page);
    // The sheet takes at most 70 % of the height, so at rest it begins no higher than about 253 px
    // and y = 120 falls on the backdrop.
    await finger.tap({ x: 200, y: 120 });
    await expect(panel).not.toHaveClass(/\bopen\b/);
    await expect(page.locator('.settings-content')).not.toBeInViewport();

    await open();
    await sheetTop(page);
    await page.locator('.settings-close').tap();
    await expect(panel).not.toHaveClass(/\bopen\b/);

    await open();
    const top = await sheetTop(page);
    // 50 px: the sheet follows and slides back.
    await finger.down({ x: 200, y: top + 20 });
    await finger.move({ x: 200, y: top + 45 });
    await finger.move({ x: 200, y: top + 70 });
    // Read while the finger is still down, from the inline style that the drag sets: 70 - 20 = 50
    // px of travel moves the sheet by 50 px and fades it to 0.875.
    await expect
      .poll(() => page.locator('.settings-content').evaluate((el) => [el.style.transform, el.style.opacity]))
      .toEqual(['translateY(50px)', '0.875']);
    await finger.up();
    await expect(panel).toHaveClass(/\bopen\b/);
    // The same top as before the drag shows that the sheet has slid all the way back, not only
    // that the panel kept its class.
    expect(await sheetTop(page)).toBe(top);

    // 150 px: the panel closes.
    await finger.swipe({ x: 200, y: top + 20 }, { x: 200, y: top + 170 });
    await expect(panel).not.toHaveClass(/\bopen\b/);
    await expect(page.locator('.settings-content')).not.toBeInViewport();
  });

  test('the theme buttons store and apply the mode', async ({ page }) => {
    // Set before loading, so the "system" mode chosen at the end has a known result: light.
    await page.emulateMedia({ colorScheme: 'light' });
    await openWorkspace(page);
    await page.evaluate(() =>
      (window as unknown as { toggleSettingsPanel(s: boolean): void }).toggleSettingsPanel(true),
    );
    await page.locator('.theme-option[data-theme-value="dark"]').tap();
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
    await expect(page.locator('.theme-option.active')).toHaveAttribute('data-theme-value', 'dark');
    expect(await page.evaluate(() => localStorage.getItem('theme'))).toBe('dark');
    await page.locator('.theme-option[data-theme-value="system"]').tap();
    // The attribute holds the resolved theme, not the chosen mode: "system" becomes "light" here.
    // The browser's theme colour and the pair of code highlighting stylesheets have to follow it.
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#ffffff');
    await expect(page.locator('#hljsLightTheme')).toHaveJSProperty('disabled', false);
    await expect(page.locator('#hljsDarkTheme')).toHaveJSProperty('disabled', true);
  });
});

test.describe('settings panel from the keyboard', () => {
  test.use({ viewport: { width: 1440, height: 900 }, permissions: ['clipboard-read', 'clipboard-write'] });

  test('opens, keeps the focus inside, copies, and closes with Escape', async ({ page }) => {
    await openWorkspace(page);
    await showUser(page);
    const settings = page.locator('#settingsBtn');
    await settings.focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#settingsPanel')).toHaveClass(/\bopen\b/);
    // The focus goes to the sheet itself, not to a control, so the first Tab lands on the close
    // button.
    await expect(page.locator('.settings-content')).toBeFocused();
    const order: string[] = [];
    // Nine controls take the focus, so the tenth Tab has to wrap round to the close button.
    for (let i = 0; i < 10; i++) {
      await page.keyboard.press('Tab');
      order.push(
        await page.evaluate(() => {
          const a = document.activeElement as HTMLElement;
          // Names each control by the first of these it has: a theme button without an id gives
          // "dark", and the close button falls through to its class.
          return a.id || a.dataset['themeValue'] || a.dataset['control'] || a.className;
        }),
      );
    }
    expect(order).toEqual([
      'settings-close',
      'userInfoAddress',
      'system',
      'light',
      'dark',
      'exportAll',
      'exportCurrent',
      'import',
      'signOut',
      'settings-close',
    ]);
    // From the first control, going backwards wraps to the last one.
    await page.keyboard.press('Shift+Tab');
    await expect(page.locator('[data-control="signOut"]')).toBeFocused();
    await page.locator('.theme-option[data-theme-value="dark"]').focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
    await page.locator('#userInfoAddress').focus();
    await page.keyboard.press('Enter');
    // No locale is set for this group, so the confirmation is accepted in either language.
    await expect(page.locator('#userInfoAddressText')).toHaveText(/^(Copied|已复制|复制成功)/);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(USER.zuviAddress);
    await page.keyboard.press('Escape');
    await expect(page.locator('#settingsPanel')).not.toHaveClass(/\bopen\b/);
    await expect(settings).toBeFocused();
  });
});
