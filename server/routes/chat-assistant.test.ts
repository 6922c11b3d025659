// The chat stream with its assistant plugged in: the built-in one and an upstream.

import type { FastifyInstance } from 'fastify';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp, type AppOptions } from '../app.js';
import { builtinReplyFor, createBuiltinAssistant, replyStreamOf } from '../assistant/index.js';
import { createSessionForTests } from '../testing/sessions.js';

/**
 * Teardown steps for the running test. Each helper that starts something pushes its own closer
 * here, so a test needs no cleanup of its own, even when it fails midway.
 */
const closers: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none. They run newest first: an app started after its fake upstream closes before that
  // upstream does.
  for (const close of closers.splice(0).reverse()) await close();
});

async function start(options: AppOptions = {}): Promise<FastifyInstance> {
  const app = await buildApp(options);
  closers.push(async () => {
    // Connections are cut first, because a stream that is still open could keep the close waiting.
    app.server.closeAllConnections();
    await app.close();
  });
  return app;
}

/** The built-in assistant without its pauses. */
const instant = { replyStream: replyStreamOf(createBuiltinAssistant({ pieceDelayMs: () => 0 })) };

/** One signed-in account per app, made on first use. */
const signedIn = new WeakMap<FastifyInstance, Record<string, string>>();
/**
 * Returns the same headers for the same app each time. Calls that rely on the default session
 * therefore act as one account and share its conversations; a test that needs a second account
 * makes its own session.
 */
function session(app: FastifyInstance): Record<string, string> {
  let headers = signedIn.get(app);
  if (!headers) signedIn.set(app, (headers = { authorization: createSessionForTests(app).authorization }));
  return headers;
}

/**
 * `inject` resolves once the whole response has ended, so the body of a streamed reply is complete
 * here. The default headers are worked out on each call, from the app that was passed in.
 */
function ask(app: FastifyInstance, message: string, conversationId = 'conv-1', headers = session(app)) {
  return app.inject({
    method: 'POST',
    url: '/api/chat/stream',
    payload: { message, conversationId, model: 'FCC' },
    headers,
  });
}

/** The reply text of an event-stream body, and its lines. */
function readBody(body: string): { text: string; lines: string[] } {
  // Events are separated by blank lines, which are dropped here. What remains is one `data: ` line
  // per piece plus the closing marker.
  const lines = body.split('\n').filter((l) => l !== '');
  // Cutting six characters removes `data: `, so `data: {"content":"Hi "}` yields `Hi `. A line
  // that is not JSON after the prefix throws and fails the test.
  const text = lines
    .filter((l) => l !== 'data: [DONE]')
    .map((l) => (JSON.parse(l.slice(6)) as { content: string }).content)
    .join('');
  return { text, lines };
}

