/*
 * Drives the operator endpoints and the operator command-line scripts against an app that a test
 * builds for itself. Many requests are injected without a port, and the stored balance is then
 * read back to show what a reply really changed. The socket case and the node-credit command
 * listen on a free loopback port, because a WebSocket client and a child process need a real
 * address. The current app sits in a shared variable that the tests assign and the afterEach hook
 * closes, so the request helper works only once `buildApp` has resolved.
 */
import type { FastifyInstance } from 'fastify';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { buildApp } from '../app.js';
import { findUser } from '../db/users.js';
import { createSessionForTests } from '../testing/sessions.js';

/**
 * The near-miss tokens further down are cut from this text, one a character short and one a
 * character long, so a change here has to be carried over to the literal there.
 */
const SECRET = 'operator-secret-for-tests';
/**
 * Stays undefined in the usage tests, which only start child processes; that is why the hook below
 * closes it with `?.`.
 */
let app: FastifyInstance | undefined;

afterEach(async () => {
  await app?.close();
  // Cleared so that a following test that builds no app does not close this one a second time.
  app = undefined;
});

/**
 * Posts `payload` to an admin path. Leaving `token` out sends the right secret, null sends no
 * header at all, and an empty string sends an empty header. The payload is loosely typed so that
 * malformed bodies can be sent too.
 */
function admin(path: string, payload: unknown, token: string | null = SECRET) {
  return app!.inject({
    method: 'POST',
    url: `/api/admin/${path}`,
    headers: token === null ? {} : { 'x-admin-token': token },
    payload: payload as object,
  });
}

