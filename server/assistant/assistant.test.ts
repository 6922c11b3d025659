/*
 * Tests the two assistants behind the same streaming interface: the built-in one, which composes
 * its replies locally, and the adapter that relays a chat completion from an upstream server. Both
 * are read as async iterables of text pieces, usually through one helper that drains them. For the
 * adapter, a local HTTP server records each request and answers as the test dictates. Servers and
 * their sockets go into a shared list that is emptied after each test.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { splitIntoPieces } from './builtin-assistant.js';
import { upstreamPiece } from './upstream-assistant.js';
import {
  AssistantUnavailableError,
  builtinReplyFor,
  createBuiltinAssistant,
  createUpstreamAssistant,
  longReply,
  type Assistant,
  type ChatTurn,
} from './index.js';

/**
 * Reads a reply to its end and returns the pieces in order. An error thrown while streaming
 * rejects the returned promise, which is how the tests for an unavailable upstream observe it. The
 * default signal is never aborted.
 */
async function collect(assistant: Assistant, turns: ChatTurn[], signal = new AbortController().signal) {
  const pieces: string[] = [];
  for await (const piece of assistant.reply(turns, signal)) pieces.push(piece);
  return pieces;
}

const servers: Array<{ close(): unknown }> = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  // They are closed one after another in the order they were added.
  for (const s of servers.splice(0)) await s.close();
});

/** A fake OpenAI-compatible upstream that records what it was asked and answers with `handle`. */
async function fakeUpstream(handle: (req: IncomingMessage, body: string, res: ServerResponse) => void) {
  const seen: Array<{ url: string; headers: IncomingMessage['headers']; body: unknown }> = [];
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    // The handler runs once the whole body has arrived and been recorded. An empty body is parsed
    // as null, since JSON.parse would throw on an empty string.
    req.on('end', () => {
      seen.push({ url: req.url ?? '', headers: req.headers, body: JSON.parse(body || 'null') });
      handle(req, body, res);
    });
  });
  // Listening must have started before the address is read below, because port 0 is replaced by a
  // real port at that point.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  servers.push({ close: () => new Promise((r) => server.close(r)) });
  // Closing a server does not cut connections that are still in use, so each socket is registered
  // to be destroyed as well.
  server.on('connection', (socket) => servers.push({ close: () => socket.destroy() }));
  const port = (server.address() as AddressInfo).port;
  // The base ends in a slash on purpose: the adapter must still request /v1/chat/completions with
  // single slashes.
  return { base: `http://127.0.0.1:${port}/v1/`, seen };
}

/**
 * Sends one server-sent event per payload, each ended by a blank line, then ends the response.
 */
function sse(res: ServerResponse, payloads: string[]): void {
  res.writeHead(200, { 'Content-Type': 'text/event-stream' });
  for (const p of payloads) res.write(`data: ${p}\n\n`);
  res.end();
}
const delta = (content: string) => JSON.stringify({ choices: [{ delta: { content } }] });

describe('the built-in assistant', () => {
  it.each([
    ['show me some code', '```python'],
    ['一段代码', '```rust'],
    ['some math please', '$$'],
    ['draw a diagram', '```mermaid'],
    ['a chart of users', '```echarts'],
    ['a table', '| Structure |'],
    ['hello', '**code**'],
    ['你好', '**代码**'],
  ])('answers %j with Markdown holding %j', (question, marker) => {
    // The last two rows name none of the topics above them; their markers show that the general
    // reply follows the question's language.
    expect(builtinReplyFor(question)).toContain(marker);
  });

  it('puts a chart option in its code block as JSON', () => {
    // The lazy group stops at the first closing fence. If the block is absent, exec returns null
    // and the test fails right here.
    const option = /```echarts\n([\s\S]*?)\n```/.exec(builtinReplyFor('chart'))![1]!;
    expect(JSON.parse(option)).toMatchObject({ series: expect.any(Array) });
  });

  it('writes a long reply on request', () => {
    expect(builtinReplyFor('give me a long answer').length).toBeGreaterThan(20_000);
    // The argument counts units of 1024, so 100 must give more than 102,400 characters.
    expect(longReply(100).length).toBeGreaterThan(100 * 1024);
  });

  it('streams the whole reply to the last user turn in pieces of one to three words', async () => {
    const assistant = createBuiltinAssistant({ pieceDelayMs: () => 0 });
    const pieces = await collect(assistant, [
      { role: 'user', content: 'a table' },
      { role: 'assistant', content: 'x' },
      { role: 'user', content: 'some math' },
    ]);
    // The earlier question about a table must have no influence. Comparing the joined text also
    // proves that splitting loses no whitespace.
    expect(pieces.join('')).toBe(builtinReplyFor('some math'));
    expect(pieces.length).toBeGreaterThan(20);
    // Pieces keep the whitespace that follows their words, so they are trimmed before the words
    // are counted.
    for (const piece of pieces) expect(piece.trim().split(/\s+/).length).toBeLessThanOrEqual(3);
    // With a chooser that returns 0, each piece is a single word together with all the whitespace
    // after it, including double spaces and line breaks.
    expect(splitIntoPieces('a b  c\n\nd', () => 0)).toEqual(['a ', 'b  ', 'c\n\n', 'd']);
  });

  it('stops when the client goes away', async () => {
    const controller = new AbortController();
    const pieces: string[] = [];
    for await (const piece of createBuiltinAssistant({ pieceDelayMs: () => 1 }).reply(
      [{ role: 'user', content: 'long' }],
      controller.signal,
    )) {
      pieces.push(piece);
      // Aborting must end the loop quietly, without an exception and without a sixth piece,
      // although the long reply has far more to give.
      if (pieces.length === 5) controller.abort();
    }
    expect(pieces).toHaveLength(5);
  });
});

