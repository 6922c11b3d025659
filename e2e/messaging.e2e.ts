/*
 * Checks streamed chat replies from the send to the state after a reload. The first group uses the
 * default service; the others start their own with a changed setting or a fake upstream that sends
 * a scripted reply, and open the page at that service's origin. Two recorders placed in the page
 * keep what a finished reply no longer shows: the states it was drawn in and the raw stream body.
 * Both store their records on `window`, so a test has to install them before the send and read
 * them before it reopens the page.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.js';
import { builtinReplyFor } from '../server/assistant/builtin-replies.js';
import { groupedScript, pacedScript, startFakeUpstream, type FakeUpstream } from './support/fake-upstream.js';
import { startService, type RunningService } from './support/service.js';
import { openWorkspace, send, reopen } from './support/workspace.js';

test.use({ locale: 'en-US' });

/** Records, at every change of the newest reply, its text length and whether math is typeset. */
async function watchReplies(page: Page): Promise<void> {
  // The message list must already be in the document, so this is called after the workspace has
  // opened. An observer callback gets all the changes of one task together, so pieces drawn at
  // once leave one record.
  await page.evaluate(() => {
    const w = window as unknown as { __draws: Array<{ length: number; math: boolean }> };
    w.__draws = [];
    const list = document.getElementById('messages')!;
    new MutationObserver(() => {
      const surface = [...list.querySelectorAll('.message.peer .message-surface')].at(-1);
      if (!surface) return;
      const length = surface.textContent?.length ?? 0;
      const last = w.__draws.at(-1);
      const math = surface.querySelector('.katex') !== null;
      // A state equal to the last one is dropped: lengths 10, 10, 25 are kept as 10, 25, while 25
      // without math and then 25 with math are kept as two.
      if (!last || last.length !== length || last.math !== math) w.__draws.push({ length, math });
    }).observe(list, { childList: true, subtree: true, characterData: true });
  });
}

/**
 * Keeps a copy of every chat stream body the page reads, taken in the page: the browser keeps no
 * body of an uncacheable ("no-store") reply for the test tools to read afterwards.
 */
async function copyStreamBodies(page: Page): Promise<void> {
  // An init script runs before the page's own scripts at each navigation, so this has to be called
  // before the page is opened; a reload starts again with an empty array.
  await page.addInitScript(() => {
    const w = window as unknown as { __streamBodies: string[] };
    w.__streamBodies = [];
    const platformFetch = window.fetch.bind(window);
    window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
      const res = await platformFetch(input, init);
      const url = input instanceof Request ? input.url : String(input);
      if (!url.includes('/api/chat/stream') || !res.body) return res;
      // A body can be read only once, so it is split, and the page gets a new response built on
      // its own half.
      const [forPage, forTest] = res.body.tee();
      // Not awaited: waiting for the text here would hold the reply back from the page until the
      // stream had ended. An entry therefore appears only once its body is complete.
      void new Response(forTest).text().then((text) => w.__streamBodies.push(text));
      return new Response(forPage, { status: res.status, statusText: res.statusText, headers: res.headers });
    };
  });
}

function streamBodies(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __streamBodies: string[] }).__streamBodies);
}

function draws(page: Page): Promise<Array<{ length: number; math: boolean }>> {
  return page.evaluate(
    () => (window as unknown as { __draws: Array<{ length: number; math: boolean }> }).__draws,
  );
}

test.describe('the stream route', () => {
  test('ignores a second send while a reply streams and keeps its text', async ({ page }) => {
    await openWorkspace(page);
    let requests = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/api/chat/stream')) requests++;
    });
    await send(page, 'a long answer please');
    await expect(page.locator('.message.peer').last()).toContainText('A long answer');
    const input = page.locator('#messageInput');
    await input.fill('second question');
    // The button is enabled while the reply streams, so the click and the key press below do reach
    // the page, and it is the page that declines to send.
    await expect(page.locator('#sendBtn')).toBeEnabled();
    await page.locator('#sendBtn').click();
    await input.press('Shift+Enter');
    await expect(input).toHaveValue('second question');
    // This check does not retry. It holds the count at the one request of the first send after
    // both further attempts.
    expect(requests).toBe(1);
    await expect(page.locator('.message.user')).toHaveCount(1);
  });

  test('Enter once breaks the line, Shift+Enter sends', async ({ page }) => {
    await openWorkspace(page);
    const input = page.locator('#messageInput');
    await input.fill('line one');
    await input.press('Enter');
    // Typed key by key at the caret, because `fill` would replace the first line and its break.
    await input.pressSequentially('line two');
    await expect(input).toHaveValue('line one\nline two');
    await input.press('Shift+Enter');
    await expect(page.locator('.message.user').last()).toContainText('line two');
    await expect(input).toHaveValue('');
  });
});

