// A conversation of 2,000 rich messages in the real page: opened from the conversation list it goes
// to its bottom at once with only the messages near the view drawn, each exactly as a whole draw
// gives it; scrolled to its top, the messages there are drawn the same way; and what is in view
// holds still while the messages above it are drawn.

import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.js';
import { useHarness, viewReady, type ViewWindow } from './presentation-harness.js';
import { richConversation } from './presentation-corpus.js';
import { seedConversations } from './support/local-conversations.js';
import { openWorkspace } from './support/workspace.js';

test.use({ viewport: { width: 1440, height: 900 } });

const COUNT = 2000;
const LAST_ID = `msg-msg-${1_000_000 + COUNT - 1}`;

interface Shown {
  id: string;
  html: string;
}

/**
 * Seeds the long conversation and a short, newer one (which the workspace opens first), then opens
 * the long one from the list as a person does. Gives every scroll position the list took from the
 * click until its last message was drawn, as distances from its bottom.
 */
async function openLong(page: Page, origin: string): Promise<number[]> {
  await useHarness(page);
  await seedConversations(page, origin, [
    { id: 'conv-long', name: 'Long', messages: richConversation(COUNT), createdAt: 1, updatedAt: 2 },
    {
      id: 'conv-short',
      name: 'Short',
      messages: [{ id: 'msg-1', role: 'user', content: 'hello' }],
      createdAt: 3,
      updatedAt: 4,
    },
  ]);
  await openWorkspace(page, `${origin}/`);
  await viewReady(page);
  await expect(page.locator('.conv-item.active')).toHaveAttribute('data-id', 'conv-short');
  await page.mouse.move(0, 0);
  await page.evaluate(() => {
    const list = document.getElementById('messages')!;
    const seen: number[] = [];
    (window as unknown as { __seen: number[] }).__seen = seen;
    list.addEventListener('scroll', () => seen.push(list.scrollHeight - list.scrollTop - list.clientHeight));
  });
  await page.locator('.conv-item[data-id="conv-long"]').click();
  await expect(page.locator(`#${LAST_ID} > .message-surface`)).toBeVisible();
  // The scrolls the open asks for (after two frames and 300 ms later) have had their time.
  await page.waitForTimeout(500);
  return page.evaluate(() => (window as unknown as { __seen: number[] }).__seen);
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
            c.querySelector(':scope > .message-actions') !== null &&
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
    const view = (window as unknown as ViewWindow).__view as ViewWindow['__view'] & {
      state: {
        conversations: Array<{ id: string; messages: Array<{ id: string; role: string; content: string }> }>;
      };
    };
    const all = view.state.conversations.find((c) => c.id === 'conv-long')!.messages;
    view.renderMessages([]);
    for (const msg of all.filter((m) => wanted.includes(`msg-${m.id}`))) view.appendMessageElement(msg);
  }, ids);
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

/** How many message elements hold drawn content. */
function drawnCount(page: Page): Promise<number> {
  return page.evaluate(() => document.querySelectorAll('#messages > .message > .message-surface').length);
}

