// Push delivery under load, against a local push service over https: one operator notice to an
// account at the subscription cap (the first after the start apart, as it loads what pushes need),
// one to each of 1,000 accounts with one subscription, and one to the capped account while its
// push service answers with an endless body. For each: the time
// until the notice was answered, the time until every push arrived, and the service's event-loop
// delay (p99 and the longest). A figure that cannot be measured fails the run.

import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { FakePushService } from '../server/testing/push-service.js';
import { printTable } from './support.js';

const ADMIN_TOKEN = 'bench-operator';
const ACCOUNTS = 1000;
const HERE = path.dirname(fileURLToPath(import.meta.url));
/** How long every push of one case may take to arrive before the run fails. */
const ARRIVAL_LIMIT_MS = 60_000;
/** Notices sent at once, as an operator's script would send them. */
const NOTICES_AT_ONCE = 8;

interface Started {
  port: number;
  cap: number;
  capped: number;
  many: number[];
}

interface Delay {
  samples: number;
  p99: number;
  max: number;
  rss: number;
}

class ServiceProcess {
  private next = 1;
  private readonly waiting = new Map<number, (reply: Record<string, number>) => void>();
  private constructor(readonly child: ChildProcess) {
    child.on('message', (reply: { id: number } & Record<string, number>) => {
      this.waiting.get(reply.id)?.(reply);
      this.waiting.delete(reply.id);
    });
  }

  static start(
    push: FakePushService,
    caFile: string,
  ): Promise<{ service: ServiceProcess; started: Started }> {
    const child = fork(path.join(HERE, 'push-delivery-service.ts'), [], {
      execArgv: ['--import', 'tsx'],
      env: {
        ...process.env,
        NODE_EXTRA_CA_CERTS: caFile,
        BENCH_ADMIN_TOKEN: ADMIN_TOKEN,
        BENCH_PUSH_ORIGIN: push.origin,
        BENCH_PUSH_ACCOUNTS: String(ACCOUNTS),
      },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const service = new ServiceProcess(child);
    return new Promise((resolve, reject) => {
      child.once('message', (started: Started) => resolve({ service, started }));
      child.once('exit', (code) => reject(new Error(`bench push service exited with ${code}`)));
    });
  }

  ask<T = Record<string, number>>(what: 'reset' | 'delay'): Promise<T> {
    const id = this.next++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve as (reply: Record<string, number>) => void);
      this.child.send({ id, ask: what });
    });
  }

  stop(): Promise<void> {
    return new Promise((resolve) => {
      this.child.once('exit', () => resolve());
      this.child.send({ id: 0, ask: 'stop' });
    });
  }
}

/** Sends `userId` a notice through the operator endpoint; answers how many pushes it queued. */
async function notify(port: number, userId: number): Promise<number> {
  const res = await fetch(`http://127.0.0.1:${port}/api/admin/notify`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Admin-Token': ADMIN_TOKEN },
    body: JSON.stringify({ user: String(userId), title: 'Bench', body: 'A notice' }),
  });
  const reply = (await res.json()) as { queued?: number };
  if (!res.ok || typeof reply.queued !== 'number') {
    throw new Error(`the notice was refused (${res.status}): ${JSON.stringify(reply)}`);
  }
  return reply.queued;
}

/** Sends each of `users` a notice, a few at a time; answers how many pushes they queued. */
async function notifyAll(port: number, users: number[]): Promise<number> {
  let next = 0;
  let queued = 0;
  const sender = async (): Promise<void> => {
    while (next < users.length) {
      const count = await notify(port, users[next++]!);
      queued += count;
    }
  };
  await Promise.all(Array.from({ length: NOTICES_AT_ONCE }, sender));
  return queued;
}

async function until(done: () => boolean, what: () => string): Promise<void> {
  const started = performance.now();
  while (!done()) {
    if (performance.now() - started > ARRIVAL_LIMIT_MS) {
      throw new Error(`${what()} within ${ARRIVAL_LIMIT_MS} ms`);
    }
    await new Promise((r) => setTimeout(r, 2));
  }
}

export async function run(): Promise<void> {
  const push = await FakePushService.start();
  const dir = mkdtempSync(path.join(tmpdir(), 'zuvi-bench-push-'));
  const caFile = path.join(dir, 'push-ca.pem');
  writeFileSync(caFile, push.cert);
  const { service, started } = await ServiceProcess.start(push, caFile);
  const rows: Array<Record<string, string | number>> = [];
  try {
    const cases: Array<{ label: string; users: number[]; reply: 'answer' | 'endless' }> = [
      {
        label: `the first notice after the start, to the capped account (cold)`,
        users: [started.capped],
        reply: 'answer',
      },
      {
        label: `one account at the cap (${started.cap} subscriptions)`,
        users: [started.capped],
        reply: 'answer',
      },
      { label: `${ACCOUNTS} accounts, one subscription each`, users: started.many, reply: 'answer' },
      {
        label: `the capped account, its push service pouring an endless body`,
        users: [started.capped],
        reply: 'endless',
      },
    ];
    for (const { label, users, reply } of cases) {
      // A fresh start: the connections kept from the case before are cut first.
      push.reset();
      push.reply = () => reply;
      await new Promise((r) => setTimeout(r, 200));
      const expected = users.length === 1 ? started.cap : users.length;
      await service.ask('reset');
      const rssBefore = (await service.ask<Delay>('delay')).rss;
      await service.ask('reset');
      const sent = performance.now();
      const queued = await notifyAll(started.port, users);
      const answeredMs = performance.now() - sent;
      if (queued !== expected) throw new Error(`${label}: ${queued} pushes queued, ${expected} expected`);
      await until(
        () => push.received.length >= expected,
        () => `${label}: only ${push.received.length} pushes arrived`,
      );
      const arrivedMs = performance.now() - sent;
      // The service cuts the endless replies: their connections close.
      if (reply === 'endless') {
        await until(
          () => push.open === 0,
          () => `${label}: ${push.open} connections still open`,
        );
      }
      const delay = await service.ask<Delay>('delay');
      if (!(delay.samples > 0) || !Number.isFinite(delay.p99) || !Number.isFinite(delay.max)) {
        throw new Error(`${label}: the event-loop delay was not measured (${JSON.stringify(delay)})`);
      }
      rows.push({
        notice: label,
        pushes: `${push.received.length} of ${expected}`,
        'notices answered (ms)': Math.round(answeredMs),
        'all arrived (ms)': Math.round(arrivedMs),
        'loop delay p99 (ms)': delay.p99,
        'loop delay max (ms)': delay.max,
        'RSS change (MB)': (delay.rss - rssBefore) / 1024 / 1024,
      });
      console.log(`  ${label}: done`);
    }
  } finally {
    await service.stop();
    await push.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  printTable('Push delivery against a local push service (goal: event-loop delay p99 of a few ms)', rows);
}
