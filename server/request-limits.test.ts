// Slow and abusive clients against the real listener: time limits proven on raw sockets, the
// session checked before a body is read, body limits, bounded nesting and strict validation.

import type { FastifyInstance } from 'fastify';
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp, type AppOptions } from './app.js';
import { jsonDeeperThan } from './request-limits.js';
import type { ReplyStream } from './chat/index.js';
import { createSessionForTests } from './testing/sessions.js';

/**
 * Each test registers its app here, so the hook closes it even when an assertion throws halfway.
 */
const apps: FastifyInstance[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the apps, so the next test's hook does not close
  // them again.
  for (const app of apps.splice(0)) {
    // Sockets are cut first, because closing a server waits for connections still in use, such as
    // an unfinished stream.
    app.server.closeAllConnections();
    await app.close();
  }
});

/**
 * Short enough for quick tests, yet headers (300), request (800) and idle (1500) lie far enough
 * apart that the moment of closing tells which limit ended the connection. Changing one value can
 * void the bounds that tests derive from the others.
 */
const TIMEOUTS = { headersMs: 300, requestMs: 800, keepAliveMs: 300, idleMs: 1500, checkEveryMs: 50 };

/**
 * `options` is spread last, so a test can replace the timeouts as well. The app is registered
 * before it listens, so a failed listen is still cleaned up, and port 0 lets the system pick a
 * free port.
 */
async function listen(options: AppOptions = {}): Promise<{ app: FastifyInstance; port: number }> {
  const app = await buildApp({ timeouts: TIMEOUTS, ...options });
  apps.push(app);
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, port: (app.server.address() as { port: number }).port };
}

interface RawExchange {
  /** Everything the service sent before it closed the connection. */
  received: string;
  /** Milliseconds from the last write to the close. */
  closedAfterMs: number;
}

/** Opens a raw socket, writes `parts` in order, and waits for the service to close it. */
function rawExchange(port: number, parts: string[], waitMs = 5000): Promise<RawExchange> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let received = '';
    let wroteAt = performance.now();
    // Turns a connection that the service never closes into a failure that shows what had arrived.
    // `destroy` emits 'close' only later, when the promise is already rejected, so the `resolve`
    // in that handler has no effect.
    const guard = setTimeout(() => {
      socket.destroy();
      reject(new Error(`still open after ${waitMs} ms; received: ${received}`));
    }, waitMs);
    socket.on('connect', () => {
      // The parts are written back to back without waiting for a reply. With no parts nothing is
      // sent, and the clock simply starts at the connect.
      for (const part of parts) socket.write(part);
      wroteAt = performance.now();
    });
    socket.on('data', (chunk) => (received += chunk.toString()));
    // A reset is an acceptable way for the service to close. Without a listener the 'error' event
    // would be thrown; 'close' still follows it and settles the promise.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(guard);
      resolve({ received, closedAfterMs: performance.now() - wroteAt });
    });
  });
}

/** The status, lower-cased headers and body of a raw HTTP/1.1 reply. */
function parseRaw(text: string): { status: number; headers: Record<string, string>; body: string } {
  // The body is what stands between the first blank line and the next, taken as sent, with no
  // decoding of chunks. Empty text gives status NaN, which matches no expected status.
  const [head = '', body = ''] = text.split('\r\n\r\n');
  const [statusLine = '', ...lines] = head.split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    // Only the first colon separates, so a value that contains colons stays whole.
    const at = line.indexOf(':');
    headers[line.slice(0, at).toLowerCase()] = line.slice(at + 1).trim();
  }
  return { status: Number(statusLine.split(' ')[1]), headers, body };
}

