/*
 * Runs the push subscribing and withdrawing sequences against a faked browser and service, and
 * checks which requests leave the page and in what order. The `platform` record holds what the
 * fakes answer; they read it when they are called, so a test can call `install()` first and change
 * the record afterwards. Requests collect in `calls` and subscribe options in `subscribeOptions`,
 * both renewed before each test. The module under test keeps the withdrawn session's token between
 * tests, so cases that expect a subscribe post for "session-token" must run before those that
 * withdraw it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearToken, resetState, saveToken } from '../core';
import { applicationServerKey, initPushSubscription, withdrawPushSubscription } from './push-subscription';

const KEY = 'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U';

interface Platform {
  /** The decision the platform holds. */
  current: NotificationPermission;
  /** What the person answers when asked. */
  permission: NotificationPermission | Promise<NotificationPermission>;
  /**
   * Null stands for a browser without a subscription. The last two members are optional because
   * the subscribing path uses only `toJSON`; withdrawing needs all but that one.
   */
  existing: { toJSON(): object; endpoint?: string; unsubscribe?(): Promise<boolean> } | null;
  /**
   * The body is raw text rather than an object, so that a test can also answer with something that
   * is not JSON.
   */
  keyReply: { status: number; body: string };
  subscribeFails?: boolean;
}

let platform: Platform;
let calls: Array<{ url: string; init: RequestInit }>;
let subscribeOptions: PushSubscriptionOptionsInit[];

/**
 * One object shared by the whole file, so its `unsubscribe` spy keeps counting across tests unless
 * it is cleared before each.
 */
const made = {
  endpoint: 'https://push.example/new',
  unsubscribe: vi.fn(async () => true),
  toJSON: () => ({
    endpoint: 'https://push.example/new',
    expirationTime: null,
    keys: { p256dh: 'p', auth: 'a' },
  }),
};

/**
 * Gives the environment the chosen platform parts, all three by default. A part left out stays
 * truly absent, because the code under test looks for it with `in`, which a property set to
 * undefined would still satisfy.
 */
function install(parts: { worker?: boolean; push?: boolean; notification?: boolean } = {}): void {
  const { worker = true, push = true, notification = true } = parts;
  const registration = {
    pushManager: {
      getSubscription: vi.fn(async () => platform.existing),
      subscribe: vi.fn(async (options: PushSubscriptionOptionsInit) => {
        // Recorded before the failure check, so a refused attempt counts as an attempt too.
        subscribeOptions.push(options);
        if (platform.subscribeFails) throw new DOMException('push service error', 'AbortError');
        // From here on `getSubscription` finds the new subscription, as in a browser. A withdrawal
        // that follows in the same test depends on it.
        platform.existing = made;
        return made;
      }),
    },
  };
  // Both routes lead to the same registration: subscribing takes `ready`, withdrawing takes
  // `getRegistration()`. The property must be configurable or the hooks could not delete it.
  if (worker)
    Object.defineProperty(navigator, 'serviceWorker', {
      configurable: true,
      value: { ready: Promise.resolve(registration), getRegistration: async () => registration },
    });
  if (push) vi.stubGlobal('PushManager', function PushManager() {});
  if (notification) {
    // The answer to a request becomes the held decision, and the getter reads it afresh each time,
    // so a permission granted once is seen by later calls.
    vi.stubGlobal('Notification', {
      requestPermission: vi.fn(async () => (platform.current = await platform.permission)),
      get permission() {
        return platform.current;
      },
    });
  }
}

beforeEach(() => {
  resetState();
  // Clears the recorded calls but keeps the implementation, which still resolves to true.
  made.unsubscribe.mockClear();
  platform = {
    current: 'granted',
    permission: 'granted',
    existing: null,
    keyReply: { status: 200, body: JSON.stringify({ success: true, publicKey: KEY }) },
  };
  calls = [];
  subscribeOptions = [];
  saveToken('session-token');
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      calls.push({ url, init });
      if (url === '/api/push/vapid-key')
        return new Response(platform.keyReply.body, { status: platform.keyReply.status });
      if (url === '/api/push/unsubscribe') return new Response('{"success":true}');
      // The subscribe post also lands here and gets a 500. The sequence never looks at that reply,
      // so the tests see no difference.
      return new Response('{}', { status: 500 });
    }),
  );
  // happy-dom has no push; each test installs what its platform has.
  delete (navigator as unknown as { serviceWorker?: unknown }).serviceWorker;
});
afterEach(() => {
  vi.unstubAllGlobals();
  clearToken();
  // Unstubbing globals does not cover a property defined directly on `navigator`, so it is removed
  // by hand.
  delete (navigator as unknown as { serviceWorker?: unknown }).serviceWorker;
});

