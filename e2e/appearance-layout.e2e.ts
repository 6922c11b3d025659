/*
 * Checks how the sidebar, the canvas and the right panel share the window, and how touch and
 * keyboard open and close them. Each group of tests fixes one kind of window (phone, wide touch
 * screen, desktop, narrow window, reduced motion), because the same panel is a drawer in one and a
 * column in another. A test loads the workspace first, then sends gestures or keys, and then reads
 * classes for the state and measured boxes or colours for what is drawn. The class can change
 * before the slide or fade has ended, so geometry and the overlay's colour are mostly polled.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.js';
import { Finger } from './support/touch.js';
import { openWorkspace } from './support/workspace.js';

/** Where each region lies on screen, rounded to whole pixels. */
async function regions(
  page: Page,
): Promise<Record<'sidebar' | 'canvas' | 'right', { x: number; width: number }>> {
  // All three boxes are measured in one call into the page, so they belong to the same moment of a
  // slide and can be compared with each other.
  return page.evaluate(() => {
    const box = (id: string): { x: number; width: number } => {
      const r = document.getElementById(id)!.getBoundingClientRect();
      // Columns in the ratio 2 : 5 do not fall on whole pixels at 1440 px, so exact comparisons
      // need the rounding.
      return { x: Math.round(r.x), width: Math.round(r.width) };
    };
    return { sidebar: box('sidebar'), canvas: box('canvas'), right: box('rightPanel') };
  });
}

/**
 * Fails when a sideways swipe has been turned into history navigation, which the browser starts a
 * moment after the finger lifts.
 */
async function expectNoNavigation(page: Page, startUrl: string): Promise<void> {
  // A navigation that does not happen gives no event to wait for. Without this fixed pause the
  // address would be compared before the browser had begun to go back, and the check would pass
  // too early.
  await page.waitForTimeout(500);
  expect(page.url()).toBe(startUrl);
  // The address alone does not prove that the page is still there, so the workspace's own panel
  // must be found in it too.
  await expect(page.locator('#rightPanel')).toHaveCount(1);
}

/**
 * Reads the computed colour, which passes through intermediate alpha values during a fade. Callers
 * that have just changed the state poll it until it reaches alpha 0.3 (shown) or 0 (hidden).
 */
function overlayColour(page: Page): Promise<string> {
  return page.locator('#sidebar-overlay').evaluate((el) => getComputedStyle(el).backgroundColor);
}

