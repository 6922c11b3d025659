/*
 * Runs the three passkey ceremonies (login, cross-device login and registration) from start to
 * finish against a fake service and a fake authenticator. A ceremony fetches its options, hands
 * them decoded to the authenticator, posts the encoded answer for verification, and after a token
 * arrives asks for the current user. The service logs its requests in order, so the tests can tell
 * how far a ceremony got before it failed. What a sign-in leaves behind is read from the stored
 * token, state.currentUser, the renewal timer and the order in which the live channels were
 * opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getToken, resetState, state } from '../core';
import { LOGIN_TIMEOUT_MS, webauthnHybridLogin, webauthnLogin, webauthnRegister } from './passkey-ceremonies';
import { stopRenewTimer } from './visa-renewal';

/**
 * Vitest moves vi.mock above ordinary declarations, so what its factory uses is made with
 * vi.hoisted. The array sits inside an object because beforeEach replaces it, and the mocked
 * functions must find the current one when they are called.
 */
const channels = vi.hoisted(() => ({ order: [] as string[] }));
vi.mock('../realtime', () => ({
  connectLiveChannel: () => channels.order.push('connectLiveChannel'),
  subscribeToPush: () => channels.order.push('subscribeToPush'),
}));

/**
 * One scripted reply. 'network' rejects the request as a failed fetch does, raw is sent as it
 * stands so that a body can be something other than JSON, and a reply without a status counts as
 * 200.
 */
type Answer = { status?: number; body?: unknown; raw?: string } | 'network';

interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
}

const USER = { id: 5, username: 'ZUVI-x', role: 'user', zuviAddress: 'x.zuvi', payBalance: 1 };
/**
 * The challenge is base64url text, as it travels in JSON: 'AQID' has to reach the authenticator as
 * the bytes 1, 2, 3.
 */
const LOGIN_OPTIONS = {
  tempId: 'temp-1',
  csrfToken: 'csrf-1',
  options: { challenge: 'AQID', rpId: 'localhost', userVerification: 'required', timeout: 120000 },
};
const REGISTER_OPTIONS = {
  userId: 'user-1',
  csrfToken: 'csrf-2',
  options: {
    challenge: 'BAU',
    rp: { id: 'localhost', name: 'ZUVI' },
    user: { id: 'Bgc', name: 'ZUVI-x', displayName: 'ZUVI-x' },
    pubKeyCredParams: [{ alg: -7, type: 'public-key' }],
  },
};

/**
 * Stands in for fetch and answers by exact URL. Each request is logged before its answer is
 * chosen, so requests that are refused or fail on the network also show up in sent and urls().
 */
function service(answers: Record<string, Answer>) {
  const sent: Sent[] = [];
  const request = vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
    const headers: Record<string, string> = {};
    // Headers accepts each form that fetch allows for them, so the log looks the same however the
    // caller passed them.
    new Headers(init?.headers).forEach((v, k) => (headers[k.toLowerCase()] = v));
    sent.push({
      url: String(url),
      method: init?.method ?? 'GET',
      headers,
      body: init?.body as string | undefined,
    });
    // A URL without a scripted answer gets a 404 with an empty object, not an exception.
    const answer = answers[String(url)] ?? { status: 404, body: {} };
    if (answer === 'network') throw new TypeError('Failed to fetch');
    return new Response(answer.raw ?? JSON.stringify(answer.body ?? {}), { status: answer.status ?? 200 });
  });
  return { sent, request: request as unknown as typeof fetch, urls: () => sent.map((s) => s.url) };
}

const buf = (...v: number[]) => new Uint8Array(v).buffer;

/**
 * A credentials container that records the options it was given, then answers, rejects like a
 * cancelled prompt, or stays silent for good. userHandle only matters for get, since a creation
 * reply has no such field.
 */
