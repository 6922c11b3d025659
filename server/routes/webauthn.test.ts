/*
 * Runs passkey registration and login against the app, with a software authenticator in place of
 * browser and device. A ceremony takes two requests: the options reply gives a handle (`userId` or
 * `tempId`), a CSRF token and a challenge, and the verify request returns the first two with the
 * authenticator's signed response. The helpers play the good path, and the refusal tests falsify
 * parts of it. Every test gets its own app, a clock it can move by hand and an emptied log, so
 * accounts, used challenges and rate counts do not carry over.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { SoftAuthenticator, type CeremonyOverrides } from '../testing/authenticator.js';
import { CHALLENGE_TTL_MS } from './webauthn.js';

/**
 * Given to the app's configuration and to the authenticators alike. The two sides have to agree,
 * or a ceremony is refused as one from another origin or relying party.
 */
const RP_ID = 'zuvi.test';
const ORIGIN = 'https://zuvi.test';

let app: FastifyInstance;
/**
 * The service's time in milliseconds. The app reads it through a closure, so adding to it ages
 * challenges and refills limits without any waiting.
 */
let clock: number;
const logged: string[] = [];

beforeEach(async () => {
  clock = Date.UTC(2026, 0, 1);
  logged.length = 0;
  // Tests below count the rows of whole tables, which needs an app that starts without accounts.
  // The log runs at `trace`, the most detailed level, so that the test for secrets sees as much as
  // the service can write.
  app = await buildApp({
    config: { rpId: RP_ID, origin: ORIGIN },
    now: () => clock,
    logger: { level: 'trace', stream: { write: (line: string) => logged.push(line) } },
  });
});
afterEach(async () => {
  await app.close();
});

interface RegisterOptionsReply {
  userId: string;
  csrfToken: string;
  options: {
    challenge: string;
    rp: { id: string };
    user: { id: string; name: string };
    excludeCredentials?: unknown[];
    authenticatorSelection: Record<string, unknown>;
  };
}

interface LoginOptionsReply {
  tempId: string;
  csrfToken: string;
  options: {
    challenge: string;
    rpId: string;
    allowCredentials: unknown[];
    userVerification: string;
    hints?: string[];
  };
}

async function post(url: string, payload: unknown, headers: Record<string, string> = {}) {
  return app.inject({ method: 'POST', url, payload: payload as object, headers });
}

/**
 * Checks the status itself, so a failure shows here and not later as a missing field. Requests
 * that are meant to be refused go through `post` instead.
 */
async function registerOptions(username = 'ZUVI-alice'): Promise<RegisterOptionsReply> {
  const res = await post('/api/webauthn/register/options', { username });
  expect(res.statusCode).toBe(200);
  return res.json() as RegisterOptionsReply;
}

async function loginOptions(url = '/api/webauthn/login/options'): Promise<LoginOptionsReply> {
  const res = await post(url, {});
  expect(res.statusCode).toBe(200);
  return res.json() as LoginOptionsReply;
}

/** Registers `authenticator` as a new account and gives the verify reply. */
async function register(authenticator: SoftAuthenticator, extra: Record<string, unknown> = {}) {
  const { userId, csrfToken, options } = await registerOptions();
  const response = authenticator.attest(options);
  return post('/api/webauthn/register/verify', { userId, response, csrfToken, ...extra });
}

/**
 * Asks for fresh options on each call, since a challenge serves once. `overrides` falsifies what
 * the authenticator signs or reports; the reply comes back unchecked, for callers that expect a
 * refusal.
 */
async function login(authenticator: SoftAuthenticator, overrides: CeremonyOverrides = {}) {
  const { tempId, csrfToken, options } = await loginOptions();
  const response = authenticator.assert(options, overrides);
  return post('/api/webauthn/login/verify', { tempId, response, csrfToken });
}

async function me(token: string) {
  return app.inject({ method: 'GET', url: '/api/auth/me', headers: { authorization: `Bearer ${token}` } });
}