test.describe('with an upstream that sends several pieces at once', () => {
  // The math reply one word a piece, five pieces a write 50 ms apart: the pieces of a write come
  // together, faster than a display frame however loaded the machine, and the writes apart.
  const WORDS = builtinReplyFor('some math please').match(/\S+\s*/g)!;
  let service: RunningService;
  let upstream: FakeUpstream;
  test.beforeAll(async () => {
    // The upstream comes first, as the service needs its address. Each piece is a word with the
    // white space after it ('a b' gives 'a ' and 'b'), so the joined pieces keep the reply's
    // spacing.
    upstream = await startFakeUpstream(groupedScript(WORDS, 5, 50));
    service = await startService({ ZUVI_AI_BASE_URL: upstream.baseUrl, ZUVI_AI_MODEL: 'fake' });
  });
  test.afterAll(async () => {
    await service.stop();
    await upstream.close();
  });

  test('streams a reply in bursts, post-processes it at the end and keeps it after a reload', async ({
    page,
  }) => {
    await copyStreamBodies(page);
    await openWorkspace(page, `${service.origin}/`);
    await watchReplies(page);
    await send(page, 'some math please');
    await expect(page.locator('.message.user').last()).toHaveText('some math please');
    await expect(page.locator('#messageInput')).toHaveValue('');
    await expect(page.locator('#sendBtn')).toBeDisabled();

    // One stored body means that the stream has ended, so the pieces counted below are all of
    // them.
    await expect.poll(async () => (await streamBodies(page)).length).toBe(1);
    const [body = ''] = await streamBodies(page);
    // Only data lines that carry a JSON object count as pieces; other lines of the stream are left
    // out.
    const pieces = body.split('\n').filter((l) => l.startsWith('data: {')).length;
    const reply = page.locator('.message.peer').last();
    await expect(reply.locator('.katex').first()).toBeVisible();
    await expect(reply).toContainText('quadratic formula');

    // Read after the math is visible, so the last record is the finished reply, and before the
    // reload, which discards the records.
    const seen = await draws(page);
    const whileStreaming = seen.filter((d) => !d.math);
    // Drawn in bursts: several partial states, fewer than the pieces (those that came together
    // share one frame), and math only at the end.
    expect(whileStreaming.length).toBeGreaterThan(3);
    // With 40 pieces, for instance, writes of five make 8 bursts, well below the bound of 40; one
    // draw for each piece would reach it and fail.
    expect(whileStreaming.length).toBeLessThan(pieces);
    expect(seen.at(-1)!.math).toBe(true);
    // The text may only grow. Lengths 10, 25, 20 would fail at the third, as a reply that was
    // cleared or redrawn shorter would.
    for (let i = 1; i < whileStreaming.length; i++) {
      expect(whileStreaming[i]!.length).toBeGreaterThan(whileStreaming[i - 1]!.length);
    }

    await reopen(page);
    await expect(page.locator('.message.user')).toHaveText(['some math please']);
    await expect(page.locator('.message.peer .katex').first()).toBeVisible();
  });
});

