/*
 * Drives web push from end to end: a subscription is posted over HTTP and stored, a notice is
 * raised through the event bus, the push queue or the admin route, and the resulting request is
 * inspected at a fake push service. Fake subscribers hold the keys, so a test can decrypt what
 * arrived and compare it with the notice. One push service serves the whole run, while apps are
 * built inside the tests. The tests that look at failures read them from captured log lines, since
 * a failed delivery is not reported to whoever raised the notice on the bus.
 */
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import type { LookupAddress } from 'node:dns';
import { isIP } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../app.js';
import { openDatabase } from '../db/database.js';
import { deletePushSubscription, pushSubscriptionsOf } from '../db/push-subscriptions.js';
import { PUSH_CONCURRENCY } from '../push/delivery.js';
import { createSessionForTests, type TestSession } from '../testing/sessions.js';
import { FakePushService, FakeSubscriber, verifyVapid } from '../testing/push-service.js';

/**
 * Holds the app of the running test, so that the hook can close it even when an assertion fails
 * halfway.
 */
let app: FastifyInstance | undefined;
let pushService: FakePushService;
/** How long a test waits for pushes to settle: generous, for a machine under load. */
const SETTLE_MS = 10_000;
// The tests below wait on real connections, for up to SETTLE_MS each.
vi.setConfig({ testTimeout: 3 * SETTLE_MS });

beforeAll(async () => {
  pushService = await FakePushService.start();
});
afterAll(async () => {
  await pushService.stop();
});
afterEach(async () => {
  // The app is closed before the push service is reset, so the reset does not happen under an app
  // that is still running.
  await app?.close();
  app = undefined;
  // Tests change `status`, `reply` and `dripMs` on this shared object, and those settings must not
  // carry over into the next test.
  pushService.reset();
});

/** A service whose log lines are collected in `lines`. */
async function startApp(
  lines: string[] = [],
  config: Record<string, unknown> = {},
): Promise<FastifyInstance> {
  const stream = { write: (line: string) => void lines.push(line) };
  // `config` is spread last, so a test can override `pushAllowPrivate`. It has to be on by default
  // here because the fake push service listens on loopback, which would otherwise be refused.
  app = await buildApp({
    config: { pushAllowPrivate: true, ...config },
    pushAgent: pushService.agent,
    logger: { level: 'info', stream },
  });
  return app;
}

/**
 * The default for `target` is evaluated at each call, so it picks up the current test's app. The
 * payload is cast because many tests post malformed subscriptions on purpose.
 */
function subscribe(session: TestSession, subscription: unknown, target = app!) {
  return target.inject({
    method: 'POST',
    url: '/api/push/subscribe',
    headers: { authorization: session.authorization },
    payload: { subscription } as object,
  });
}

