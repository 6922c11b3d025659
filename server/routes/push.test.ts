import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { openDatabase } from '../db/database.js';
import { pushSubscriptionsOf } from '../db/push-subscriptions.js';
import { pushNotice } from '../push/delivery.js';
import { createSessionForTests, type TestSession } from '../testing/sessions.js';
import { FakePushService, FakeSubscriber, verifyVapid } from '../testing/push-service.js';

let app: FastifyInstance | undefined;
let pushService: FakePushService;

beforeAll(async () => {
  pushService = await FakePushService.start();
});
afterAll(async () => {
  await pushService.stop();
});
afterEach(async () => {
  await app?.close();
  app = undefined;
  pushService.received.length = 0;
  pushService.status = () => 201;
});

/** A service whose log lines are collected in `lines`. */
async function startApp(
  lines: string[] = [],
  config: Record<string, unknown> = {},
): Promise<FastifyInstance> {
  const stream = { write: (line: string) => void lines.push(line) };
  app = await buildApp({ config, pushAgent: pushService.agent, logger: { level: 'info', stream } });
  return app;
}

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
      for (let i = 0; i < 2; i++) {
        const db = openDatabase(file);
        const service = await buildApp({ db });
        const res = await service.inject({ method: 'GET', url: '/api/push/vapid-key' });
        expect(res.statusCode).toBe(200);
        const body = res.json() as { success: boolean; publicKey: string };
        expect(body.success).toBe(true);
        expect(Buffer.from(body.publicKey, 'base64url')).toHaveLength(65);
        keys.push(body.publicKey);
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
    expect(pushSubscriptionsOf(service.db, kim.user.id)).toEqual([]);
    expect((await subscribe(kim, good)).json()).toEqual({ success: true });
  });

  it('are stored once per endpoint; a post again updates the row, also for another account', async () => {
    const service = await startApp();
    const kim = createSessionForTests(service);
    const lee = createSessionForTests(service);
    const first = new FakeSubscriber(`${pushService.origin}/push/same`);
    const renewed = new FakeSubscriber(first.endpoint);
    await subscribe(kim, first.toJSON());
    await subscribe(kim, first.toJSON());
    await subscribe(kim, renewed.toJSON());
    expect(pushSubscriptionsOf(service.db, kim.user.id)).toEqual([renewed.toJSON()]);
    // The browser signs in with another account: the endpoint is now that account's.
    await subscribe(lee, renewed.toJSON());
    expect(pushSubscriptionsOf(service.db, kim.user.id)).toEqual([]);
    expect(pushSubscriptionsOf(service.db, lee.user.id)).toHaveLength(1);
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
    const outcome = await pushNotice(service.push, kim.user.id, notice);
    expect(outcome).toEqual({ delivered: 2, removed: 0, failed: 0 });
    const byPath = new Map(pushService.received.map((p) => [p.path, p]));
    expect([...byPath.keys()].sort()).toEqual(['/push/laptop', '/push/phone']);
    const publicKey = service.push.keys.publicKey;
    for (const subscriber of [laptop, phone]) {
      const push = byPath.get(new URL(subscriber.endpoint).pathname)!;
      expect(push.headers['content-encoding']).toBe('aes128gcm');
      expect(Number(push.headers['ttl'])).toBeGreaterThan(0);
      expect(verifyVapid(String(push.headers['authorization']), publicKey, pushService.origin)).toBe(true);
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
    pushService.status = (p) => (p.endsWith('gone') ? 410 : p.endsWith('broken') ? 500 : 201);

    service.userEvents.notice(kim.user.id, { title: 'Hi' });
    for (let i = 0; i < 200 && pushService.received.length < 3; i++)
      await new Promise((r) => setTimeout(r, 10));
    await new Promise((r) => setTimeout(r, 50));
    expect(pushService.received).toHaveLength(3);
    const fineBody = pushService.received.find((p) => p.path === '/push/fine')!.body;
    expect(JSON.parse(fine.decrypt(fineBody))).toEqual({ title: 'Hi' });
    expect(pushSubscriptionsOf(service.db, kim.user.id).map((s) => s.endpoint)).toEqual([
      broken.endpoint,
      fine.endpoint,
    ]);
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