describe('the push sequence', () => {
  it('fetches the key, subscribes user-visible with its bytes, and posts the subscription with the bearer', async () => {
    install();
    await initPushSubscription();
    expect(calls.map((c) => [c.init.method ?? 'GET', c.url])).toEqual([
      ['GET', '/api/push/vapid-key'],
      ['POST', '/api/push/subscribe'],
    ]);
    expect(subscribeOptions).toHaveLength(1);
    expect(subscribeOptions[0]!.userVisibleOnly).toBe(true);
    expect(subscribeOptions[0]!.applicationServerKey).toEqual(applicationServerKey(KEY));
    const post = calls[1]!.init;
    expect(new Headers(post.headers).get('Authorization')).toBe('Bearer session-token');
    expect(new Headers(post.headers).get('Content-Type')).toBe('application/json');
    expect(JSON.parse(String(post.body))).toEqual({ subscription: made.toJSON() });
  });

  it('posts an existing subscription again without asking for the key', async () => {
    install();
    platform.existing = { toJSON: () => ({ endpoint: 'https://push.example/old' }) };
    await initPushSubscription();
    expect(calls.map((c) => c.url)).toEqual(['/api/push/subscribe']);
    expect(JSON.parse(String(calls[0]!.init.body))).toEqual({
      subscription: { endpoint: 'https://push.example/old' },
    });
    expect(subscribeOptions).toEqual([]);
  });

  // Each arrangement is a function because the table is built before any hook has run, when
  // `platform` is still unset.
  it.each<[string, () => void]>([
    ['without background workers', () => install({ worker: false })],
    ['without push messaging', () => install({ push: false })],
    ['without system notifications', () => install({ notification: false })],
    ['without a session token', () => (install(), clearToken())],
    ['when notifications are refused', () => (install(), (platform.current = 'denied'))],
    ['when nobody was asked yet', () => (install(), (platform.current = 'default'))],
  ])('requests nothing %s', async (_name, arrange) => {
    arrange();
    await expect(initPushSubscription()).resolves.toBeUndefined();
    expect(calls).toEqual([]);
  });

  // Three calls in a row: the first stops at "default", the second asks and is granted, and the
  // third finds "granted" and skips the question.
  it('asks for the permission only when told to (the setting), never at a session start', async () => {
    install();
    platform.current = 'default';
    await initPushSubscription();
    expect(Notification.requestPermission).not.toHaveBeenCalled();
    await initPushSubscription(true);
    expect(Notification.requestPermission).toHaveBeenCalledTimes(1);
    expect(calls.map((c) => c.url)).toEqual(['/api/push/vapid-key', '/api/push/subscribe']);
    // Given once, the permission holds: the next start subscribes without asking.
    await initPushSubscription();
    expect(Notification.requestPermission).toHaveBeenCalledTimes(1);
  });

  it.each<[NotificationPermission, NotificationPermission]>([
    ['denied', 'granted'],
    ['default', 'denied'],
    ['default', 'default'],
  ])('with %s, a press on the setting answered %s posts nothing', async (current, answer) => {
    install();
    platform.current = current;
    platform.permission = answer;
    await initPushSubscription(true);
    // In the "denied" row the prompt would answer "granted", so a count of 0 shows that the held
    // refusal alone ends the sequence.
    expect(Notification.requestPermission).toHaveBeenCalledTimes(current === 'denied' ? 0 : 1);
    expect(calls).toEqual([]);
  });

  // The 503 row stops at the status check. The last row gets as far as decoding the key, which
  // throws while the options are being built, so `subscribe` is not reached.
  it.each([
    ['a refused key request', { status: 503, body: '{}' }],
    ['success false', { status: 200, body: JSON.stringify({ success: false, publicKey: KEY }) }],
    ['no publicKey', { status: 200, body: JSON.stringify({ success: true }) }],
    ['an empty publicKey', { status: 200, body: JSON.stringify({ success: true, publicKey: '' }) }],
    ['a reply that is not JSON', { status: 200, body: 'oops' }],
    [
      'a key that is not base64url',
      { status: 200, body: JSON.stringify({ success: true, publicKey: 'a*b' }) },
    ],
  ])('after %s stays unsubscribed and posts nothing', async (_name, keyReply) => {
    install();
    platform.keyReply = keyReply;
    await initPushSubscription();
    expect(calls.map((c) => c.url)).toEqual(['/api/push/vapid-key']);
    expect(subscribeOptions).toEqual([]);
  });

  it('a refused subscription ends silently, posting nothing', async () => {
    install();
    platform.subscribeFails = true;
    const error = vi.spyOn(console, 'error');
    await initPushSubscription();
    expect(calls.map((c) => c.url)).toEqual(['/api/push/vapid-key']);
    expect(error).not.toHaveBeenCalled();
  });
});

