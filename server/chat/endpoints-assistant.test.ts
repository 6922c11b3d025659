// The chat stream with its assistant plugged in: the built-in one and an upstream.

import type { FastifyInstance } from 'fastify';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp, type AppOptions } from '../app.js';
import { builtinReplyFor, createBuiltinAssistant, replyStreamOf } from '../assistant/index.js';
import { createSessionForTests } from '../testing/sessions.js';

/**
 * Cleanups run after each test in reverse order, so an app closes before the upstream that was
 * started ahead of it. `splice(0)` empties the list first, so the next test starts with none.
 */
const closers: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

async function start(options: AppOptions = {}): Promise<FastifyInstance> {
  const app = await buildApp(options);
  closers.push(async () => {
    // Connections are cut first, because closing the server would otherwise wait for a reply that
    // is still streaming.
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
 * Calls that pass no headers of their own share this account and token within one app, and so
 * share its conversation contexts and its rate limits.
 */
function session(app: FastifyInstance): Record<string, string> {
  let headers = signedIn.get(app);
  if (!headers) signedIn.set(app, (headers = { authorization: createSessionForTests(app).authorization }));
  return headers;
}

/**
 * The default for `headers` is evaluated only when the argument is left out, so passing `{}`
 * really sends no token. `inject` resolves once the response has ended, so the body holds the
 * whole stream.
 */
function ask(app: FastifyInstance, message: string, conversationId = 'conv-1', headers = session(app)) {
  return app.inject({
    method: 'POST',
    url: '/api/chat/stream',
    payload: { message, conversationId, model: 'FCC' },
    headers,
  });
}

/** Asks `app`, listening on a real socket, for a streamed reply and goes away after its first piece. */
async function leaveMidReply(app: FastifyInstance, message: string): Promise<void> {
  // A real connection is needed here, since the test is about a client dropping it. Port 0 lets
  // the system pick a free one.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as AddressInfo).port;
  const client = new AbortController();
  const res = await fetch(`http://127.0.0.1:${port}/api/chat/stream`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...session(app) },
    body: JSON.stringify({ message, conversationId: 'c' }),
    signal: client.signal,
  });
  // Waiting for the first piece ensures that the reply has begun, so the abort falls in the middle
  // of the stream and not before it.
  await res.body!.getReader().read();
  client.abort();
}

/** The reply text of an event-stream body, and its lines. */
function readBody(body: string): { text: string; lines: string[] } {
  // Events are separated by blank lines, which are dropped here. `slice(6)` then removes the
  // leading "data: ", so `data: {"content":"Hi"}` yields "Hi". A line of another form makes the
  // parse throw and fails the test.
  const lines = body.split('\n').filter((l) => l !== '');
  const text = lines
    .filter((l) => l !== 'data: [DONE]')
    .map((l) => (JSON.parse(l.slice(6)) as { content: string }).content)
    .join('');
  return { text, lines };
}

/** A fake OpenAI-compatible upstream that records the messages it is sent. */
async function fakeUpstream(
  answer: (res: ServerResponse, req: IncomingMessage) => void = (res) => {
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: 'Hi ' } }] })}\n\n`);
    res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: 'there' } }] })}\n\n`);
    res.end('data: [DONE]\n\n');
  },
) {
  // Filled once a request's body has arrived and before it is answered, so a test that has its
  // reply can already read what was asked.
  const asked: unknown[] = [];
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      asked.push((JSON.parse(body) as { messages: unknown }).messages);
      answer(res, req);
    });
  });
  // The port is known only once the server listens, and the base URL below is built from it.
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
    // Shows that the reply came in many pieces; one line holding the full text would pass the
    // other checks.
    expect(lines.length).toBeGreaterThan(10);
    expect(text).toBe(builtinReplyFor('show me a table'));
  });

  it.each([
    ['no token', {}],
    ['an unknown token', { authorization: 'Bearer ' + 'y'.repeat(43) }],
  ])('answers 401 for %s, to messages, rebuilds and checks alike', async (_name, headers) => {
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
    const app = await start({ config: { rateLimitPerMinute: 2 }, chat: instant });
    const a = { authorization: createSessionForTests(app).authorization };
    const b = { authorization: createSessionForTests(app).authorization };
    // Three checks and three rebuilds are more than the budget of two, so if either kind counted,
    // the first message below would already be refused.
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
    // A bucket of 2 a minute regains one request every 30 seconds, so a third message sent
    // straight after the others finds it empty.
    const refused = await ask(app, 'three', 'c', a);
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBeDefined();
    // The bucket is keyed by the token, so a second session still has its full budget.
    expect((await ask(app, 'other token', 'c', b)).statusCode).toBe(200);
  });
});

