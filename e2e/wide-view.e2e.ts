/*
 * Drives the full view of wide content in a real browser: diagrams, tables and code that open from
 * a reply into a dialog. Each test opens the workspace, sends a prompt, waits for the stop button
 * to go, then opens a block through its own button. Zoom and pan are judged from the content's
 * computed transform, whose matrix gives both the scale and the offset. The groups differ in
 * viewport and input: mouse and keys at 1440 by 900, touch at 390 by 844.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.js';
import { Finger } from './support/touch.js';
import { openWorkspace, send } from './support/workspace.js';
import { longReply } from '../server/assistant/index.js';

test.use({ locale: 'en-US' });

/** The view's scale, read from its content's transform. */
async function scale(page: Page): Promise<number> {
  return page
    .locator('.wide-view-content')
    .evaluate((el) => new DOMMatrixReadOnly(getComputedStyle(el).transform).a);
}

/**
 * The content's translation in CSS pixels, from the e and f terms of the same matrix. An
 * untransformed element computes to "none", which parses as the identity matrix: scale 1, offset
 * 0, 0.
 */
async function offset(page: Page): Promise<[number, number]> {
  return page.locator('.wide-view-content').evaluate((el) => {
    const m = new DOMMatrixReadOnly(getComputedStyle(el).transform);
    return [m.e, m.f] as [number, number];
  });
}

/**
 * Leaves a finished diagram in the conversation. The drawing gets up to 15 seconds to appear, and
 * the hidden stop button then shows that the reply has ended, so the block no longer changes under
 * the pointer.
 */
async function diagramReply(page: Page): Promise<void> {
  await send(page, 'show me a diagram');
  await expect(page.locator('.message.peer svg').first()).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('#stopBtn')).toBeHidden();
}

test.describe('wide content on a desktop', () => {
  test.use({ viewport: { width: 1440, height: 900 } });

  test('a diagram opens full screen, zooms with the wheel and the keys, pans by dragging, closes with Esc', async ({
    page,
    problems,
  }) => {
    await openWorkspace(page);
    await diagramReply(page);
    const block = page.locator('.message.peer .code-block-wrapper:has(svg)').first();
    await block.hover();
    const opener = block.locator('.wide-open-btn');
    await expect(opener).toHaveAccessibleName('Open full view');
    await opener.click();
    const view = page.getByRole('dialog', { name: 'Full view' });
    await expect(view).toBeVisible();
    await expect(view.locator('.wide-view-content svg')).toHaveCount(1);
    await expect(view.getByRole('button', { name: 'Close' })).toBeFocused();
    // Fitted: the drawing fills the screen's width or height.
    const fitted = await scale(page);
    // The bounding box is measured after the transform, so it is the size on screen. One side is
    // enough: a drawing 1400 by 500 gives 0.97 and 0.56, and the larger passes.
    const box = await view.locator('.wide-view-content svg').boundingBox();
    expect(Math.max(box!.width / 1440, box!.height / 900)).toBeGreaterThan(0.9);

    const stage = view.locator('.wide-view-stage');
    // Wheel events go to whatever lies under the pointer, so it must be over the stage first.
    await stage.hover({ position: { x: 700, y: 450 } });
    await page.mouse.wheel(0, -300);
    await expect.poll(() => scale(page)).toBeGreaterThan(fitted * 1.3);
    const wheeled = await scale(page);
    await page.keyboard.press('-');
    // One press of minus multiplies the scale by 0.8 and plus undoes it: 1.5 becomes 1.2, then 1.5
    // again. Polling allows for a scale that settles a little after the key.
    await expect.poll(() => scale(page)).toBeCloseTo(wheeled * 0.8, 3);
    await page.keyboard.press('+');
    await expect.poll(() => scale(page)).toBeCloseTo(wheeled, 3);
    const [x0, y0] = await offset(page);
    await page.mouse.move(700, 450);
    await page.mouse.down();
    // From (700, 450) to (600, 400) the content must move by exactly -100, -50: dragging follows
    // the pointer one to one at any zoom. The steps send intermediate moves, as a real drag does.
    await page.mouse.move(600, 400, { steps: 5 });
    await page.mouse.up();
    const [x1, y1] = await offset(page);
    expect([Math.round(x1 - x0), Math.round(y1 - y0)]).toEqual([-100, -50]);
    await view.getByRole('button', { name: 'Fit to screen' }).click();
    await expect.poll(() => scale(page)).toBeCloseTo(fitted, 2);

    await page.keyboard.press('Escape');
    await expect(view).toHaveCount(0);
    // Closing hands focus back to the button that opened the view, so keyboard users keep their
    // place.
    await expect(opener).toBeFocused();
    // The conversation's reply is still there, untouched.
    await expect(page.locator('.message.peer svg').first()).toBeVisible();
    expect(problems.pageErrors).toEqual([]);
  });

  test('a wide table and long code open too, and an overflowing block fades at its edge', async ({
    page,
  }) => {
    await openWorkspace(page);
    await send(page, 'show me some code');
    const code = page.locator('.message.peer .code-block-wrapper').first();
    await expect(code).toBeVisible();
    await expect(page.locator('#stopBtn')).toBeHidden();
    await code.hover();
    await code.locator('.wide-open-btn').click();
    await expect(page.locator('.wide-view-content pre')).toHaveCount(1);
    // The code shown in the view must carry neither the copy button nor the open button of the
    // block in the reply.
    await expect(
      page.locator('.wide-view-content .code-copy-btn, .wide-view-content .wide-open-btn'),
    ).toHaveCount(0);
    await page.getByRole('button', { name: 'Close' }).click();
    await expect(page.locator('.wide-view')).toHaveCount(0);

    await send(page, 'a table please');
    // The code reply is also a peer message, so the table is looked for in the last one.
    const table = page.locator('.message.peer').last().locator('.message-surface > table');
    await expect(table).toBeVisible();
    await expect(page.locator('#stopBtn')).toBeHidden();
    await table.hover();
    await table.locator('.wide-open-btn').click();
    await expect(page.locator('.wide-view-content > table th').first()).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.locator('.wide-view')).toHaveCount(0);

    // A block wider than the reply fades at the side where more of it lies.
    const pre = code.locator('pre');
    // A line of 600 unbroken characters makes the code wider than its block, whatever the reply
    // held.
    await pre.evaluate((el) => {
      el.querySelector('code')!.append('\n' + 'x'.repeat(600));
    });
    const fade = (): Promise<string> =>
      pre.evaluate((el) => getComputedStyle(el).getPropertyValue('--fade-end'));
    await expect.poll(fade).toBe('28px');
    // The browser clamps scrollLeft to its maximum, so this lands at the far end, where nothing
    // more lies to that side and the fade drops from 28px to 0px.
    await pre.evaluate((el) => (el.scrollLeft = el.scrollWidth));
    await expect.poll(fade).toBe('0px');
  });
});

