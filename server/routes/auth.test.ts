/*
 * Checks the session endpoints through injected requests, with time under the tests' control. The
 * app reads the shared `clock` through the function it was given as `now`, so moving that variable
 * ages a session without any waiting. Each test starts with a new app and the clock back at a
 * fixed date, and sessions come from a test helper instead of a sign-in. Where a reply cannot show
 * the effect, the sessions table is read directly.
 */
import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { createSessionForTests } from '../testing/sessions.js';

const VISA_MS = 15_000;

let app: FastifyInstance;
let clock: number;

beforeEach(async () => {
  clock = Date.UTC(2026, 0, 1);
  // `now` is a function, not a value, so later changes to `clock` reach the running app.
  app = await buildApp({ config: { visaMs: VISA_MS }, now: () => clock });
});
afterEach(async () => {
  await app.close();
});

function call(method: 'GET' | 'POST', url: string, token?: string | null, authorization?: string) {
  const headers: Record<string, string> = {};
  // An explicit `authorization` is sent exactly as given and wins over `token`; with neither, no
  // header is sent.
  if (authorization !== undefined) headers['authorization'] = authorization;
  else if (token) headers['authorization'] = `Bearer ${token}`;
  return app.inject({ method, url, headers });
}

const me = (token?: string | null) => call('GET', '/api/auth/me', token);
const renew = (token?: string | null) => call('POST', '/api/auth/renew', token);
const lock = (token?: string | null) => call('POST', '/api/auth/lock', token);

describe('current user', () => {
  it('answers the signed-in user', async () => {
    const { token, user } = createSessionForTests(app, {
      username: 'ZUVI-kim',
      zuviAddress: 'kim.zuvi',
      payBalance: 42,
    });
    const res = await me(token);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      success: true,
      user: { id: user.id, username: 'ZUVI-kim', role: 'user', zuviAddress: 'kim.zuvi', payBalance: 42 },
    });
  });

  // The token of 43 letters has the shape of a real one but belongs to no session; the last row
  // spoils that shape with its final character.
  it.each([
    ['no Authorization header', undefined],
    ['a header that is not a bearer', 'Basic abc'],
    ['an empty bearer', 'Bearer '],
    ['an unknown token', 'Bearer ' + 'A'.repeat(43)],
    ['a token with a character outside base64url', 'Bearer ' + 'A'.repeat(42) + '!'],
  ])('answers 401 to %s', async (_name, authorization) => {
    // A live session exists, so a 401 cannot be put down to an empty table.
    createSessionForTests(app);
    for (const url of ['/api/auth/me', '/api/auth/renew', '/api/auth/lock']) {
      const res = await call(url.endsWith('me') ? 'GET' : 'POST', url, null, authorization);
      expect(res.statusCode, url).toBe(401);
      expect(res.json()).toMatchObject({ success: false, code: 'UNAUTHORIZED' });
    }
  });
});

describe('the visa', () => {
  it('lasts its length after the last renewal, and a lapsed visa cannot be renewed', async () => {
    const { token } = createSessionForTests(app);
    // Exactly at the end of its 15 s the visa still counts. The renewals at 15 s and 30 s move the
    // end to 45 s, and the check at 45.001 s is refused.
    clock += VISA_MS;
    expect((await me(token)).statusCode).toBe(200);
    expect((await renew(token)).json()).toEqual({ success: true });
    clock += VISA_MS;
    expect((await renew(token)).statusCode).toBe(200);
    clock += VISA_MS + 1;
    expect((await me(token)).statusCode).toBe(401);
    expect((await renew(token)).statusCode).toBe(401);
    // Once lapsed it stays refused, however soon it is tried again.
    clock -= VISA_MS;
    // The clock is back at 30.001 s, before the old end of 45 s, yet the renewal fails: the lapse
    // noticed earlier was final and is not worked out anew from the time.
    expect((await renew(token)).statusCode).toBe(401);
  });

  it('keeps a locked visa until it lapses; a renewal in time lifts the lock', async () => {
    const { token } = createSessionForTests(app);
    clock += 5_000;
    expect((await lock(token)).statusCode).toBe(200);
    // The lock only stamps its time on the session; requests keep passing until the visa ends, and
    // a renewal clears the stamp.
    expect(app.db.prepare(`SELECT locked_at FROM sessions`).get()).toEqual({ locked_at: clock });
    clock += 5_000;
    expect((await me(token)).statusCode).toBe(200);
    expect((await renew(token)).statusCode).toBe(200);
    expect(app.db.prepare(`SELECT locked_at FROM sessions`).get()).toEqual({ locked_at: null });

    await lock(token);
    // Locking does not extend the visa: it was renewed at 10 s, so it ends at 25 s and is refused
    // at 25.001 s.
    clock += VISA_MS + 1;
    expect((await renew(token)).statusCode).toBe(401);
    expect((await me(token)).statusCode).toBe(401);
  });

  it('keeps sessions apart: one lapsing leaves another alive', async () => {
    const a = createSessionForTests(app);
    clock += 10_000;
    const b = createSessionForTests(app);
    clock += 6_000;
    // At 16 s the first session is past its end at 15 s, while the second, made at 10 s, runs
    // until 25 s.
    expect((await me(a.token)).statusCode).toBe(401);
    expect((await me(b.token)).statusCode).toBe(200);
  });
});

describe('session storage', () => {
  it('keeps only a digest of each token', async () => {
    const { token } = createSessionForTests(app);
    const rows = app.db.prepare(`SELECT * FROM sessions`).all() as Array<Record<string, unknown>>;
    expect(rows).toHaveLength(1);
    const digest = createHash('sha256').update(token).digest();
    expect(Buffer.compare(rows[0]!['token_hash'] as Buffer, digest)).toBe(0);
    // Buffers reach the replacer already turned into lists of numbers, in which no token could be
    // found, so they are turned back into text with one character per byte.
    const stored = JSON.stringify(rows, (_k, v: unknown) =>
      v && typeof v === 'object' && (v as { type?: string }).type === 'Buffer'
        ? Buffer.from((v as { data: number[] }).data).toString('latin1')
        : v,
    );
    for (const form of [
      token,
      Buffer.from(token, 'base64url').toString('latin1'),
      Buffer.from(token, 'base64url').toString('hex'),
    ]) {
      expect(stored).not.toContain(form);
    }
  });

  it('gives the session check to routes of other areas', async () => {
    await app.close();
    // Built without `visaMs`, so the app's default length applies; the last check needs that
    // default to be no longer than `VISA_MS`.
    app = await buildApp({ now: () => clock });
    app.get('/api/test/whoami', { preHandler: app.requireSession }, async (request) => ({
      id: request.user?.id,
    }));
    const { token, user } = createSessionForTests(app);
    expect((await call('GET', '/api/test/whoami', token)).json()).toEqual({ id: user.id });
    expect((await call('GET', '/api/test/whoami')).statusCode).toBe(401);
    clock += VISA_MS + 1;
    expect((await call('GET', '/api/test/whoami', token)).statusCode).toBe(401);
  });
});
