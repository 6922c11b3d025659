// The channel under load: 1,000 sockets of 100 users open at once, one balance change per user
// through the operator endpoint. Every frame must arrive; it reports the delivery times and the
// service's memory before, while open and after all sockets closed (within 10 % of the start).

import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { percentile, printTable } from './support.js';

/**
 * Passed to the child as its first argument, so both processes agree on the number of users. With
 * ten sockets each this makes 100 × 10 = 1,000 clients; the table titles spell that figure out as
 * text and do not follow a change here.
 */
const USERS = 100;
const SOCKETS_PER_USER = 10;
const ADMIN_TOKEN = 'bench-operator-secret';
const HERE = path.dirname(fileURLToPath(import.meta.url));

interface Started {
  port: number;
  users: Array<{ id: number; authorization: string }>;
}

/**
 * Turns the message channel to the child into calls that can be awaited: `ask` files a resolver
 * under a fresh id, and the constructor's listener hands the reply with that id to it. Several
 * questions may therefore be open at once.
 */
class ServiceProcess {
  /**
   * Starts at 1 because id 0 is taken: the child's first message carries it, and so does the stop
   * request.
   */
  private next = 1;
  private readonly waiting = new Map<number, (reply: Record<string, number>) => void>();
  private constructor(readonly child: ChildProcess) {
    child.on('message', (reply: { id: number } & Record<string, number>) => {
      // The child's first message also arrives here with id 0. No resolver is filed under 0, so it
      // passes without effect and only the listener in `start` uses it.
      this.waiting.get(reply.id)?.(reply);
      this.waiting.delete(reply.id);
    });
  }