test.describe('on a 390 px touch screen', () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  test('the left-edge swipe opens the sidebar over a dimmed canvas, and a press on it closes', async ({
    page,
  }) => {
    await openWorkspace(page);
    // Taken before the first gesture, since expectNoNavigation compares the final address with it.
    const startUrl = page.url();
    const finger = await Finger.on(page);
    await expect(page.locator('#sidebar-overlay')).toHaveCount(1);
    await expect(page.locator('#sidebar')).not.toBeInViewport();

    await finger.drag({ x: 20, y: 400 }, { x: 180, y: 410 });
    await expect(page.locator('#sidebar')).toHaveClass(/\bopen\b/);
    // The class is set while the drawer may still be sliding, so its left edge is polled until it
    // rests at 0.
    await expect.poll(async () => (await regions(page)).sidebar.x).toBe(0);
    await expect.poll(() => overlayColour(page)).toBe('rgba(0, 0, 0, 0.3)');
    await expect(page.locator('#settingsBtn')).toBeVisible();

    // The press lands on the dimmed canvas to the right of the drawer.
    await finger.tap({ x: 370, y: 300 });
    await expect(page.locator('#sidebar')).not.toHaveClass(/\bopen\b/);
    await expect.poll(() => overlayColour(page)).toBe('rgba(0, 0, 0, 0)');
    await expect(page.locator('#sidebar')).not.toBeInViewport();
    // A quick flick from the very edge opens it as well, and the browser does not go back.
    await finger.swipe({ x: 5, y: 400 }, { x: 200, y: 400 });
    await expect(page.locator('#sidebar')).toHaveClass(/\bopen\b/);
    await expectNoNavigation(page, startUrl);
    // Leftward by 200 px, starting away from the screen's edge: closing does not need an edge
    // start as opening does here.
    await finger.drag({ x: 300, y: 400 }, { x: 100, y: 400 });
    await expect(page.locator('#sidebar')).not.toHaveClass(/\bopen\b/);
    // Hidden again, the overlay lets presses through to the composer.
    await page.locator('#messageInput').tap();
    await expect(page.locator('#messageInput')).toBeFocused();
  });

  test('the right-edge swipe opens the right panel, and a rightward swipe closes it', async ({ page }) => {
    await openWorkspace(page);
    const startUrl = page.url();
    const finger = await Finger.on(page);
    await finger.swipe({ x: 380, y: 500 }, { x: 220, y: 505 });
    await expect(page.locator('#rightPanel')).toHaveClass(/\bopen\b/);
    await expect(page.locator('.workspace')).toHaveClass(/\bhas-right-panel\b/);
    // On the phone the panel covers the full 390 px instead of taking a share of the width.
    await expect.poll(async () => (await regions(page)).right).toEqual({ x: 0, width: 390 });
    await expect(page.locator('#claimNameInput')).toBeVisible();

    // Starts at x = 120, well inside the panel, and travels 180 px to the right.
    await finger.swipe({ x: 120, y: 500 }, { x: 300, y: 500 });
    await expect(page.locator('#rightPanel')).not.toHaveClass(/\bopen\b/);
    await expect(page.locator('.workspace')).not.toHaveClass(/\bhas-right-panel\b/);
    await expect(page.locator('#claimNameInput')).toBeHidden();
    await expect.poll(() => overlayColour(page)).toBe('rgba(0, 0, 0, 0)');
    await expectNoNavigation(page, startUrl);
  });

  test('vertical and short gestures leave the drawers closed', async ({ page }) => {
    await openWorkspace(page);
    const finger = await Finger.on(page);
    // Both swipes start at x = 20, where a 160 px drag opens the sidebar. The first moves 100 px
    // across but 120 px down, so it counts as vertical; the second is level but only 50 px long.
    // The tap then touches the right edge zone without moving.
    await finger.swipe({ x: 20, y: 300 }, { x: 120, y: 420 });
    await finger.swipe({ x: 20, y: 300 }, { x: 70, y: 300 });
    await finger.tap({ x: 385, y: 300 });
    await expect(page.locator('#sidebar')).not.toHaveClass(/\bopen\b/);
    await expect(page.locator('#rightPanel')).not.toHaveClass(/\bopen\b/);
  });

  test('creating a conversation closes the sidebar drawer and hides the overlay', async ({ page }) => {
    await openWorkspace(page);
    const finger = await Finger.on(page);
    await finger.drag({ x: 20, y: 400 }, { x: 180, y: 400 });
    await expect(page.locator('#sidebar')).toHaveClass(/\bopen\b/);
    await page.locator('.new-chat').tap();
    await expect(page.locator('#sidebar')).not.toHaveClass(/\bopen\b/);
    await expect.poll(() => overlayColour(page)).toBe('rgba(0, 0, 0, 0)');
  });

  test('keeps the composer 16 px from both sides and above the bottom edge', async ({ page }) => {
    await openWorkspace(page);
    const box = (await page.locator('.input-box').boundingBox())!;
    // The right margin is what remains of 390 px after the left offset and the width, so two
    // margins of 16 px mean a box 358 px wide.
    expect([box.x, Math.round(390 - box.x - box.width)]).toEqual([16, 16]);
    expect(844 - (box.y + box.height)).toBeGreaterThanOrEqual(20);
  });
});

test.describe('on a wide touch screen', () => {
  test.use({ viewport: { width: 1440, height: 900 }, hasTouch: true });

  test('a swipe from the right edge turns two columns (2 : 5) into three (2 : 5 : 3) and back', async ({
    page,
  }) => {
    await openWorkspace(page);
    // Two columns split 1440 px into sevenths: 2/7 is 411.4 and 5/7 is 1028.6, rounded to 411 and
    // 1029. The closed right panel has no width and sits at the right edge, x = 1440.
    await expect
      .poll(() => regions(page))
      .toEqual({
        sidebar: { x: 0, width: 411 },
        canvas: { x: 411, width: 1029 },
        right: { x: 1440, width: 0 },
      });
    const startUrl = page.url();
    const finger = await Finger.on(page);
    await finger.swipe({ x: 1430, y: 450 }, { x: 1300, y: 450 });
    await expect(page.locator('.workspace')).toHaveClass(/\bhas-right-panel\b/);
    // With three columns a tenth is 144 px, so the widths are 288, 720 and 432, and the panel
    // starts at 288 + 720 = 1008.
    await expect
      .poll(() => regions(page))
      .toEqual({
        sidebar: { x: 0, width: 288 },
        canvas: { x: 288, width: 720 },
        right: { x: 1008, width: 432 },
      });
    // No overlay over the columns: the claim panel takes presses at once.
    expect(await overlayColour(page)).toBe('rgba(0, 0, 0, 0)');
    await page.locator('#claimNameInput').tap();
    await expect(page.locator('#claimNameInput')).toBeFocused();

    // Starts at x = 600, over the canvas and not over the panel, so the closing swipe is not tied
    // to the panel's own area.
    await finger.swipe({ x: 600, y: 450 }, { x: 760, y: 450 });
    await expect(page.locator('.workspace')).not.toHaveClass(/\bhas-right-panel\b/);
    await expect.poll(async () => (await regions(page)).canvas.width).toBe(1029);
    await expectNoNavigation(page, startUrl);
  });

  test('the composer spans from 2/7 of the width to 16 px before the right edge, its bar centred', async ({
    page,
  }) => {
    await openWorkspace(page);
    const float = (await page.locator('#inputFloat').boundingBox())!;
    expect(Math.round(float.x)).toBe(411);
    // The gap to the right edge is derived from the box: 1440 less its left offset and its width.
    expect(Math.round(1440 - float.x - float.width)).toBe(16);
    const bar = (await page.locator('.input-box').boundingBox())!;
    expect(bar.width).toBe(720);
    expect(900 - (bar.y + bar.height)).toBeGreaterThanOrEqual(20);
  });
});

