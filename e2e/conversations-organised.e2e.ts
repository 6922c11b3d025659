/*
 * Checks the conversation list of someone with many chats: date groups, pins, renaming in place,
 * and deleting one or several with an undo. The loop declares the same tests for a desktop and a
 * phone screen. Before each test, four records of known ages are stored, the workspace is opened
 * and the sidebar brought into view. The tests then work on the rows and compare the shown list as
 * well as the stored records, polling where drawing or saving may lag behind the click.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.js';
import { openWorkspace, reopen } from './support/workspace.js';
import {
  seedConversations,
  storedConversations,
  type StoredConversation,
} from './support/local-conversations.js';

test.use({ locale: 'en-US' });

/**
 * In milliseconds, 86,400,000, to match the timestamps that Date.now() gives.
 */
const DAY = 24 * 3600 * 1000;
const LONG = 'A conversation name much longer than the sidebar is wide, kept whole';

/** Conversations used today, yesterday, three days ago and a month ago (one with a long name). */
function records(now: number): StoredConversation[] {
  // The age is in milliseconds and counts back from one shared moment. The answer's id is one
  // higher than the question's, which keeps the two apart.
  const conv = (id: string, name: string, ago: number): StoredConversation => ({
    id,
    name,
    createdAt: now - ago,
    updatedAt: now - ago,
    messages: [
      { id: `msg-${now - ago}`, role: 'user', content: `question of ${name}` },
      { id: `msg-${now - ago + 1}`, role: 'peer', content: `answer of ${name}` },
    ],
  });
  // The ages are chosen so that each record falls under a different heading: a minute, one day,
  // three days and forty days.
  return [
    conv('conv-1', 'Today chat', 60_000),
    conv('conv-2', 'Yesterday chat', DAY),
    conv('conv-3', 'Three days ago', 3 * DAY),
    conv('conv-4', LONG, 40 * DAY),
  ];
}

/** The list as shown: headings in upper case, then row names. */
async function shownList(page: Page): Promise<string[]> {
  // Reads the direct children in one pass, so headings and rows come out in the order shown.
  // Upper-casing the headings makes the comparison independent of how the page writes them.
  return page
    .locator('#conversationList > *')
    .evaluateAll((items) =>
      items.map((item) =>
        item.classList.contains('conv-group')
          ? item.textContent!.toUpperCase()
          : item.querySelector('.conv-name')!.textContent!,
      ),
    );
}

async function openSidebar(page: Page): Promise<void> {
  // Clicks only when the list is not showing, so it can be called in either state. The check
  // answers at once, without waiting for the list.
  if (!(await page.locator('#conversationList').isVisible())) await page.locator('#sidebarBtn').click();
  await expect(page.locator('#conversationList')).toBeVisible();
}

async function rowAction(page: Page, name: string, action: string): Promise<void> {
  // The text match accepts part of a row's text, so the name given must fit one row only, or the
  // hover fails.
  const row = page.locator('.conv-item', { hasText: name });
  await row.hover();
  await row.locator(`[data-action="${action}"]`).click();
}