test.describe('wide content in a long reply', () => {
  test.use({ viewport: { width: 1440, height: 900 } });

  test('a table in a finished part of the reply opens, and the page finds text in parts out of view', async ({
    page,
  }) => {
    await openWorkspace(page);
    const table = '| Figure | Before | After |\n|---|---|---|\n| lag | 128 | 40 |';
    const content = `${table}\n\n${longReply(16)}`;
    // The stub must be in place before the message is sent. It answers with the whole reply as one
    // server-sent event: JSON escapes the line breaks, so the content fits one data line, and the
    // blank line ends the event.
    await page.route('**/api/chat/stream', (route) =>
      route.fulfill({
        headers: { 'Content-Type': 'text/event-stream' },
        body: `data: ${JSON.stringify({ content })}\n\n`,
      }),
    );
    await send(page, 'a long table');
    await expect(page.locator('#stopBtn')).toBeHidden();
    const reply = page.locator('.message.peer').last();
    // The table is in the first part, which is finished; the reply ends far below it.
    const shown = reply.locator('.message-surface > .surface-part:not(:last-child) > table');
    await expect(shown).toHaveCount(1);
    await expect(reply.locator('.surface-part')).not.toHaveCount(1);
    // The page's find searches parts out of view, where nothing is laid out.
    const found = await page.evaluate(() => {
      const page = window as unknown as { find(...args: unknown[]): boolean };
      // The arguments after the text are case sensitivity, backwards and wrap-around. A match
      // becomes the selection, so its anchor tells which part holds it; the last part does not
      // count.
      return page.find('Section 2 looks', false, false, true)
        ? (getSelection()?.anchorNode?.parentElement?.closest('.surface-part:not(:last-child)') ?? null) !==
            null
        : false;
    });
    expect(found).toBe(true);
    await shown.hover();
    await shown.locator('.wide-open-btn').click();
    await expect(page.locator('.wide-view-content > table th').first()).toHaveText('Figure');
    await page.keyboard.press('Escape');
    await expect(page.locator('.wide-view')).toHaveCount(0);
  });
});

test.describe('wide content on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  test('a tap offers the full view of a diagram, which a pinch zooms', async ({ page }) => {
    await openWorkspace(page);
    await diagramReply(page);
    const block = page.locator('.message.peer .code-block-wrapper:has(svg)').first();
    await block.scrollIntoViewIfNeeded();
    const at = (await block.boundingBox())!;
    const finger = await Finger.on(page);
    await finger.tap({ x: at.x + 40, y: at.y + at.height / 2 });
    const opener = block.locator('.wide-open-btn');
    await expect(opener).toBeVisible();
    await opener.tap();
    await expect(page.locator('.wide-view')).toBeVisible();
    const before = await scale(page);
    // The pinch goes from 80 to 240, a ratio of 3, while the check asks for a little over double,
    // leaving room for movement lost before the gesture is recognised.
    await finger.pinch({ x: 195, y: 420 }, 80, 240);
    await expect.poll(() => scale(page)).toBeGreaterThan(before * 2);
    await page.getByRole('button', { name: 'Close' }).tap();
    await expect(page.locator('.wide-view')).toHaveCount(0);
  });
});
