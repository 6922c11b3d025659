/*
 * Drives the chat endpoints through complete Fastify apps, by injected requests or over a loopback
 * socket where a connection must break or replies must overlap. Every app built by `start` joins
 * one shared list that the after-each hook drains and closes, so tests can leave their apps open.
 * Tests check the reply's status and body, or open another context store on the app's database to
 * read what the handlers saved. Assistants are small async generators written per test, so a
 * failure, pause or abort comes at a chosen point. The last group uses the store alone, without an
 * app.
 */
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp, type AppOptions } from '../app.js';
import { createContextStore } from './context-store.js';
import { openDatabase } from '../db/database.js';
import { ServiceError } from '../errors.js';
import type { ReplyStream } from './endpoints.js';

const apps: FastifyInstance[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the apps over, so no test inherits another's apps. An
  // app that a test closed by hand is still in the list and is closed again here.
  await Promise.all(apps.splice(0).map((a) => a.close()));
});

/**
 * `chat` is set after `...options`, and `options.chat` is spread last within it, so a test that
 * overrides one hook keeps the other defaults.
 */
async function start(options: AppOptions = {}): Promise<FastifyInstance> {
  // The endpoints themselves, without the session check and rate limit that the app puts before
  // them (those are tested with the assistant, in endpoints-assistant.test.ts).
  const app = await buildApp({
    ...options,
    chat: { onRequest: [], preHandler: [], ownerOf: () => null, ...options.chat },
  });
  apps.push(app);
  return app;
}

/**
 * `inject` needs no port and resolves once the reply has ended, so a streamed body arrives as one
 * string. `payload` is `unknown` so that tests can send malformed bodies.
 */
function post(app: FastifyInstance, url: string, payload: unknown, headers: Record<string, string> = {}) {
  return app.inject({ method: 'POST', url, payload: payload as object, headers });
}

const HISTORY = [
  { role: 'user', content: 'What is 2 + 2?' },
  { role: 'assistant', content: '**4**' },
];

/**
 * The marker is spelled out instead of imported, which pins the value clients send. Passing
 * `undefined` as `history` selects the default, so the case without a history has to write its own
 * body.
 */
function rebuild(conversationId: string, history: unknown = HISTORY) {
  return { message: '__REBUILD__', conversationId, model: 'FCC', history };
}

/**
 * The status is asserted first, so a refused request fails there and is not read as an `undefined`
 * answer.
 */
async function needsRebuild(app: FastifyInstance, conversationId: string, headers = {}): Promise<boolean> {
  const res = await post(app, '/api/chat/check', { conversationId }, headers);
  expect(res.statusCode).toBe(200);
  return (res.json() as { needsRebuild: boolean }).needsRebuild;
}

