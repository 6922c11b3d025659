/*
 * Tests the channel from token request to socket close, on a real loopback port because the
 * upgrade needs a live connection. A session first trades its own id for a channel token by an
 * injected request, then spends that token on opening a socket, whose frames a helper gathers as
 * they come. Visas, token ages and rate limits follow the shared fake `clock`, while pings,
 * session checks and the shutdown grace run in real time. Tests that need other limits close the
 * app made by beforeEach and start another in its place.
 */
import type { FastifyInstance } from 'fastify';
import { connect as netConnect } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { buildApp } from '../app.js';
import { newSecret } from '../crypto/secrets.js';
import { insertSession } from '../db/sessions.js';
import { createSessionForTests, type TestSession } from '../testing/sessions.js';

let app: FastifyInstance;
let clock: number;
/**
 * Host and port without a scheme, since it serves both the socket URL and the Host header of the
 * handshakes written by hand.
 */
let origin: string;
/**
 * Client sockets that opened and are to be cut after the test; the raw clients are not in here and
 * are destroyed by their own tests.
 */
const open: WebSocket[] = [];

/**
 * Starts a listening app and resets the clock, so sessions must be made after it. The hour-long
 * visa lets tests move the clock by a minute without ending a session, unless `config` sets a
 * shorter one.
 */
async function start(config: Record<string, unknown> = {}): Promise<void> {
  clock = Date.UTC(2026, 0, 1);
  app = await buildApp({ config: { visaMs: 3_600_000, ...config }, now: () => clock });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  origin = `127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
}

beforeEach(() => start());
afterEach(async () => {
  // `splice(0)` empties the list while handing over its sockets, so the next test does not meet
  // them again. They are cut before the app closes.
  for (const socket of open.splice(0)) socket.terminate();
  await app.close();
});

function tokenRequest(session: TestSession | null, body: unknown) {
  return app.inject({
    method: 'POST',
    url: '/api/ws/token',
    headers: session ? { authorization: session.authorization } : {},
    payload: body as object,
  });
}

/**
 * Fetches a new token on every call, since one opens a single socket.
 */
async function channelToken(session: TestSession): Promise<string> {
  const res = await tokenRequest(session, { passkey: session.user.id });
  expect(res.statusCode).toBe(200);
  return (res.json() as { token: string }).token;
}

/** Opens a socket; resolves with it once open, or with the HTTP status that refused it. */
function openSocket(query: string): Promise<{ socket: WebSocket; frames: string[] } | { refused: number }> {
  // The listeners are attached at once, before the handshake can finish, so the balance frame sent
  // on opening is not lost. A refusal resolves instead of rejecting, which lets tests compare its
  // status.
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://${origin}/ws${query}`);
    const frames: string[] = [];
    socket.on('message', (data) => frames.push(String(data)));
    socket.once('open', () => {
      open.push(socket);
      resolve({ socket, frames });
    });
    socket.once('unexpected-response', (_req, res) => {
      // Resolving comes before `terminate`, which raises an error on a socket that never opened;
      // the error listener then rejects a promise already settled, which has no effect.
      resolve({ refused: res.statusCode ?? 0 });
      socket.terminate();
    });
    socket.once('error', (err) => reject(err));
  });
}

async function openChannel(session: TestSession) {
  // For tests that expect success: a refusal throws with its status instead of surfacing later as
  // a missing socket.
  const opened = await openSocket('?token=' + encodeURIComponent(await channelToken(session)));
  if ('refused' in opened) throw new Error(`socket refused with ${opened.refused}`);
  return opened;
}