describe('slow clients', () => {
  it('answers 408 in the JSON form to a client that never finishes its headers, and closes', async () => {
    const { port } = await listen();
    // The text ends with one line break and not the blank line that closes the headers, so the
    // service is still waiting for more.
    const { received, closedAfterMs } = await rawExchange(port, ['GET /api/i18n HTTP/1.1\r\nHost: x\r\n']);
    const reply = parseRaw(received);
    expect(reply.status).toBe(408);
    expect(JSON.parse(reply.body)).toMatchObject({ success: false, code: 'TIMEOUT' });
    // No route can have run for unfinished headers, so the reply made for the timeout must carry
    // this header itself.
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(closedAfterMs).toBeLessThan(TIMEOUTS.headersMs + 1000);
  });

  it('closes a client that never finishes its body', async () => {
    const { port } = await listen();
    // Announces 100 bytes, of which the test sends 14.
    const head =
      'POST /api/client/register HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n';
    const { received, closedAfterMs } = await rawExchange(port, [head, '{"downloadId":']);
    expect(parseRaw(received).status).toBe(408);
    // The lower bound of 600 ms lies above the 300 ms headers limit, so a close caused by that
    // limit would fail here. The 200 ms of slack allows for the service's clock having started
    // before the last write.
    expect(closedAfterMs).toBeGreaterThan(TIMEOUTS.requestMs - 200);
    expect(closedAfterMs).toBeLessThan(TIMEOUTS.requestMs + 1000);
  });

  it('closes an idle keep-alive connection after its request was answered', async () => {
    const { port } = await listen();
    const { received, closedAfterMs } = await rawExchange(port, [
      'GET /api/i18n HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n',
    ]);
    expect(parseRaw(received).status).toBe(200);
    // Node adds a second to the keep-alive limit for replies still on their way.
    expect(closedAfterMs).toBeLessThan(TIMEOUTS.keepAliveMs + 2000);
  });

  it('closes a connection that sends nothing at all', async () => {
    const { port } = await listen();
    const { received, closedAfterMs } = await rawExchange(port, []);
    // A bare close and a 408 are both accepted; what matters is that the connection ends.
    expect(received === '' || parseRaw(received).status === 408).toBe(true);
    // At most 1300 ms, which is below the idle limit of 1500, so the idle limit alone would close
    // too late to pass.
    expect(closedAfterMs).toBeLessThan(TIMEOUTS.headersMs + 1000);
  });

  it('closes a connection that stays silent both ways for the idle limit', async () => {
    // An assistant that never starts: the request is complete, and nothing moves.
    const replyStream: ReplyStream = async function* (_context, _message, signal) {
      // Waits for the abort, so nothing is yielded while the client is connected, and the
      // generator can still finish once the connection is gone.
      await new Promise((resolve) => signal.addEventListener('abort', resolve));
      yield '';
    };
    const { app, port } = await listen({ chat: { replyStream } });
    const { authorization } = createSessionForTests(app);
    // The text is plain ASCII, so `body.length` is also the byte count that Content-Length needs.
    const body = JSON.stringify({ message: 'hello', conversationId: 'conv-1' });
    const request =
      `POST /api/chat/stream HTTP/1.1\r\nHost: x\r\nAuthorization: ${authorization}\r\n` +
      `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`;
    const { closedAfterMs } = await rawExchange(port, [request]);
    // 1300 ms is well past the request limit of 800, so that limit did not end a request that had
    // arrived in full.
    expect(closedAfterMs).toBeGreaterThan(TIMEOUTS.idleMs - 200);
    expect(closedAfterMs).toBeLessThan(TIMEOUTS.idleMs + 1000);
  });

  it('lets a streamed reply go on past the request limit while it is sending', async () => {
    const replyStream: ReplyStream = async function* () {
      // Twelve pieces 100 ms apart take about 1200 ms, past the request limit of 800, while each
      // pause stays far below the idle limit.
      for (let i = 0; i < 12; i++) {
        await new Promise((r) => setTimeout(r, 100));
        yield `piece ${i} `;
      }
    };
    const { app, port } = await listen({ chat: { replyStream } });
    const { authorization } = createSessionForTests(app);
    const body = JSON.stringify({ message: 'hello', conversationId: 'conv-1' });
    // `Connection: close` has the service close right after the reply, which `rawExchange` waits
    // for; otherwise the close would be left to the keep-alive limit.
    const request =
      `POST /api/chat/stream HTTP/1.1\r\nHost: x\r\nAuthorization: ${authorization}\r\n` +
      `Content-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`;
    const started = performance.now();
    const { received } = await rawExchange(port, [request]);
    expect(performance.now() - started).toBeGreaterThan(TIMEOUTS.requestMs);
    // Piece 11 is the last one. Together with the end marker it shows that the stream finished and
    // was not cut off.
    expect(received).toContain('piece 11');
    expect(received).toContain('data: [DONE]');
  });
});

