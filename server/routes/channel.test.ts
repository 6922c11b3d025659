import type { FastifyInstance } from 'fastify';
import { connect as netConnect } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { buildApp } from '../app.js';
import { createSessionForTests, type TestSession } from '../testing/sessions.js';

let app: FastifyInstance;
let clock: number;
let origin: string;
const open: WebSocket[] = [];

async function start(config: Record<string, unknown> = {}): Promise<void> {
  clock = Date.UTC(2026, 0, 1);
  app = await buildApp({ config: { visaMs: 3_600_000, ...config }, now: () => clock });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  origin = `127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
}

beforeEach(() => start());
afterEach(async () => {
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

async function channelToken(session: TestSession): Promise<string> {
  const res = await tokenRequest(session, { passkey: session.user.id });
  expect(res.statusCode).toBe(200);
  return (res.json() as { token: string }).token;
}

/** Opens a socket; resolves with it once open, or with the HTTP status that refused it. */
function openSocket(query: string): Promise<{ socket: WebSocket; frames: string[] } | { refused: number }> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://${origin}/ws${query}`);
    const frames: string[] = [];
    socket.on('message', (data) => frames.push(String(data)));
    socket.once('open', () => {
      open.push(socket);
      resolve({ socket, frames });
    });
    socket.once('unexpected-response', (_req, res) => {
      resolve({ refused: res.statusCode ?? 0 });
      socket.terminate();
    });
    socket.once('error', (err) => reject(err));
  });
}

async function openChannel(session: TestSession) {
  const opened = await openSocket('?token=' + encodeURIComponent(await channelToken(session)));
  if ('refused' in opened) throw new Error(`socket refused with ${opened.refused}`);
  return opened;
}

/** Waits until `check` holds, polling briefly. */
async function until(check: () => boolean, what: string): Promise<void> {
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
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      expect(res.statusCode).toBeLessThan(500);
      expect(res.json()).toMatchObject({ success: false });
    }
  });
});

describe('the channel socket', () => {
  it('refuses a missing, unknown, used or expired token before the upgrade', async () => {
    const kim = createSessionForTests(app);
    expect(await openSocket('')).toEqual({ refused: 400 });
    expect(await openSocket('?token=' + 'A'.repeat(43))).toEqual({ refused: 401 });

    const token = await channelToken(kim);
    expect('socket' in (await openSocket('?token=' + token))).toBe(true);
    expect(await openSocket('?token=' + token)).toEqual({ refused: 401 });

    // A plain request is refused with a JSON error and leaves its token usable.
    const plain = await channelToken(kim);
    const res = await app.inject({ method: 'GET', url: '/ws?token=' + plain });
    expect(res.statusCode).toBe(426);
    expect(res.json()).toMatchObject({ success: false, code: 'UPGRADE_REQUIRED' });
    expect('socket' in (await openSocket('?token=' + plain))).toBe(true);

    const late = await channelToken(kim);
    clock += 60_000;
    expect(await openSocket('?token=' + late)).toEqual({ refused: 401 });
    expect(app.channels.count()).toBe(2);
  });

  it("delivers a user's frames to each of their sockets and to no one else's", async () => {
    const kim = createSessionForTests(app);
    const lee = createSessionForTests(app);
    const [tab, phone, other] = [await openChannel(kim), await openChannel(kim), await openChannel(lee)];
    expect(app.channels.count(kim.user.id)).toBe(2);

    // What a client sends is ignored, and the socket stays open.
    tab.socket.send('{"type":"direct","data":{"type":"balanceUpdate","balance":1}}');
    tab.socket.send('not json');

    app.userEvents.balance(kim.user.id, 250);
    app.userEvents.notice(kim.user.id, { title: 'Hello', body: 'Node claimed', url: '/?c=1', tag: 't1' });
    app.userEvents.notice(kim.user.id, { body: 'only a body' });
    await until(() => tab.frames.length === 3 && phone.frames.length === 3, 'three frames on both sockets');
    const expected = [
      { type: 'direct', data: { type: 'balanceUpdate', balance: 250 } },
      {
        type: 'direct',
        data: { type: 'notification', title: 'Hello', body: 'Node claimed', url: '/?c=1', tag: 't1' },
      },
      { type: 'direct', data: { type: 'notification', body: 'only a body' } },
    ];
    expect(tab.frames.map((f) => JSON.parse(f))).toEqual(expected);
    expect(phone.frames.map((f) => JSON.parse(f))).toEqual(expected);
    expect(other.frames).toEqual([]);
    expect(tab.socket.readyState).toBe(WebSocket.OPEN);
  });

  it('forgets a socket once it closes', async () => {
    const kim = createSessionForTests(app);
    const sockets = [await openChannel(kim), await openChannel(kim)];
    expect(app.channels.count()).toBe(2);
    sockets[0]!.socket.close();
    await until(() => app.channels.count() === 1, 'one socket left');
    sockets[1]!.socket.terminate();
    await until(() => app.channels.count() === 0, 'no socket left');
    // A balance change for a user without sockets goes nowhere and breaks nothing.
    app.userEvents.balance(kim.user.id, 5);
  });

  it('drops a socket whose peer stops answering pings', async () => {
    await app.close();
    await start({ channelPingMs: 40 });
    const kim = createSessionForTests(app);
    const live = await openChannel(kim);
    // A raw client that completes the handshake and then never answers a ping.
    const token = await channelToken(kim);
    const [host, port] = origin.split(':');
    const raw = netConnect(Number(port), host);
    raw.write(
      `GET /ws?token=${token} HTTP/1.1\r\nHost: ${origin}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        `Sec-WebSocket-Key: ${Buffer.alloc(16, 1).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    );
    await until(() => app.channels.count() === 2, 'the raw socket to be accepted');
    await until(() => app.channels.count() === 1, 'the silent socket to be dropped');
    raw.destroy();
    // The socket that answers pings stays.
    await new Promise((r) => setTimeout(r, 150));
    expect(live.socket.readyState).toBe(WebSocket.OPEN);
    expect(app.channels.count(kim.user.id)).toBe(1);
  });
});