test.describe('on a desktop without touch', () => {
  test.use({ viewport: { width: 1440, height: 900 } });

  test('the sidebar button shows and hides the right panel from the keyboard', async ({ page }) => {
    await openWorkspace(page);
    // This group sets no locale, so the button is found by its English or its Chinese name.
    const button = page.getByRole('button', { name: /Claim a Node|节点申领/ });
    await expect(button).toHaveAttribute('aria-expanded', 'false');
    await button.focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('.workspace')).toHaveClass(/\bhas-right-panel\b/);
    await expect(button).toHaveAttribute('aria-expanded', 'true');
    await page.keyboard.press('Tab');
    await expect(page.locator('#claimNameInput')).toBeFocused();
    // Tab has moved the focus into the panel, so it is put back on the button before Space is
    // tried as the second activation key.
    await button.focus();
    await page.keyboard.press('Space');
    await expect(page.locator('.workspace')).not.toHaveClass(/\bhas-right-panel\b/);
    // Folded away, the claim panel is out of the tab order.
    await expect(page.locator('#claimNameInput')).toBeHidden();
  });
});

test.describe('in a narrow window without touch', () => {
  test.use({ viewport: { width: 600, height: 800 } });

  test('the sidebar button opens the drawer from the keyboard and Escape closes it', async ({ page }) => {
    await openWorkspace(page);
    const button = page.locator('#sidebarBtn');
    await expect(button).toBeVisible();
    await expect(button).toHaveAccessibleName('Conversations');
    await button.focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#sidebar')).toHaveClass(/\bopen\b/);
    // Opening moves the focus to the drawer's first control; the Tab steps below count from there.
    await expect(page.locator('#sidebar .new-chat')).toBeFocused();
    // The search, the conversation list and the settings are now reachable by Tab.
    await page.keyboard.press('Tab');
    await expect(page.locator('#conversationSearch')).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(page.locator('#conversationList .conv-name').first()).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(page.locator('#sidebar')).not.toHaveClass(/\bopen\b/);
    // Closing hands the focus back to the button that opened the drawer, so a keyboard user keeps
    // their place.
    await expect(button).toBeFocused();
  });

  test('the sidebar button is not shown in the wide form', async ({ page }) => {
    // Replaces the group's 600 px width before the page loads, so the workspace starts in its wide
    // form.
    await page.setViewportSize({ width: 1024, height: 800 });
    await openWorkspace(page);
    await expect(page.locator('#sidebarBtn')).toBeHidden();
  });
});

test.describe('with reduced motion', () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, reducedMotion: 'reduce' });

  test('no transition or animation runs in the workspace', async ({ page }) => {
    await openWorkspace(page);
    const timings = await page.evaluate(() =>
      [
        '.sidebar',
        '.right-panel',
        '.settings-panel',
        '.settings-content',
        '#sidebar-overlay',
        '.input-float',
        '.send-btn',
      ].map((sel) => {
        // The computed duration is a comma-separated list with one entry for each listed
        // transition. It is split so that a value such as "0s, 0.3s" fails, although its first
        // entry is zero.
        const style = getComputedStyle(document.querySelector(sel)!);
        return [sel, style.transitionDuration.split(', ').every((d) => d === '0s'), style.animationName];
      }),
    );
    // The selector is passed as the message, so a failure names the element that still moves.
    for (const [sel, noTransition, animation] of timings) {
      expect(noTransition, String(sel)).toBe(true);
      expect(animation, String(sel)).toBe('none');
    }
    // The position is read once after this swipe, without polling: a drawer still on its way would
    // give an x other than 0 and fail.
    await (await Finger.on(page)).swipe({ x: 20, y: 400 }, { x: 180, y: 400 });
    // In place at once, without sliding.
    expect((await regions(page)).sidebar.x).toBe(0);
  });
});
