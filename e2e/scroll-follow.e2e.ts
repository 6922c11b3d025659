// The scroll-follow of the message list against the real service, on a phone and a desktop, with
// and without reduced motion: rich replies (a table, math, a chart) end with the view at the very
// bottom and the follow intact; a person who scrolls up while a reply streams keeps their place,
// and a "jump to latest" control takes them back down.

import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.js';
import { seedConversations } from './support/local-conversations.js';
import { Finger } from './support/touch.js';
import { openWorkspace, send } from './support/workspace.js';

test.use({ locale: 'en-US' });

const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true } as const;
const DESKTOP = { viewport: { width: 1440, height: 900 } } as const;

/** How far the list is from its bottom, in pixels. */
function distance(page: Page): Promise<number> {
  return page
    .locator('#messages')
    .evaluate((list) => Math.round(list.scrollHeight - list.scrollTop - list.clientHeight));
}

function scrollTop(page: Page): Promise<number> {
  return page.locator('#messages').evaluate((list) => list.scrollTop);
}

/** Opens the workspace on a conversation long enough to scroll, at its bottom. */
async function openLongConversation(page: Page, origin: string): Promise<void> {
  const now = Date.now();
  const messages = Array.from({ length: 24 }, (_, i) => ({
    id: `msg-${now - 100_000 + i}`,
    role: i % 2 === 0 ? 'user' : 'peer',
    content:
      i % 2 === 0
        ? `Earlier question ${i / 2}`
        : `An earlier answer, number ${(i - 1) / 2}, long enough to take a few lines of the column. `.repeat(
            3,
          ),
  }));
  await seedConversations(page, origin, [
    { id: 'conv-1', name: 'Earlier', messages, createdAt: now - 100_000, updatedAt: now - 1000 },
  ]);
  await openWorkspace(page, `${origin}/`);
  await expect(page.locator('.message.peer')).toHaveCount(12);
  await expect.poll(() => distance(page)).toBe(0);
  // Counts every change of the reading state, which the list shows as a class.
  await page.locator('#messages').evaluate((list) => {
    const w = window as unknown as { __readingChanges: number };
    w.__readingChanges = 0;
    let reading = list.classList.contains('messages--reading');
    new MutationObserver(() => {
      const now = list.classList.contains('messages--reading');
      if (now !== reading) w.__readingChanges++;
      reading = now;
    }).observe(list, { attributes: true, attributeFilter: ['class'] });
  });
}

function readingChanges(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __readingChanges: number }).__readingChanges);
}

/** Sends `text` and waits until its reply is complete, post-processing included. */
async function ask(page: Page, text: string, drawn: string): Promise<void> {
  const replies = await page.locator('.message.peer').count();
  await send(page, text);
  await expect(page.locator('.message.peer')).toHaveCount(replies + 1);
  const reply = page.locator('.message.peer').last();
  await expect(reply).not.toHaveAttribute('aria-busy', 'true', { timeout: 15_000 });
  await expect(page.locator('#stopBtn')).toBeHidden();
  await expect(reply.locator(drawn).first()).toBeVisible({ timeout: 15_000 });
}

for (const [size, device] of [
  ['phone', PHONE],
  ['desktop', DESKTOP],
] as const) {
  for (const motion of ['no-preference', 'reduce'] as const) {
    test.describe(`on a ${size}, ${motion === 'reduce' ? 'reduced motion' : 'default motion'}`, () => {
      test.use({ ...device, reducedMotion: motion });

      test('a table, math and a chart reply each end at the very bottom, and the follow holds', async ({
        page,
        baseURL,
        problems,
      }) => {
        await openLongConversation(page, baseURL!);
        for (const [question, drawn] of [
          ['table please', 'table'],
          ['some math please', '.katex-display'],
          ['a chart please', 'canvas'],
        ] as const) {
          await ask(page, question, drawn);
          // Past the last late pass and the forced repeat: nothing is left to bring the view down.
          await page.waitForTimeout(700);
          expect(await distance(page), `after "${question}"`).toBe(0);
          // Nobody scrolled: the view never stopped following.
          expect(await readingChanges(page)).toBe(0);
        }
        await ask(page, 'hello', 'p');
        await page.waitForTimeout(400);
        expect(await distance(page)).toBe(0);
        await expect(page.locator('#jumpToLatest')).toBeHidden();
        expect(problems.pageErrors).toEqual([]);
      });
    });
  }
}