describe('registration', () => {
  it('issues options for a new discoverable, user-verified passkey', async () => {
    const { userId, csrfToken, options } = await registerOptions('ZUVI-bob');
    expect(options.rp.id).toBe(RP_ID);
    expect(options.user).toMatchObject({ id: userId, name: 'ZUVI-bob' });
    expect(options.excludeCredentials).toEqual([]);
    expect(options.authenticatorSelection).toMatchObject({
      residentKey: 'required',
      userVerification: 'required',
    });
    // 43 base64url characters without padding hold 32 bytes: 256 bits at 6 per character is 42.7,
    // rounded up.
    expect(csrfToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('creates a new account per registration, records the client id and signs it in', async () => {
    const first = await register(new SoftAuthenticator(RP_ID, ORIGIN), { clientDID: 'did:zuvi:abc' });
    expect(first.statusCode).toBe(200);
    const { success, token } = first.json() as { success: boolean; token: string };
    expect(success).toBe(true);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const reply = await me(token);
    expect(reply.statusCode).toBe(200);
    // An exact comparison: a further field in the reply, such as one from the user's row, fails
    // the test.
    expect(reply.json()).toEqual({
      success: true,
      user: {
        id: expect.any(Number),
        username: 'ZUVI-alice',
        role: 'user',
        zuviAddress: null,
        payBalance: 0,
      },
    });
    // `register` uses the same user name again. The name does not identify an account, so a second
    // id is expected and not a conflict.
    const second = await register(new SoftAuthenticator(RP_ID, ORIGIN));
    const other = await me((second.json() as { token: string }).token);
    expect((other.json() as { user: { id: number } }).user.id).not.toBe(
      (reply.json() as { user: { id: number } }).user.id,
    );
    const dids = app.db.prepare(`SELECT client_did FROM users ORDER BY id`).all();
    expect(dids).toEqual([{ client_did: 'did:zuvi:abc' }, { client_did: null }]);
  });

  it('stores the transports a client reports with its credential', async () => {
    const authenticator = new SoftAuthenticator(RP_ID, ORIGIN);
    const { userId, csrfToken, options } = await registerOptions();
    const response = authenticator.attest(options);
    const withTransports = {
      ...response,
      response: { ...response.response, transports: ['internal', 'hybrid'] },
    };
    const res = await post('/api/webauthn/register/verify', { userId, response: withTransports, csrfToken });
    expect(res.statusCode).toBe(200);
    expect(app.db.prepare(`SELECT transports FROM passkeys`).get()).toEqual({
      transports: '["internal","hybrid"]',
    });
  });

  // Each function makes a verify body from good options and spoils one part. A ceremony that fails
  // its checks gives 401, a wrong CSRF token 403 and a handle the service does not know 400. The
  // wrong token has the regular 43 characters, so it is refused for its value and not for its
  // length.
  it.each<[string, (r: RegisterOptionsReply, a: SoftAuthenticator) => Record<string, unknown>, number]>([
    [
      'a wrong origin',
      (r, a) => ({
        userId: r.userId,
        csrfToken: r.csrfToken,
        response: a.attest(r.options, { origin: 'https://evil.test' }),
      }),
      401,
    ],
    [
      'another relying party',
      (r, a) => ({
        userId: r.userId,
        csrfToken: r.csrfToken,
        response: a.attest(r.options, { rpId: 'evil.test' }),
      }),
      401,
    ],
    [
      'a signature over another challenge',
      (r, a) => ({
        userId: r.userId,
        csrfToken: r.csrfToken,
        response: a.attest(r.options, { challenge: 'AAAA' }),
      }),
      401,
    ],
    [
      'no user verification',
      (r, a) => ({
        userId: r.userId,
        csrfToken: r.csrfToken,
        response: a.attest(r.options, { userVerified: false }),
      }),
      401,
    ],
    [
      'a mismatched CSRF token',
      (r, a) => ({ userId: r.userId, csrfToken: 'x'.repeat(43), response: a.attest(r.options) }),
      403,
    ],
    [
      'an unknown user id',
      (r, a) => ({ userId: 'nope', csrfToken: r.csrfToken, response: a.attest(r.options) }),
      400,
    ],
  ])('refuses %s without creating an account', async (_name, body, status) => {
    const options = await registerOptions();
    const res = await post(
      '/api/webauthn/register/verify',
      body(options, new SoftAuthenticator(RP_ID, ORIGIN)),
    );
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ success: false });
    expect(app.db.prepare(`SELECT COUNT(*) AS n FROM users`).get()).toEqual({ n: 0 });
  });

  it('uses each challenge once, also after a refusal', async () => {
    const authenticator = new SoftAuthenticator(RP_ID, ORIGIN);
    const { userId, csrfToken, options } = await registerOptions();
    const response = authenticator.attest(options);
    const refused = await post('/api/webauthn/register/verify', {
      userId,
      response,
      csrfToken: 'y'.repeat(43),
    });
    // The refusal has already used the challenge up. The retry is right in every part, yet gets
    // 400: otherwise CSRF tokens could be tried over and over against one challenge.
    expect(refused.statusCode).toBe(403);
    const retried = await post('/api/webauthn/register/verify', { userId, response, csrfToken });
    expect(retried.statusCode).toBe(400);
    expect(retried.json()).toMatchObject({ code: 'CHALLENGE_INVALID' });
  });

  it('refuses a challenge older than two minutes', async () => {
    const authenticator = new SoftAuthenticator(RP_ID, ORIGIN);
    const { userId, csrfToken, options } = await registerOptions();
    // One millisecond past the lifetime. The authenticator signs afterwards, and a correct
    // signature does not help an expired challenge.
    clock += CHALLENGE_TTL_MS + 1;
    const res = await post('/api/webauthn/register/verify', {
      userId,
      response: authenticator.attest(options),
      csrfToken,
    });
    expect(res.statusCode).toBe(400);
  });

  it('refuses to register the same credential twice', async () => {
    const authenticator = new SoftAuthenticator(RP_ID, ORIGIN);
    expect((await register(authenticator)).statusCode).toBe(200);
    // `register` fetches a new challenge here, so the 409 comes from the credential already stored
    // and not from a reused challenge.
    expect((await register(authenticator)).statusCode).toBe(409);
  });

  it.each([
    ['no body fields', {}],
    ['a user name that is not text', { username: { first: 'a' } }],
    ['an empty user name', { username: '' }],
    ['a user name too long', { username: 'x'.repeat(65) }],
  ])('answers 400 to registration options with %s', async (_name, payload) => {
    const res = await post('/api/webauthn/register/options', payload);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ success: false, code: 'BAD_REQUEST' });
  });
});