describe('the chat stream with an upstream', () => {
  it('answers with the upstream pieces and keeps the conversation context for the next message', async () => {
    const up = await fakeUpstream();
    const app = await start({ config: { aiBaseUrl: up.baseUrl, aiModel: 'm' } });
    expect(readBody((await ask(app, 'hello')).body).text).toBe('Hi there');
    expect(readBody((await ask(app, 'and again')).body).text).toBe('Hi there');
    // The second request carries the first question and its complete answer, which shows that the
    // pieces were joined and stored as one assistant turn.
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
    // Contexts are keyed by owner and conversation id together, so none of the four turns stored
    // under the same id may appear here.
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
    // The rebuild's single turn stands in place of the four earlier ones, with the new message
    // after it.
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
    // The upstream's own status must not be passed on: a 401 from this service means that the
    // caller's token was refused, which is not what happened here.
    expect(res.statusCode).toBe(503);
    expect(res.json()).toMatchObject({ success: false, code: 'UNAVAILABLE' });
    // The upstream's error text stays out of the answer given to the client.
    expect(res.body).not.toContain('bad key');
  });

  it('answers 503 when the upstream cannot be reached', async () => {
    // Nothing is expected to listen on port 1 of the loopback address, so the connection itself
    // fails, before there is any HTTP status to map.
    const app = await start({ config: { aiBaseUrl: 'http://127.0.0.1:1/v1' } });
    expect((await ask(app, 'hello')).statusCode).toBe(503);
  });

  it('stops the upstream generation when the client goes away', async () => {
    let upstreamClosed = false;
    const up = await fakeUpstream((res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      // This upstream never finishes by itself. Its response closes only when the service drops
      // the request, so the flag cannot turn true through a normal end of the reply.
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
    await leaveMidReply(app, 'go');
    // Polled because the abort has to travel over two connections: from the client to the service,
    // then from the service to the upstream.
    await expect.poll(() => upstreamClosed, { timeout: 2000 }).toBe(true);
  });
});

/** A logger for `buildApp` that keeps its lines. */
function capturedLog(): { logger: AppOptions['logger']; lines: () => Array<Record<string, unknown>> } {
  // The logger hands over one JSON line per write. They are kept raw and parsed at each call of
  // `lines`, so a test can poll for a line that is written later.
  const raw: string[] = [];
  return {
    logger: { level: 'info', base: null, stream: { write: (line: string) => void raw.push(line) } },
    lines: () => raw.map((l) => JSON.parse(l) as Record<string, unknown>),
  };
}

/**
 * One upstream event in the shape the service reads; `finish_reason` is null unless given, as in a
 * reply that goes on.
 */
const chunk = (content: string, finish?: string) =>
  `data: ${JSON.stringify({ choices: [{ delta: { content }, finish_reason: finish ?? null }] })}\n\n`;

describe('upstream and stream faults', () => {
  it.each([
    ['an HTML page', 'text/html', '<!doctype html><html><body>Welcome</body></html>'],
    ['a whole JSON completion', 'application/json', '{"choices":[{"message":{"content":"hi"}}]}'],
    ['garbage', 'text/event-stream', 'zz\x00\x01 not a stream at all'],
    ['a data line that is not JSON', 'text/event-stream', 'data: hello\n\n'],
    ['an error event', 'text/event-stream', 'data: {"error":{"message":"overloaded"}}\n\n'],
    ['an empty body', 'text/event-stream', ''],
  ])('answers 503 and logs it when the upstream answers 200 with %s', async (_name, type, body) => {
    // The status says success in each of these cases, so the service has to judge by the body. No
    // piece has reached the client yet, which is why a plain 503 can still be sent.
    const up = await fakeUpstream((res) => void res.writeHead(200, { 'Content-Type': type }).end(body));
    const log = capturedLog();
    const app = await start({ config: { aiBaseUrl: up.baseUrl }, logger: log.logger });
    const res = await ask(app, 'hello');
    expect(res.statusCode).toBe(503);
    expect(res.json()).toMatchObject({ success: false, code: 'UNAVAILABLE' });
    // Level 50 is the logger's error level.
    expect(log.lines().some((l) => l['level'] === 50 && l['msg'] === 'the assistant failed')).toBe(true);
  });

  it('cuts the stream and logs it when the upstream fails after the first piece', async () => {
    const up = await fakeUpstream((res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      // The first event is valid and starts the reply; the second is not JSON and breaks it.
      res.end(chunk('Hello ') + 'data: <html>\n\n');
    });
    const log = capturedLog();
    const app = await start({ config: { aiBaseUrl: up.baseUrl }, logger: log.logger });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as AddressInfo).port;
    const res = await fetch(`http://127.0.0.1:${port}/api/chat/stream`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...session(app) },
      body: JSON.stringify({ message: 'go', conversationId: 'c' }),
    });
    expect(res.status).toBe(200);
    // The 200 has already been sent, so the failure can show only as a broken connection. A normal
    // end would let the client take "Hello " for the full reply.
    await expect(res.text()).rejects.toThrow();
    expect(log.lines().some((l) => l['level'] === 50 && l['msg'] === 'the assistant failed mid-reply')).toBe(
      true,
    );
  });

  it('fails the reply cleanly at a line of more than 1 MB without a line feed', async () => {
    const up = await fakeUpstream((res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      // The prefix counts towards the line: 6 + 16 × 65536 = 1048582 characters, so the cap of
      // 1048576 is passed at the sixteenth of the 32 pieces.
      res.write('data: ');
      const piece = 'x'.repeat(64 * 1024);
      // 2 MB and no end: only the service's cap ends it.
      for (let i = 0; i < 32; i++) res.write(piece);
    });
    const log = capturedLog();
    const app = await start({ config: { aiBaseUrl: up.baseUrl }, logger: log.logger });
    const res = await ask(app, 'hello');
    expect(res.statusCode).toBe(503);
    const failed = log.lines().find((l) => l['msg'] === 'the assistant failed');
    // The reason must name the cap, since a 503 alone would look the same for other upstream
    // faults.
    expect(JSON.stringify(failed)).toMatch(/line longer than 1048576 characters/);
  });

  it('sends credentials of the base URL as Basic and never logs them', async () => {
    const seen: Array<string | undefined> = [];
    const up = await fakeUpstream((res, req) => {
      seen.push(req.headers.authorization);
      // A failure is forced because the line logged for it is where the base URL could show up.
      res.writeHead(500).end('no');
    });
    const log = capturedLog();
    // The password contains an "@", written as %40 because a bare one would end the credentials
    // part of the URL. The header is expected to carry it decoded, as "s3cr@t".
    const withCredentials = up.baseUrl.replace('http://', 'http://ann:s3cr%40t@');
    const app = await start({ config: { aiBaseUrl: withCredentials }, logger: log.logger });
    expect((await ask(app, 'hello')).statusCode).toBe(503);
    expect(seen).toEqual([`Basic ${Buffer.from('ann:s3cr@t').toString('base64')}`]);
    const text = JSON.stringify(log.lines());
    // Checked before the absence below, which an empty log would also satisfy.
    expect(text).toContain('the assistant failed');
    // The pattern stops before the "@", so it catches the password in both its encoded and its
    // decoded form.
    expect(text).not.toMatch(/s3cr/);
  });

  it('logs one line without content when the client goes away mid-reply', async () => {
    // With 5 ms between pieces the reply is still running when the client leaves; without pauses
    // it could be finished by then.
    const replyStream = replyStreamOf(createBuiltinAssistant({ pieceDelayMs: () => 5 }));
    const log = capturedLog();
    const app = await start({ chat: { replyStream }, logger: log.logger });
    await leaveMidReply(app, 'a long secret question');
    await expect
      .poll(() => log.lines().filter((l) => l['msg'] === 'the client went away mid-reply'))
      .toHaveLength(1);
    const gone = log.lines().find((l) => l['msg'] === 'the client went away mid-reply')!;
    // Level 30 is the logger's info level: a client that leaves is not logged as an error of the
    // service.
    expect(gone['level']).toBe(30);
    expect(JSON.stringify(log.lines())).not.toContain('secret question');
  });
});

describe('conversation rebuilds', () => {
  it('counts rebuilds in a limit of their own', async () => {
    // The two limits are set far apart, so a refusal at the fourth rebuild can come only from the
    // rebuild limit of 3.
    const app = await start({ config: { rebuildRateLimit: 3, rateLimitPerMinute: 100 }, chat: instant });
    const rebuild = (headers: Record<string, string>) =>
      app.inject({
        method: 'POST',
        url: '/api/chat/stream',
        payload: { message: '__REBUILD__', conversationId: 'c', history: [{ role: 'user', content: 'x' }] },
        headers,
      });
    const a = session(app);
    for (let i = 0; i < 3; i++) expect((await rebuild(a)).statusCode).toBe(200);
    const refused = await rebuild(a);
    expect(refused.statusCode).toBe(429);
    // A missing header would become NaN here and fail the comparison, so this checks its presence
    // as well as its value.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // Messages keep their own budget, and another token its own rebuilds.
    expect((await ask(app, 'still here', 'c', a)).statusCode).toBe(200);
    // A new session brings a new token, whose count of rebuilds starts afresh.
    expect((await rebuild({ authorization: createSessionForTests(app).authorization })).statusCode).toBe(200);
  });
});
