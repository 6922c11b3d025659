/*
 * Drives the chat workspace in a browser and checks the controls around a conversation: stopping
 * and regenerating a reply, copying, search, export and import, shortcuts and signing out. A test
 * opens the workspace, usually sends a message, waits for the page to settle and then looks at the
 * page, the clipboard, a download or the stored conversations. The stop and regenerate groups
 * start a service of their own and share it among their tests. Whatever a click or a send sets
 * off, such as a request, a download, a file chooser or a dialog, needs its listener in place
 * beforehand, or the event can be missed.
 */
import type { Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { expect, test } from './support/fixtures.js';
import { startFakeUpstream, type FakeUpstream } from './support/fake-upstream.js';
import { startService, type RunningService } from './support/service.js';
import { openWorkspace, send, reopen } from './support/workspace.js';
import { storedConversations } from './support/local-conversations.js';

// The assertions compare English interface texts such as 'Stopped' and 'Copy message', so the
// browser language is fixed for the whole file.
test.use({ locale: 'en-US' });

/** Waits until the greeting of the built-in assistant has arrived and its send is over. */
async function greeted(page: Page): Promise<void> {
  // The order of the two waits matters: the stop button is also hidden before a reply starts, so
  // checking it first could pass too early.
  await expect(page.locator('.message.peer').last()).toContainText('or @demo.');
  await expect(page.locator('#stopBtn')).toBeHidden();
}

/** The stored messages of the most recently updated conversation, as the local database holds them. */
async function storedMessages(page: Page): Promise<Array<Record<string, unknown>>> {
  const convs = await storedConversations(page);
  // Newest first, so index 0 is the conversation touched last. With nothing stored the result is
  // an empty list, and a caller that indexes into it gets undefined.
  convs.sort((a, b) => b.updatedAt - a.updatedAt);
  return convs[0]?.messages ?? [];
}

test.describe('stopping a reply', () => {
  // Set once in beforeAll and shared by both tests of the group, so the output read from it covers
  // the group and not a single test.
  let service: RunningService;
  test.beforeAll(async () => {
    // At the info level the service logs a client that goes away mid-reply.
    service = await startService({ LOG_LEVEL: 'info' });
  });
  test.afterAll(async () => service.stop());

  test('the stop button aborts the request, keeps what arrived with its marker, across a reload', async ({
    page,
  }) => {
    await openWorkspace(page, `${service.origin}/`);
    const stop = page.locator('#stopBtn');
    await expect(stop).toBeHidden();
    // The promise is created before the send and awaited after it; a wait begun after the send
    // could miss a request that has already gone out.
    const request = page.waitForRequest('**/api/chat/stream');
    await send(page, 'a long answer please');
    // The request object itself is kept, so that the failure awaited later can be matched by
    // identity and not by an address that other sends share.
    const streamRequest = await request;
    const reply = page.locator('.message.peer').last();
    // The stop has to fall in the middle of the reply: the first words are on the page, and the
    // visible stop button shows that the reply is still running.
    await expect(reply).toContainText('A long answer');
    await expect(stop).toBeVisible();
    await expect(stop).toHaveAccessibleName('Stop');
    await expect(page.locator('#sendBtn')).toBeVisible();
    const failed = page.waitForEvent('requestfailed', (r) => r === streamRequest);
    await stop.click();
    // Only the common part of the error text is compared, because browsers put different prefixes
    // before it.
    expect((await failed).failure()?.errorText).toContain('ABORTED');
    await expect(stop).toBeHidden();
    await expect(page.locator('#messageInput')).toBeFocused();
    const note = reply.locator('.message-note');
    await expect(note).toHaveText('Stopped');
    // Read once the marker is shown, this text is the reference for the two later comparisons:
    // after a pause and after the reload.
    const kept = (await reply.locator('.message-surface').textContent()) ?? '';
    // The opening words 'A long answer' are 13 characters, so more than 20 means that text beyond
    // them was kept too.
    expect(kept.length).toBeGreaterThan(20);
    // Nothing more arrives after the stop.
    await page.waitForTimeout(300);
    // A single read compared exactly, and not a retrying text match: one more character after the
    // stop makes it fail.
    expect(await reply.locator('.message-surface').textContent()).toBe(kept);
    // The service notices the closed connection in its own time, so its output is polled until the
    // log line turns up.
    await expect.poll(() => service.output()).toContain('the client went away mid-reply');

    // The composer is ready at once, and the next answer is answered as usual.
    await send(page, 'hello');
    await expect(page.locator('.message.peer').last()).toContainText('built-in assistant');

    await reopen(page);
    // By now there are two replies, the stopped one and the answer to 'hello'; the stopped one is
    // the first.
    const first = page.locator('.message.peer').first();
    await expect(first.locator('.message-note')).toHaveText('Stopped');
    expect(await first.locator('.message-surface').textContent()).toBe(kept);
    // Messages are stored in the order of the talk: index 0 is the question, index 1 the stopped
    // reply. The flag must be in the database, since the marker shown after a reload has to come
    // from stored data.
    expect((await storedMessages(page))[1]).toMatchObject({ stopped: true });
  });

  test('Escape in the composer stops the reply; typed text stays', async ({ page }) => {
    await openWorkspace(page, `${service.origin}/`);
    await send(page, 'a long answer please');
    await expect(page.locator('.message.peer').last()).toContainText('A long answer');
    const input = page.locator('#messageInput');
    // The draft is typed while the reply is still running, so Escape has both something to stop
    // and something it could wrongly clear.
    await input.fill('next');
    await input.press('Escape');
    // The locator has no first() or last(), so it also requires that exactly one marker is on the
    // page.
    await expect(page.locator('.message.peer .message-note')).toHaveText('Stopped');
    await expect(input).toHaveValue('next');
    await expect(page.locator('#sendBtn')).toBeEnabled();
  });
});

test.describe('regenerate', () => {
  let service: RunningService;
  let upstream: FakeUpstream;
  test.beforeAll(async () => {
    // The count runs on for as long as the upstream lives, so the test matches any number and
    // never relies on a particular one.
    let n = 0;
    // Each answer is numbered, so a regenerated one differs from the one it replaces.
    upstream = await startFakeUpstream((res, write) => {
      n++;
      // The answer goes out in two writes, so the page has to join the pieces into one text such
      // as 'Answer number 1.'.
      write(`Answer `);
      write(`number ${n}.`);
      res.end('data: [DONE]\n\n');
    });
    // The upstream has to be running first, because its base address is part of the service's
    // settings.
    service = await startService({ ZUVI_AI_BASE_URL: upstream.baseUrl, ZUVI_AI_MODEL: 'fake' });
  });
  test.afterAll(async () => {
    // Taken down in the reverse order of the start, so the service is gone before the upstream it
    // calls.
    await service.stop();
    await upstream.close();
  });

  test('replaces the last reply, and the next answer carries the context the person sees', async ({
    page,
  }) => {
    await openWorkspace(page, `${service.origin}/`);
    await send(page, 'first');
    await expect(page.locator('.message.peer').last()).toHaveText(/Answer number \d+\./);
    // Kept to prove below that the reply really changed; the number in it is what makes two
    // answers differ.
    const before = (await page.locator('.message.peer').last().textContent())!;
    const regenerate = page.locator('.message.peer').last().locator('.msg-regenerate');
    // With a mouse the button is looked for after hovering over the reply; the touch group covers
    // screens without hovering.
    await page.locator('.message.peer').last().hover();
    await expect(regenerate).toBeVisible();
    await expect(regenerate).toHaveAccessibleName('Regenerate');
    // Only the last reply offers it.
    await expect(page.locator('.message.user .msg-regenerate')).toHaveCount(0);
    await regenerate.click();
    // Still one reply: the new answer takes the place of the old one and is not added below it.
    await expect(page.locator('.message.peer')).toHaveCount(1);
    await expect(page.locator('.message.peer')).not.toHaveText(before);
    const after = (await page.locator('.message.peer .message-surface').textContent())!.trim();
    expect(after).toMatch(/Answer number \d+\./);

    await send(page, 'second');
    await expect(page.locator('.message.peer')).toHaveCount(2);
    // The last request the upstream received is compared as a whole. If the first reply was number
    // 1 and the regenerated one number 2, the context must hold 'first', number 2 and 'second':
    // the dropped answer must not appear, and 'first' must not appear twice.
    const askedLast = upstream.asked.at(-1) as Array<{ role: string; content: string }>;
    expect(askedLast).toEqual([
      { role: 'user', content: 'first' },
      { role: 'assistant', content: after },
      { role: 'user', content: 'second' },
    ]);
    await reopen(page);
    // After the reload the text comes from storage, so this shows that the replacement was saved
    // and that the old answer does not return.
    await expect(page.locator('.message.peer').first().locator('.message-surface')).toHaveText(after);
    await expect(page.locator('.message.user')).toHaveText(['first', 'second']);
  });
});

test.describe('copying a message', () => {
  // The test reads the clipboard from inside the page, which the browser allows only with this
  // permission.
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

  test("copies a reply's Markdown source and the person's text, with a confirmation", async ({ page }) => {
    await openWorkspace(page);
    await send(page, 'some **bold** words');
    const reply = page.locator('.message.peer').last();
    // These words belong to the greeting that the copied source is checked against, so the copy
    // must not be pressed before they are there.
    await expect(reply).toContainText('or @demo.');
    const copy = reply.locator('.msg-copy');
    await reply.hover();
    await expect(copy).toHaveAccessibleName('Copy message');
    await copy.click();
    await expect(copy).toHaveAccessibleName('Copied');
    const source = await page.evaluate(() => navigator.clipboard.readText());
    // Rendered bold text holds no asterisks, so finding them shows that the source was copied and
    // not the visible text.
    expect(source).toContain('**');
    expect(source).toContain('@demo');
    // The confirmation is temporary: the button has to take back its usual name within three
    // seconds.
    await expect(copy).toHaveAccessibleName('Copy message', { timeout: 3000 });

    const mine = page.locator('.message.user').last();
    await mine.hover();
    await mine.locator('.msg-copy').click();
    // The clipboard still holds the reply's source until the second copy has been written, so the
    // read is repeated until the new text is there.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('some **bold** words');
  });
});

test.describe('touch screens', () => {
  // A narrow screen with touch input, where no pointer can rest on a message to reveal its
  // buttons.
  test.use({ hasTouch: true, isMobile: true, viewport: { width: 390, height: 844 } });

  test('show the message actions and the code copy button without hovering', async ({ page }) => {
    await openWorkspace(page);
    await send(page, 'show me some code');
    const reply = page.locator('.message.peer').last();
    await expect(reply.locator('.code-block-wrapper').first()).toBeVisible();
    // Nothing hovers in this test, so full opacity here has to come from the styles for touch
    // screens.
    await expect(reply.locator('.msg-copy')).toHaveCSS('opacity', '1');
    await expect(reply.locator('.code-copy-btn').first()).toHaveCSS('opacity', '1');
    // The language label is drawn by a pseudo-element, which a locator cannot reach, so its
    // computed content is read; 'none' would mean that no label is drawn.
    const lang = await reply
      .locator('.code-block-wrapper[data-lang]')
      .first()
      .evaluate((el) => getComputedStyle(el, '::before').content);
    expect(lang).not.toBe('none');
  });
});

test.describe('search', () => {
  test('finds a conversation by a word inside an old message, highlighted, and opens it', async ({
    page,
  }) => {
    await openWorkspace(page);
    // An invented word, so that the search for it can match this conversation alone.
    await send(page, 'my favourite fruit is the zanzibarquince');
    await greeted(page);
    // Two more conversations push the first one out of view and give the later query 'chat'
    // exactly two matches.
    for (const name of ['another chat', 'third chat']) {
      await page.locator('.new-chat').click();
      await send(page, name);
      await greeted(page);
    }
    await expect(page.locator('#conversationList .conv-item')).toHaveCount(3);
    const field = page.locator('#conversationSearch');
    await expect(field).toHaveAccessibleName('Search conversations');
    // Typed key by key and in upper case, while the message has it in lower case: the search has
    // to ignore case and match part of a word.
    await field.pressSequentially('ZANZIBAR');
    // A locator is evaluated afresh at each use, so this one follows the list through every later
    // change of the query.
    const visible = page.locator('#conversationList .conv-item:not([hidden])');
    await expect(visible).toHaveCount(1);
    // The mark covers just the typed part, in the spelling of the message: 'zanzibar' out of
    // 'zanzibarquince'.
    await expect(visible.locator('.conv-snippet mark')).toHaveText('zanzibar');
    await field.fill('chat');
    await expect(visible).toHaveCount(2);
    // This time the match lies in the names, so the marks are expected there and not in a snippet.
    await expect(visible.locator('.conv-name mark')).toHaveText(['chat', 'chat']);
    await field.fill('nothing like this');
    await expect(visible).toHaveCount(0);
    await expect(page.locator('.conv-empty')).toHaveText('No conversation found');
    await field.fill('zanzibarquince');
    // The conversation made last was open until now, so seeing the fruit message proves that Enter
    // switched to the match.
    await field.press('Enter');
    await expect(page.locator('.message.user').first()).toHaveText(
      'my favourite fruit is the zanzibarquince',
    );
    // An empty query has to undo the filter completely: all three rows are back and no mark is
    // left behind.
    await field.fill('');
    await expect(visible).toHaveCount(3);
    await expect(page.locator('#conversationList mark')).toHaveCount(0);
  });
});

/** Presses Import in the settings panel and picks a file with `content`. */
async function importFile(page: Page, name: string, content: Buffer): Promise<void> {
  // Listened for before the click that opens the chooser. The content is then handed over from
  // memory, so no file has to exist on disk.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('[data-control="import"]').click();
  await (await chooser).setFiles({ name, mimeType: 'application/json', buffer: content });
}

test.describe('export and import', () => {
  test('exports the history, and another device imports the same conversations', async ({
    page,
    browser,
    service,
  }) => {
    await openWorkspace(page);
    await send(page, 'first conversation');
    await greeted(page);
    await page.locator('.new-chat').click();
    await send(page, 'show me some code');
    await expect(page.locator('.message.peer .code-block-wrapper').first()).toBeVisible();
    await expect(page.locator('#sendBtn')).toBeDisabled();
    // The snapshot and the export are compared message by message later, so both must be taken
    // after the reply has ended.
    await page.waitForFunction(() => !document.querySelector('.workspace.replying'));
    const exported: unknown[] = await storedConversations(page);

    await page.locator('#settingsBtn').click();
    const download = page.waitForEvent('download');
    await page.locator('[data-control="exportAll"]').click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^zuvi-history-\d{4}-\d{2}-\d{2}\.json$/);
    // Asking for the path waits until the download has finished, so the file is complete when it
    // is read.
    const text = await readFile((await file.path())!, 'utf8');
    // The cast checks nothing at run time; the comparison on the next line does that for the
    // format and the version.
    const parsed = JSON.parse(text) as { format: string; version: number; conversations: unknown[] };
    expect(parsed).toMatchObject({ format: 'zuvi-history', version: 1 });

    const markdown = page.waitForEvent('download');
    await page.locator('[data-control="exportCurrent"]').click();
    const md = await readFile((await (await markdown).path())!, 'utf8');
    // The heading is the name of the open conversation, taken from its first message, and the
    // fence shows that code is exported as Markdown source.
    expect(md).toContain('# show me some code');
    expect(md).toContain('```');

    // Another device: a fresh context with an empty database and another passkey.
    const other = await browser.newContext({ baseURL: service.origin });
    const second = await other.newPage();
    await openWorkspace(second);
    await second.locator('#settingsBtn').click();
    // A file that is not a history file is refused with a clear message, and nothing is added.
    await importFile(second, 'notes.json', Buffer.from('{"hello": 1}'));
    await expect(second.locator('#historyMessage')).toHaveText('This file is not a ZUVI history file');
    // The one row is the conversation that this device created for itself at its first start.
    await expect(second.locator('#conversationList .conv-item')).toHaveCount(1);

    await importFile(second, 'history.json', Buffer.from(text));
    await expect(second.locator('#historyMessage')).toHaveText('Imported 2 conversations');
    // One conversation of its own plus two imported ones make three.
    await expect(second.locator('#conversationList .conv-item')).toHaveCount(3);
    await reopen(second);
    const imported: unknown[] = await storedConversations(second);
    // Both lists are keyed by id, so their order does not matter and the second device's own
    // conversation is simply not looked up. A conversation that failed to arrive gives undefined,
    // and reading its name ends the test.
    const byId = (list: unknown[]): Map<string, unknown> =>
      new Map(list.map((c) => [(c as { id: string }).id, c]));
    const mine = byId(exported);
    const theirs = byId(imported);
    for (const [id, conv] of mine) {
      const copy = theirs.get(id) as { name: string; messages: unknown[] };
      expect(copy.name).toBe((conv as { name: string }).name);
      expect(copy.messages).toEqual((conv as { messages: unknown[] }).messages);
    }
    // Importing the same file again adds nothing.
    await second.locator('#settingsBtn').click();
    await importFile(second, 'history.json', Buffer.from(text));
    await expect(second.locator('#historyMessage')).toHaveText('Nothing new to import');
    // This context was opened by hand, so the test closes it itself.
    await other.close();
  });
});

