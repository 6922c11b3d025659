// The service side of the push benchmark, run as its own process so that its event loop is
// measured apart from the push service: the real app on a free port, one account at the
// subscription cap and 1,000 accounts with one subscription each, all on the push service at
// BENCH_PUSH_ORIGIN, reached as the service reaches any (its certificate is trusted through
// NODE_EXTRA_CA_CERTS). It answers the parent's messages: "reset" starts a new measure of the
// event-loop delay, "delay" reports it, "stop" ends.

import { monitorEventLoopDelay } from 'node:perf_hooks';
import { buildApp } from '../server/app.js';
import { savePushSubscription } from '../server/db/push-subscriptions.js';
import { FakeSubscriber } from '../server/testing/push-service.js';
import { createSessionForTests } from '../server/testing/sessions.js';

const ADMIN_TOKEN = process.env['BENCH_ADMIN_TOKEN'] ?? 'bench';
const ORIGIN = process.env['BENCH_PUSH_ORIGIN'];
const ACCOUNTS = Number(process.env['BENCH_PUSH_ACCOUNTS'] ?? 1000);
if (!ORIGIN) throw new Error('BENCH_PUSH_ORIGIN must be set');

const app = await buildApp({
  config: { visaMs: 3_600_000, adminToken: ADMIN_TOKEN, pushAllowPrivate: true },
});
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : 0;

const cap = app.config.pushMaxSubscriptions;
const subscribe = (userId: number, path: string): void => {
  const saved = savePushSubscription(
    app.db,
    userId,
    new FakeSubscriber(`${ORIGIN}${path}`).toJSON(),
    app.now(),
    cap,
  );
  if (!saved) throw new Error(`the subscription ${path} was not kept`);
};
const capped = createSessionForTests(app, { username: 'bench-capped' }).user;
for (let i = 0; i < cap; i++) subscribe(capped.id, `/capped/${i}`);
const many = Array.from({ length: ACCOUNTS }, (_, i) => {
  const user = createSessionForTests(app, { username: `bench-${i}` }).user;
  subscribe(user.id, `/many/${i}`);
  return user.id;
});

const delay = monitorEventLoopDelay({ resolution: 1 });
delay.enable();

process.on('message', (message: { id: number; ask: 'reset' | 'delay' | 'stop' }) => {
  if (message.ask === 'reset') {
    delay.reset();
    process.send?.({ id: message.id });
  } else if (message.ask === 'delay') {
    const ms = (ns: number): number => ns / 1e6;
    process.send?.({
      id: message.id,
      samples: delay.count,
      p99: ms(delay.percentile(99)),
      max: ms(delay.max),
      rss: process.memoryUsage().rss,
    });
  } else {
    void app.close().then(() => process.exit(0));
  }
});
process.send?.({ id: 0, port, cap, capped: capped.id, many });
