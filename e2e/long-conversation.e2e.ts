// A conversation of 2,000 rich messages in the real page: it opens at its bottom at once with only
// the messages near the view drawn, each exactly as a whole draw gives it; scrolled to its top,
// the messages there are drawn the same way; and what is in view holds still while the messages
// above it are drawn.

import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.js';
import { openPresentationPage, type ViewWindow } from './presentation-harness.js';
import { richConversation } from './presentation-corpus.js';

test.use({ viewport: { width: 1440, height: 900 } });

const COUNT = 2000;

interface Shown {
  id: string;
  html: string;
}

/** Opens the conversation through the view; tells whether the list was at its bottom at once. */
async function open(page: Page): Promise<boolean> {
  return page.evaluate((messages) => {
    const view = (window as unknown as ViewWindow).__view as ViewWindow['__view'] & {
      state: { conversations: unknown[]; currentConversationId: string | null };
    };
    const conv = { id: 'conv-long', name: 'Long', messages, createdAt: 1, updatedAt: 1 };
    view.state.conversations = [conv];
    view.state.currentConversationId = conv.id;
    (window as unknown as { __messages: unknown }).__messages = messages;
    view.renderMessages(messages);
    const list = document.getElementById('messages')!;
    return list.scrollHeight - list.scrollTop - list.clientHeight < 2;
  }, richConversation(COUNT));
}

/** The message elements in view, once every one of them is drawn and its math typeset. */
async function inView(page: Page): Promise<Shown[]> {
  const shown = (): Promise<Array<Shown & { drawn: boolean }>> =>
    page.evaluate(() => {
      const list = document.getElementById('messages')!;
      const box = list.getBoundingClientRect();
      return [...list.children]
        .filter((c) => {
          const r = c.getBoundingClientRect();
          return r.bottom > box.top && r.top < box.bottom;
        })
        .map((c) => ({
          id: c.id,
          html: c.outerHTML,
          // The person's own text is not post-processed; a reply's math is typeset.
          drawn:
            !c.hasAttribute('style') &&
            (c.classList.contains('user')
              ? (c.querySelector(':scope > .message-surface')?.childNodes.length ?? 0) > 0
              : c.querySelector(':scope > .message-surface .katex') !== null),
        }));
    });
  await expect.poll(async () => (await shown()).every((s) => s.drawn), { timeout: 15_000 }).toBe(true);
  await page.evaluate(() => (window as unknown as ViewWindow).__view.languagesSettled());
  return (await shown()).map(({ id, html }) => ({ id, html }));
}

/** The same messages drawn whole, one after another, as new messages are drawn. */
async function drawnWhole(page: Page, ids: string[]): Promise<Shown[]> {
  await page.evaluate((wanted) => {
    const view = (window as unknown as ViewWindow).__view;
    const all = (window as unknown as { __messages: Array<{ id: string; role: string; content: string }> })
      .__messages;
    view.renderMessages([]);
    for (const msg of all.filter((m) => wanted.includes(`msg-${m.id}`))) view.appendMessageElement(msg);
  }, ids);
  await expect(page.locator('#messages > .message .katex').first()).toBeVisible();
  await expect
    .poll(() =>
      page.evaluate(
        (n) =>
          document.querySelectorAll('#messages > .message > .message-surface').length === n &&
          [...document.querySelectorAll('#messages > .message.peer')].every((m) => m.querySelector('.katex')),
        ids.length,
      ),
    )
    .toBe(true);
  await page.evaluate(() => (window as unknown as ViewWindow).__view.languagesSettled());
  return page.evaluate(() =>
    [...document.querySelectorAll('#messages > .message')].map((c) => ({ id: c.id, html: c.outerHTML })),
  );
}

function drawnCount(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      [...document.querySelectorAll('#messages > .message > .message-surface')].filter(
        (s) => s.childNodes.length > 0,
      ).length,
  );
}

test.describe('a conversation of 2,000 rich messages', () => {
  test('opens at its bottom at once, its last screen drawn as a whole draw gives it, the rest not drawn', async ({
    page,
  }) => {
    await openPresentationPage(page);
    expect(await open(page)).toBe(true);
    const last = await inView(page);
    expect(last.at(-1)?.id).toBe(`msg-msg-${1_000_000 + COUNT - 1}`);
    await expect(page.locator('#messages > .message')).toHaveCount(COUNT);
    // Far from the view nothing is drawn.
    expect(await drawnCount(page)).toBeLessThan(60);
    expect(
      await drawnWhole(
        page,
        last.map((s) => s.id),
      ),
    ).toEqual(last);
  });

  test('scrolled to its top, draws the messages there as a whole draw gives them', async ({ page }) => {
    await openPresentationPage(page);
    await open(page);
    await inView(page);
    await page.locator('#messages').click({ position: { x: 5, y: 5 } });
    // The messages drawn near the top on the way take their heights during the smooth scroll, which
    // can end it short of the top: Home again goes the rest of the way.
    await expect
      .poll(
        async () => {
          await page.keyboard.press('Home');
          await page.waitForTimeout(1000);
          return page.locator('#messages').evaluate((l) => l.scrollTop);
        },
        { timeout: 20_000 },
      )
      .toBe(0);
    const first = await inView(page);
    expect(first[0]?.id).toBe(`msg-msg-${1_000_000}`);
    // What was drawn on the way and is far from the view now has been let go.
    expect(await drawnCount(page)).toBeLessThan(60);
    expect(
      await drawnWhole(
        page,
        first.map((s) => s.id),
      ),
    ).toEqual(first);
  });

  test('holds what is in view still while the messages above it are drawn', async ({ page }) => {
    await openPresentationPage(page);
    await open(page);
    await inView(page);
    await page.locator('#messages').click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('PageUp');
    await expect(page.locator('#messages')).toHaveClass(/messages--reading/);
    // In the middle, once what is in view is drawn.
    await page.evaluate(() => {
      const list = document.getElementById('messages')!;
      list.scrollTo({ top: list.scrollHeight / 2, behavior: 'instant' });
    });
    await inView(page);
    const box = (await page.locator('#messages').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const note = (): Promise<{ drawn: number; offset: number; id: string }> =>
      page.evaluate(() => {
        const list = document.getElementById('messages')!;
        const top = list.getBoundingClientRect().top;
        const anchor =
          (window as unknown as { __anchor?: Element }).__anchor ??
          [...list.children].find((c) => c.getBoundingClientRect().top > top)!;
        (window as unknown as { __anchor?: Element }).__anchor = anchor;
        const drawn = [...list.children].filter((c) => !c.hasAttribute('style')).length;
        return { drawn, offset: anchor.getBoundingClientRect().top - top, id: anchor.id };
      });
    const before = await note();
    // Each turn of the wheel brings messages not drawn yet near the top of the view, and they are
    // drawn at heights other than the ones held for them: the message in view moves by the turn.
    await page.mouse.wheel(0, -600);
    await page.waitForTimeout(800);
    const after = await note();
    expect(after.id).toBe(before.id);
    expect(after.drawn).toBeGreaterThan(before.drawn);
    expect(Math.abs(after.offset - before.offset - 600)).toBeLessThan(1);
  });
});
