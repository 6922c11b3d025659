/*
 * Exercises the unsubscribe route against an app built for the test and a fake push service that
 * is shared by the tests. Subscriptions go in through the HTTP API, and their state is then read
 * straight from the database, so a route that merely answers success would not pass. The last step
 * of the first test sends a notice and looks at which paths the push service received. A test must
 * assign `app` before it uses the helpers, and the hook after it closes that app.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { pushSubscriptionsOf } from '../db/push-subscriptions.js';
import { createSessionForTests, type TestSession } from '../testing/sessions.js';
import { FakePushService, FakeSubscriber } from '../testing/push-service.js';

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
  // Emptied in place because the fake service outlives the test; pushes left over would satisfy
  // the next test's wait too early.
  pushService.received.length = 0;
});

/**
 * Leaving out the session sends no authorization header, which is how the 401 case is made.
 */
function post(url: string, payload: unknown, session?: TestSession) {
  return app!.inject({
    method: 'POST',
    url,
    headers: session ? { authorization: session.authorization } : {},
    payload: payload as object,
  });
}

const endpointsOf = (session: TestSession): string[] =>
  pushSubscriptionsOf(app!.db, session.user.id).map((s) => s.endpoint);

describe('withdrawing a push subscription', () => {
  it("forgets only the caller's own subscription, and the next notice no longer reaches it", async () => {
    app = await buildApp({ pushAgent: pushService.agent, config: { pushAllowPrivate: true } });
    const kim = createSessionForTests(app);
    const lee = createSessionForTests(app);
    const laptop = new FakeSubscriber(`${pushService.origin}/push/laptop`);
    const phone = new FakeSubscriber(`${pushService.origin}/push/phone`);
    const others = new FakeSubscriber(`${pushService.origin}/push/others`);
    for (const [session, subscriber] of [
      [kim, laptop],
      [kim, phone],
      [lee, others],
    ] as const) {
      expect(
        (await post('/api/push/subscribe', { subscription: subscriber.toJSON() }, session)).json(),
      ).toEqual({
        success: true,
      });
    }

    // Another account cannot withdraw Kim's subscription; the answer does not tell it exists.
    expect((await post('/api/push/unsubscribe', { endpoint: laptop.endpoint }, lee)).json()).toEqual({
      success: true,
    });
    // The order matters here: `toEqual` on arrays expects the laptop, posted first, to come first.
    expect(endpointsOf(kim)).toEqual([laptop.endpoint, phone.endpoint]);

    expect((await post('/api/push/unsubscribe', { endpoint: laptop.endpoint }, kim)).json()).toEqual({
      success: true,
    });
    expect(endpointsOf(kim)).toEqual([phone.endpoint]);
    expect(endpointsOf(lee)).toEqual([others.endpoint]);
    // Withdrawing again, or an endpoint never posted, answers the same.
    for (const endpoint of [laptop.endpoint, 'https://push.example/never']) {
      const res = await post('/api/push/unsubscribe', { endpoint }, kim);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ success: true });
    }

    app.userEvents.notice(kim.user.id, { title: 'After sign-out' });
    // Waits at most about 2 seconds (200 rounds of 10 ms) for the first push. The further 50 ms
    // gives a wrong second push, to the withdrawn laptop, time to show up.
    for (let i = 0; i < 200 && pushService.received.length < 1; i++)
      await new Promise((r) => setTimeout(r, 10));
    await new Promise((r) => setTimeout(r, 50));
    expect(pushService.received.map((p) => p.path)).toEqual(['/push/phone']);
  });

  it('needs a session and a body with the endpoint alone', async () => {
    app = await buildApp({ pushAgent: pushService.agent, config: { pushAllowPrivate: true } });
    const kim = createSessionForTests(app);
    const laptop = new FakeSubscriber(`${pushService.origin}/push/laptop`);
    await post('/api/push/subscribe', { subscription: laptop.toJSON() }, kim);

    const unauthenticated = await post('/api/push/unsubscribe', { endpoint: laptop.endpoint });
    expect(unauthenticated.statusCode).toBe(401);
    expect(unauthenticated.json()).toMatchObject({ success: false, code: 'UNAUTHORIZED' });
    // The last entry is 21 + 2048 = 2069 characters long, so it fails on length although it is a
    // well-formed https URL.
    const bad: Array<[string, unknown]> = [
      ['no endpoint', {}],
      ['an empty endpoint', { endpoint: '' }],
      ['a number', { endpoint: 5 }],
      ['an endpoint too long', { endpoint: 'https://push.example/' + 'a'.repeat(2048) }],
    ];
    for (const [name, body] of bad) {
      const res = await post('/api/push/unsubscribe', body, kim);
      expect(res.statusCode, name).toBe(400);
      expect(res.json(), name).toMatchObject({ success: false, code: 'BAD_REQUEST' });
    }
    // The subscription must outlast the refused calls, including the unauthenticated one that
    // named its real endpoint.
    expect(endpointsOf(kim)).toEqual([laptop.endpoint]);
  });
});