  static start(): Promise<{ service: ServiceProcess; started: Started }> {
    // The `ipc` entry in stdio is what gives both sides `send`. Without `--expose-gc` the child's
    // collection step would quietly do nothing, and the heap figures would include garbage.
    const child = fork(path.join(HERE, 'channel-service.ts'), [String(USERS), ADMIN_TOKEN], {
      execArgv: ['--expose-gc', '--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const service = new ServiceProcess(child);
    return new Promise((resolve, reject) => {
      child.once('message', (started: Started) => resolve({ service, started }));
      // Covers a child that ends before it reports its port. After the first message the promise
      // is settled, so the exit caused by `stop` rejects nothing.
      child.once('exit', (code) => reject(new Error(`bench service exited with ${code}`)));
    });
  }

  ask(what: 'memory' | 'sockets'): Promise<Record<string, number>> {
    const id = this.next++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.child.send({ id, ask: what });
    });
  }

  stop(): Promise<void> {
    return new Promise((resolve) => {
      // Listens before asking, so the exit cannot slip by; the child closes its app first and then
      // exits.
      this.child.once('exit', () => resolve());
      this.child.send({ id: 0, ask: 'stop' });
    });
  }
}

interface Client {
  userId: number;
  socket: WebSocket;
  frames: Array<{ at: number; text: string }>;
}

async function openClients(port: number, users: Started['users'], perUser: number): Promise<Client[]> {
  const base = `http://127.0.0.1:${port}`;
  return Promise.all(
    Array.from({ length: users.length * perUser }, async (_, i) => {
      // Deals the sockets out in turn: with 100 users, clients 0, 100, 200 up to 900 belong to
      // user 0, which gives each user ten.
      const user = users[i % users.length]!;
      const res = await fetch(`${base}/api/ws/token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: user.authorization },
        body: JSON.stringify({ passkey: user.id }),
      });
      const { token } = (await res.json()) as { token: string };
      const socket = new WebSocket(`ws://127.0.0.1:${port}/ws?token=${encodeURIComponent(token)}`);
      const client: Client = { userId: user.id, socket, frames: [] };
      // Attached before the wait for `open`, since the service sends the current balance at the
      // start and a later listener could miss it. The arrival time is taken here, before any
      // parsing.
      socket.on('message', (data) => client.frames.push({ at: performance.now(), text: String(data) }));
      // One failed handshake rejects the whole `openClients` call, so a round never goes on with
      // fewer sockets than planned.
      await new Promise<void>((resolve, reject) => {
        socket.once('open', () => resolve());
        socket.once('error', reject);
      });
      return client;
    }),
  );
}

async function closeClients(service: ServiceProcess, clients: Client[]): Promise<void> {
  await Promise.all(
    clients.map(
      (c) =>
        new Promise<void>((resolve) => {
          c.socket.once('close', () => resolve());
          c.socket.close();
        }),
    ),
  );
  // A close seen by the client does not prove that the service has let go of its socket, so the
  // service's own count is polled. It gives up after 200 waits of 10 ms, about 2 s; `run` prints
  // how many are left.
  for (let i = 0; i < 200 && (await service.ask('sockets'))['sockets']! > 0; i++) {
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Credits every user by 1 at once; answers when each user's credit was sent. */
async function creditAll(port: number, users: Started['users']): Promise<Map<number, number>> {
  const sentAt = new Map<number, number>();
  await Promise.all(
    users.map(async (user) => {
      // Stamped before the request leaves, so a delivery time includes the operator request
      // itself, not just the push to the sockets.
      sentAt.set(user.id, performance.now());
      const res = await fetch(`http://127.0.0.1:${port}/api/admin/credit`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Admin-Token': ADMIN_TOKEN },
        body: JSON.stringify({ user: String(user.id), amount: 1 }),
      });
      if (!res.ok) throw new Error(`credit refused: ${res.status}`);
    }),
  );
  return sentAt;
}

const mib = (bytes: number | undefined): number => (bytes ?? 0) / 1024 / 1024;

/** The frame that brought `balance` to a client; every socket starts with the balance as it is. */
function creditFrame(client: { frames: Array<{ text: string; at: number }> }, balance: number) {
  // Matches the exact balance, so the frame sent on connecting (balance 1 in the second round) is
  // not taken for the credit that makes it 2. Gives undefined while the frame has not arrived.
  return client.frames.find((f) => {
    const frame = JSON.parse(f.text) as { type: string; data: { type: string; balance: number } };
    return frame.type === 'direct' && frame.data.type === 'balanceUpdate' && frame.data.balance === balance;
  });
}

export async function run(): Promise<void> {
  const { service, started } = await ServiceProcess.start();
  try {
    // One full round first: the service's first load leaves a few MiB of compiled code and
    // caches behind for good, which later rounds no longer add to. The start is measured after it,
    // so that what is compared is what the sockets themselves leave behind.
    const cold = await service.ask('memory');
    const warm = await openClients(started.port, started.users, SOCKETS_PER_USER);
    await creditAll(started.port, started.users);
    // Polls until every client has its frame, at most 500 waits of 10 ms, about 5 s. Running out
    // of time is not an error in this round.
    for (let i = 0; i < 500 && warm.some((c) => !creditFrame(c, 1)); i++) {
      await new Promise((r) => setTimeout(r, 10));
    }
    await closeClients(service, warm);
    const before = await service.ask('memory');

    // The opening time covers a token request and a handshake for each of the 1,000 clients, all
    // started together.
    const opening = performance.now();
    const clients = await openClients(started.port, started.users, SOCKETS_PER_USER);
    const openMs = performance.now() - opening;
    const open = await service.ask('memory');
    const openSockets = (await service.ask('sockets'))['sockets']!;

    const sentAt = await creditAll(started.port, started.users);
    for (let i = 0; i < 500 && clients.some((c) => !creditFrame(c, 2)); i++) {
      await new Promise((r) => setTimeout(r, 10));
    }
    // Every user was credited 1 in the warm-up round and 1 now.
    const delivered = clients.filter((c) => creditFrame(c, 2)).length;
    // Both stamps come from this process's clock: a credit sent at 5,000 ms and seen at 5,012 ms
    // counts as 12 ms. Clients without the frame are left out here and show up in `delivered`
    // instead.
    const times = clients
      .map((c) => ({ frame: creditFrame(c, 2), userId: c.userId }))
      .filter((c) => c.frame !== undefined)
      .map((c) => c.frame!.at - sentAt.get(c.userId)!);

    await closeClients(service, clients);
    const after = await service.ask('memory');
    const left = (await service.ask('sockets'))['sockets']!;

    printTable('Channel: 1,000 sockets of 100 users, one balance change per user', [
      {
        sockets: openSockets,
        'open all (ms)': openMs,
        'frames delivered': `${delivered} of ${clients.length}`,
        'p50 (ms)': percentile(times, 50),
        'p95 (ms)': percentile(times, 95),
        'max (ms)': Math.max(...times),
      },
    ]);
    // A share of the starting heap: from 40 to 43 MiB gives 0.075, printed as 7.5 %, while 45 MiB
    // gives 12.5 % and the OVER mark. A heap that shrank by more than a tenth is marked too. The
    // mark is only printed; it does not fail the run.
    const heapChange = (mib(after['heapUsed']) - mib(before['heapUsed'])) / mib(before['heapUsed']);
    printTable('Channel: service memory (MiB, after a full collection)', [
      { when: 'cold start, before any socket', heap: mib(cold['heapUsed']), rss: mib(cold['rss']) },
      { when: 'start, after one warm-up round', heap: mib(before['heapUsed']), rss: mib(before['rss']) },
      { when: '1,000 sockets open', heap: mib(open['heapUsed']), rss: mib(open['rss']) },
      { when: `all closed (${left} left)`, heap: mib(after['heapUsed']), rss: mib(after['rss']) },
      {
        when: `heap change since start (budget 10 %)`,
        heap: `${(heapChange * 100).toFixed(1)} %${Math.abs(heapChange) <= 0.1 ? '' : ' OVER'}`,
        rss: '',
      },
    ]);
    // Checked after the tables are printed, so the figures can still be read when frames were
    // lost. The `finally` stops the child either way.
    if (delivered !== clients.length)
      throw new Error(`only ${delivered} of ${clients.length} frames arrived`);
  } finally {
    await service.stop();
  }
}