test.describe('keyboard shortcuts', () => {
  test('new conversation, search, composer focus and the sidebar, listed in the settings panel', async ({
    page,
  }) => {
    await openWorkspace(page);
    await page.locator('#settingsBtn').click();
    // Comparing with a list checks the number and the order of the entries as well as their texts.
    await expect(page.locator('.shortcut-list dd')).toHaveText([
      'New conversation',
      'Focus the message box',
      'Search conversations',
      'Show or hide the sidebar',
      'Stop the reply',
    ]);
    await page.keyboard.press('Escape');
    await expect(page.locator('#settingsPanel')).not.toHaveClass(/open/);

    // Clicking the empty area takes the focus out of any field, so the shortcut is tried outside
    // text input.
    await page.locator('.empty-state').click();
    await page.keyboard.press('Control+Shift+O');
    await expect(page.locator('#conversationList .conv-item')).toHaveCount(2);
    await page.keyboard.press('Control+K');
    await expect(page.locator('#conversationSearch')).toBeFocused();
    // "/" types a slash in a text field, and focuses the composer elsewhere.
    await page.keyboard.press('/');
    // The search field has the focus, so the slash must land in it as an ordinary character.
    await expect(page.locator('#conversationSearch')).toHaveValue('/');
    // Emptied so that no filter is left, then the click below moves the focus away to try the
    // other meaning of the key.
    await page.locator('#conversationSearch').fill('');
    await page.locator('.empty-state').click();
    await page.keyboard.press('/');
    await expect(page.locator('#messageInput')).toBeFocused();
    // The key press that moves the focus must not leave its slash in the composer.
    await expect(page.locator('#messageInput')).toHaveValue('');
    // In the composer, the shortcuts with a modifier work; Control+K is not the composer's.
    await page.keyboard.press('Control+Shift+S');
    await expect(page.locator('.workspace')).toHaveClass(/sidebar-hidden/);
    await expect(page.locator('#sidebar')).toBeHidden();
    await page.keyboard.press('Control+Shift+S');
    await expect(page.locator('#sidebar')).toBeVisible();
    // Hidden again, the sidebar's button brings it back too.
    await page.keyboard.press('Control+Shift+S');
    await expect(page.locator('#sidebarBtn')).toBeVisible();
    await page.locator('#sidebarBtn').click();
    await expect(page.locator('#sidebar')).toBeVisible();
    // The button is there only to bring the sidebar back, so it goes once the sidebar shows.
    await expect(page.locator('#sidebarBtn')).toBeHidden();
  });
});