describe('the upstream adapter', () => {
  it('posts the turns as a streamed chat completion and yields the deltas', async () => {
    // The opening event carries a role but no content, and one delta is empty. Neither may add to
    // the text, and the [DONE] marker must not appear in it.
    const up = await fakeUpstream((_req, _body, res) =>
      sse(res, [
        JSON.stringify({ choices: [{ delta: { role: 'assistant' } }] }),
        delta('Hel'),
        delta('lo'),
        delta(''),
        delta(' 世界'),
        '[DONE]',
      ]),
    );
    const assistant = createUpstreamAssistant({ baseUrl: up.base, apiKey: 'k-123', model: 'm1' });
    const turns: ChatTurn[] = [
      { role: 'user', content: 'hi' },
      { role: 'assistant', content: 'hey' },
      { role: 'user', content: 'again' },
    ];
    // Joined before comparing, so the test does not fix where one piece ends and the next begins.
    expect((await collect(assistant, turns)).join('')).toBe('Hello 世界');
    expect(up.seen[0]!.url).toBe('/v1/chat/completions');
    expect(up.seen[0]!.headers.authorization).toBe('Bearer k-123');
    expect(up.seen[0]!.body).toEqual({ model: 'm1', messages: turns, stream: true });
  });

  it.each([
    ['{"choices":[{"delta":{"content":"x"}}]}', 'x'],
    ['{"choices":[{"delta":{}}]}', null],
    ['{"choices":[]}', null],
    ['[DONE]', null],
    ['not json', null],
  ])('reads the payload %s as %j', (payload, piece) => {
    // Null means the payload has no text to pass on. Malformed JSON gives the same result instead
    // of an exception, so one bad event need not end a reply.
    expect(upstreamPiece(payload)).toBe(piece);
  });

  it('is unavailable when the upstream refuses or cannot be reached', async () => {
    const up = await fakeUpstream((_req, _body, res) => {
      res.writeHead(500);
      res.end('boom');
    });
    await expect(
      collect(createUpstreamAssistant({ baseUrl: up.base, model: 'm' }), []),
    ).rejects.toBeInstanceOf(AssistantUnavailableError);
    // Nothing is expected to listen on port 1, so the connection is refused. A failed connection
    // and the status 500 above must surface as the same error type.
    await expect(
      collect(createUpstreamAssistant({ baseUrl: 'http://127.0.0.1:1/v1', model: 'm' }), []),
    ).rejects.toBeInstanceOf(AssistantUnavailableError);
  });

  it('is unavailable when the upstream does not start answering in time', async () => {
    const up = await fakeUpstream(() => {
      // never answers
    });
    // A start limit of 50 ms keeps the test short; the upstream accepts the request and never
    // sends even its headers.
    const assistant = createUpstreamAssistant({ baseUrl: up.base, model: 'm', startTimeoutMs: 50 });
    await expect(collect(assistant, [])).rejects.toBeInstanceOf(AssistantUnavailableError);
  });

  it('stops the upstream request when the client goes away', async () => {
    let upstreamClosed = false;
    const up = await fakeUpstream((req, _body, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write(`data: ${delta('a')}\n\n`);
      // Keeps writing until the connection closes, so the stream cannot end by itself and the
      // adapter has to hang up.
      const timer = setInterval(() => res.write(`data: ${delta('b')}\n\n`), 5);
      res.on('close', () => {
        clearInterval(timer);
        upstreamClosed = true;
      });
      void req;
    });
    const controller = new AbortController();
    const pieces: string[] = [];
    for await (const piece of createUpstreamAssistant({ baseUrl: up.base, model: 'm' }).reply(
      [],
      controller.signal,
    )) {
      pieces.push(piece);
      if (pieces.length === 3) controller.abort();
    }
    // Polled because the server notices the closed connection a moment after the client aborts.
    await expect.poll(() => upstreamClosed).toBe(true);
    // A lower bound rather than exactly three: pieces that had already arrived may still be
    // delivered after the abort.
    expect(pieces.length).toBeGreaterThanOrEqual(3);
  });
});