test.describe('a conversation of 2,000 rich messages', () => {
  test('opens at its bottom at once, its last screen drawn as a whole draw gives it, the rest bare', async ({
    page,
    service,
  }) => {
    const seen = await openLong(page, service.origin);
    // At once: the list was never anywhere but at its bottom, as a smooth scroll would have been.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.filter((distance) => distance >= 2)).toEqual([]);
    const last = await inView(page);
    expect(last.at(-1)?.id).toBe(LAST_ID);
    await expect(page.locator('#messages .message')).toHaveCount(COUNT);
    // Far from the view nothing is drawn: the messages there are bare elements, folded away.
    expect(await drawnCount(page)).toBeLessThan(60);
    const first = page.locator(`#msg-msg-${1_000_000}`);
    expect(await first.evaluate((m) => m.childNodes.length)).toBe(0);
    expect(await first.evaluate((m) => m.parentElement!.className)).toBe('message-fold');
    expect(
      await drawnWhole(
        page,
        last.map((s) => s.id),
      ),
    ).toEqual(last);
  });

  test('scrolled to its top, draws the messages there as a whole draw gives them', async ({
    page,
    service,
  }) => {
    await openLong(page, service.origin);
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
    // What was drawn on the way and is far from the view now has been let go, and folded again:
    // few elements are left in the list's own flow.
    expect(await drawnCount(page)).toBeLessThan(60);
    expect(await page.locator('#messages > *').count()).toBeLessThan(200);
    expect(await page.locator(`#${LAST_ID}`).evaluate((m) => m.childNodes.length)).toBe(0);
    expect(
      await drawnWhole(
        page,
        first.map((s) => s.id),
      ),
    ).toEqual(first);
  });

  test('holds what is in view still while the messages above it are drawn', async ({ page, service }) => {
    await openLong(page, service.origin);
    await inView(page);
    // The person reads up from the bottom (the list lets go of it), then is in the middle.
    await page.locator('#messages').click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('PageUp');
    await expect(page.locator('#messages')).toHaveClass(/messages--reading/);
    await page.mouse.move(0, 0);
    await page.evaluate(() => {
      const list = document.getElementById('messages')!;
      list.scrollTo({ top: list.scrollHeight / 2, behavior: 'instant' });
    });
    await inView(page);
    /** The first message starting in view, where it is from the list's top, and the list's scroll. */
    const note = (): Promise<{ drawn: number; offset: number; id: string; scrollTop: number }> =>
      page.evaluate(() => {
        const list = document.getElementById('messages')!;
        const top = list.getBoundingClientRect().top;
        const held = window as unknown as { __anchor?: Element };
        held.__anchor ??= [...list.children].find((c) => c.getBoundingClientRect().top > top)!;
        return {
          drawn: document.querySelectorAll('#messages > .message > .message-surface').length,
          offset: held.__anchor.getBoundingClientRect().top - top,
          id: held.__anchor.id,
          scrollTop: list.scrollTop,
        };
      });
    // Settled: every message near the view is drawn, and nothing more is drawn.
    let before = await note();
    await expect
      .poll(async () => {
        const was = before.drawn;
        await page.waitForTimeout(300);
        before = await note();
        return before.drawn === was;
      })
      .toBe(true);
    // Up by two thirds of the view: the messages not drawn yet come near its top and are drawn, at
    // heights other than the ones held for them, and they are above what is in view.
    const step = 600;
    await page.evaluate(
      (by) => document.getElementById('messages')!.scrollBy({ top: -by, behavior: 'instant' }),
      step,
    );
    await inView(page);
    let after = await note();
    await expect
      .poll(async () => {
        const was = after.drawn;
        await page.waitForTimeout(300);
        after = await note();
        return after.drawn === was && after.drawn > before.drawn;
      })
      .toBe(true);
    // Drawing changed the height above the view: the list's scroll took it up, the message stayed.
    expect(Math.abs(after.scrollTop - (before.scrollTop - step))).toBeGreaterThanOrEqual(1);
    expect(after.id).toBe(before.id);
    expect(Math.abs(after.offset - before.offset - step)).toBeLessThan(1);
  });
});

test('a message far up, held in view as a search result opens at it, comes out of its fold drawn and stays in view', async ({
  page,
  service,
}) => {
  await openLong(page, service.origin);
  await inView(page);
  const target = `msg-msg-${1_000_000 + 5}`;
  expect(await page.locator(`#${target}`).evaluate((m) => m.parentElement!.className)).toBe('message-fold');
  await page.evaluate((id) => {
    const view = (window as unknown as ViewWindow).__view as ViewWindow['__view'] & {
      holdViewAt(element: Element): void;
    };
    view.holdViewAt(document.getElementById(id)!);
  }, target);
  const where = (): Promise<{ inView: boolean; drawn: boolean }> =>
    page.locator(`#${target}`).evaluate((m) => {
      const list = document.getElementById('messages')!.getBoundingClientRect();
      const box = m.getBoundingClientRect();
      return {
        inView: box.bottom > list.top && box.top < list.bottom,
        drawn: m.querySelector(':scope > .message-surface .katex') !== null,
      };
    });
  await expect.poll(where).toEqual({ inView: true, drawn: true });
  // It stays there past the scrolls that drawing the messages around it asks for.
  await page.waitForTimeout(1200);
  expect(await where()).toEqual({ inView: true, drawn: true });
});