describe('the admin endpoints', () => {
  it('are off without a secret: 404 like any unknown path', async () => {
    // With no admin secret in the config, `adminRoutes` returns before it registers anything; the
    // requests below still carry the header, which then makes no difference.
    app = await buildApp();
    const kim = createSessionForTests(app);
    for (const path of ['credit', 'notify']) {
      const res = await admin(path, { user: String(kim.user.id), amount: 5 });
      expect(res.statusCode).toBe(404);
      // The code matters as much as the status: an unmatched user is also a 404, but with
      // USER_NOT_FOUND, and kim does exist here.
      expect(res.json()).toMatchObject({ success: false, code: 'NOT_FOUND' });
    }
  });

  it('refuse a missing or wrong secret, and a session token in its place', async () => {
    app = await buildApp({ config: { adminToken: SECRET } });
    const kim = createSessionForTests(app);
    // In order: no header, an empty one, one character short, one character long, and a live
    // session token. The body is valid for all five, so the 401 can only come from the secret,
    // which is checked in onRequest before the body is read.
    for (const token of [null, '', 'operator-secret-for-test', SECRET + 'x', kim.token]) {
      const res = await admin('credit', { user: String(kim.user.id), amount: 5 }, token);
      expect(res.statusCode, String(token)).toBe(401);
      expect(res.json()).toMatchObject({ success: false, code: 'ADMIN_REFUSED' });
    }
    expect(findUser(app.db, kim.user.id)!.pay_balance).toBe(0);
  });

  it('credit a balance, which reaches the open socket, and find the user by id, name or address', async () => {
    // The hour-long visa leaves kim's session ample time for the socket to open and the frames to
    // arrive.
    app = await buildApp({ config: { adminToken: SECRET, visaMs: 3_600_000 } });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const kim = createSessionForTests(app, { username: 'ZUVI-kim', zuviAddress: 'kim.zuvi', payBalance: 10 });
    // Two accounts with one username make the reference match twice, which the 409 row below
    // relies on.
    createSessionForTests(app, { username: 'ZUVI-twin' });
    createSessionForTests(app, { username: 'ZUVI-twin' });
    // The socket needs a channel token of its own, which kim's session asks for; the passkey has
    // to be the account's own id.
    const token = (
      (
        await app.inject({
          method: 'POST',
          url: '/api/ws/token',
          headers: { authorization: kim.authorization },
          payload: { passkey: kim.user.id },
        })
      ).json() as { token: string }
    ).token;
    const address = app.server.address();
    const socket = new WebSocket(
      `ws://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/ws?token=${token}`,
    );
    // Frames are collected from before the socket opens, since the first balance frame is sent as
    // it opens and a later listener could miss it.
    const frames: unknown[] = [];
    socket.on('message', (data) => frames.push(JSON.parse(String(data))));
    await new Promise((resolve) => socket.once('open', resolve));

    // The three credits name the same account by username, id and address in turn, so the balances
    // add up: 10 + 5 = 15, then + 1 = 16, then + 4 = 20.
    const res = await admin('credit', { user: 'ZUVI-kim', amount: 5 });
    expect(res.json()).toEqual({
      success: true,
      user: { id: kim.user.id, username: 'ZUVI-kim' },
      balance: 15,
    });
    expect((await admin('credit', { user: String(kim.user.id), amount: 1 })).json()).toMatchObject({
      balance: 16,
    });
    expect((await admin('credit', { user: 'kim.zuvi', amount: 4 })).json()).toMatchObject({ balance: 20 });
    expect(findUser(app.db, kim.user.id)!.pay_balance).toBe(20);

    const notice = await admin('notify', {
      user: 'kim.zuvi',
      title: 'Hi',
      body: 'Welcome',
      url: '/',
      tag: 'hello',
    });
    // One socket is open and no push subscription was stored. The reply's `queued` field is left
    // unchecked.
    expect(notice.json()).toMatchObject({ success: true, sockets: 1, subscriptions: 0 });
    // Frames cross a real connection, so they arrive after the HTTP replies. This waits up to
    // about a second for five: the opening balance, three credits and the notice. If fewer come,
    // the comparison below fails.
    for (let i = 0; i < 100 && frames.length < 5; i++) await new Promise((r) => setTimeout(r, 10));
    expect(frames).toEqual([
      // The balance as the socket opened, then each credit.
      ...[10, 15, 16, 20].map((balance) => ({ type: 'direct', data: { type: 'balanceUpdate', balance } })),
      {
        type: 'direct',
        data: { type: 'notification', title: 'Hi', body: 'Welcome', url: '/', tag: 'hello' },
      },
    ]);
    socket.terminate();

    // Label, path, body and expected status. The 404 and 409 come from `oneUser`. The amount,
    // missing-user and long-body rows fail the schema (1001 characters against a maximum of 1000).
    // The URL rows pass the schema and are refused by `sameSitePath`: a URL parser reads a
    // backslash as a slash and drops a tab, so both of those forms resolve to another host
    // although they start with "/".
    const refused: Array<[string, string, unknown, number]> = [
      ['an unknown user', 'credit', { user: 'nobody', amount: 5 }, 404],
      ['a name two accounts share', 'credit', { user: 'ZUVI-twin', amount: 5 }, 409],
      ['a zero amount', 'credit', { user: 'ZUVI-kim', amount: 0 }, 400],
      ['a fractional amount', 'credit', { user: 'ZUVI-kim', amount: 1.5 }, 400],
      ['no amount', 'credit', { user: 'ZUVI-kim' }, 400],
      ['no user', 'notify', { title: 'x' }, 400],
      ['a script URL', 'notify', { user: 'ZUVI-kim', url: 'javascript:alert(1)' }, 400],
      ['a URL of another site', 'notify', { user: 'ZUVI-kim', url: 'https://evil.example/x' }, 400],
      ['a protocol-relative URL', 'notify', { user: 'ZUVI-kim', url: '//evil.example/x' }, 400],
      ['a backslash URL', 'notify', { user: 'ZUVI-kim', url: '/\\evil.example' }, 400],
      ['a tab-split URL', 'notify', { user: 'ZUVI-kim', url: '/\t/evil.example' }, 400],
      ['a body too long for a push', 'notify', { user: 'ZUVI-kim', body: 'x'.repeat(1001) }, 400],
    ];
    for (const [name, path, body, status] of refused) {
      const r = await admin(path, body);
      expect(r.statusCode, name).toBe(status);
      expect(r.json(), name).toMatchObject({ success: false, error: expect.any(String) });
    }
    // Still 20, so none of the refused credits had touched the balance.
    expect(findUser(app.db, kim.user.id)!.pay_balance).toBe(20);
  });

  it('accept same-site notice paths, and find an account by the name of a node it claimed', async () => {
    app = await buildApp({ config: { adminToken: SECRET } });
    const kim = createSessionForTests(app, { username: 'ZUVI-kim' });
    // The claim is written straight into the table; its `user_id` is what ties the node name to
    // kim.
    app.db
      .prepare(
        `INSERT INTO claimed_nodes (name, address, public_key, years, user_id, bound, quote_id, claimed_at, expires_at)
         VALUES ('kimsnode1', 'zuvi1abc', 'key', 1, ?, 1, 'q1', 0, 1)`,
      )
      .run(kim.user.id);
    // A double slash changes the host only at the very start, so the one inside the query of the
    // last path is accepted.
    for (const url of ['/', '/?c=1', '/settings#pay', '/a/b?x=//y']) {
      const res = await admin('notify', { user: 'kimsnode1', url });
      expect(res.statusCode, url).toBe(200);
      expect(res.json()).toMatchObject({ user: { id: kim.user.id } });
    }
    expect((await admin('credit', { user: 'kimsnode1', amount: 3 })).json()).toMatchObject({
      user: { id: kim.user.id },
      balance: 3,
    });
  });

  it('refuse a credit that would pass the largest exact whole amount, and change nothing', async () => {
    app = await buildApp({ config: { adminToken: SECRET } });
    // The largest safe integer is 9007199254740991, so kim starts at 9007199254740981. Beyond the
    // limit neighbouring whole numbers can no longer be told apart.
    const near = Number.MAX_SAFE_INTEGER - 10;
    const kim = createSessionForTests(app, { payBalance: near });
    // This is the largest amount the schema allows, so the request reaches `creditUser`, whose
    // null result becomes the 422.
    const over = await admin('credit', { user: String(kim.user.id), amount: 1_000_000_000 });
    expect(over.statusCode).toBe(422);
    expect(over.json()).toMatchObject({ success: false, code: 'BALANCE_TOO_LARGE' });
    expect(over.json().error).toContain(String(Number.MAX_SAFE_INTEGER));
    expect(findUser(app.db, kim.user.id)!.pay_balance).toBe(near);
    // Up to the largest exact amount itself is still credited.
    const exact = await admin('credit', { user: String(kim.user.id), amount: 10 });
    expect(exact.json()).toMatchObject({ balance: Number.MAX_SAFE_INTEGER });
    // The limit is inclusive: the credit of 10 landed exactly on it, and one more is refused.
    expect((await admin('credit', { user: String(kim.user.id), amount: 1 })).statusCode).toBe(422);
    expect(findUser(app.db, kim.user.id)!.pay_balance).toBe(Number.MAX_SAFE_INTEGER);
  });
});