describe('login', () => {
  it('issues options for discoverable credentials with user verification required', async () => {
    const { tempId, options } = await loginOptions();
    expect(tempId).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // The service does not know yet who is signing in, so it lists no credentials and leaves the
    // authenticator to offer its discoverable ones.
    expect(options).toMatchObject({ rpId: RP_ID, allowCredentials: [], userVerification: 'required' });
    expect(options.hints).toBeUndefined();
    const hybrid = await loginOptions('/api/webauthn/login/hybrid-options');
    expect(hybrid.options).toMatchObject({ rpId: RP_ID, allowCredentials: [], hints: ['hybrid'] });
    expect(hybrid.options.challenge).not.toBe(options.challenge);
  });

  it('signs a registered passkey in, with and without a user handle, and counts its signatures', async () => {
    const authenticator = new SoftAuthenticator(RP_ID, ORIGIN);
    const registered = (await register(authenticator)).json() as { token: string };
    const res = await login(authenticator);
    expect(res.statusCode).toBe(200);
    const { token } = res.json() as { token: string };
    expect(token).not.toBe(registered.token);
    expect((await me(token)).json()).toMatchObject({ success: true, user: { username: 'ZUVI-alice' } });
    // Without a user handle the credential id alone has to lead to the account.
    authenticator.userHandle = null;
    expect((await login(authenticator)).statusCode).toBe(200);
    expect(app.db.prepare(`SELECT counter FROM passkeys`).get()).toEqual({ counter: 2 });
  });

  it('accepts a login through the hybrid options', async () => {
    const authenticator = new SoftAuthenticator(RP_ID, ORIGIN);
    await register(authenticator);
    const { tempId, csrfToken, options } = await loginOptions('/api/webauthn/login/hybrid-options');
    const res = await post('/api/webauthn/login/verify', {
      tempId,
      csrfToken,
      response: authenticator.assert(options),
    });
    expect(res.statusCode).toBe(200);
  });

  it.each<[string, CeremonyOverrides, number]>([
    ['a wrong origin', { origin: 'https://evil.test' }, 401],
    ['another relying party', { rpId: 'evil.test' }, 401],
    ['no user verification', { userVerified: false }, 401],
    ['a signature counter that went back', { counter: 0 }, 401],
    ['a signature over another challenge', { challenge: 'AAAA' }, 401],
  ])('refuses %s', async (_name, overrides, status) => {
    const authenticator = new SoftAuthenticator(RP_ID, ORIGIN);
    await register(authenticator);
    // A good login first, so that the stored counter is above 0 and the row with `counter: 0` is a
    // step back. With 0 on both sides WebAuthn takes the authenticator as one that does not count,
    // and the login could pass. For the other rows it shows that the passkey itself works.
    expect((await login(authenticator)).statusCode).toBe(200);
    const res = await login(authenticator, overrides);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ success: false });
  });

  it('refuses an unknown credential', async () => {
    const stranger = new SoftAuthenticator(RP_ID, ORIGIN);
    // The ceremony is correct in itself; what is missing is a stored public key under this
    // credential id.
    const res = await login(stranger);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ code: 'PASSKEY_UNKNOWN' });
  });

  it("refuses a user handle that is not the passkey's account", async () => {
    const authenticator = new SoftAuthenticator(RP_ID, ORIGIN);
    await register(authenticator);
    // WebAuthn signatures do not cover the user handle, so the signature still verifies and the
    // refusal has to come from comparing the handle with the passkey's account.
    authenticator.userHandle = 'c29tZW9uZS1lbHNl';
    expect((await login(authenticator)).statusCode).toBe(401);
  });

  it('refuses a reused, expired or cross-bound challenge and a mismatched CSRF token', async () => {
    const authenticator = new SoftAuthenticator(RP_ID, ORIGIN);
    await register(authenticator);

    const once = await loginOptions();
    const body = {
      tempId: once.tempId,
      csrfToken: once.csrfToken,
      response: authenticator.assert(once.options),
    };
    expect((await post('/api/webauthn/login/verify', body)).statusCode).toBe(200);
    // A new assertion over the old challenge, so a repeated signature is not the reason for the
    // refusal; the used challenge is.
    const reused = await post('/api/webauthn/login/verify', {
      ...body,
      response: authenticator.assert(once.options),
    });
    expect(reused.statusCode).toBe(400);

    const late = await loginOptions();
    clock += CHALLENGE_TTL_MS + 1;
    const expired = await post('/api/webauthn/login/verify', {
      tempId: late.tempId,
      csrfToken: late.csrfToken,
      response: authenticator.assert(late.options),
    });
    expect(expired.statusCode).toBe(400);

    const a = await loginOptions();
    const b = await loginOptions();
    // Both CSRF tokens are genuine and unused. Sending the second one with the first handle shows
    // that a token holds only for the options it came with.
    const crossed = await post('/api/webauthn/login/verify', {
      tempId: a.tempId,
      csrfToken: b.csrfToken,
      response: authenticator.assert(a.options),
    });
    expect(crossed.statusCode).toBe(403);

    // A registration handle cannot answer a login.
    const reg = await registerOptions();
    const wrongKind = await post('/api/webauthn/login/verify', {
      tempId: reg.userId,
      csrfToken: reg.csrfToken,
      response: authenticator.assert(reg.options),
    });
    expect(wrongKind.statusCode).toBe(400);
  });

  // These bodies are sent without asking for options first. In the last one only the signature
  // breaks the format: `*` is not in the base64url alphabet.
  it.each([
    ['no response', { tempId: 'a', csrfToken: 'b' }],
    ['a response that is not an object', { tempId: 'a', csrfToken: 'b', response: 'x' }],
    [
      'a signature that is not base64url',
      {
        tempId: 'a',
        csrfToken: 'b',
        response: {
          id: 'AA',
          rawId: 'AA',
          type: 'public-key',
          response: { authenticatorData: 'AA', clientDataJSON: 'AA', signature: '***' },
        },
      },
    ],
  ])('answers 400 to a login verify body with %s', async (_name, payload) => {
    const res = await post('/api/webauthn/login/verify', payload);
    expect(res.statusCode).toBe(400);
  });
});