test.describe('with a rate limit of one message a minute', () => {
  let service: RunningService;
  test.beforeAll(async () => {
    service = await startService({ ZUVI_RATE_LIMIT: '1' });
  });
  test.afterAll(async () => service.stop());

  test('shows the rate-limited text in a bubble that is not kept', async ({ page, problems }) => {
    problems.allow('consoleErrors', /status of 429 /); // the second message is refused by the rate limit
    await openWorkspace(page, `${service.origin}/`);
    await send(page, 'hello');
    // The whole greeting has arrived: the send is over.
    await expect(page.locator('.message.peer').last()).toContainText('or @demo.');
    await send(page, 'hello again');
    await expect(page.locator('.message.peer').last()).toHaveText('Too many requests, please wait a moment');
    await reopen(page);
    // Both questions survive the reload but only the greeting does among the replies, so the
    // refusal was shown without being stored.
    await expect(page.locator('.message.user')).toHaveText(['hello', 'hello again']);
    await expect(page.locator('.message.peer')).toHaveCount(1);
    await expect(page.locator('.message.peer')).toContainText('built-in assistant');
  });
});

test.describe('with an upstream that drops the connection mid-reply', () => {
  let service: RunningService;
  let upstream: FakeUpstream;
  test.beforeAll(async () => {
    const words = Array.from({ length: 40 }, (_, i) => `word${i} `);
    // Of the forty words, twelve arrive before the connection drops: word0 to word11, the last one
    // the patterns below accept.
    upstream = await startFakeUpstream(pacedScript(words, 25, 12));
    service = await startService({ ZUVI_AI_BASE_URL: upstream.baseUrl, ZUVI_AI_MODEL: 'fake' });
  });
  test.afterAll(async () => {
    await service.stop();
    await upstream.close();
  });

  test('keeps the received text with the network text under it, across a reload', async ({
    page,
    problems,
  }) => {
    problems.allow('consoleErrors', /net::ERR_INCOMPLETE_CHUNKED_ENCODING/); // the upstream drops the connection mid-reply
    await openWorkspace(page, `${service.origin}/`);
    await watchReplies(page);
    await send(page, 'tell me something');
    const reply = page.locator('.message.peer').last();
    const failure = 'Network error, please check your connection';
    await expect(reply.locator('.message-note.message-note--failure')).toHaveText(failure);
    // Anchored at both ends, so neither the failure text nor a word12 may stand in the surface.
    // The white space at the end is the one each word carries.
    await expect(reply.locator('.message-surface')).toHaveText(/^word0 word1 .*word11\s*$/);
    // Proves that partial text was drawn: the twelve words come to 74 characters, while all forty
    // would come to 270, above the limit of 200.
    expect((await draws(page)).some((d) => d.length > 10 && d.length < 200)).toBe(true);
    // The upstream was asked with exactly this one message and nothing added to it.
    expect(upstream.asked[0]).toEqual([{ role: 'user', content: 'tell me something' }]);
    await reopen(page);
    const kept = page.locator('.message.peer');
    await expect(kept).toHaveCount(1);
    await expect(kept.locator('.message-surface')).toHaveText(/^word0 word1 .*word11\s*$/);
    await expect(kept.locator('.message-note--failure')).toHaveText(failure);
  });
});

test.describe('with an upstream', () => {
  let service: RunningService;
  let upstream: FakeUpstream;
  test.beforeAll(async () => {
    upstream = await startFakeUpstream(pacedScript(['The ', 'answer ', 'is ', '**42**.'], 20));
    service = await startService({ ZUVI_AI_BASE_URL: upstream.baseUrl, ZUVI_AI_MODEL: 'fake' });
  });
  test.afterAll(async () => {
    await service.stop();
    await upstream.close();
  });

  test('streams the upstream reply and sends the context with the next message', async ({ page }) => {
    await openWorkspace(page, `${service.origin}/`);
    await send(page, 'first');
    await expect(page.locator('.message.peer').last()).toHaveText('The answer is 42.');
    await expect(page.locator('.message.peer strong')).toHaveText('42');
    await expect(page.locator('#sendBtn')).toBeDisabled();
    await send(page, 'second');
    // Both replies have the same text, so the count has to come first; without it the next check
    // could pass on the first reply.
    await expect(page.locator('.message.peer')).toHaveCount(2);
    await expect(page.locator('.message.peer').last()).toHaveText('The answer is 42.');
    // The context carries the reply's Markdown source, '**42**', and not the text as displayed.
    expect(upstream.asked.at(-1)).toEqual([
      { role: 'user', content: 'first' },
      { role: 'assistant', content: 'The answer is **42**.' },
      { role: 'user', content: 'second' },
    ]);
  });
});