/** Runs an operator command as `npm run <command> -- …` does; its exit status and output. */
function operator(args: string[], env: Record<string, string> = {}) {
  // The script paths in `args` are relative to the project root, two levels above this folder.
  const root = path.resolve(import.meta.dirname, '../..');
  return new Promise<{ status: number; out: string; err: string }>((resolve) => {
    // Runs the child asynchronously, because the service it calls may live in this very process
    // and could not answer while blocked. A failure resolves rather than rejects, with 1 as the
    // status when there is no exit code. `env` is spread last, so a test's own secret wins over
    // the blank one, which in turn hides any set in the shell.
    execFile(
      process.execPath,
      ['--import', 'tsx', ...args],
      { cwd: root, env: { ...process.env, ZUVI_ADMIN_TOKEN: '', ...env } },
      (error, out, err) => resolve({ status: error ? Number(error.code ?? 1) : 0, out, err }),
    );
  });
}

describe('the operator commands', () => {
  it.each([
    [['scripts/admin.ts', 'credit', '--help'], /^Usage: npm run credit -- --user NAME --amount N/],
    [['scripts/admin.ts', 'notify', '-h'], /^Usage: npm run notify -- --user NAME/],
    [['server/issue-receipt.ts', '--help'], /^Usage: npm run receipt -- <quote id>/],
  ])('print their usage for %j and exit 0', async (args, usage) => {
    const run = await operator(args);
    expect(run.status).toBe(0);
    expect(run.out).toMatch(usage);
    expect(run.err).toBe('');
  });

  it('credit the account that claimed a node, found by the node name', async () => {
    app = await buildApp({ config: { adminToken: SECRET } });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };
    const kim = createSessionForTests(app, { username: 'ZUVI-kim' });
    app.db
      .prepare(
        `INSERT INTO claimed_nodes (name, address, public_key, years, user_id, bound, quote_id, claimed_at, expires_at)
         VALUES ('kimsnode1', 'zuvi1abc', 'key', 1, ?, 1, 'q1', 0, 1)`,
      )
      .run(kim.user.id);
    const run = await operator(
      [
        'scripts/admin.ts',
        'credit',
        '--user',
        'kimsnode1',
        '--amount',
        '7',
        '--service',
        `http://127.0.0.1:${port}`,
      ],
      { ZUVI_ADMIN_TOKEN: SECRET },
    );
    // The account starts at 0, so crediting 7 prints 7; the output is compared whole, with its
    // line end.
    expect(run).toMatchObject({ status: 0, out: `ZUVI-kim (id ${kim.user.id}): balance now 7\n` });
    const unknown = await operator(['scripts/admin.ts', 'credit', '--bogus'], { ZUVI_ADMIN_TOKEN: SECRET });
    // A wrong option exits with 2 and prints the usage on stderr, whereas `--help` exits with 0
    // and prints it on stdout.
    expect(unknown.status).toBe(2);
    expect(unknown.err).toContain('Usage: npm run credit');
  });
});