// The constant assertion keeps each entry a fixed pair, so the name and its settings keep their
// own types when taken apart.
for (const [form, use] of [
  ['desktop', { viewport: { width: 1440, height: 900 } }],
  ['phone', { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true }],
] as const) {
  test.describe(`many chats on a ${form}`, () => {
    test.use(use);

    // The records must be stored before the workspace opens, so that they are there when it loads
    // its list.
    test.beforeEach(async ({ page, service }) => {
      await seedConversations(page, service.origin, records(Date.now()));
      await openWorkspace(page, `${service.origin}/`);
      await openSidebar(page);
    });

    test('grouped by date below the pins; a pin lasts across a reload; long names whole in the tooltip', async ({
      page,
    }) => {
      await expect
        .poll(() => shownList(page))
        .toEqual([
          'TODAY',
          'Today chat',
          'YESTERDAY',
          'Yesterday chat',
          'LAST 7 DAYS',
          'Three days ago',
          'OLDER',
          LONG,
        ]);
      const long = page.locator('.conv-item', { hasText: LONG }).locator('.conv-name');
      await expect(long).toHaveAttribute('title', LONG);
      await expect(long).toHaveCSS('text-overflow', 'ellipsis');
      // The style alone does not prove a cut; content wider than its box does, and that is when
      // the tooltip is needed.
      expect(await long.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);

      // The pinned chat was the only one under 'LAST 7 DAYS', so that heading has to vanish along
      // with the move.
      await rowAction(page, 'Three days ago', 'pin');
      await expect
        .poll(() => shownList(page))
        .toEqual([
          'PINNED',
          'Three days ago',
          'TODAY',
          'Today chat',
          'YESTERDAY',
          'Yesterday chat',
          'OLDER',
          LONG,
        ]);
      await expect(page.locator('.conv-item.pinned .conv-pin')).toHaveAttribute('aria-pressed', 'true');
      await reopen(page);
      // On a phone the list may be out of view after a reload, so it is opened again if needed.
      await openSidebar(page);
      await expect.poll(() => shownList(page)).toContain('PINNED');
      // Index 0 is the 'PINNED' heading, so index 1 is the first pinned row.
      expect((await shownList(page))[1]).toBe('Three days ago');
      expect((await storedConversations(page)).find((c) => c.id === 'conv-3')).toMatchObject({
        pinned: true,
      });
    });

    test('renames in place: Enter keeps the whole name, Escape keeps the old one', async ({ page }) => {
      await rowAction(page, 'Yesterday chat', 'rename');
      const field = page.locator('.conv-rename');
      await expect(field).toBeFocused();
      await expect(field).toHaveValue('Yesterday chat');
      // The outer spaces must go, while the rest of the name has to be kept to its full length.
      await field.fill('  The plans for the long trip in spring  ');
      await field.press('Enter');
      await expect(field).toHaveCount(0);
      const renamed = 'The plans for the long trip in spring';
      // Found by id, because the name is what has just changed.
      await expect(page.locator('.conv-item[data-id="conv-2"] .conv-name')).toHaveAttribute('title', renamed);
      await expect
        .poll(async () => (await storedConversations(page)).find((c) => c.id === 'conv-2')?.name)
        .toBe(renamed);
      // Renaming opened nothing.
      await expect(page.locator('.conv-item.active')).not.toHaveAttribute('data-id', 'conv-2');

      await rowAction(page, 'Today chat', 'rename');
      await page.locator('.conv-rename').fill('not kept');
      await page.locator('.conv-rename').press('Escape');
      await expect(page.locator('.conv-item[data-id="conv-1"] .conv-name')).toHaveText('Today chat');
    });

    test('deletes at once with an undo, and several together', async ({ page }) => {
      // No dialog handler is set: the row goes at once, and the note with its undo takes the place
      // of a question.
      await rowAction(page, 'Yesterday chat', 'delete');
      await expect(page.locator('.conv-item[data-id="conv-2"]')).toHaveCount(0);
      const note = page.locator('.undo-note');
      await expect(note).toContainText('Deleted “Yesterday chat”');
      await note.getByRole('button', { name: 'Undo' }).click();
      await expect(note).toHaveCount(0);
      await expect(page.locator('.conv-item[data-id="conv-2"]')).toHaveCount(1);
      // The undo has to restore the stored record too, not only the row.
      await expect.poll(async () => (await storedConversations(page)).length).toBe(4);

      await page.getByRole('button', { name: 'Select' }).click();
      await expect(page.locator('#bulkCount')).toHaveText('0 selected');
      // While selecting, a click on a name chooses the row and does not open it.
      await page.locator('.conv-item[data-id="conv-2"] .conv-name').click();
      await page.locator('.conv-item[data-id="conv-4"] .conv-name').click();
      await expect(page.locator('#bulkCount')).toHaveText('2 selected');
      await expect(page.locator('.conv-item[data-id="conv-4"] .conv-name')).toHaveAttribute(
        'aria-pressed',
        'true',
      );
      // Choosing opened nothing.
      await expect(page.locator('.conv-item.active')).toHaveAttribute('data-id', 'conv-1');
      await page.getByRole('button', { name: 'Delete selected' }).click();
      await expect(page.locator('.conv-item')).toHaveCount(2);
      await expect(note).toContainText('Deleted 2 conversations');
      // The ids are sorted because only the set of remaining records matters here, not the order
      // in which the database returns them.
      await expect
        .poll(async () => (await storedConversations(page)).map((c) => c.id).sort())
        .toEqual(['conv-1', 'conv-3']);
      // One undo covers the whole deletion: two rows left plus two restored make four.
      await note.getByRole('button', { name: 'Undo' }).click();
      await expect(page.locator('.conv-item')).toHaveCount(4);
      await expect.poll(async () => (await storedConversations(page)).length).toBe(4);
      // Without an undo the deletion stays once the note has gone.
      await rowAction(page, 'Three days ago', 'delete');
      await expect(note).toBeVisible();
      // Nothing is pressed this time; the note has up to nine seconds to go away by itself, and
      // the reload then shows that the deletion has lasted.
      await expect(note).toHaveCount(0, { timeout: 9000 });
      await reopen(page);
      await openSidebar(page);
      await expect(page.locator('.conv-item')).toHaveCount(3);
    });
  });
}