describe('conversation check and rebuild', () => {
  it('asks for a rebuild until the history is sent, and stores that history as the context', async () => {
    const app = await start();
    expect(await needsRebuild(app, 'conv-1')).toBe(true);
    const res = await post(app, '/api/chat/stream', rebuild('conv-1'));
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/event-stream/);
    // A rebuild produces no content lines, just the end marker, so the exact body is compared.
    expect(res.body).toBe('data: [DONE]\n\n');
    expect(await needsRebuild(app, 'conv-1')).toBe(false);
    expect(await needsRebuild(app, 'conv-2')).toBe(true);
    // This is a separate store object on the same database, so it finds the turns only if the
    // handlers wrote them there.
    const contexts = createContextStore(app.db);
    expect(contexts.get({ owner: null, conversationId: 'conv-1' })).toEqual(HISTORY);
    // A later rebuild replaces the context whole.
    await post(app, '/api/chat/stream', rebuild('conv-1', [{ role: 'user', content: 'again' }]));
    expect(contexts.get({ owner: null, conversationId: 'conv-1' })).toEqual([
      { role: 'user', content: 'again' },
    ]);
  });

  it('loses its contexts when restarted on an in-memory database, keeps them on a file', async () => {
    const first = await start();
    await post(first, '/api/chat/stream', rebuild('conv-1'));
    // The second app starts while the first is still open, which shows that the two share no
    // contexts.
    expect(await needsRebuild(await start(), 'conv-1')).toBe(true);

    const dir = mkdtempSync(path.join(tmpdir(), 'zuvi-chat-'));
    try {
      const file = path.join(dir, 'zuvi.db');
      const onFile = await start({ config: { dbPath: file } });
      await post(onFile, '/api/chat/stream', rebuild('conv-1'));
      // Closing before the next start means the second app has to read the context from the file.
      await onFile.close();
      expect(await needsRebuild(await start({ config: { dbPath: file } }), 'conv-1')).toBe(false);
    } finally {
      // This runs before the after-each hook, so the apps must be closed here: some platforms
      // refuse to delete a database file that is still open.
      await Promise.all(apps.splice(0).map((a) => a.close()));
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    { name: 'no body', url: '/api/chat/check', body: undefined, error: /Body cannot be empty/ },
    { name: 'no id', url: '/api/chat/check', body: {}, error: /conversationId/ },
    { name: 'an empty id', url: '/api/chat/check', body: { conversationId: '' }, error: /conversationId/ },
    { name: 'no message', url: '/api/chat/stream', body: { conversationId: 'c' }, error: /message/ },
    {
      name: 'an empty message',
      url: '/api/chat/stream',
      body: { message: '', conversationId: 'c' },
      error: /message/,
    },
    {
      name: 'a rebuild without history',
      url: '/api/chat/stream',
      body: { message: '__REBUILD__', conversationId: 'c', model: 'FCC' },
      error: /needs the conversation history/,
    },
    {
      name: 'a history role of "peer"',
      url: '/api/chat/stream',
      body: rebuild('c', [{ role: 'peer', content: 'x' }]),
      error: /role/,
    },
    {
      name: 'a history that is not a list',
      url: '/api/chat/stream',
      body: rebuild('c', { role: 'user', content: 'x' }),
      error: /history/,
    },
    {
      name: 'a turn without content',
      url: '/api/chat/stream',
      body: rebuild('c', [{ role: 'user' }]),
      error: /content/,
    },
  ])('answers 400 with a clear message for $name', async ({ url, body, error }) => {
    const app = await start();
    // `post` would always pass a `payload` key. Here it is left out for an undefined body, so the
    // JSON content type arrives with nothing to parse and the body parser itself refuses the
    // request.
    const res = await app.inject({
      method: 'POST',
      url,
      ...(body === undefined ? {} : { payload: body }),
      headers: { 'content-type': 'application/json' },
    });
    expect(res.statusCode).toBe(400);
    // Failures on the stream URL are JSON too, because the handler sets the event-stream type only
    // when it is about to send.
    expect(res.headers['content-type']).toMatch(/application\/json/);
    const reply = res.json() as { success: boolean; code: string; error: string };
    expect(reply).toMatchObject({ success: false, code: 'BAD_REQUEST' });
    expect(reply.error).toMatch(error);
  });

  it('takes a long conversation in one rebuild and keeps its most recent turns within the cap', async () => {
    const app = await start({ config: { contextMaxBytes: 1024 * 1024 } });
    // The index at the front makes each turn distinct, and `padEnd` counts it in the 50,000
    // characters, which are one byte each. The 60 turns come to 3,000,000 bytes.
    const long = Array.from({ length: 60 }, (_, i) => ({
      role: i % 2 ? 'assistant' : 'user',
      content: `${i}:`.padEnd(50_000, 'x'),
    }));
    const res = await post(app, '/api/chat/stream', rebuild('conv-long', long));
    // The body is about 3 MB, past Fastify's default limit of 1 MiB, so this also fails if the
    // larger body limit is lost.
    expect(res.statusCode).toBe(200);
    const kept = createContextStore(app.db).get({ owner: null, conversationId: 'conv-long' })!;
    // 20 turns of 50,000 bytes fit in 1 MiB, 21 do not.
    expect(kept).toEqual(long.slice(40));
  });

  it('keeps contexts apart by owner and runs the session check before both endpoints', async () => {
    const app = await start({
      chat: {
        // The owner comes straight from a header, so one app can serve several users. A request
        // without the header never reaches the handler, because `preHandler` throws first.
        ownerOf: (request) => String(request.headers['x-test-user'] ?? ''),
        preHandler: async (request) => {
          if (!request.headers['x-test-user']) throw new ServiceError('UNAUTHORIZED');
        },
      },
    });
    expect((await post(app, '/api/chat/check', { conversationId: 'conv-1' })).statusCode).toBe(401);
    expect((await post(app, '/api/chat/stream', rebuild('conv-1'))).statusCode).toBe(401);
    await post(app, '/api/chat/stream', rebuild('conv-1'), { 'x-test-user': 'u1' });
    expect(await needsRebuild(app, 'conv-1', { 'x-test-user': 'u1' })).toBe(false);
    // The owner is part of the context's key, so the same conversation id is still unknown for
    // `u2`.
    expect(await needsRebuild(app, 'conv-1', { 'x-test-user': 'u2' })).toBe(true);
  });
});

