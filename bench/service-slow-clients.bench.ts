// The reference service against 2,000 slow clients from one address under a limit of 1,024 file
// descriptors: each opens a connection, sends half a request and holds it, and reconnects as soon
// as it is cut. Meanwhile an honest client on another address asks for the translation table
// every 100 ms. Prints the honest client's times with the connection cap per address and without.

import { spawn, type ChildProcess } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { percentile, printTable, type BenchContext } from './support.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SLOW_CLIENTS = 2000;
const DESCRIPTORS = 1024;
const SECONDS = Number(process.env['BENCH_SERVICE_SECONDS'] ?? 10);
/** The honest client's own time limit for one request. */
const HONEST_TIMEOUT_MS = 5000;

interface Service {
  child: ChildProcess;
  port: number;
}

/** Starts the service with at most `DESCRIPTORS` descriptors (prlimit), listening on 127.0.0.1. */
async function startLimited(env: Record<string, string>): Promise<Service> {
  const child = spawn(
    'prlimit',
    [`--nofile=${DESCRIPTORS}:${DESCRIPTORS}`, process.execPath, '--import', 'tsx', 'server/main.ts'],
    {
      cwd: ROOT,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ZUVI_DB: ':memory:', LOG_LEVEL: 'error', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let log = '';
  child.stdout!.on('data', (c: Buffer) => (log += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (log += c.toString()));
  for (let i = 0; i < 400; i++) {
    const match = /running at http:\/\/localhost:(\d+)\//.exec(log);
    if (match) return { child, port: Number(match[1]) };
    if (child.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  child.kill('SIGKILL');
  throw new Error(`the service did not start:\n${log}`);
}

/** Keeps `count` slow connections from 127.0.0.1 open, each reopened 100 ms after it is cut. */
function slowClients(port: number, count: number): { stop: () => void; cuts: () => number } {
  let stopped = false;
  let cuts = 0;
  const sockets = new Set<Socket>();
  const open = (): void => {
    if (stopped) return;
    const socket = connect({ port, host: '127.0.0.1', localAddress: '127.0.0.1' });
    sockets.add(socket);
    socket.on('connect', () => socket.write('GET /api/i18n HTTP/1.1\r\nHost: x\r\n'));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      sockets.delete(socket);
      cuts++;
      setTimeout(open, 100);
    });
  };
  for (let i = 0; i < count; i++) open();
  return {
    stop: () => {
      stopped = true;
      for (const socket of sockets) socket.destroy();
    },
    cuts: () => cuts,
  };
}

/** One request of the honest client from 127.0.0.2: its time, or null when it failed. */
function honestRequest(port: number): Promise<number | null> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = http.get(
      { host: '127.0.0.1', port, path: '/api/i18n', localAddress: '127.0.0.2', agent: false },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode === 200 ? performance.now() - started : null));
      },
    );
    req.setTimeout(HONEST_TIMEOUT_MS, () => req.destroy());
    req.on('error', () => resolve(null));
  });
}

async function measure(
  label: string,
  env: Record<string, string>,
  slowCount = SLOW_CLIENTS,
): Promise<Record<string, string | number>> {
  const service = await startLimited(env);
  const slow = slowClients(service.port, slowCount);
  try {
    // Let the slow clients take what they can first.
    await new Promise((r) => setTimeout(r, 1000));
    const times: Array<number | null> = [];
    const until = performance.now() + SECONDS * 1000;
    const pending: Array<Promise<void>> = [];
    while (performance.now() < until) {
      pending.push(honestRequest(service.port).then((t) => void times.push(t)));
      await new Promise((r) => setTimeout(r, 100));
    }
    await Promise.all(pending);
    const done = times.filter((t): t is number => t !== null);
    return {
      load: label,
      'honest requests': times.length,
      failed: times.length - done.length,
      'p50 ms': done.length ? Math.round(percentile(done, 50)) : '-',
      'p99 ms': done.length ? Math.round(percentile(done, 99)) : '-',
      'max ms': done.length ? Math.round(Math.max(...done)) : '-',
      'slow connections cut': slow.cuts(),
    };
  } finally {
    slow.stop();
    service.child.kill('SIGKILL');
  }
}

export async function run(_ctx: BenchContext): Promise<void> {
  const rows = [
    await measure('no slow clients (for comparison)', {}, 0),
    await measure(`${SLOW_CLIENTS} slow clients, cap 256 per address (the default)`, {}),
    await measure(`${SLOW_CLIENTS} slow clients, no cap`, { ZUVI_CONNECTIONS_PER_ADDRESS: '0' }),
  ];
  printTable(
    `An honest client beside ${SLOW_CLIENTS} slow ones, ${DESCRIPTORS} descriptors, ${SECONDS} s ` +
      '(goal: with the cap, no honest request fails; the slow clients reconnect 100 ms after ' +
      'every cut, from this same process, which slows both sides)',
    rows,
  );
}