test.describe('reading up while a reply streams', () => {
  test.describe('on a desktop', () => {
    test.use(DESKTOP);

    test('five wheel notches up hold where they end, and the jump control brings the view down', async ({
      page,
      baseURL,
    }) => {
      await openLongConversation(page, baseURL!);
      await send(page, 'a long answer please');
      const reply = page.locator('.message.peer').last();
      await expect(reply).toContainText('On rendering');
      await expect.poll(() => distance(page)).toBe(0);
      await page.locator('#messages').hover();
      const before = await scrollTop(page);
      for (let i = 0; i < 5; i++) await page.mouse.wheel(0, -200);
      // The wheel's own animation ends; from then on the view stays where it is.
      await expect.poll(async () => before - (await scrollTop(page))).toBeGreaterThan(900);
      await page.waitForTimeout(300);
      const held = await scrollTop(page);
      const grown = await page.locator('#messages').evaluate((list) => list.scrollHeight);
      await expect
        .poll(() => page.locator('#messages').evaluate((list) => list.scrollHeight))
        .toBeGreaterThan(grown + 200);
      expect(Math.abs((await scrollTop(page)) - held)).toBeLessThan(2);

      const jump = page.locator('#jumpToLatest');
      await expect(jump).toBeVisible();
      await expect(jump).toHaveAccessibleName('Still replying · Jump to latest');
      await jump.click();
      await expect.poll(() => distance(page)).toBe(0);
      await expect(jump).toBeHidden();
      // Following again: the stream keeps the view at the bottom.
      const at = await page.locator('#messages').evaluate((list) => list.scrollHeight);
      await expect
        .poll(() => page.locator('#messages').evaluate((list) => list.scrollHeight))
        .toBeGreaterThan(at + 200);
      expect(await distance(page)).toBeLessThan(2);

      // Page Up reads up too, and once the reply has ended the control says only where it leads.
      // The keys scroll what the person last pressed in: a press on the reply's first line.
      await page
        .locator('.message.peer')
        .last()
        .click({ position: { x: 8, y: 8 } });
      await page.keyboard.press('PageUp');
      await expect.poll(() => distance(page)).toBeGreaterThan(200);
      // The page's scroll may still be under way; it is read once it has come to rest.
      await expect
        .poll(async () => {
          const before = await scrollTop(page);
          await page.waitForTimeout(150);
          return (await scrollTop(page)) - before;
        })
        .toBe(0);
      const kept = await scrollTop(page);
      await expect(jump).toHaveAccessibleName('Still replying · Jump to latest');
      await page.locator('#stopBtn').click();
      await expect(jump).toHaveAccessibleName('Jump to latest');
      expect(Math.abs((await scrollTop(page)) - kept)).toBeLessThan(2);
      await jump.click();
      await expect.poll(() => distance(page)).toBe(0);
    });
  });

  test.describe('on a phone', () => {
    test.use(PHONE);

    test('a swipe down holds the view, and the jump control brings it back', async ({ page, baseURL }) => {
      await openLongConversation(page, baseURL!);
      await send(page, 'a long answer please');
      await expect(page.locator('.message.peer').last()).toContainText('On rendering');
      await expect.poll(() => distance(page)).toBe(0);
      const finger = await Finger.on(page);
      await finger.drag({ x: 195, y: 250 }, { x: 195, y: 650 }, 12);
      await expect.poll(() => distance(page)).toBeGreaterThan(300);
      await page.waitForTimeout(300);
      const held = await scrollTop(page);
      await page.waitForTimeout(1000);
      expect(Math.abs((await scrollTop(page)) - held)).toBeLessThan(2);
      const jump = page.locator('#jumpToLatest');
      await expect(jump).toBeVisible();
      await expect(jump).toHaveAccessibleName('Still replying · Jump to latest');
      const box = (await jump.boundingBox())!;
      await finger.tap({ x: box.x + box.width / 2, y: box.y + box.height / 2 });
      await expect.poll(() => distance(page)).toBe(0);
      await expect(jump).toBeHidden();

      // Stopped while followed: the reply is drawn again with its note and actions, and the view
      // stays at the bottom below them.
      const stop = (await page.locator('#stopBtn').boundingBox())!;
      await finger.tap({ x: stop.x + stop.width / 2, y: stop.y + stop.height / 2 });
      await expect(page.locator('.message.peer').last().locator('.message-note')).toHaveText('Stopped');
      // The redrawn reply may settle its height a frame or two later; the follow keeps up with it.
      await expect.poll(() => distance(page)).toBe(0);
    });
  });
});