describe('chat messages', () => {
  it('answers 501 with a clear error while no assistant is plugged in', async () => {
    const app = await start({ chat: { replyStream: undefined } });
    const res = await post(app, '/api/chat/stream', { message: 'hello', conversationId: 'c', model: 'FCC' });
    expect(res.statusCode).toBe(501);
    expect(res.json()).toEqual({
      success: false,
      code: 'NOT_IMPLEMENTED',
      error: 'No assistant answers chat messages on this service',
    });
  });

  it('streams the assistant as data lines after the context, and keeps the turn pair', async () => {
    const seen: unknown[] = [];
    const replyStream: ReplyStream = async function* (context, message) {
      // The context is cloned at the moment of the call, so a later change to the array could not
      // alter what is compared.
      seen.push(structuredClone(context), message);
      yield 'Hello';
      // An empty piece gets no data line: three yields give two content lines in the expected
      // body.
      yield '';
      yield ', "world"\n';
    };
    const app = await start({ chat: { replyStream } });
    await post(app, '/api/chat/stream', rebuild('conv-1'));
    const res = await post(app, '/api/chat/stream', {
      message: 'hi',
      conversationId: 'conv-1',
      model: 'FCC',
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/event-stream/);
    // Each piece is JSON-encoded, so the newline in the second one travels as an escape and cannot
    // end its data line early.
    expect(res.body).toBe(
      'data: {"content":"Hello"}\n\ndata: {"content":", \\"world\\"\\n"}\n\ndata: [DONE]\n\n',
    );
    // The new message is passed apart from the context, which holds just the turns before it.
    expect(seen).toEqual([HISTORY, 'hi']);
    // The stored answer is the pieces joined. The handler appends it in the generator's `finally`,
    // before the body can end, so it is in place once the reply has resolved.
    expect(createContextStore(app.db).get({ owner: null, conversationId: 'conv-1' })).toEqual([
      ...HISTORY,
      { role: 'user', content: 'hi' },
      { role: 'assistant', content: 'Hello, "world"\n' },
    ]);
  });

  it('answers 503 when the assistant fails before its first piece', async () => {
    // eslint-disable-next-line require-yield
    const replyStream: ReplyStream = async function* () {
      // The handler awaits the first piece before it sends any header, so the status can still be
      // 503. A failure after that piece could only break off a reply already begun with 200.
      throw new Error('upstream refused');
    };
    const app = await start({ chat: { replyStream } });
    const res = await post(app, '/api/chat/stream', { message: 'hi', conversationId: 'c' });
    expect(res.statusCode).toBe(503);
    expect(res.json()).toMatchObject({ success: false, code: 'UNAVAILABLE' });
  });

  it('stops the assistant when the client goes away, and logs it', async () => {
    const lines: string[] = [];
    let aborted: () => void = () => {};
    // The promise executor runs at once, so `aborted` is already the real resolver when the
    // assistant calls it.
    const stopped = new Promise<void>((resolve) => (aborted = resolve));
    const replyStream: ReplyStream = async function* (_context, _message, signal) {
      signal.addEventListener('abort', () => aborted());
      // Nothing but the signal ends this loop, so a missed abort shows up as a test timeout.
      while (!signal.aborted) {
        yield 'more ';
        await new Promise((r) => setTimeout(r, 5));
      }
    };
    const stream = { write: (line: string) => void lines.push(line) };
    const app = await start({ chat: { replyStream }, logger: { level: 'info', stream } });
    // Breaking a connection takes a real socket, which `inject` does not have. Port 0 lets the
    // system pick a free one.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };
    const request = http.request({
      host: '127.0.0.1',
      port,
      path: '/api/chat/stream',
      method: 'POST',
      headers: { 'content-type': 'application/json' },
    });
    // The client reads the first piece, then goes away.
    request.on('response', (res) => res.once('data', () => request.destroy()));
    // Destroying the request can raise an error on it, and an `error` event without a listener
    // would throw.
    request.on('error', () => {});
    request.end(JSON.stringify({ message: 'go on', conversationId: 'c' }));
    await stopped;
    // The handler aborts the signal before it logs, so the line may not be there yet when
    // `stopped` resolves; hence the polling.
    await expect.poll(() => lines.join('')).toContain('the client went away mid-reply');
  });
});

describe('many replies at once', () => {
  it('stream 200 replies together without a listener warning, and end them all at shutdown', async () => {
    const warnings: string[] = [];
    const onWarning = (warning: Error): void => void warnings.push(`${warning.name}: ${warning.message}`);
    process.on('warning', onWarning);
    try {
      const replyStream: ReplyStream = async function* (_context, _message, signal) {
        yield 'first ';
        // The reply stays open after its first piece until it is aborted, so all 200 overlap and
        // each keeps its listener on the app's one shutdown signal.
        await new Promise((resolve) => signal.addEventListener('abort', resolve, { once: true }));
      };
      // With no grace period, `close` cuts the open replies instead of waiting for assistants that
      // would never finish.
      const app = await start({ chat: { replyStream }, config: { shutdownGraceMs: 0 } });
      await app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = app.server.address() as { port: number };
      const agent = new http.Agent({ keepAlive: false });
      const ended: Array<Promise<void>> = [];
      const started = Array.from({ length: 200 }, (_, i) => {
        return new Promise<void>((resolve, reject) => {
          const request = http.request({
            host: '127.0.0.1',
            port,
            agent,
            path: '/api/chat/stream',
            method: 'POST',
            headers: { 'content-type': 'application/json' },
          });
          request.on('response', (res) => {
            res.once('data', () => resolve());
            // The response event comes before its first data, so `ended` holds all 200 promises by
            // the time `started` has resolved.
            ended.push(new Promise((done) => res.once('close', done)));
            // A body cut at shutdown surfaces as an error on the response. That is expected here,
            // and `close` still follows.
            res.on('error', () => {});
          });
          request.on('error', reject);
          request.end(JSON.stringify({ message: 'wait', conversationId: `c${i}` }));
        });
      });
      await Promise.all(started);
      // Warnings are emitted on the next tick.
      await new Promise((r) => setImmediate(r));
      expect(warnings.filter((w) => w.includes('MaxListeners'))).toEqual([]);
      await app.close();
      // A reply left open by the shutdown would keep this waiting until the test times out.
      await Promise.all(ended);
      agent.destroy();
    } finally {
      // The listener sits on the process, so it would outlive this test if it were not removed.
      process.off('warning', onWarning);
    }
  });
});

describe('a reply that the client stops and replaces', () => {
  it('takes a rebuild with an empty history as a conversation before its first turn', async () => {
    const app = await start();
    expect((await post(app, '/api/chat/stream', rebuild('c', []))).statusCode).toBe(200);
    // An empty list still counts as a history: it passes the handler's check and is stored, so a
    // context with no turns differs from having no context.
    expect(await needsRebuild(app, 'c')).toBe(false);
    expect(createContextStore(app.db).get({ owner: null, conversationId: 'c' })).toEqual([]);
  });

  it('does not append the turn of a reply that a rebuild took over while it streamed', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const replyStream: ReplyStream = async function* (_context, _message, signal) {
      yield 'the start ';
      // `held` lets the test decide when the reply goes on. The abort is the other way out, so a
      // dropped connection does not leave the generator waiting.
      await Promise.race([held, new Promise((r) => signal.addEventListener('abort', r))]);
      yield 'the rest';
    };
    const app = await start({ chat: { replyStream } });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };
    const streaming = fetch(`http://127.0.0.1:${port}/api/chat/stream`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ message: 'stopped question', conversationId: 'c' }),
    });
    const body = (await streaming).body!.getReader();
    await body.read(); // the first piece has arrived
    // The client stops, and gives the service the conversation as the person sees it.
    const seen = [
      { role: 'user', content: 'stopped question' },
      { role: 'assistant', content: 'the start' },
    ];
    // The first reply's connection is still open here, so the rebuild meets a live reply and marks
    // it superseded. Both requests have a null owner and the same id, hence the same key.
    await post(app, '/api/chat/stream', rebuild('c', seen));
    // Released before the rebuild, the reply could append its turn first and have it overwritten,
    // and the test would pass without the mark.
    release();
    // Reading to the end makes sure that the generator's `finally`, where the append would happen,
    // has run before the store is read.
    while (!(await body.read()).done);
    expect(createContextStore(app.db).get({ owner: null, conversationId: 'c' })).toEqual(seen);

    // A reply streamed after the rebuild appends its turn as usual.
    await post(app, '/api/chat/stream', { message: 'next', conversationId: 'c' });
    // The mark belongs to a single reply, not to the conversation: the two rebuilt turns plus this
    // new pair make 4. `held` is already resolved, so this reply does not pause.
    expect(createContextStore(app.db).get({ owner: null, conversationId: 'c' })).toHaveLength(4);
  });
});