describe('the VAPID key', () => {
  it('is made once and kept in the database across restarts', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zuvi-vapid-'));
    try {
      const file = path.join(dir, 'zuvi.db');
      const keys: string[] = [];
      // Two rounds on the same file stand for a restart: the first creates the key, the second has
      // to find it. A database in memory could not show this.
      for (let i = 0; i < 2; i++) {
        const db = openDatabase(file);
        const service = await buildApp({ db });
        const res = await service.inject({ method: 'GET', url: '/api/push/vapid-key' });
        expect(res.statusCode).toBe(200);
        const body = res.json() as { success: boolean; publicKey: string };
        expect(body.success).toBe(true);
        // 65 bytes is an uncompressed P-256 point: one marker byte and two coordinates of 32
        // bytes.
        expect(Buffer.from(body.publicKey, 'base64url')).toHaveLength(65);
        keys.push(body.publicKey);
        // This app is not stored in `app`, so the test closes it itself, and does so before
        // closing the database the app works on.
        await service.close();
        db.close();
      }
      expect(keys[1]).toBe(keys[0]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('comes from the configuration when set, which must give both halves', async () => {
    const pair = generateVAPIDKeys();
    const service = await startApp([], { vapidPublicKey: pair.publicKey, vapidPrivateKey: pair.privateKey });
    expect((await service.inject({ method: 'GET', url: '/api/push/vapid-key' })).json()).toEqual({
      success: true,
      publicKey: pair.publicKey,
    });
    // Half a pair, or a subject with an unsupported scheme, must stop the app from being built at
    // all instead of surfacing at the first push.
    await expect(buildApp({ config: { vapidPublicKey: pair.publicKey } })).rejects.toThrow(/set together/);
    await expect(buildApp({ config: { vapidSubject: 'ftp://x' } })).rejects.toThrow(/ZUVI_VAPID_SUBJECT/);
  });
});

describe('push subscriptions', () => {
  it('need a session and a well-formed subscription', async () => {
    const service = await startApp();
    const kim = createSessionForTests(service);
    const good = new FakeSubscriber(`${pushService.origin}/push/a`).toJSON();
    const unauthenticated = await service.inject({
      method: 'POST',
      url: '/api/push/subscribe',
      payload: { subscription: good },
    });
    expect(unauthenticated.statusCode).toBe(401);
    // Most entries copy the good subscription and spoil one part, so the 400 can be put down to
    // that part. The 22 exclamation marks have the length of 16 bytes in base64url, which leaves
    // the alphabet as the thing that is wrong; `abc` is valid base64url but far too short.
    const bad: Array<[string, unknown]> = [
      ['an http endpoint', { ...good, endpoint: 'http://push.example/a' }],
      ['no endpoint', { keys: good.keys }],
      ['no keys', { endpoint: good.endpoint }],
      ['no auth key', { ...good, keys: { p256dh: good.keys.p256dh } }],
      ['a short p256dh', { ...good, keys: { ...good.keys, p256dh: 'abc' } }],
      ['an auth key outside base64url', { ...good, keys: { ...good.keys, auth: '!'.repeat(22) } }],
      ['not an object', 'https://push.example/a'],
    ];
    for (const [name, subscription] of bad) {
      const res = await subscribe(kim, subscription);
      expect(res.statusCode, name).toBe(400);
      expect(res.json(), name).toMatchObject({ success: false, error: expect.any(String) });
    }
    // Checked before the good one is posted: a refusal must not leave a row behind. The good one
    // then shows that the earlier answers were not due to the session or the endpoint.
    expect(pushSubscriptionsOf(service.db, kim.user.id)).toEqual([]);
    expect((await subscribe(kim, good)).json()).toEqual({ success: true });
  });

  it('are stored once per endpoint, and belong to the account that posted the endpoint first', async () => {
    const service = await startApp();
    const kim = createSessionForTests(service);
    const lee = createSessionForTests(service);
    const first = new FakeSubscriber(`${pushService.origin}/push/same`);
    // A second subscriber on the same endpoint. After three posts there must be one row, and it
    // must match the last post, so posting again updates the row instead of being ignored.
    const renewed = new FakeSubscriber(first.endpoint);
    await subscribe(kim, first.toJSON());
    await subscribe(kim, first.toJSON());
    await subscribe(kim, renewed.toJSON());
    expect(pushSubscriptionsOf(service.db, kim.user.id)).toEqual([renewed.toJSON()]);

    // Another account that posts the endpoint is refused, and the row stays as it was.
    const taken = await subscribe(lee, new FakeSubscriber(first.endpoint).toJSON());
    expect(taken.statusCode).toBe(409);
    expect(taken.json()).toMatchObject({ success: false, code: 'PUSH_ENDPOINT_TAKEN' });
    expect(pushSubscriptionsOf(service.db, kim.user.id)).toEqual([renewed.toJSON()]);
    expect(pushSubscriptionsOf(service.db, lee.user.id)).toEqual([]);

    // Once the first account's subscription has expired, or it removed it, the endpoint is free.
    const expiring = { ...new FakeSubscriber(`${pushService.origin}/push/expiring`).toJSON() };
    // The same endpoint is tried on both sides of its expiry: 60 seconds ahead it still belongs to
    // kim and lee gets 409; once kim has posted it with a time 1 ms in the past, lee can take it.
    await subscribe(kim, { ...expiring, expirationTime: service.now() + 60_000 });
    expect((await subscribe(lee, expiring)).statusCode).toBe(409);
    await subscribe(kim, { ...expiring, expirationTime: service.now() - 1 });
    expect((await subscribe(lee, expiring)).json()).toEqual({ success: true });
    // Removes the row directly in the database, the same effect a withdrawal has on ownership.
    deletePushSubscription(service.db, renewed.endpoint);
    expect((await subscribe(lee, renewed.toJSON())).json()).toEqual({ success: true });
    expect(pushSubscriptionsOf(service.db, kim.user.id)).toEqual([]);
    // Both lists are sorted because this test is about who owns the endpoints, not about their
    // order.
    expect(
      pushSubscriptionsOf(service.db, lee.user.id)
        .map((s) => s.endpoint)
        .sort(),
    ).toEqual([expiring.endpoint, renewed.endpoint].sort());
  });

  it('are kept to the newest few of each account: a new one replaces the least recently posted', async () => {
    const service = await startApp([], { pushMaxSubscriptions: 3 });
    const kim = createSessionForTests(service);
    const lee = createSessionForTests(service);
    const endpoint = (name: string) => `${pushService.origin}/push/${name}`;
    let clock = service.now();
    const post = async (session: TestSession, name: string) => {
      // Moves the app's clock on by 1 ms for each post. Posts within the same real millisecond
      // would tie, and which one is the least recent would be undefined.
      vi.spyOn(service, 'now').mockReturnValue(++clock);
      const res = await subscribe(session, new FakeSubscriber(endpoint(name)).toJSON());
      expect(res.statusCode, name).toBe(200);
    };
    // With a limit of 3, the rows by age go a, b, c; posting "a" again makes it b, c, a; "d"
    // pushes out "b", and "e" pushes out "c". That leaves a, d, e. Lee's post falls in between and
    // must not use up any of kim's places.
    for (const name of ['a', 'b', 'c']) await post(kim, name);
    await post(lee, 'lee');
    // Posted again, "a" is the most recent: "b" is the one to go.
    await post(kim, 'a');
    await post(kim, 'd');
    await post(kim, 'e');
    const kept = pushSubscriptionsOf(service.db, kim.user.id).map((s) => s.endpoint);
    expect(kept.sort()).toEqual(['a', 'd', 'e'].map(endpoint));
    expect(pushSubscriptionsOf(service.db, lee.user.id)).toHaveLength(1);
  });

  it('need a p256dh key that is a point of the P-256 curve', async () => {
    const service = await startApp();
    const kim = createSessionForTests(service);
    const good = new FakeSubscriber(`${pushService.origin}/push/a`).toJSON();
    const point = Buffer.from(good.keys.p256dh, 'base64url');
    const offCurve = Buffer.from(point);
    // Flips the lowest bit of the last byte, which belongs to the y coordinate. An x has at most
    // two matching y values on the curve, so a y moved by one is practically certain to be off it,
    // while length and marker stay valid.
    offCurve[64]! ^= 1;
    const notUncompressed = Buffer.from(point);
    notUncompressed[0] = 0x05;
    // Three of these keep the full 65 bytes, so a check on length alone would let them through.
    // The all-zero point has the right marker too, but (0, 0) does not satisfy the curve's
    // equation.
    const bad: Array<[string, Buffer]> = [
      ['zeros after the uncompressed marker', Buffer.concat([Buffer.from([4]), Buffer.alloc(64)])],
      ['a point moved off the curve', offCurve],
      ['a point without the uncompressed marker', notUncompressed],
      ['a point one byte short', point.subarray(0, 64)],
    ];
    for (const [name, key] of bad) {
      const res = await subscribe(kim, {
        ...good,
        keys: { ...good.keys, p256dh: key.toString('base64url') },
      });
      expect(res.statusCode, name).toBe(400);
      // The error has to name `p256dh`, which ties the refusal to the key and not to some other
      // part of the subscription.
      expect(res.json(), name).toMatchObject({ success: false, code: 'BAD_REQUEST', error: /p256dh/ });
    }
    expect(pushSubscriptionsOf(service.db, kim.user.id)).toEqual([]);
    expect((await subscribe(kim, good)).json()).toEqual({ success: true });
  });
});

/** A resolver for the names of the private-address tests; "push.test" resolves as `pushTest` says. */
function fakeResolver(pushTest: () => string[] = () => [PUBLIC_V4]) {
  // `mixed.test` lists its public address first, so a check that stops at the first address would
  // accept it. `mapped.test` hides loopback in an IPv6 notation.
  const names: Record<string, string[]> = {
    'private.test': ['10.1.2.3'],
    'mixed.test': [PUBLIC_V4, '192.168.0.1'],
    'mapped.test': ['::ffff:127.0.0.1'],
    'metadata.test': ['169.254.169.254'],
  };
  const asked: string[] = [];
  const resolve = async (hostname: string): Promise<LookupAddress[]> => {
    asked.push(hostname);
    const addresses = hostname === 'push.test' ? pushTest() : names[hostname];
    // Fails the way Node's own lookup does, with the `ENOTFOUND` code, so callers see an unknown
    // name in the usual form.
    if (!addresses)
      throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' });
    // `isIP` returns 4 or 6, which is just what `family` expects.
    return addresses.map((address) => ({ address, family: isIP(address) }));
  };
  return { resolve, asked };
}

/** A public address that nothing in these tests listens on. */
const PUBLIC_V4 = '93.184.215.14';

describe('push endpoints on addresses that are not public', () => {
  it('are refused at subscription: loopback, private, link-local and others, as written or resolved', async () => {
    const { resolve } = fakeResolver();
    // `pushAllowPrivate` is left out here, unlike in `startApp`, so the address check is in force.
    app = await buildApp({ pushResolve: resolve });
    const kim = createSessionForTests(app);
    const keys = new FakeSubscriber('https://x').toJSON().keys;
    const refused = [
      'https://127.0.0.1/push',
      'https://localhost/push',
      'https://localhost./push',
      'https://api.localhost/push',
      'https://[::1]/push',
      'https://0x7f000001/push',
      'https://2130706433/push',
      'https://127.1/push',
      'https://0177.0.0.1/push',
      'https://10.0.0.1/push',
      'https://172.16.0.1/push',
      'https://192.168.1.1/push',
      'https://100.64.0.1/push',
      'https://169.254.169.254/latest/meta-data',
      'https://0.0.0.0/push',
      'https://224.0.0.1/push',
      'https://255.255.255.255/push',
      'https://[::]/push',
      'https://[::ffff:127.0.0.1]/push',
      'https://[::ffff:a9fe:a9fe]/push',
      'https://[64:ff9b::a00:1]/push',
      'https://[fe80::1]/push',
      'https://[fd12:3456::1]/push',
      'https://[2001:db8::1]/push',
      'https://private.test/push',
      'https://mixed.test/push',
      'https://mapped.test/push',
      'https://metadata.test:8443/push',
    ];
    for (const endpoint of refused) {
      const res = await subscribe(kim, { endpoint, expirationTime: null, keys });
      expect(res.statusCode, endpoint).toBe(400);
      expect(res.json(), endpoint).toMatchObject({ success: false, code: 'PUSH_ENDPOINT_NOT_PUBLIC' });
    }
    expect(pushSubscriptionsOf(app.db, kim.user.id)).toEqual([]);
    // Public addresses, and a name that does not resolve now (delivery looks it up again).
    const accepted = [
      'https://push.test/push',
      `https://${PUBLIC_V4}/push`,
      'https://[2606:4700::1111]/push',
      'https://[64:ff9b::5db8:d70e]/push',
      'https://unknown.test/push',
    ];
    for (const endpoint of accepted) {
      const res = await subscribe(kim, { endpoint, expirationTime: null, keys });
      expect(res.json(), endpoint).toEqual({ success: true });
    }
  });

  it('are accepted with the setting that allows them', async () => {
    // No resolver and no push agent are needed, because nothing is delivered: the test ends with
    // the subscriptions accepted.
    app = await buildApp({ config: { pushAllowPrivate: true } });
    const kim = createSessionForTests(app);
    const subscriber = new FakeSubscriber('https://127.0.0.1:9/push');
    expect((await subscribe(kim, subscriber.toJSON())).json()).toEqual({ success: true });
    expect(
      (await subscribe(kim, { ...subscriber.toJSON(), endpoint: 'https://localhost/x' })).json(),
    ).toEqual({
      success: true,
    });
  });

  it('are checked again at delivery, and the push goes only to the address that was checked', async () => {
    const lines: string[] = [];
    const stream = { write: (line: string) => void lines.push(line) };
    // "push.test" resolves to a public address when it is posted; later to where the fake push
    // service listens, with a certificate for that name. Without the check the push would land.
    const answers: string[][] = [];
    // Takes the prepared answers in order. Once they run out, any further lookup gets loopback, so
    // a delivery that resolved the name a second time would reach the fake service and be noticed.
    const { resolve } = fakeResolver(() => answers.shift() ?? ['127.0.0.1']);
    app = await buildApp({
      config: { pushTimeoutMs: 500 },
      pushAgent: pushService.agent,
      pushResolve: resolve,
      logger: { level: 'info', stream },
    });
    const kim = createSessionForTests(app);
    const subscriber = new FakeSubscriber(`https://push.test:${pushService.port}/push/rebound`);
    for (const [name, delivery] of [
      ['resolved again to loopback', ['127.0.0.1']],
      ['resolved again to an IPv4-mapped loopback', ['::ffff:127.0.0.1']],
      // The delivery's one lookup says public; a second lookup would say loopback.
      ['connected where it was checked', [PUBLIC_V4]],
    ] as const) {
      // Two answers per round: the first is used up by the check at subscription, the second by
      // the delivery. In the first round that is the public address, then 127.0.0.1.
      answers.push([PUBLIC_V4], [...delivery]);
      // A failed delivery leaves its subscription in place, so each round removes the row of the
      // one before. In the first round there is nothing to delete.
      deletePushSubscription(app.db, subscriber.endpoint);
      expect((await subscribe(kim, subscriber.toJSON())).json(), name).toEqual({ success: true });
      // Remembers where this round's log begins; otherwise the failure line of an earlier round
      // would end the wait at once.
      const before = lines.length;
      app.userEvents.notice(kim.user.id, { title: 'Hi' });
      await vi.waitFor(
        () => expect(lines.slice(before).join(''), name).toMatch(/push to https:\/\/push\.test:\d+ failed/),
        { timeout: SETTLE_MS },
      );
      // The push resolved the name itself, with the service's resolver.
      expect(answers, name).toEqual([]);
      expect(pushService.received, name).toEqual([]);
    }
    // Searched over the whole log, because the third round passes the address check and fails at
    // the connection instead.
    expect(lines.join('')).toMatch(/not a public address/);
  });
});

describe('push delivery', () => {
  it('pushes a notice to every subscription of its user, encrypted for each and signed', async () => {
    const service = await startApp();
    const kim = createSessionForTests(service);
    const lee = createSessionForTests(service);
    const laptop = new FakeSubscriber(`${pushService.origin}/push/laptop`);
    const phone = new FakeSubscriber(`${pushService.origin}/push/phone`);
    const others = new FakeSubscriber(`${pushService.origin}/push/others`);
    await subscribe(kim, laptop.toJSON());
    await subscribe(kim, phone.toJSON());
    await subscribe(lee, others.toJSON());

    const notice = {
      title: 'Node claimed',
      body: 'kim.zuvi is yours',
      url: '/?conversation=1',
      tag: 'claim',
    };
    // `count` is known as soon as the pushes are queued, while `settled` resolves with the outcome
    // of their delivery. Lee's subscription must appear in neither.
    const queued = service.push.queueNotice(kim.user.id, notice);
    expect(queued.count).toBe(2);
    expect(await queued.settled).toEqual({ delivered: 2, removed: 0, failed: 0 });
    // Keyed by path because pushes may arrive in any order.
    const byPath = new Map(pushService.received.map((p) => [p.path, p]));
    expect([...byPath.keys()].sort()).toEqual(['/push/laptop', '/push/phone']);
    const publicKey = service.push.keys.publicKey;
    for (const subscriber of [laptop, phone]) {
      const push = byPath.get(new URL(subscriber.endpoint).pathname)!;
      expect(push.headers['content-encoding']).toBe('aes128gcm');
      expect(Number(push.headers['ttl'])).toBeGreaterThan(0);
      expect(verifyVapid(String(push.headers['authorization']), publicKey, pushService.origin)).toBe(true);
      // Every subscriber decrypts the body sent to its own path, so one body encrypted once and
      // sent to both would fail here.
      expect(JSON.parse(subscriber.decrypt(push.body))).toEqual(notice);
    }
  });

  it('a notice on the event bus is pushed; a gone subscription is removed, other failures only logged', async () => {
    const lines: string[] = [];
    const service = await startApp(lines);
    const kim = createSessionForTests(service);
    const gone = new FakeSubscriber(`${pushService.origin}/push/gone`);
    const broken = new FakeSubscriber(`${pushService.origin}/push/broken`);
    const fine = new FakeSubscriber(`${pushService.origin}/push/fine`);
    for (const s of [gone, broken, fine]) await subscribe(kim, s.toJSON());
    // 410 means the subscription no longer exists, so its row is removed. A 500 may pass, so that
    // row has to stay.
    pushService.status = (p) => (p.endsWith('gone') ? 410 : p.endsWith('broken') ? 500 : 201);

    service.userEvents.notice(kim.user.id, { title: 'Hi' });
    for (let i = 0; i < 200 && pushService.received.length < 3; i++)
      await new Promise((r) => setTimeout(r, 10));
    // The removal happens after the push service has answered, so having received three requests
    // is not yet enough to check the rows.
    await new Promise((r) => setTimeout(r, 50));
    expect(pushService.received).toHaveLength(3);
    const fineBody = pushService.received.find((p) => p.path === '/push/fine')!.body;
    expect(JSON.parse(fine.decrypt(fineBody))).toEqual({ title: 'Hi' });
    expect(pushSubscriptionsOf(service.db, kim.user.id).map((s) => s.endpoint)).toEqual([
      broken.endpoint,
      fine.endpoint,
    ]);
    // The log may tell the status of a failure, but an endpoint's path and keys are what would let
    // somebody else address the subscriber.
    const log = lines.join('');
    expect(log).toContain('status 500');
    // Neither the endpoints' paths nor their keys reach the log.
    for (const s of [gone, broken, fine]) {
      expect(log).not.toContain(new URL(s.endpoint).pathname);
      expect(log).not.toContain(s.toJSON().keys.auth);
      expect(log).not.toContain(s.toJSON().keys.p256dh);
    }
  });
});

describe('the admin notice', () => {
  it('answers once its pushes are queued, with their count, then they are delivered', async () => {
    const service = await startApp([], { adminToken: 'operator-secret-for-tests' });
    const kim = createSessionForTests(service, { username: 'ZUVI-kim' });
    const laptop = new FakeSubscriber(`${pushService.origin}/push/laptop`);
    const phone = new FakeSubscriber(`${pushService.origin}/push/phone`);
    await subscribe(kim, laptop.toJSON());
    await subscribe(kim, phone.toJSON());
    const res = await service.inject({
      method: 'POST',
      url: '/api/admin/notify',
      headers: { 'x-admin-token': 'operator-secret-for-tests' },
      payload: { user: 'ZUVI-kim', title: 'Maintenance' },
    });
    // `sockets` is 0 because kim has no live connection in this test. The two counts describe
    // pushes that were queued, not delivered.
    expect(res.json()).toEqual({
      success: true,
      user: { id: kim.user.id, username: 'ZUVI-kim' },
      sockets: 0,
      subscriptions: 2,
      queued: 2,
    });
    // The answer may come before the pushes do, so their arrival has to be waited for.
    await vi.waitFor(() => expect(pushService.received).toHaveLength(2), { timeout: SETTLE_MS });
    for (const push of pushService.received) {
      const subscriber = push.path.endsWith('laptop') ? laptop : phone;
      expect(JSON.parse(subscriber.decrypt(push.body))).toEqual({ title: 'Maintenance' });
    }
  });
});

describe('push delivery to push services that misbehave', () => {
  // Whatever a push service does, nothing of it reaches the process.
  const escaped: unknown[] = [];
  // Having a listener for these events also keeps Node from ending the process, so the error can
  // be reported by the hook below.
  const record = (error: unknown): void => void escaped.push(error);
  beforeEach(() => {
    escaped.length = 0;
    process.on('uncaughtException', record);
    process.on('unhandledRejection', record);
  });
  // The listeners are taken off before the assertion, since a failing `expect` throws and would
  // leave them on the process for later tests.
  afterEach(() => {
    process.off('uncaughtException', record);
    process.off('unhandledRejection', record);
    expect(escaped).toEqual([]);
  });

  /** Sends kim a notice on the event bus and waits until the push service has let go of it. */
  async function noticeAndSettle(service: FastifyInstance, userId: number, pushes: number) {
    service.userEvents.notice(userId, { title: 'Hi' });
    // Arrival is awaited first: before any push connects, `open` is 0 as well, and waiting for
    // that alone would succeed at once.
    await vi.waitFor(() => expect(pushService.received).toHaveLength(pushes), { timeout: SETTLE_MS });
    await vi.waitFor(() => expect(pushService.open).toBe(0), { timeout: SETTLE_MS });
  }

  it('reads a few KiB of a reply that never ends, then closes the connection', async () => {
    const lines: string[] = [];
    // A deadline past the wait: only the limit on the reply can close the connection in time.
    const service = await startApp(lines, { pushTimeoutMs: 4 * SETTLE_MS });
    const kim = createSessionForTests(service);
    await subscribe(kim, new FakeSubscriber(`${pushService.origin}/push/endless`).toJSON());
    pushService.reply = () => 'endless';
    await noticeAndSettle(service, kim.user.id, 1);
    // The body went on; the service stopped reading and the answer's 200 counts as delivered.
    expect(pushService.bodyBytesSent).toBeGreaterThan(64 * 1024);
    expect(lines.join('')).not.toMatch(/push to .* failed/);
    expect((await service.inject({ method: 'GET', url: '/api/push/vapid-key' })).statusCode).toBe(200);
  });

  it('cuts a push at its deadline: a reply that drips, and a push service that never answers', async () => {
    const lines: string[] = [];
    // A deadline of 300 ms against a piece every 50 ms lets about six pieces of the dripping reply
    // through before the cut.
    const service = await startApp(lines, { pushTimeoutMs: 300 });
    const kim = createSessionForTests(service);
    await subscribe(kim, new FakeSubscriber(`${pushService.origin}/push/drip`).toJSON());
    await subscribe(kim, new FakeSubscriber(`${pushService.origin}/push/hang`).toJSON());
    pushService.dripMs = 50;
    pushService.reply = (path) => (path.endsWith('drip') ? 'drip' : 'hang');
    await noticeAndSettle(service, kim.user.id, 2);
    expect(pushService.bodyBytesSent).toBeGreaterThan(0);
    // The one that never answered failed; the one that answered 201 before dripping did not.
    const failures = lines.join('').match(/push to [^"]* failed[^"]*/g) ?? [];
    // Exactly one failure is expected, the hung push. The dripping one is cut at the same
    // deadline, but its status had already arrived and decides the outcome.
    expect(failures).toEqual([expect.stringMatching(/no answer within 300 ms/)]);
  });

  it('keeps the service up through failures of every kind, and logs each', async () => {
    const lines: string[] = [];
    const service = await startApp(lines, { pushTimeoutMs: 300 });
    const kim = createSessionForTests(service);
    const fine = new FakeSubscriber(`${pushService.origin}/push/fine`);
    await subscribe(kim, fine.toJSON());
    await subscribe(kim, new FakeSubscriber(`${pushService.origin}/push/reset`).toJSON());
    // A subscription stored before keys were checked: its key is no point, encryption throws.
    await subscribe(kim, new FakeSubscriber(`${pushService.origin}/push/broken-key`).toJSON());
    // Written straight to the table because the subscribe route would refuse this key: right
    // length and marker, but not a point on the curve.
    service.db
      .prepare(`UPDATE push_subscriptions SET p256dh = ? WHERE endpoint LIKE '%broken-key'`)
      .run(Buffer.concat([Buffer.from([4]), Buffer.alloc(64)]).toString('base64url'));
    // An endpoint that nothing listens on.
    await subscribe(kim, new FakeSubscriber('https://localhost:9/push/closed').toJSON());
    pushService.reply = (path) => (path.endsWith('reset') ? 'reset' : 'answer');
    service.userEvents.notice(kim.user.id, { title: 'Hi' });
    // Of the four subscriptions three must fail: the reset connection, the broken key and the
    // closed port. Waiting for the third log line also means that one failure did not stop the
    // rest.
    await vi.waitFor(() => expect(lines.join('').match(/push to [^"]* failed/g)).toHaveLength(3), {
      timeout: SETTLE_MS,
    });
    // The reset push is listed because its request did arrive. The one with the broken key is not,
    // as its encryption throws before anything is sent.
    expect(pushService.received.map((p) => p.path).sort()).toEqual(['/push/fine', '/push/reset']);
    expect((await service.inject({ method: 'GET', url: '/api/push/vapid-key' })).statusCode).toBe(200);
  });

  it('delivers from a queue: a burst of notices never opens more than a few connections at once', async () => {
    // Each hung push is given up after a second: long enough for its request to reach the push
    // service on a loaded machine (a shorter wait can give up before the request is sent).
    const service = await startApp([], { pushTimeoutMs: 1000 });
    // Eight more pushes than there are slots, so some have to queue. Each goes to its own account
    // with one subscription, so the limit per account plays no part.
    const accounts = PUSH_CONCURRENCY + 8;
    pushService.reply = () => 'hang';
    for (let i = 0; i < accounts; i++) {
      const session = createSessionForTests(service);
      await subscribe(session, new FakeSubscriber(`${pushService.origin}/push/${i}`).toJSON());
      service.userEvents.notice(session.user.id, { title: 'Hi' });
    }
    // Hung pushes keep their slots until the deadline of one second, so the last eight can start
    // only as earlier ones are given up.
    await vi.waitFor(() => expect(pushService.received).toHaveLength(accounts), { timeout: SETTLE_MS });
    await vi.waitFor(() => expect(pushService.open).toBe(0), { timeout: SETTLE_MS });
    // The lower bound shows that pushes do overlap; without it, a queue that sent them one by one
    // would pass as well.
    expect(pushService.mostOpen).toBeGreaterThan(1);
    expect(pushService.mostOpen).toBeLessThanOrEqual(PUSH_CONCURRENCY);
  });
});
