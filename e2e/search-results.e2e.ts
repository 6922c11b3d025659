/*
 * Checks that searching the stored conversations finds a message and opens its conversation
 * scrolled to that message. Two conversations are seeded before the workspace opens: a long, older
 * one that holds the match and a short, newer one that is open at the start, so following the
 * result has to switch conversations. The same test runs at a desktop and a phone size, where the
 * search sits in a drawer. The seeded message ids derive from one timestamp, from which the test
 * works out the element to look for.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.js';
import { openWorkspace } from './support/workspace.js';
import { seedConversations, type StoredConversation } from './support/local-conversations.js';

test.use({ locale: 'en-US' });

/** A long conversation whose fourth message holds the word searched for, and a short one. */
function records(now: number): StoredConversation[] {
  // Forty messages with two paragraphs each, so that the list must scroll. Index 3 is odd, which
  // makes the matching message one from the peer.
  const long: StoredConversation = {
    id: 'conv-1',
    name: 'Garden notes',
    createdAt: now - 9000,
    updatedAt: now - 9000,
    messages: Array.from({ length: 40 }, (_, i) => ({
      id: `msg-${now - 8000 + i}`,
      role: i % 2 ? 'peer' : 'user',
      content:
        i === 3
          ? 'For the shade, plant the hellebore under the old pear tree.'
          : `Message ${i} about watering, soil and the weather this week.\n\nA second paragraph to give it height.`,
    })),
  };
  // Updated 1 s ago against 9 s for the long one, which makes this the conversation shown on
  // opening.
  const short: StoredConversation = {
    id: 'conv-2',
    name: 'Open last',
    createdAt: now - 1000,
    updatedAt: now - 1000,
    messages: [{ id: `msg-${now - 900}`, role: 'user', content: 'nothing to find here' }],
  };
  return [long, short];
}

async function search(page: Page, text: string): Promise<void> {
  // On a phone the search is in the sidebar's drawer.
  const narrow = (page.viewportSize()?.width ?? 1000) <= 768;
  // The drawer button is pressed only while the drawer is closed, so the helper can be called
  // repeatedly.
  if (narrow && !(await page.locator('#sidebar.open').count())) await page.locator('#sidebarBtn').click();
  await page.locator('#conversationSearch').fill(text);
}

/** Whether the message element is within the visible part of the message list. */
async function inView(page: Page, selector: string): Promise<boolean> {
  // Partial overlap is enough. With a list from 100 to 700, a message from 690 to 800 counts as in
  // view, since 800 > 100 and 690 < 700; one that starts at 700 does not.
  return page.locator(selector).evaluate((el) => {
    const list = document.getElementById('messages')!.getBoundingClientRect();
    const box = el.getBoundingClientRect();
    return box.bottom > list.top && box.top < list.bottom;
  });
}

for (const [form, use] of [
  ['desktop', { viewport: { width: 1440, height: 900 } }],
  ['phone', { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true }],
] as const) {
  test.describe(`search results on a ${form}`, () => {
    test.use(use);

    test('a match shows a snippet with the hit marked, and opens its conversation at that message', async ({
      page,
      service,
    }) => {
      const now = Date.now();
      await seedConversations(page, service.origin, records(now));
      await openWorkspace(page, `${service.origin}/`);
      await expect(page.locator('.conv-item.active')).toHaveAttribute('data-id', 'conv-2');
      // The query is in capitals and the message in lower case: the match ignores case, and the
      // marked text keeps the message's own spelling.
      await search(page, 'HELLEBORE');
      const result = page.locator('#searchResults .conv-item');
      await expect(result).toHaveCount(1);
      await expect(page.locator('#conversationList')).toBeHidden();
      await expect(result.locator('.conv-name')).toHaveText('Garden notes');
      await expect(result.locator('.conv-snippet')).toContainText('plant the hellebore under');
      await expect(result.locator('.conv-snippet mark')).toHaveText('hellebore');

      await page.locator('#conversationSearch').press('Enter');
      // The element id puts "msg-" before a message id that already starts with it, hence the
      // doubled prefix. The 3 is the index of the matching message in the seeded list.
      const target = `#msg-msg-${now - 8000 + 3}`;
      await expect(page.locator(target)).toHaveClass(/search-hit/);
      await expect.poll(() => inView(page, target)).toBe(true);
      // It stays there past the scrolls that drawing a conversation asks for, and the glow fades.
      await page.waitForTimeout(700);
      // Read once instead of polled, so a view that has moved away gets no time to come back.
      expect(await inView(page, target)).toBe(true);
      await expect(page.locator(target)).not.toHaveClass(/search-hit/, { timeout: 4000 });
      expect(await inView(page, target)).toBe(true);
      await expect(result).toHaveClass(/active/);
      // On a phone the drawer gives way to the message it opened at.
      if (form === 'phone') await expect(page.locator('#sidebar')).not.toHaveClass(/\bopen\b/);

      // A press on a result does the same.
      await page
        .locator('.conv-item', { hasText: 'Open last' })
        .first()
        .evaluate(() => 0);
      // These words are in the same message, so the target is unchanged. Its highlight was gone by
      // now, so seeing the class again proves that this press set it.
      await search(page, 'pear tree');
      await result.click();
      await expect(page.locator(target)).toHaveClass(/search-hit/);
      await expect.poll(() => inView(page, target)).toBe(true);

      // An empty query ends the search and brings back the full list with both conversations.
      await search(page, '');
      await expect(page.locator('#conversationList')).toBeVisible();
      await expect(page.locator('#conversationList .conv-item')).toHaveCount(2);
    });
  });
}