describe('context store', () => {
  it('keeps a null owner apart from a named one and appends in order', () => {
    const db = openDatabase(':memory:');
    const contexts = createContextStore(db);
    const anon = { owner: null, conversationId: 'conv-1' };
    const named = { owner: '7', conversationId: 'conv-1' };
    expect(contexts.has(anon)).toBe(false);
    // Appending to a conversation that has no context yet creates it, so no `replace` is needed
    // first.
    contexts.append(anon, [{ role: 'user', content: 'a' }]);
    contexts.append(anon, [{ role: 'assistant', content: 'b' }]);
    contexts.replace(named, [{ role: 'user', content: 'z' }]);
    expect(contexts.get(anon)).toEqual([
      { role: 'user', content: 'a' },
      { role: 'assistant', content: 'b' },
    ]);
    expect(contexts.get(named)).toEqual([{ role: 'user', content: 'z' }]);
    // SQL's usual UNIQUE rule treats NULLs as different and would accept this second row. Writing
    // past the store shows that the schema itself allows one context per conversation id for the
    // null owner.
    expect(() =>
      db
        .prepare(
          "INSERT INTO chat_contexts (owner_id, conversation_id, updated_at) VALUES (NULL, 'conv-1', 0)",
        )
        .run(),
    ).toThrow(/UNIQUE/);
    // This database was opened without `start`, so the after-each hook does not close it.
    db.close();
  });
});