describe('options rate limit and logging', () => {
  it('limits options requests per address and minute', async () => {
    // Closed by hand, because `afterEach` closes just the app that the variable holds after the
    // assignment below.
    await app.close();
    app = await buildApp({ config: { rpId: RP_ID, origin: ORIGIN, optionsRateLimit: 3 }, now: () => clock });
    const statuses: number[] = [];
    // The clock stands still during the loop, so no place is refilled: requests one to three pass
    // and the fourth gets 429.
    for (let i = 0; i < 4; i++) statuses.push((await post('/api/webauthn/login/options', {})).statusCode);
    const other = await app.inject({
      method: 'POST',
      url: '/api/webauthn/login/options',
      payload: {},
      remoteAddress: '10.0.0.9',
    });
    // Registration and login options draw on one count per address, so this first registration
    // request is refused as well.
    const limited = await post('/api/webauthn/register/options', { username: 'x' });
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect(other.statusCode).toBe(200);
    expect(limited.statusCode).toBe(429);
    expect(limited.headers['retry-after']).toBe('60');
    clock += 60_000;
    expect((await post('/api/webauthn/login/options', {})).statusCode).toBe(200);
  });

  it('limits new accounts per address and hour', async () => {
    await app.close();
    app = await buildApp({ config: { rpId: RP_ID, origin: ORIGIN, signupsPerHour: 2 }, now: () => clock });
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++)
      statuses.push((await register(new SoftAuthenticator(RP_ID, ORIGIN))).statusCode);
    expect(statuses).toEqual([200, 200, 429]);
    // The options request inside `register` still succeeds; the limit on new accounts applies at
    // the verify step.
    const refused = await register(new SoftAuthenticator(RP_ID, ORIGIN));
    expect(refused.json()).toMatchObject({ success: false, code: 'SIGNUP_LIMITED' });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(60);
    expect(app.db.prepare(`SELECT count(*) AS n FROM users`).get()).toEqual({ n: 2 });
    // Another address may still sign up, and this one again once the hour has refilled a place.
    const { userId, csrfToken, options } = await registerOptions();
    const response = new SoftAuthenticator(RP_ID, ORIGIN).attest(options);
    // The options came from the first address, so the ceremony is not tied to one address, and the
    // new account counts for the address that sends the verify request.
    const elsewhere = await app.inject({
      method: 'POST',
      url: '/api/webauthn/register/verify',
      payload: { userId, response, csrfToken },
      remoteAddress: '10.0.0.9',
    });
    expect(elsewhere.statusCode).toBe(200);
    // Two accounts an hour refill one place every 30 minutes, so 31 minutes bring one place back
    // and not two: the first registration passes, the second is refused.
    clock += 31 * 60_000;
    expect((await register(new SoftAuthenticator(RP_ID, ORIGIN))).statusCode).toBe(200);
    expect((await register(new SoftAuthenticator(RP_ID, ORIGIN))).statusCode).toBe(429);
  });

  it('turns the options limit off at 0, as ZUVI_RATE_LIMIT is', async () => {
    await app.close();
    app = await buildApp({ config: { rpId: RP_ID, origin: ORIGIN, optionsRateLimit: 0 }, now: () => clock });
    // Zero means no limit, not no requests. With the clock standing still, a limit below 50 would
    // show within the loop.
    for (let i = 0; i < 50; i++) expect((await post('/api/webauthn/login/options', {})).statusCode).toBe(200);
  });

  it('writes no token, challenge or CSRF token to the log', async () => {
    const authenticator = new SoftAuthenticator(RP_ID, ORIGIN);
    const { userId, csrfToken, options } = await registerOptions();
    const response = authenticator.attest(options);
    const { token } = (
      await post('/api/webauthn/register/verify', { userId, response, csrfToken })
    ).json() as { token: string };
    // A refused login is included because a failure takes another path through the service, where
    // a request's details could end up in the log.
    const refused = await loginOptions();
    await post('/api/webauthn/login/verify', {
      tempId: refused.tempId,
      csrfToken: refused.csrfToken,
      response: authenticator.assert(refused.options, { origin: 'https://evil.test' }),
    });
    await me(token);
    const log = logged.join('\n');
    // Proves that the log was captured at all; with an empty one the checks below would pass
    // without meaning.
    expect(log).toContain('POST /api/webauthn/register/verify 200');
    for (const secret of [
      token,
      csrfToken,
      options.challenge,
      refused.options.challenge,
      refused.csrfToken,
    ]) {
      expect(log).not.toContain(secret);
    }
  });
});