describe('withdrawing at sign-out', () => {
  it("drops the browser's subscription and asks the service to forget its endpoint, with the ending session's token", async () => {
    install();
    platform.existing = made;
    // With the stored token gone, the bearer expected below can only come from the argument.
    clearToken();
    await withdrawPushSubscription('ending-token');
    expect(made.unsubscribe).toHaveBeenCalledTimes(1);
    expect(calls.map((c) => [c.init.method, c.url])).toEqual([['POST', '/api/push/unsubscribe']]);
    const post = calls[0]!.init;
    expect(new Headers(post.headers).get('Authorization')).toBe('Bearer ending-token');
    expect(new Headers(post.headers).get('Content-Type')).toBe('application/json');
    expect(JSON.parse(String(post.body))).toEqual({ endpoint: 'https://push.example/new' });
  });

  it('waits for a subscription under way, which then is not handed to the service, and withdraws it', async () => {
    install();
    let allow!: (p: NotificationPermission) => void;
    platform.permission = new Promise((resolve) => (allow = resolve));
    const subscribing = initPushSubscription();
    // Signed out while the permission prompt is open.
    clearToken();
    // The sequence read its token before its first await, so clearing the token now makes its
    // later comparison fail. The withdrawal awaits that sequence, then finds the subscription it
    // made and drops it.
    const withdrawn = withdrawPushSubscription('session-token');
    allow('granted');
    await Promise.all([subscribing, withdrawn]);
    expect(calls.map((c) => c.url)).toEqual(['/api/push/vapid-key', '/api/push/unsubscribe']);
    expect(made.unsubscribe).toHaveBeenCalledTimes(1);
  });

  // The stored token still matches here, so what holds back the post is the comparison with the
  // token being withdrawn, which is set before the withdrawal first awaits. No key is requested
  // because a subscription already exists.
  it('a subscription started while signing out, the token not yet cleared, is not handed to the service', async () => {
    install();
    platform.existing = made;
    const withdrawn = withdrawPushSubscription('session-token');
    await initPushSubscription();
    await withdrawn;
    expect(calls.map((c) => c.url)).toEqual(['/api/push/unsubscribe']);
  });

  it.each<[string, () => void]>([
    ['without a subscription', () => install()],
    ['without background workers', () => install({ worker: false })],
    ['without push messaging', () => install({ push: false })],
  ])('asks nothing of the service %s', async (_name, arrange) => {
    arrange();
    await expect(withdrawPushSubscription('session-token')).resolves.toBeUndefined();
    expect(calls).toEqual([]);
  });

  it('a browser that fails to drop the subscription still has the service forget it', async () => {
    install();
    // Dropping the subscription and telling the service are settled independently, so this
    // rejection does not stop the request.
    platform.existing = { ...made, unsubscribe: async () => Promise.reject(new Error('push service gone')) };
    await withdrawPushSubscription('session-token');
    expect(calls.map((c) => c.url)).toEqual(['/api/push/unsubscribe']);
  });
});

describe('the application server key', () => {
  // In the first row "AQID" gives 1, 2, 3. Then "_", "-" and "8" are 63, 62 and 60, or 111111
  // 111110 111100 in bits, which gives 255 and 239 with two zero bits left over.
  it.each([
    ['unpadded', 'AQID_-8', [1, 2, 3, 255, 239]],
    ['padded', 'AQID_-8=', [1, 2, 3, 255, 239]],
    ['two pad characters', 'AQ==', [1]],
  ])('decodes base64url %s', (_name, text, bytes) => {
    expect([...applicationServerKey(text)]).toEqual(bytes);
  });

  it('decodes the service key to its 65 bytes', () => {
    expect(applicationServerKey(KEY)).toHaveLength(65);
    expect(applicationServerKey(KEY)[0]).toBe(4);
  });

  // "+" and "/" belong to ordinary base64, not to the URL alphabet. A lone "A" carries six bits,
  // too few for one byte.
  it.each(['a+b', 'a/b', 'ab*', 'A'])('refuses %s', (text) => {
    expect(() => applicationServerKey(text)).toThrow();
  });
});