test.describe('signing out', () => {
  test('forgets the session and keeps the conversations; the same passkey signs in again', async ({
    page,
  }) => {
    await openWorkspace(page);
    await send(page, 'remember me');
    await greeted(page);
    // Asked from inside the page, so that the browser's own session answers; the name is compared
    // after the second sign-in to show that the same account came back.
    const username = await page.evaluate(async () => {
      const res = await fetch('/api/auth/me');
      return ((await res.json()) as { user: { username: string } }).user.username;
    });
    await page.locator('#settingsBtn').click();
    let question = '';
    // Playwright dismisses a dialog nobody listens for, and a click does not finish while one is
    // open. With the handler set first, the question is already recorded when the click returns.
    page.once('dialog', (dialog) => {
      question = dialog.message();
      void dialog.accept();
    });
    await page.locator('[data-control="signOut"]').click();
    expect(question).toBe('Sign out? Your conversations stay on this device.');
    await expect(page.locator('#loginOverlay')).toBeVisible();
    await expect(page.locator('.workspace')).toBeHidden();
    expect(await page.evaluate(() => localStorage.getItem('zuvi_token'))).toBeNull();
    // No renewal goes out any more.
    let renewals = 0;
    // Counting has to start before the clock is moved, or a renewal set off by the jump would go
    // unseen.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/auth/renew')) renewals++;
    });
    await page.clock.install();
    // Moves the page's clock on by 25 seconds without waiting that long.
    await page.clock.fastForward(25_000);
    expect(renewals).toBe(0);

    await page.locator('#loginBtnEnter').click();
    await expect(page.locator('.workspace')).toBeVisible();
    // The message returns after signing in although nothing was sent again: signing out has to
    // leave the local conversations alone.
    await expect(page.locator('.message.user')).toHaveText(['remember me']);
    const again = await page.evaluate(async () => {
      const res = await fetch('/api/auth/me');
      return ((await res.json()) as { user: { username: string } }).user.username;
    });
    expect(again).toBe(username);
  });

  test('a cancelled confirmation keeps the session', async ({ page }) => {
    await openWorkspace(page);
    await page.locator('#settingsBtn').click();
    // Dismissing stands for pressing Cancel, after which the workspace and the stored token must
    // both still be there.
    page.once('dialog', (dialog) => void dialog.dismiss());
    await page.locator('[data-control="signOut"]').click();
    await expect(page.locator('.workspace')).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('zuvi_token'))).not.toBeNull();
  });
});