/** A fake OpenAI-compatible upstream that records the messages it is sent. */
async function fakeUpstream(
  answer: (res: ServerResponse, req: IncomingMessage) => void = (res) => {
    // The default answer sends two pieces in the chunk shape of the OpenAI API, which the tests
    // expect to see joined as `Hi there`.
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: 'Hi ' } }] })}\n\n`);
    res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: 'there' } }] })}\n\n`);
    res.end('data: [DONE]\n\n');
  },
) {
  const asked: unknown[] = [];
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      // Recorded before the answer starts, so once a reply has come back its request is already in
      // `asked`, in order of arrival.
      asked.push((JSON.parse(body) as { messages: unknown }).messages);
      answer(res, req);
    });
  });
  // Port 0 lets the system choose a free port; the real one is read from `server.address()` below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(async () => {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });
  return { baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`, asked };
}

describe('the chat stream with the built-in assistant', () => {
  it('streams the reply as data lines of content, closed by [DONE], as an event stream', async () => {
    const app = await start({ chat: instant });
    const res = await ask(app, 'show me a table');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-store');
    const { text, lines } = readBody(res.body);
    expect(lines.every((l) => l.startsWith('data: '))).toBe(true);
    expect(lines.at(-1)).toBe('data: [DONE]');
    // Shows that the reply comes in pieces. With the closing marker counted, more than ten lines
    // means at least ten pieces of content.
    expect(lines.length).toBeGreaterThan(10);
    expect(text).toBe(builtinReplyFor('show me a table'));
  });

  it.each([
    ['no token', {}],
    ['an unknown token', { authorization: 'Bearer ' + 'y'.repeat(43) }],
  ])('answers 401 for %s, to messages, rebuilds and checks alike', async (_name, headers) => {
    // The app would answer these requests if they were signed in, so the refusal can only come
    // from the session check.
    const app = await start({ chat: instant });
    expect((await ask(app, 'hello', 'c', headers)).statusCode).toBe(401);
    const check = await app.inject({
      method: 'POST',
      url: '/api/chat/check',
      payload: { conversationId: 'c' },
      headers,
    });
    expect(check.statusCode).toBe(401);
    expect(check.json()).toMatchObject({ code: 'UNAUTHORIZED' });
  });

  it('refuses a body without a conversation or message with 400 and says which', async () => {
    const app = await start({ chat: instant });
    const res = await app.inject({
      method: 'POST',
      url: '/api/chat/stream',
      payload: { message: 'x' },
      headers: session(app),
    });
    expect(res.statusCode).toBe(400);
    expect((res.json() as { error: string }).error).toMatch(/conversationId/);
  });

  it('answers 429 once a token has used its messages; checks and rebuilds do not count', async () => {
    // Two messages per minute is low enough to reach within the test.
    const app = await start({ config: { rateLimitPerMinute: 2 }, chat: instant });
    const a = { authorization: createSessionForTests(app).authorization };
    const b = { authorization: createSessionForTests(app).authorization };
    // Three rounds make six requests, well over the limit of two. If checks or rebuilds used up
    // the allowance, the first real message below would already get 429.
    for (let i = 0; i < 3; i++) {
      await app.inject({
        method: 'POST',
        url: '/api/chat/check',
        payload: { conversationId: 'c' },
        headers: a,
      });
      await app.inject({
        method: 'POST',
        url: '/api/chat/stream',
        payload: { message: '__REBUILD__', conversationId: 'c', history: [{ role: 'user', content: 'x' }] },
        headers: a,
      });
    }
    expect((await ask(app, 'one', 'c', a)).statusCode).toBe(200);
    expect((await ask(app, 'two', 'c', a)).statusCode).toBe(200);
    const refused = await ask(app, 'three', 'c', a);
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBeDefined();
    // The second session still has its full allowance, so the limit is counted per caller and not
    // for the app as a whole.
    expect((await ask(app, 'other token', 'c', b)).statusCode).toBe(200);
  });
});

describe('the chat stream with an upstream', () => {
  it('answers with the upstream pieces and keeps the conversation context for the next message', async () => {
    const up = await fakeUpstream();
    const app = await start({ config: { aiBaseUrl: up.baseUrl, aiModel: 'm' } });
    expect(readBody((await ask(app, 'hello')).body).text).toBe('Hi there');
    expect(readBody((await ask(app, 'and again')).body).text).toBe('Hi there');
    // The second request carries the first question and its full reply ahead of the new message.
    // The comparison covers the whole list, so an extra upstream call would fail it too.
    expect(up.asked).toEqual([
      [{ role: 'user', content: 'hello' }],
      [
        { role: 'user', content: 'hello' },
        { role: 'assistant', content: 'Hi there' },
        { role: 'user', content: 'and again' },
      ],
    ]);
    // Another account's conversation of the same id has its own context.
    await ask(app, 'someone else', 'conv-1', { authorization: createSessionForTests(app).authorization });
    expect(up.asked.at(-1)).toEqual([{ role: 'user', content: 'someone else' }]);
    // A rebuild replaces the context that the next message is answered in.
    await app.inject({
      method: 'POST',
      url: '/api/chat/stream',
      payload: {
        message: '__REBUILD__',
        conversationId: 'conv-1',
        history: [{ role: 'user', content: 'old' }],
      },
      headers: session(app),
    });
    await ask(app, 'next');
    // Nothing of the earlier `hello` exchange is left: the context is the rebuilt history plus the
    // new message.
    expect(up.asked.at(-1)).toEqual([
      { role: 'user', content: 'old' },
      { role: 'user', content: 'next' },
    ]);
  });

  it.each([
    ['refuses', (res: ServerResponse) => void res.writeHead(500).end('down')],
    ['answers 401', (res: ServerResponse) => void res.writeHead(401).end('bad key')],
  ])('answers 503 when the upstream %s', async (_name, answer) => {
    const up = await fakeUpstream(answer);
    const app = await start({ config: { aiBaseUrl: up.baseUrl } });
    const res = await ask(app, 'hello');
    // The upstream's own status is not passed on. A 401 handed through would look to the client as
    // if its session had been refused.
    expect(res.statusCode).toBe(503);
    expect(res.json()).toMatchObject({ success: false, code: 'UNAVAILABLE' });
    // The upstream's error text must stay out of the reply; this matters for the second case,
    // whose body is `bad key`.
    expect(res.body).not.toContain('bad key');
  });

  it('answers 503 when the upstream cannot be reached', async () => {
    // Relies on nothing listening on port 1 of the loopback address, so that the connection itself
    // fails.
    const app = await start({ config: { aiBaseUrl: 'http://127.0.0.1:1/v1' } });
    expect((await ask(app, 'hello')).statusCode).toBe(503);
  });

  it('stops the upstream generation when the client goes away', async () => {
    let upstreamClosed = false;
    const up = await fakeUpstream((res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      // This upstream never finishes by itself. Its response closes only when the other side drops
      // the connection, which is what the flag records.
      const timer = setInterval(
        () => res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: 'word ' } }] })}\n\n`),
        5,
      );
      res.on('close', () => {
        clearInterval(timer);
        upstreamClosed = true;
      });
    });
    const app = await start({ config: { aiBaseUrl: up.baseUrl }, logger: false });
    // A real port is needed, since `inject` would wait for the end of a reply that has none.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as AddressInfo).port;
    const client = new AbortController();
    const res = await fetch(`http://127.0.0.1:${port}/api/chat/stream`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...session(app) },
      body: JSON.stringify({ message: 'go', conversationId: 'c' }),
      signal: client.signal,
    });
    const reader = res.body!.getReader();
    // Waiting for the first chunk makes sure the generation is under way before the client leaves.
    await reader.read();
    client.abort();
    // The abort has to travel from the client to the app and on to the upstream, so the flag is
    // polled for up to two seconds instead of read once.
    await expect.poll(() => upstreamClosed, { timeout: 2000 }).toBe(true);
  });
});