/** Waits until `check` holds, polling briefly. */
async function until(check: () => boolean, what: string): Promise<void> {
  // Gives up after 200 tries of 10 ms, about two seconds; `what` then names the missing condition
  // in the error.
  for (let i = 0; i < 200; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('channel tokens', () => {
  it('are handed out for the signed-in account only, and kept only as digests', async () => {
    const kim = createSessionForTests(app);
    const other = createSessionForTests(app);
    expect((await tokenRequest(null, { passkey: kim.user.id })).statusCode).toBe(401);

    // Bodies and expected statuses: no usable passkey is a 400, another account's id a 403, and
    // the own id passes both as a number and as a string.
    const cases: Array<[unknown, number]> = [
      [{}, 400],
      [{ passkey: null }, 400],
      [{ passkey: other.user.id }, 403],
      [{ passkey: String(other.user.id) }, 403],
      [{ passkey: kim.user.id }, 200],
      [{ passkey: String(kim.user.id) }, 200],
    ];
    for (const [body, status] of cases) {
      const res = await tokenRequest(kim, body);
      expect(res.statusCode, JSON.stringify(body)).toBe(status);
      if (status !== 200) expect(res.json()).toMatchObject({ success: false, error: expect.any(String) });
    }
    const token = await channelToken(kim);
    // 43 base64url characters are what 32 bytes take without padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const stored = JSON.stringify(app.db.prepare(`SELECT * FROM channel_tokens`).all());
    expect(stored).not.toContain(token);
    expect(stored).not.toContain(Buffer.from(token).toString('hex'));
  });

  it('a body that is not JSON, or too large, is refused with a JSON error', async () => {
    const kim = createSessionForTests(app);
    const headers = { authorization: kim.authorization, 'content-type': 'application/json' };
    for (const payload of ['{not json', JSON.stringify({ passkey: kim.user.id, pad: 'x'.repeat(4000) })]) {
      const res = await app.inject({ method: 'POST', url: '/api/ws/token', headers, payload });
      // The two payloads fail for different reasons, so a client error of any kind will do, but
      // not a server error.
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      expect(res.statusCode).toBeLessThan(500);
      expect(res.json()).toMatchObject({ success: false });
    }
  });
});

describe('the channel socket', () => {
  it('refuses a missing, unknown, used or expired token before the upgrade', async () => {
    const kim = createSessionForTests(app);
    // A missing token is a malformed request (400), an unknown one a failed check (401).
    expect(await openSocket('')).toEqual({ refused: 400 });
    expect(await openSocket('?token=' + 'A'.repeat(43))).toEqual({ refused: 401 });

    const token = await channelToken(kim);
    // The first use spends the token, so the same text is refused on the next line.
    expect('socket' in (await openSocket('?token=' + token))).toBe(true);
    expect(await openSocket('?token=' + token)).toEqual({ refused: 401 });

    // A plain request is refused with a JSON error and leaves its token usable.
    const plain = await channelToken(kim);
    const res = await app.inject({ method: 'GET', url: '/ws?token=' + plain });
    expect(res.statusCode).toBe(426);
    expect(res.json()).toMatchObject({ success: false, code: 'UPGRADE_REQUIRED' });
    expect('socket' in (await openSocket('?token=' + plain))).toBe(true);

    const late = await channelToken(kim);
    // The session lasts an hour, so it is the token's own age that gets it refused; at 60 s it has
    // already expired.
    clock += 60_000;
    expect(await openSocket('?token=' + late)).toEqual({ refused: 401 });
    // Two of the attempts above opened a socket; the refused ones left nothing registered.
    expect(app.channels.count()).toBe(2);
  });

  it("delivers a user's frames to each of their sockets and to no one else's", async () => {
    const kim = createSessionForTests(app, { payBalance: 40 });
    const lee = createSessionForTests(app, { payBalance: 7 });
    // The sockets open one after another; kim holds two and lee one, so a frame sent to the wrong
    // account would show up in `other`.
    const [tab, phone, other] = [await openChannel(kim), await openChannel(kim), await openChannel(lee)];
    expect(app.channels.count(kim.user.id)).toBe(2);

    // What a client sends is ignored, and the socket stays open.
    tab.socket.send('{"type":"direct","data":{"type":"balanceUpdate","balance":1}}');
    tab.socket.send('not json');

    app.userEvents.balance(kim.user.id, 250);
    app.userEvents.notice(kim.user.id, { title: 'Hello', body: 'Node claimed', url: '/?c=1', tag: 't1' });
    // Fields left out of a notice must be absent from its frame too, not sent as null.
    app.userEvents.notice(kim.user.id, { body: 'only a body' });
    // Four frames are the opening balance, the change to 250 and the two notices.
    await until(() => tab.frames.length === 4 && phone.frames.length === 4, 'four frames on both sockets');
    const expected = [
      // Each socket starts with the balance as it is, so that one reopened after a loss misses nothing.
      { type: 'direct', data: { type: 'balanceUpdate', balance: 40 } },
      { type: 'direct', data: { type: 'balanceUpdate', balance: 250 } },
      {
        type: 'direct',
        data: { type: 'notification', title: 'Hello', body: 'Node claimed', url: '/?c=1', tag: 't1' },
      },
      { type: 'direct', data: { type: 'notification', body: 'only a body' } },
    ];
    expect(tab.frames.map((f) => JSON.parse(f))).toEqual(expected);
    expect(phone.frames.map((f) => JSON.parse(f))).toEqual(expected);
    // Lee has only the opening balance, so none of kim's three events strayed.
    expect(other.frames.map((f) => JSON.parse(f))).toEqual([
      { type: 'direct', data: { type: 'balanceUpdate', balance: 7 } },
    ]);
    expect(tab.socket.readyState).toBe(WebSocket.OPEN);
  });

  it('forgets a socket once it closes', async () => {
    const kim = createSessionForTests(app);
    const sockets = [await openChannel(kim), await openChannel(kim)];
    expect(app.channels.count()).toBe(2);
    // One socket leaves with a closing handshake and the other is cut without one; both ways must
    // lower the count.
    sockets[0]!.socket.close();
    await until(() => app.channels.count() === 1, 'one socket left');
    sockets[1]!.socket.terminate();
    await until(() => app.channels.count() === 0, 'no socket left');
    // A balance change for a user without sockets goes nowhere and breaks nothing.
    app.userEvents.balance(kim.user.id, 5);
  });

  it('drops a socket whose peer stops answering pings', async () => {
    // `start` overwrites `app`, and afterEach closes only the current one, so the app from
    // beforeEach has to be closed first. The same pair of calls opens the other tests that need
    // their own limits.
    await app.close();
    // A ping interval that a loaded machine still answers within: the client shares this process.
    await start({ channelPingMs: 300 });
    const kim = createSessionForTests(app);
    const live = await openChannel(kim);
    // A raw client that completes the handshake and then never answers a ping.
    const token = await channelToken(kim);
    const [host, port] = origin.split(':');
    const raw = netConnect(Number(port), host);
    // The handshake is written by hand because a WebSocket library would answer pings by itself.
    // The key must be the base64 of 16 bytes, but which bytes is of no matter, as this client
    // never looks at the reply.
    raw.write(
      `GET /ws?token=${token} HTTP/1.1\r\nHost: ${origin}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        `Sec-WebSocket-Key: ${Buffer.alloc(16, 1).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    );
    // Waiting for two comes first: the live socket alone already makes one, so the next wait would
    // otherwise pass before the raw client was even accepted.
    await until(() => app.channels.count() === 2, 'the raw socket to be accepted');
    await until(() => app.channels.count() === 1, 'the silent socket to be dropped');
    raw.destroy();
    // The socket that answers pings stays, over two more pings.
    await new Promise((r) => setTimeout(r, 700));
    expect(live.socket.readyState).toBe(WebSocket.OPEN);
    expect(app.channels.count(kim.user.id)).toBe(1);
  });
});

/** Resolves with the close code and reason of `socket`. */
function closeOf(socket: WebSocket): Promise<{ code: number; reason: string }> {
  // Has to be called before whatever closes the socket, because the event fires once and a later
  // listener would wait for good.
  return new Promise((resolve) =>
    socket.once('close', (code, reason) => resolve({ code, reason: String(reason) })),
  );
}

/** A raw client that completes the handshake with `token` and then never reads. */
function silentClient(token: string): ReturnType<typeof netConnect> {
  const [host, port] = origin.split(':');
  const raw = netConnect(Number(port), host);
  // The server cuts this connection in several tests, and a socket error without a listener would
  // bring down the test process.
  raw.on('error', () => undefined);
  raw.write(
    `GET /ws?token=${token} HTTP/1.1\r\nHost: ${origin}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: ${Buffer.alloc(16, 2).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
  );
  // Reading stops, so the service's frames first fill the system's buffers and then pile up in the
  // service; a close frame goes unread and unanswered too.
  raw.pause();
  return raw;
}

describe('limits of one account', () => {
  it('holds at most the cap of sockets: a new one closes the oldest with its own code', async () => {
    await app.close();
    await start({ channelMaxPerAccount: 3 });
    const kim = createSessionForTests(app);
    const lee = createSessionForTests(app);
    // Opened in order, so the first entry is the oldest and the one the cap of three must push
    // out.
    const sockets = [await openChannel(kim), await openChannel(kim), await openChannel(kim)];
    const other = await openChannel(lee);
    // Listening starts before the fourth socket opens, since that opening is what closes the
    // first.
    const firstClosed = closeOf(sockets[0]!.socket);
    const fourth = await openChannel(kim);
    // Codes from 4000 to 4999 are left to applications, so a client can tell this close from a
    // network failure.
    expect(await firstClosed).toEqual({ code: 4001, reason: 'replaced by a newer socket of this account' });
    expect(app.channels.count(kim.user.id)).toBe(3);
    // The newest three still get the account's frames; another account is untouched.
    app.userEvents.balance(kim.user.id, 9);
    // Looks at the last frame only, as each socket received its opening balance before it.
    await until(
      () => [sockets[1]!, sockets[2]!, fourth].every((s) => s.frames.at(-1)?.includes('"balance":9')),
      'the balance on the three newest sockets',
    );
    expect(other.socket.readyState).toBe(WebSocket.OPEN);
    // Kim's three and lee's one: the cap is counted per account.
    expect(app.channels.count()).toBe(4);
  });

  it('hands out at most the limit of channel tokens per minute', async () => {
    await app.close();
    await start({ channelTokensPerMinute: 3 });
    const kim = createSessionForTests(app);
    const lee = createSessionForTests(app);
    for (let i = 0; i < 3; i++)
      expect((await tokenRequest(kim, { passkey: kim.user.id })).statusCode).toBe(200);
    // The fourth request within the same instant passes the limit of three, and the reply says how
    // long to wait.
    const refused = await tokenRequest(kim, { passkey: kim.user.id });
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toMatchObject({ success: false, code: 'RATE_LIMITED' });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // Lee is not held back by what kim has used up.
    expect((await tokenRequest(lee, { passkey: lee.user.id })).statusCode).toBe(200);
    // At three a minute one token comes back every 20 s, so a single request passes again without
    // waiting for the whole minute.
    clock += 20_000;
    expect((await tokenRequest(kim, { passkey: kim.user.id })).statusCode).toBe(200);
  });

  it('closes a socket whose peer stops reading once its unsent frames pass the bound', async () => {
    await app.close();
    // The bound is 65,536 bytes, about eight notices of 8,000 characters, but the system's own
    // buffers take in a good deal before the service has to hold any.
    await start({ channelMaxBufferedBytes: 64 * 1024 });
    const kim = createSessionForTests(app);
    const reader = await openChannel(kim);
    const silent = silentClient(await channelToken(kim));
    // A client that reads again later learns why its socket was closed.
    const slow = await openChannel(kim);
    // Unlike the raw client, this one stops reading but can go on later and then report the close
    // it was sent.
    slow.socket.pause();
    const slowClosed = closeOf(slow.socket);
    await until(() => app.channels.count(kim.user.id) === 3, 'three sockets');
    const body = 'n'.repeat(8000);
    let sent = 0;
    // Sends until only the reader is left. The size of the system's buffers varies, so the number
    // of notices is not fixed; the cap of 20,000 ends the loop if the sockets are never closed.
    while (app.channels.count(kim.user.id) > 1 && sent < 20_000) {
      app.userEvents.notice(kim.user.id, { body });
      sent++;
      // The reader keeps up: it gets the event loop between notices.
      if (sent % 4 === 0) await new Promise((r) => setImmediate(r));
    }
    expect(app.channels.count(kim.user.id)).toBe(1);
    // Nothing more is queued for the closed sockets: the service holds about the bound for each.
    for (const socket of app.websocketServer.clients) {
      // The allowance of two bodies covers the frame that crosses the bound and the small overhead
      // around it: 65,536 + 16,000 = 81,536 bytes.
      expect(socket.bufferedAmount).toBeLessThan(64 * 1024 + 2 * body.length);
    }
    // The close frame lies behind the notices still waiting, so the client has to read through
    // those before it learns the code.
    slow.socket.resume();
    expect(await slowClosed).toEqual({ code: 4002, reason: 'too much unread data' });
    expect(reader.socket.readyState).toBe(WebSocket.OPEN);
    silent.destroy();
  });
});

describe('a socket and its session', () => {
  it('closes when its session signs out, and the signed-out token opens nothing more', async () => {
    const kim = createSessionForTests(app);
    // The same account signed in on a second device.
    const phoneToken = newSecret();
    // The second session is written straight into the table, with its own token and the same user,
    // so that signing out one can be told from signing out the account.
    insertSession(app.db, phoneToken, kim.user.id, clock, clock + app.config.visaMs);
    const phone = { ...kim, token: phoneToken, authorization: 'Bearer ' + phoneToken };
    const tab = await openChannel(kim);
    const other = await openChannel(phone);
    // Issued before the sign-out and spent after it, to show that an unspent channel token ends
    // with the session it came from.
    const unused = await channelToken(kim);
    const closed = closeOf(tab.socket);
    const out = await app.inject({
      method: 'POST',
      url: '/api/auth/logout',
      headers: { authorization: kim.authorization },
    });
    expect(out.json()).toEqual({ success: true });
    // The sign-out route closes the session's sockets itself through `closeSession`, so no
    // periodic check has to pass first.
    expect(await closed).toEqual({ code: 4003, reason: 'the session has ended' });
    // The account's other session keeps its socket.
    expect(other.socket.readyState).toBe(WebSocket.OPEN);
    expect(app.channels.count(kim.user.id)).toBe(1);
    expect((await tokenRequest(kim, { passkey: kim.user.id })).statusCode).toBe(401);
    expect(await openSocket('?token=' + unused)).toEqual({ refused: 401 });
    const again = await app.inject({
      method: 'POST',
      url: '/api/auth/logout',
      headers: { authorization: kim.authorization },
    });
    // The session is gone, so a second sign-out is refused like any unknown token.
    expect(again.statusCode).toBe(401);
  });

  it('closes when its visa lapses, also with a socket that never reads', async () => {
    await app.close();
    // The check runs every 20 ms of real time but compares against the fake clock, so a jump of
    // `clock` is noticed almost at once.
    await start({ visaMs: 15_000, channelSessionCheckMs: 20 });
    const kim = createSessionForTests(app);
    const tab = await openChannel(kim);
    const silent = silentClient(await channelToken(kim));
    await until(() => app.channels.count(kim.user.id) === 2, 'two sockets');
    const closed = closeOf(tab.socket);
    // Renewed, the session holds its sockets.
    clock += 10_000;
    await app.inject({
      method: 'POST',
      url: '/api/auth/renew',
      headers: { authorization: kim.authorization },
    });
    // Renewed at 10 s, the visa runs to 25 s. The clock now stands at 20 s, past the first end at
    // 15 s, and the pause below leaves time for several checks.
    clock += 10_000;
    await new Promise((r) => setTimeout(r, 100));
    expect(app.channels.count(kim.user.id)).toBe(2);
    // Locked and left to lapse, it does not.
    await app.inject({
      method: 'POST',
      url: '/api/auth/lock',
      headers: { authorization: kim.authorization },
    });
    // The clock goes to 35.001 s, past the end at 25 s that the lock did not move.
    clock += 15_001;
    expect(await closed).toEqual({ code: 4003, reason: 'the session has ended' });
    // The raw client never answers the close, so its socket must leave the count without that
    // answer.
    await until(() => app.channels.count() === 0, 'no socket left');
    silent.destroy();
  });

  it('refuses a token whose session lapsed before the socket opened', async () => {
    await app.close();
    await start({ visaMs: 15_000 });
    const kim = createSessionForTests(app);
    // The token is fetched while the session is live; only then does the clock pass the visa, so
    // the session must be checked again when the socket opens.
    const token = await channelToken(kim);
    clock += 15_001;
    expect(await openSocket('?token=' + token)).toEqual({ refused: 401 });
  });
});

describe('shutdown', () => {
  it('tells every socket the service is going away, and cuts one that never reads within the grace', async () => {
    await app.close();
    // The grace is real time, and far below the two seconds allowed for the whole close.
    await start({ shutdownGraceMs: 300 });
    const kim = createSessionForTests(app);
    const tab = await openChannel(kim);
    const silent = silentClient(await channelToken(kim));
    let silentEnded = false;
    // Attached before the shutdown, so the end of the raw connection is recorded whenever it
    // comes.
    silent.on('close', () => (silentEnded = true));
    await until(() => app.channels.count() === 2, 'two sockets');
    const closed = closeOf(tab.socket);
    const startedAt = performance.now();
    // Resolves although one client neither reads nor answers: it is cut once the grace is over
    // instead of holding up the close.
    await app.close();
    expect(performance.now() - startedAt).toBeLessThan(2000);
    // 1001 is the standard WebSocket code for an endpoint that is going away.
    expect(await closed).toEqual({ code: 1001, reason: 'the service is stopping' });
    // A paused stream may not report its end while data is still waiting in it, so the client
    // reads on before its close is awaited.
    silent.resume();
    await until(() => silentEnded, 'the silent socket to be cut');
    // afterEach closes the app once more.
    await start();
  });
});