describe('bodies', () => {
  it('answers 401 to an anonymous chat request before its body is sent', async () => {
    const { port } = await listen();
    // Headers announcing 16 MB, and no body at all: the answer cannot have waited for it.
    const head =
      'POST /api/chat/stream HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
      'Content-Length: 16000000\r\n\r\n';
    // `rawExchange` would wait for the close, but here the reply alone matters. Chunks are
    // gathered until the first closing brace, taken as the end of the flat JSON body. If no answer
    // comes, the promise stays pending and the test runner's time limit fails the test.
    const reply = await new Promise<string>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => socket.write(head));
      let text = '';
      socket.on('data', (chunk) => {
        text += chunk.toString();
        if (text.includes('}')) {
          socket.destroy();
          resolve(text);
        }
      });
    });
    const parsed = parseRaw(reply);
    expect(parsed.status).toBe(401);
    expect(JSON.parse(parsed.body)).toMatchObject({ code: 'UNAUTHORIZED' });
  });

  // The size is the length of the padding alone. The JSON around it adds 10 bytes, so 2 * 1024
  // gives a body of 2058, and a size equal to a route's limit is already enough to exceed it.
  it.each([
    ['POST', '/api/auth/renew', 2 * 1024],
    ['POST', '/api/auth/lock', 2 * 1024],
    ['POST', '/api/webauthn/login/options', 2 * 1024],
    ['POST', '/api/webauthn/register/options', 2 * 1024],
    ['POST', '/api/webauthn/login/verify', 100 * 1024],
    ['POST', '/api/client/register', 2 * 1024],
    ['POST', '/api/chat/check', 8 * 1024],
    ['POST', '/api/zuvi/frontend-send', 200 * 1024],
  ] as const)('refuses a body over the limit of %s %s with 413', async (method, url, size) => {
    const app = await buildApp();
    apps.push(app);
    // With a session sent to every route, a missing login cannot answer 401 in place of the
    // expected 413.
    const { authorization } = createSessionForTests(app);
    const res = await app.inject({
      method,
      url,
      headers: { authorization, 'content-type': 'application/json' },
      payload: JSON.stringify({ pad: 'x'.repeat(size) }),
    });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toMatchObject({ success: false, code: 'TOO_LARGE' });
  });

  it('refuses JSON nested deeper than 32 levels before parsing it, and takes 32', async () => {
    const app = await buildApp();
    apps.push(app);
    const { authorization } = createSessionForTests(app);
    const nested = (depth: number): string => '['.repeat(depth) + ']'.repeat(depth);
    // The history is pasted in as text, since building and serializing a value a million levels
    // deep would overflow the stack in the test itself.
    const send = (history: string) =>
      app.inject({
        method: 'POST',
        url: '/api/chat/stream',
        headers: { authorization, 'content-type': 'application/json' },
        payload: `{"message":"__REBUILD__","conversationId":"c","history":${history}}`,
      });
    const deep = await send(nested(1_000_000));
    expect(deep.statusCode).toBe(400);
    expect(deep.json()).toMatchObject({
      code: 'BAD_REQUEST',
      error: expect.stringMatching(/deeper than 32/),
    });
    // 31 levels inside the outer object are 32 in all: parsed, then refused by the schema.
    const within = await send(nested(31));
    // Both refusals answer 400, so only the message tells the depth check from the schema.
    expect(within.statusCode).toBe(400);
    expect(within.json().error).not.toMatch(/deeper/);
    // 32 arrays inside the outer object make 33 levels, the first depth refused.
    expect((await send(nested(32))).json().error).toMatch(/deeper than 32/);
  });

  // The last two rows use one text, an object in an array in an object: its three levels are
  // deeper than 2 but not deeper than 3. In the escaped row, a scan that took the escaped quote
  // for the end of the string would count the brackets after it.
  it.each([
    ['"[[" inside a string', '{"a":"[[[[[["}', 2, false],
    ['an escaped quote', '{"a":"\\"[[[[["}', 2, false],
    ['three levels', '{"a":[{"b":1}]}', 2, true],
    ['three levels within three', '{"a":[{"b":1}]}', 3, false],
  ])('counts nesting outside strings only: %s', (_name, text, max, deeper) => {
    expect(jsonDeeperThan(text, max)).toBe(deeper);
  });

  // With type coercion, `true` would become "true" and 7 would become "7", and both would pass as
  // strings. A missing field is reported under its own name, just like one of the wrong type.
  it.each([
    [{ message: true, conversationId: 'c' }, 'message'],
    [{ message: 'hi', conversationId: 7 }, 'conversationId'],
    [{ message: 'hi' }, 'conversationId'],
    [
      { message: '__REBUILD__', conversationId: 'c', history: [{ role: 'user', content: 1 }] },
      'history/0/content',
    ],
    [{ message: '__REBUILD__', conversationId: 'c', history: { role: 'user' } }, 'history'],
  ])('takes types as sent: %j is refused naming %s', async (payload, field) => {
    const app = await buildApp();
    apps.push(app);
    const { authorization } = createSessionForTests(app);
    const res = await app.inject({
      method: 'POST',
      url: '/api/chat/stream',
      headers: { authorization },
      payload,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ success: false, code: 'BAD_REQUEST', field });
    // `field` holds the full path with the array index, while the message need only contain its
    // first part: 'history' for 'history/0/content'.
    expect(res.json().error).toContain(field.split('/')[0]);
  });
});