function authenticator(answer: 'ok' | 'cancel' | 'never' = 'ok', userHandle: ArrayBuffer | null = null) {
  const seen: Array<{ get?: CredentialRequestOptions; create?: CredentialCreationOptions }> = [];
  const reply = (credential: unknown) => {
    if (answer === 'cancel')
      return Promise.reject(new DOMException('The operation was cancelled.', 'NotAllowedError'));
    if (answer === 'never') return new Promise<never>(() => {});
    return Promise.resolve(credential as Credential);
  };
  const container = {
    get: vi.fn((options: CredentialRequestOptions) => {
      seen.push({ get: options });
      return reply({
        id: 'cred',
        rawId: buf(1),
        type: 'public-key',
        response: { authenticatorData: buf(2), clientDataJSON: buf(3), signature: buf(4), userHandle },
      });
    }),
    create: vi.fn((options: CredentialCreationOptions) => {
      seen.push({ create: options });
      return reply({
        id: 'new-cred',
        rawId: buf(9),
        type: 'public-key',
        response: { attestationObject: buf(8), clientDataJSON: buf(7) },
      });
    }),
  };
  return { seen, credentials: container as unknown as CredentialsContainer };
}

/**
 * Answers for a sign-in that succeeds in all three ceremonies. The extra entries are spread last,
 * so a test replaces just the reply it wants to go wrong. The cross-device options carry their own
 * tempId, which shows whose options the shared verify request was built from.
 */
