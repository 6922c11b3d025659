// Many stored conversations in the layout before the messages moved apart: the first start
// upgrades the database in the browser, keeping every message; the list shows them all, and a
// conversation's messages open whole and in order, drawn as Markdown, before and after a reload.
// Export all still holds every message of conversations never opened.

import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.js';
import { openWorkspace, reopen } from './support/workspace.js';
import {
  seedConversations,
  storedConversations,
  storedListEntries,
  type StoredConversation,
} from './support/local-conversations.js';

test.use({ locale: 'en-US', viewport: { width: 1440, height: 900 } });

const COUNT = 400;
const MESSAGES = 12;

/** Conversations newest first by index; every message names its conversation and place. */
function records(now: number): StoredConversation[] {
  return Array.from({ length: COUNT }, (_, i) => ({
    id: `conv-${now - 1_000_000 + i * 100}`,
    name: `Topic ${i}`,
    createdAt: now - 1_000_000 + i * 100,
    updatedAt: now - i * 60_000,
    messages: Array.from({ length: MESSAGES }, (_, m) => ({
      id: `msg-${now - 1_000_000 + i * 100 + m}`,
      role: m % 2 ? 'peer' : 'user',
      content: m % 2 ? `Reply **${i}.${m}** in topic ${i}` : `Question ${i}.${m}`,
    })),
  }));
}

async function shownMessages(page: Page): Promise<string[]> {
  return (await page.locator('#messages .message .message-surface').allTextContents()).map((t) => t.trim());
}

async function openRow(page: Page, name: string): Promise<void> {
  const row = page.locator('#conversationList .conv-item', { hasText: new RegExp(`^${name}\\b`) });
  await row.locator('.conv-name').click();
  await expect(row).toHaveClass(/active/);
}

function expectedTexts(i: number): string[] {
  return Array.from({ length: MESSAGES }, (_, m) =>
    m % 2 ? `Reply ${i}.${m} in topic ${i}` : `Question ${i}.${m}`,
  );
}

test('an old-layout database of many conversations is upgraded whole and opens them as before', async ({
  page,
  service,
}) => {
  const seeded = records(Date.now());
  await seedConversations(page, service.origin, seeded);
  await openWorkspace(page);
  await expect(page.locator('#conversationList .conv-item')).toHaveCount(COUNT);
  // The newest opens at start, whole and drawn as Markdown.
  await expect(page.locator('#conversationList .conv-item.active .conv-name')).toHaveText('Topic 0');
  await expect.poll(() => shownMessages(page)).toEqual(expectedTexts(0));
  await expect(page.locator('#messages .message.peer strong').last()).toHaveText('0.11');

  // Upgraded: the list entries hold no messages, and nothing was lost.
  const entries = await storedListEntries(page);
  expect(entries).toHaveLength(COUNT);
  expect(entries.every((e) => !('messages' in e) && e['count'] === MESSAGES)).toBe(true);
  const byId = new Map((await storedConversations(page)).map((c) => [c.id, c]));
  for (const record of seeded) expect(byId.get(record.id)).toEqual(record);

  // One far down the list opens with its own messages in order.
  await openRow(page, 'Topic 377');
  await expect.poll(() => shownMessages(page)).toEqual(expectedTexts(377));
  await expect(page.locator('#messages .message.peer strong').first()).toHaveText('377.1');

  // After a reload another never opened before does too, and the first is as it was.
  await reopen(page);
  await expect(page.locator('#conversationList .conv-item')).toHaveCount(COUNT);
  await openRow(page, 'Topic 250');
  await expect.poll(() => shownMessages(page)).toEqual(expectedTexts(250));
  await openRow(page, 'Topic 377');
  await expect.poll(() => shownMessages(page)).toEqual(expectedTexts(377));

  // Export all holds every message, of the conversations never opened too.
  await page.locator('#settingsBtn').click();
  const download = page.waitForEvent('download');
  await page.locator('[data-control="exportAll"]').click();
  const file = JSON.parse(await readFile((await (await download).path())!, 'utf8')) as {
    conversations: StoredConversation[];
  };
  expect(file.conversations).toHaveLength(COUNT);
  const exported = new Map(file.conversations.map((c) => [c.id, c]));
  for (const record of seeded) expect(exported.get(record.id)?.messages).toEqual(record.messages);
});
