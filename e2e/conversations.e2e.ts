/*
 * Follows conversations kept in the browser's own database from creation to deletion, and checks
 * how a context that the service has lost is rebuilt. The tests create or seed conversations, act
 * on the rows and compare the shown list with the stored records. Names are asked for in a browser
 * prompt, so the handler that answers is set before each click on the rename button. The last test
 * runs services of its own, records the chat requests the page sends and reads the first service's
 * database file directly.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.js';
import { startService, type RunningService } from './support/service.js';
import { openWorkspace } from './support/workspace.js';
import { seedConversations, storedConversations } from './support/local-conversations.js';

function rows(page: Page) {
  // Returns a locator and not a result: it is evaluated at each use, so it always reflects the
  // current list.
  return page.locator('#conversationList .conv-item');
}

async function rowNames(page: Page): Promise<string[]> {
  // Reads the names at once without waiting, so the tests first wait for the expected number of
  // rows or for a name.
  return page.locator('#conversationList .conv-name').allTextContents();
}

async function activeName(page: Page): Promise<string> {
  // Waits until exactly one row is active; this also holds the rule that two conversations are
  // never open together.
  await expect(page.locator('#conversationList .conv-item.active')).toHaveCount(1);
  return (await page.locator('#conversationList .conv-item.active .conv-name').textContent()) ?? '';
}

// Names such as 'New Chat' and the prompt's question are compared in English, so the language is
// fixed.
test.use({ locale: 'en-US' });

test.describe('conversations', () => {
  test('the first start creates one conversation and opens it', async ({ page }) => {
    // Behind the login screen, before any sign-in, the list is already drawn.
    await page.goto('/');
    await expect(page.locator('#loginOverlay')).toBeVisible();
    // Counting needs the row to be in the page but not visible, which is why it works while the
    // workspace is still hidden.
    await expect(rows(page)).toHaveCount(1);
    await expect(page.locator('.workspace')).toBeHidden();
    await openWorkspace(page);
    await expect(rows(page)).toHaveCount(1);
    expect(await activeName(page)).toBe('New Chat');
    await expect(page.locator('#messages .empty-state')).toBeVisible();
    // Saving may lag behind drawing. Waiting for one record here makes it sure that the
    // destructuring below finds something.
    await expect.poll(async () => (await storedConversations(page)).length).toBe(1);
    const [stored] = await storedConversations(page);
    expect(stored!.id).toMatch(/^conv-\d+$/);
    expect(stored!).toMatchObject({ name: 'New Chat', messages: [] });
  });

  test('the new-chat button adds a conversation at the top and a reload opens the one used last', async ({
    page,
  }) => {
    await openWorkspace(page);
    await expect(rows(page)).toHaveCount(1);
    // Set before the click, since a prompt without a listener is dismissed and the name would stay
    // as it was.
    page.once('dialog', (dialog) => void dialog.accept('First'));
    await page.locator('#conversationList .conv-btn[title="Rename"]').click();
    // The row's text is the name followed by the signs of its two buttons, which is why they
    // appear in the expected value.
    await expect(rows(page)).toHaveText(['First✎×']);
    await page.locator('.new-chat').click();
    await expect(rows(page)).toHaveCount(2);
    expect(await rowNames(page)).toEqual(['New Chat', 'First']);
    expect(await activeName(page)).toBe('New Chat');

    // Open the older one and rename it while it is current: it becomes the one used last.
    await rows(page).nth(1).click();
    expect(await activeName(page)).toBe('First');
    page.once('dialog', (dialog) => void dialog.accept('Used last'));
    await rows(page).nth(1).locator('.conv-btn[title="Rename"]').click();
    // The renamed row is still second here: being used does not move it right away. The new order
    // shows only after the workspace is opened again below.
    await expect(rows(page).nth(1).locator('.conv-name')).toHaveText('Used last');

    await openWorkspace(page);
    await expect(rows(page)).toHaveCount(2);
    // The rename gave 'Used last' the newer time of use, so it now stands above 'New Chat' and is
    // the one opened.
    expect(await rowNames(page)).toEqual(['Used last', 'New Chat']);
    expect(await activeName(page)).toBe('Used last');
  });

  test('the launch shortcut without stored conversations creates two and opens the second', async ({
    page,
  }) => {
    await openWorkspace(page, '/?action=connect');
    await expect(rows(page)).toHaveCount(2);
    const stored = await storedConversations(page);
    expect(stored).toHaveLength(2);
    // The ids are compared as text. This finds the highest number as long as their digits are
    // equally many, since only then do text order and number order agree.
    const newest = stored
      .map((c) => c.id)
      .sort()
      .at(-1)!;
    await expect(rows(page).first()).toHaveAttribute('data-id', newest);
    await expect(rows(page).first()).toHaveClass(/active/);
  });

  test('the launch shortcut with stored conversations opens the newest, then creates one', async ({
    page,
    baseURL,
  }) => {
    // Taken once, so that the stored times can later be compared with exact values.
    const now = Date.now();
    await seedConversations(page, baseURL!, [
      { id: 'conv-1', name: 'Older', messages: [], createdAt: now - 9000, updatedAt: now - 9000 },
      { id: 'conv-2', name: 'Newest', messages: [], createdAt: now - 5000, updatedAt: now - 1000 },
    ]);
    await openWorkspace(page, '/?action=connect');
    await expect(rows(page)).toHaveCount(3);
    expect(await rowNames(page)).toEqual(['New Chat', 'Newest', 'Older']);
    expect(await activeName(page)).toBe('New Chat');
    // The newest was opened first: the save of the creation stamped it as used.
    const stored = await storedConversations(page);
    // The record was seeded with exactly one second ago, so any greater value proves a new stamp.
    // 'Older' below must still have its seeded time to the millisecond, as it was never opened.
    expect(stored.find((c) => c.id === 'conv-2')!.updatedAt).toBeGreaterThan(now - 1000);
    expect(stored.find((c) => c.id === 'conv-1')!.updatedAt).toBe(now - 9000);
  });

  test('rename: an answer is trimmed and cut, a cancel or only spaces keep the name, markup stays text', async ({
    page,
  }) => {
    await openWorkspace(page);
    const name = page.locator('#conversationList .conv-name').first();
    // Answers one prompt per call; null stands for pressing Cancel. The type and the question are
    // checked inside the handler, while the dialog is still open.
    const rename = async (answer: string | null): Promise<void> => {
      page.once('dialog', (dialog) => {
        expect(dialog.type()).toBe('prompt');
        expect(dialog.message()).toBe('Enter a new name for this conversation');
        void (answer === null ? dialog.dismiss() : dialog.accept(answer));
      });
      await page.locator('#conversationList .conv-btn[title="Rename"]').first().click();
    };
    await rename('   Weekend trip   ');
    await expect(name).toHaveText('Weekend trip');
    await rename(null);
    await expect(name).toHaveText('Weekend trip');
    // Trimming leaves nothing of this answer, and an empty name must not replace the old one.
    await rename('     ');
    await expect(name).toHaveText('Weekend trip');
    // 25 letters go in and the first 20 stay, so the name ends at 't'.
    await rename('abcdefghijklmnopqrstuvwxy');
    await expect(name).toHaveText('abcdefghijklmnopqrst');
    // This name has 19 characters and so stays under the limit of 20; what is tested is the
    // display of the markup, not the cut.
    await rename('<img src=x><b>!</b>');
    await expect(name).toHaveText('<img src=x><b>!</b>');
    await expect(name).toHaveAttribute('title', '<img src=x><b>!</b>');
    // If the name had been inserted as markup, these elements would now exist in the list.
    await expect(page.locator('#conversationList img, #conversationList b')).toHaveCount(0);
    // Renaming did not open anything else, and the name survives a reload.
    await expect(rows(page)).toHaveCount(1);
    await openWorkspace(page);
    await expect(name).toHaveText('<img src=x><b>!</b>');
  });

  test('delete: another one keeps the current open, the current one opens the first left, the last one is replaced', async ({
    page,
  }) => {
    await openWorkspace(page);
    await expect(rows(page)).toHaveCount(1);
    const names = ['A', 'B', 'C'];
    for (const [i, label] of names.entries()) {
      // The first round renames the conversation made at the start; the later ones add one first.
      // A new row goes to the top, so first() is the one just created and the order ends as C, B,
      // A.
      if (i > 0) await page.locator('.new-chat').click();
      await expect(rows(page)).toHaveCount(i + 1);
      page.once('dialog', (dialog) => void dialog.accept(label));
      await rows(page).first().locator('.conv-btn[title="Rename"]').click();
      await expect(rows(page).first().locator('.conv-name')).toHaveText(label);
    }
    expect(await rowNames(page)).toEqual(['C', 'B', 'A']);
    expect(await activeName(page)).toBe('C');

    // The second row is B, which is not open, so C has to stay the current one.
    await rows(page).nth(1).locator('.conv-btn[title="Delete"]').click();
    await expect(rows(page)).toHaveCount(2);
    expect(await rowNames(page)).toEqual(['C', 'A']);
    expect(await activeName(page)).toBe('C');

    // Now the open conversation itself is deleted, and A, the first one left, has to open in its
    // place.
    await rows(page).first().locator('.conv-btn[title="Delete"]').click();
    await expect(rows(page)).toHaveCount(1);
    expect(await activeName(page)).toBe('A');

    // Remembered to show that the list gets a new conversation, and not the old one emptied and
    // renamed.
    const lastId = await rows(page).first().getAttribute('data-id');
    await rows(page).first().locator('.conv-btn[title="Delete"]').click();
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page).first()).not.toHaveAttribute('data-id', lastId!);
    expect(await activeName(page)).toBe('New Chat');
    await expect(page.locator('#messages .empty-state')).toBeVisible();
    await expect.poll(async () => (await storedConversations(page)).map((c) => c.name)).toEqual(['New Chat']);
  });

  test('a conversation the service holds no context for is rebuilt when it opens', async ({
    page,
    problems,
  }) => {
    // The restarted service does not know the stored session, so the restore's check is refused
    // once before the new sign-in; nothing else may fail.
    problems.allow('consoleErrors', /status of 401 /);
    // A directory of its own for each run, so that runs do not share a database; it is removed at
    // the end.
    const dir = mkdtempSync(path.join(tmpdir(), 'zuvi-e2e-'));
    const file = path.join(dir, 'zuvi.db');
    const service = await startService({ ZUVI_DB: file });
    // Stays undefined if the test fails before the restart, which is why the cleanup calls it
    // conditionally.
    let restarted: RunningService | undefined;
    try {
      const now = Date.now();
      // The local role 'peer' is expected to reach the service as 'assistant', and the ids are
      // expected to be left out of the history sent.
      const history = [
        { id: `msg-${now - 2000}`, role: 'user', content: 'What is **2 + 2**?' },
        { id: `msg-${now - 1999}`, role: 'peer', content: 'It is **4**.' },
      ];
      await seedConversations(page, service.origin, [
        {
          id: `conv-${now - 3000}`,
          name: 'Sums',
          messages: history,
          createdAt: now - 3000,
          updatedAt: now - 1000,
        },
      ]);
      // Collects path and body of each chat request in the order sent. Later steps empty this same
      // array in place, because the listener goes on adding to it.
      const sent: Array<{ url: string; body: unknown }> = [];
      page.on('request', (request) => {
        if (request.url().includes('/api/chat/'))
          sent.push({ url: new URL(request.url()).pathname, body: request.postDataJSON() });
      });
      // The rebuild starts by itself during the opening, so the wait for its response has to exist
      // before that.
      const rebuilt = page.waitForResponse((r) => r.url().endsWith('/api/chat/stream'));
      await openWorkspace(page, `${service.origin}/`);
      await rebuilt;
      // Still the two seeded messages: the rebuild request must not show up as a message or add a
      // reply.
      await expect(page.locator('#messages .message')).toHaveCount(2);
      expect(await activeName(page)).toBe('Sums');
      // The conversation opens behind the login screen, where the check is refused for want of a
      // session; the sign-in checks it again and rebuilds.
      expect(sent).toEqual([
        { url: '/api/chat/check', body: { conversationId: `conv-${now - 3000}` } },
        { url: '/api/chat/check', body: { conversationId: `conv-${now - 3000}` } },
        {
          url: '/api/chat/stream',
          body: {
            message: '__REBUILD__',
            conversationId: `conv-${now - 3000}`,
            model: 'FCC',
            history: [
              { role: 'user', content: 'What is **2 + 2**?' },
              { role: 'assistant', content: 'It is **4**.' },
            ],
          },
        },
      ]);

      // The service now holds that context, in order.
      const db = new Database(file, { readonly: true });
      // The file is opened read-only beside the running service, and closed even when a comparison
      // fails, so that no handle is left on it when the directory is removed.
      try {
        const turns = db
          .prepare(
            `SELECT t.role, t.content FROM chat_turns t JOIN chat_contexts c ON c.id = t.context_id
             WHERE c.conversation_id = ? ORDER BY t.seq`,
          )
          .all(`conv-${now - 3000}`);
        // The turns must be the two messages alone; the marker that asked for the rebuild must not
        // be stored as one.
        expect(turns).toEqual([
          { role: 'user', content: 'What is **2 + 2**?' },
          { role: 'assistant', content: 'It is **4**.' },
        ]);
      } finally {
        db.close();
      }

      // Opened again, the check finds the context and nothing is rebuilt.
      sent.length = 0;
      await openWorkspace(page, `${service.origin}/`);
      await expect(page.locator('#messages .message')).toHaveCount(2);
      // A single check is expected this time, because the session from the first sign-in is still
      // known and the check is not refused.
      await expect.poll(() => sent.map((s) => s.url)).toEqual(['/api/chat/check']);

      // A service restarted on an in-memory database, at the same address, has lost the context
      // and the session: the check behind the login screen is refused, and after the new sign-in
      // the context is rebuilt.
      await service.stop();
      // The same port keeps the same origin, and browser storage belongs to an origin, so the page
      // still finds its conversation. The first service has to be stopped beforehand to free that
      // port.
      restarted = await startService({ PORT: String(service.port) });
      sent.length = 0;
      await openWorkspace(page, `${restarted.origin}/`);
      await expect
        .poll(() => sent.map((s) => s.url))
        .toEqual(['/api/chat/check', '/api/chat/check', '/api/chat/stream']);
      await expect(page.locator('#messages .message')).toHaveCount(2);
    } finally {
      // When the test runs to its end, this service has already been stopped once, so stop has to
      // accept a second call. Both services go before the directory, which holds the database file
      // of the first.
      await service.stop();
      await restarted?.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