function signedInService(extra: Record<string, Answer> = {}) {
  return service({
    '/api/webauthn/login/options': { body: LOGIN_OPTIONS },
    '/api/webauthn/login/hybrid-options': { body: { ...LOGIN_OPTIONS, tempId: 'temp-h' } },
    '/api/webauthn/login/verify': { body: { success: true, token: 'new-token' } },
    '/api/webauthn/register/options': { body: REGISTER_OPTIONS },
    '/api/webauthn/register/verify': { body: { success: true, token: 'reg-token' } },
    '/api/auth/me': { body: { success: true, user: USER } },
    ...extra,
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  resetState();
  channels.order = [];
});
afterEach(() => {
  // The renewal timer was set on the fake clock, so it is stopped before the real timers return.
  stopRenewTimer();
  vi.useRealTimers();
});

describe('passkey login', () => {
  it('asks the service and the authenticator and sets up the sign-in with live channels', async () => {
    const svc = signedInService();
    const auth = authenticator();
    await webauthnLogin(svc.request, auth.credentials);
    expect(svc.urls()).toEqual(['/api/webauthn/login/options', '/api/webauthn/login/verify', '/api/auth/me']);
    const [options, verify, me] = svc.sent;
    expect(options).toMatchObject({
      method: 'POST',
      body: '{}',
      headers: { 'content-type': 'application/json' },
    });
    const publicKey = auth.seen[0]!.get!.publicKey!;
    expect(publicKey.challenge).toEqual(new Uint8Array([1, 2, 3]));
    // Tests for the key itself, because toMatchObject would not notice an extra allowCredentials
    // in the options.
    expect('allowCredentials' in publicKey).toBe(false);
    expect(publicKey).toMatchObject({ rpId: 'localhost', userVerification: 'required', timeout: 120000 });
    // Comparing the whole string pins the field order and the encoding as well as the values: the
    // single bytes 1 to 4 become 'AQ', 'Ag', 'Aw' and 'BA' without padding, and a missing user
    // handle is sent as null.
    expect(verify!.body).toBe(
      '{"tempId":"temp-1","response":{"id":"cred","rawId":"AQ","type":"public-key","response":' +
        '{"authenticatorData":"Ag","clientDataJSON":"Aw","signature":"BA","userHandle":null}},"csrfToken":"csrf-1"}',
    );
    // The token from the verify reply must already be in use here, since this request is
    // authorised with it.
    expect(me).toMatchObject({ method: 'GET', headers: { authorization: 'Bearer new-token' } });
    expect(getToken()).toBe('new-token');
    expect(state.currentUser).toEqual(USER);
    expect(channels.order).toEqual(['connectLiveChannel', 'subscribeToPush']);
    expect(state._renewTimer).not.toBeNull();
  });

  it('fails with the timeout text when the authenticator is silent for 120 s, and sends nothing more', async () => {
    const svc = signedInService();
    // The catch is attached at once, so the rejection that comes while the clock is being advanced
    // already has a handler.
    const failed = webauthnLogin(svc.request, authenticator('never').credentials).catch((e: Error) => e);
    // Stops one millisecond short of the limit, so the step after it proves that the limit is
    // exact.
    await vi.advanceTimersByTimeAsync(LOGIN_TIMEOUT_MS - 1);
    expect(svc.urls()).toEqual(['/api/webauthn/login/options']);
    await vi.advanceTimersByTimeAsync(1);
    expect(((await failed) as Error).message).toBe('timeout');
    expect(svc.urls()).toEqual(['/api/webauthn/login/options']);
    expect(getToken()).toBeNull();
    // Neither the timer of the limit nor a renewal timer may be left running after the failure.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ignores an answer that comes after the time limit', async () => {
    const svc = signedInService();
    // Filled in when the ceremony calls get, which happens while the clock advances below; the
    // test can then answer after the limit has passed.
    let answer!: (c: unknown) => void;
    const late = {
      get: () => new Promise((resolve) => (answer = resolve)),
    } as unknown as CredentialsContainer;
    const failed = webauthnLogin(svc.request, late).catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(LOGIN_TIMEOUT_MS);
    // A complete credential, so a ceremony that carried on after its timeout would have all it
    // needs to send the verify request.
    answer({
      id: 'c',
      rawId: buf(1),
      type: 'public-key',
      response: { authenticatorData: buf(), clientDataJSON: buf(), signature: buf(), userHandle: null },
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(await failed).toBe('timeout');
    expect(svc.urls()).not.toContain('/api/webauthn/login/verify');
  });

  // A 401 for the current user does not undo the sign-in: the token and the renewal timer stay.
  // The earlier user is kept and the live channels stay closed.
  it('still succeeds when the current-user request is refused, leaving the user as it was', async () => {
    state.currentUser = { id: 1 };
    const svc = signedInService({ '/api/auth/me': { status: 401 } });
    await webauthnLogin(svc.request, authenticator().credentials);
    expect(getToken()).toBe('new-token');
    expect(state._renewTimer).not.toBeNull();
    expect(state.currentUser).toEqual({ id: 1 });
    expect(channels.order).toEqual([]);
  });

  it('sends a user handle when the authenticator gives one', async () => {
    const svc = signedInService();
    await webauthnLogin(svc.request, authenticator('ok', buf(0xfb, 0xff)).credentials);
    // The bytes 0xfb 0xff split into the six-bit values 62, 63 and 60, which are '-', '_' and '8'
    // in base64url. Plain base64 would give '+/8=', so this input tells the two alphabets apart.
    expect(JSON.parse(svc.sent[1]!.body!).response.response.userHandle).toBe('-_8');
  });
});

describe('failure texts', () => {
  // Gives the three ceremonies one call shape, so a table row can name the kind and share the test
  // body.
  const run = {
    login: (svc: ReturnType<typeof service>, auth = authenticator()) =>
      webauthnLogin(svc.request, auth.credentials),
    'cross-device': (svc: ReturnType<typeof service>, auth = authenticator()) =>
      webauthnHybridLogin(svc.request, auth.credentials),
    registration: (svc: ReturnType<typeof service>, auth = authenticator()) =>
      webauthnRegister('ZUVI-x', svc.request, auth.credentials),
  };
  const optionsUrl = {
    login: '/api/webauthn/login/options',
    'cross-device': '/api/webauthn/login/hybrid-options',
    registration: '/api/webauthn/register/options',
  };
  // Both logins are verified at the same URL; only their options requests differ.
  const verifyUrl = {
    login: '/api/webauthn/login/verify',
    'cross-device': '/api/webauthn/login/verify',
    registration: '/api/webauthn/register/verify',
  };

  // [ceremony, what goes wrong, answers to replace, expected message]
  it.each<[keyof typeof run, string, (k: keyof typeof run) => Record<string, Answer>, string]>([
    ['login', 'options refused', (k) => ({ [optionsUrl[k]]: { status: 500 } }), 'getLoginOptionsFailed'],
    [
      'cross-device',
      'options refused',
      (k) => ({ [optionsUrl[k]]: { status: 429 } }),
      'getLoginOptionsFailed',
    ],
    [
      'registration',
      'options refused',
      (k) => ({ [optionsUrl[k]]: { status: 400 } }),
      'getRegisterOptionsFailed',
    ],
    ['login', 'verify refused', (k) => ({ [verifyUrl[k]]: { status: 401 } }), 'loginVerifyFailed'],
    ['cross-device', 'verify refused', (k) => ({ [verifyUrl[k]]: { status: 401 } }), 'loginVerifyFailed'],
    ['registration', 'verify refused', (k) => ({ [verifyUrl[k]]: { status: 403 } }), 'registerVerifyFailed'],
    ['login', 'no token', (k) => ({ [verifyUrl[k]]: { body: { success: true } } }), 'loginFailed'],
    [
      'cross-device',
      'no token',
      (k) => ({ [verifyUrl[k]]: { body: { success: true } } }),
      'loginVerifyFailed',
    ],
    ['registration', 'no token', (k) => ({ [verifyUrl[k]]: { body: { success: true } } }), 'registerFailed'],
    ['login', 'no success', (k) => ({ [verifyUrl[k]]: { body: { token: 't' } } }), 'loginFailed'],
    [
      'cross-device',
      'an error text',
      (k) => ({ [verifyUrl[k]]: { body: { success: false, error: '设备未授权' } } }),
      '设备未授权',
    ],
    ['login', 'an options reply that is not JSON', (k) => ({ [optionsUrl[k]]: { raw: '<html>' } }), 'JSON'],
    ['registration', 'a network failure', (k) => ({ [verifyUrl[k]]: 'network' }), 'Failed to fetch'],
    [
      'login',
      'a challenge that is not base64url',
      (k) => ({ [optionsUrl[k]]: { body: { ...LOGIN_OPTIONS, options: { challenge: '+' } } } }),
      'Invalid base64url',
    ],
  ])('%s with %s fails with %j and leaves nothing behind', async (kind, _what, answers, message) => {
    // The rows pass functions because the URL to replace depends on the ceremony. They also show
    // that a token without success is refused just like success without a token, and that the same
    // gap reads loginFailed for a login but loginVerifyFailed for a cross-device one.
    const svc = signedInService(answers(kind));
    // A ceremony that wrongly succeeds yields undefined here and fails the instanceof check that
    // follows.
    const error = await run[kind](svc).catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    // Looks for a part of the message, because the wording of a JSON parse error depends on the
    // JavaScript engine.
    expect((error as Error).message).toContain(message);
    expect(getToken()).toBeNull();
    expect(state._renewTimer).toBeNull();
    expect(state.currentUser).toBeNull();
    expect(svc.urls()).not.toContain('/api/auth/me');
  });

  it.each(['login', 'cross-device', 'registration'] as const)(
    '%s passes on the platform error when the person cancels the prompt',
    async (kind) => {
      const svc = signedInService();
      const error = await run[kind](svc, authenticator('cancel')).catch((e: Error) => e);
      // The name has to survive unchanged, since platformFailureText picks the text for the person
      // by it.
      expect(error).toMatchObject({ name: 'NotAllowedError', message: 'The operation was cancelled.' });
      expect(svc.urls()).toEqual([optionsUrl[kind]]);
    },
  );

  it('lets the cross-device login and the registration wait beyond 120 s', async () => {
    for (const kind of ['cross-device', 'registration'] as const) {
      let answer!: (c: unknown) => void;
      const slow = authenticator();
      const original = kind === 'registration' ? slow.credentials.create : slow.credentials.get;
      const container = {
        // Keeps the prompt open: the recorded function calls the fake authenticator only when the
        // test runs it, and ignores its argument, which is why answer(null) below still delivers a
        // full credential.
        get: (o: CredentialRequestOptions) => new Promise((r) => (answer = () => r(original(o as never)))),
        create: (o: CredentialCreationOptions) =>
          new Promise((r) => (answer = () => r(original(o as never)))),
      } as unknown as CredentialsContainer;
      const svc = signedInService();
      const done = (
        kind === 'registration'
          ? webauthnRegister('ZUVI-x', svc.request, container)
          : webauthnHybridLogin(svc.request, container)
      ).then(() => 'ok');
      // Three times the limit of the plain login; a time limit of that length on either ceremony
      // would have rejected by now.
      await vi.advanceTimersByTimeAsync(LOGIN_TIMEOUT_MS * 3);
      answer(null);
      expect(await done).toBe('ok');
      // beforeEach does not run between the rounds of this loop, so the timer and the stored token
      // of the first ceremony are removed by hand before the second.
      stopRenewTimer();
      localStorage.clear();
    }
  });
});

describe('sign-in set-up', () => {
  it('adopts the registered user and opens the live channels, as every sign-in does', async () => {
    const svc = signedInService();
    await webauthnRegister('ZUVI-x', svc.request, authenticator().credentials);
    expect(getToken()).toBe('reg-token');
    expect(state.currentUser).toEqual(USER);
    expect(channels.order).toEqual(['connectLiveChannel', 'subscribeToPush']);
    expect(state._renewTimer).not.toBeNull();
  });

  it('opens the live channels after a cross-device login', async () => {
    const svc = signedInService();
    await webauthnHybridLogin(svc.request, authenticator().credentials);
    expect(svc.urls()).toEqual([
      '/api/webauthn/login/hybrid-options',
      '/api/webauthn/login/verify',
      '/api/auth/me',
    ]);
    // Proves that the verify request was built from the cross-device options, since the plain
    // login's tempId is 'temp-1'.
    expect(JSON.parse(svc.sent[1]!.body!).tempId).toBe('temp-h');
    expect(channels.order).toEqual(['connectLiveChannel', 'subscribeToPush']);
  });

  it('decodes the creation options and sends the registration body without clientDID when none is stored', async () => {
    const svc = signedInService();
    const auth = authenticator();
    await webauthnRegister('ZUVI-x', svc.request, auth.credentials);
    expect(svc.sent[0]).toMatchObject({
      body: '{"username":"ZUVI-x"}',
      headers: { 'content-type': 'application/json' },
    });
    const publicKey = auth.seen[0]!.create!.publicKey!;
    // 'BAU' decodes to 4, 5 and, on the next line, the user id 'Bgc' to 6, 7. The name beside the
    // id is ordinary text and must pass through undecoded.
    expect(publicKey.challenge).toEqual(new Uint8Array([4, 5]));
    expect(publicKey.user.id).toEqual(new Uint8Array([6, 7]));
    expect(publicKey.user.name).toBe('ZUVI-x');
    // The exact list of keys shows that clientDID is left out of the body altogether, not sent as
    // null or as an empty text.
    expect(Object.keys(JSON.parse(svc.sent[1]!.body!))).toEqual(['userId', 'response', 'csrfToken']);
    expect(JSON.parse(svc.sent[1]!.body!).response).toEqual({
      id: 'new-cred',
      rawId: 'CQ',
      type: 'public-key',
      response: { attestationObject: 'CA', clientDataJSON: 'Bw' },
    });
  });

  it('sends the stored client registration id with the registration', async () => {
    // The registration picks this value up from localStorage by itself; it is not among the
    // arguments of webauthnRegister.
    localStorage.setItem('clientDID', 'did:zuvi:abc');
    const svc = signedInService();
    await webauthnRegister('ZUVI-x', svc.request, authenticator().credentials);
    expect(JSON.parse(svc.sent[1]!.body!)).toMatchObject({
      userId: 'user-1',
      csrfToken: 'csrf-2',
      clientDID: 'did:zuvi:abc',
    });
  });

  it.each([
    ['login', 'error', 'Failed to fetch user info after login:'],
    ['registration', 'warn', 'Failed to fetch user info after register:'],
    ['cross-device', null, null],
  ] as const)(
    'after a %s, a failing current-user request leaves one console line and the sign-in',
    async (kind, level, line) => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      // Here the request itself rejects, unlike the 401 case above, where a reply came back. The
      // sign-in must survive both.
      const svc = signedInService({ '/api/auth/me': 'network' });
      const auth = authenticator();
      if (kind === 'login') await webauthnLogin(svc.request, auth.credentials);
      else if (kind === 'registration') await webauthnRegister('ZUVI-x', svc.request, auth.credentials);
      else await webauthnHybridLogin(svc.request, auth.credentials);
      expect(getToken()).not.toBeNull();
      expect(state._renewTimer).not.toBeNull();
      // Puts the level in front of each call's arguments, so one comparison checks the level, the
      // text, the error and that there was exactly one line.
      const lines = [
        ...error.mock.calls.map((c) => ['error', ...c]),
        ...warn.mock.calls.map((c) => ['warn', ...c]),
      ];
      // The cross-device login drops the failure without a word, while the other two report it at
      // different levels.
      if (level === null) expect(lines).toEqual([]);
      else expect(lines).toEqual([[level, line, expect.any(TypeError)]]);
    },
  );
});
