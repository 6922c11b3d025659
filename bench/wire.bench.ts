// The wire and the offline worker, this build beside the baseline build (bench/baseline.ts) in the
// same run: what a first visit moves before its login screen can be used and after it, what a later
// start fetches over the network, and the page under load. Bytes and requests are counted by a
// proxy in front of each service, so they are what actually crossed the wire: the offline worker's
// own fetches included, answers from the browser's cache left out.

import autocannon from 'autocannon';
import net, { type AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import type { RunningService } from '../e2e/support/service.js';
import { BEFORE_START_ONLY, baselineRef, prepareBaseline, startBaselineService } from './baseline.js';
import { percentile, printTable, type BenchContext } from './support.js';

const RUNS = 3;
const LOAD_SECONDS = Number(process.env['BENCH_WIRE_SECONDS'] ?? 5);
const CONNECTIONS = 50;
/** The wire counts as quiet once nothing has crossed it for this long. */
const QUIET_MS = 1500;
const HASHED = /-[A-Z2-7]{8}(?=[./]|$)/;

interface WireProxy {
  origin: string;
  /** Bytes from the service to the browser, with the time they crossed. */
  sent: Array<{ at: number; bytes: number }>;
  /** Request lines from the browser, with their time. */
  requests: Array<{ at: number; method: string; path: string }>;
  lastActivity(): number;
  reset(): void;
  close(): Promise<void>;
}

/** A TCP proxy to `service` that counts what crosses it. */
async function wireProxy(service: RunningService): Promise<WireProxy> {
  const sent: WireProxy['sent'] = [];
  const requests: WireProxy['requests'] = [];
  let last = Date.now();
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(service.port, 'localhost');
    sockets.add(client).add(upstream);
    client.on('data', (chunk: Buffer) => {
      last = Date.now();
      for (const m of chunk
        .toString('latin1')
        .matchAll(/(?:^|\r\n)(GET|POST|HEAD|PUT|DELETE) (\S+) HTTP\/1\.1/g))
        requests.push({ at: last, method: m[1]!, path: m[2]! });
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      last = Date.now();
      sent.push({ at: last, bytes: chunk.length });
      client.write(chunk);
    });
    const end = (): void => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  });
  await new Promise<void>((resolve) => server.listen(0, 'localhost', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://localhost:${port}`,
    sent,
    requests,
    lastActivity: () => last,
    reset: () => {
      sent.length = 0;
      requests.length = 0;
    },
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Opens the client and returns the time its login screen could be used. */
async function loginUsable(page: Page, origin: string): Promise<number> {
  await page.goto(origin + '/');
  await page.waitForFunction(
    () => {
      const enter = document.getElementById('loginBtnEnter') as HTMLButtonElement | null;
      return (
        document.body.classList.contains('i18n-done') &&
        getComputedStyle(document.body).opacity === '1' &&
        enter !== null &&
        !enter.disabled
      );
    },
    undefined,
    { polling: 'raf', timeout: 20_000 },
  );
  return Date.now();
}

/** Waits until nothing has crossed the wire for a while (20 s at most). */
async function quiet(proxy: WireProxy): Promise<void> {
  const start = Date.now();
  while (Date.now() - proxy.lastActivity() < QUIET_MS) {
    if (Date.now() - start > 20_000) throw new Error('the wire did not settle within 20 s');
    await new Promise((r) => setTimeout(r, 100));
  }
}

interface Visit {
  kibBefore: number;
  kibAfter: number;
  filesBefore: number;
  filesAfter: number;
  /** Files fetched over the network on the later start, and those of them named by their content. */
  laterFiles: number;
  laterHashed: number;
  laterKib: number;
  laterPaths: string[];
}

const kib = (entries: Array<{ bytes: number }>): number => entries.reduce((s, e) => s + e.bytes, 0) / 1024;
const files = (requests: WireProxy['requests']): WireProxy['requests'] =>
  requests.filter((r) => r.method === 'GET' && !r.path.startsWith('/api/'));

async function visit(ctx: BenchContext, proxy: WireProxy): Promise<Visit> {
  const context = await ctx.browser.newContext({ serviceWorkers: 'allow' });
  try {
    await quiet(proxy);
    proxy.reset();
    const first = await context.newPage();
    const usable = await loginUsable(first, proxy.origin);
    await quiet(proxy);
    const before = proxy.sent.filter((s) => s.at <= usable);
    const after = proxy.sent.filter((s) => s.at > usable);
    const requested = files(proxy.requests);
    if (before.length === 0) throw new Error('nothing crossed the wire before the login screen');
    const result = {
      kibBefore: kib(before),
      kibAfter: kib(after),
      filesBefore: requested.filter((r) => r.at <= usable).length,
      filesAfter: requested.filter((r) => r.at > usable).length,
    };
    await first.close();
    // The next start, in a new page of the same profile: from the worker's cache.
    proxy.reset();
    const next = await context.newPage();
    await loginUsable(next, proxy.origin);
    await quiet(proxy);
    const later = files(proxy.requests);
    if (!later.some((r) => r.path === '/' || r.path === '/service-worker'))
      throw new Error('the later start sent nothing over the wire: the proxy did not see it');
    return {
      ...result,
      laterFiles: later.length,
      laterHashed: later.filter((r) => HASHED.test(r.path)).length,
      laterKib: kib(proxy.sent),
      laterPaths: later.map((r) => r.path),
    };
  } finally {
    await context.close();
  }
}

/** Requests per second and p99 of GET / at 50 connections. */
async function pageUnderLoad(origin: string): Promise<{ rps: number; p99: number }> {
  const result = await autocannon({ url: `${origin}/`, connections: CONNECTIONS, duration: LOAD_SECONDS });
  if (result.non2xx > 0 || result.errors > 0 || result.requests.total === 0)
    throw new Error(`GET / under load: ${result.non2xx} not 2xx, ${result.errors} errors`);
  return { rps: result.requests.average, p99: result.latency.p99 };
}

export async function run(ctx: BenchContext): Promise<void> {
  const baseline = await prepareBaseline(baselineRef(BEFORE_START_ONLY));
  const baselineService = await startBaselineService(baseline);
  const builds = [
    { name: `baseline ${baseline.ref}`, service: baselineService },
    { name: 'this build', service: ctx.service },
  ];
  const proxies = await Promise.all(builds.map((b) => wireProxy(b.service)));
  try {
    const visits: Visit[][] = builds.map(() => []);
    // Alternating, so that a busy moment of the machine falls on both.
    for (let i = 0; i < RUNS; i++) {
      for (const [b, proxy] of proxies.entries()) visits[b]!.push(await visit(ctx, proxy));
    }
    const median = (b: number, key: keyof Omit<Visit, 'laterPaths'>): number =>
      percentile(
        visits[b]!.map((v) => v[key]),
        50,
      );
    printTable(
      `A first visit and the next start over the wire (median of ${RUNS}; every byte the service sent, headers and API replies included; files: requests for client files)`,
      builds.map((build, b) => ({
        build: build.name,
        'KiB before login usable': median(b, 'kibBefore'),
        'files before': median(b, 'filesBefore'),
        'KiB after': median(b, 'kibAfter'),
        'files after': median(b, 'filesAfter'),
        'next start: files fetched': median(b, 'laterFiles'),
        'of them content-hashed': median(b, 'laterHashed'),
        'next start KiB': median(b, 'laterKib'),
      })),
    );
    for (const [b, build] of builds.entries())
      console.log(`  ${build.name}, next start fetched: ${visits[b]![0]!.laterPaths.join(' ')}`);

    const load: Array<Array<{ rps: number; p99: number }>> = builds.map(() => []);
    for (let i = 0; i < 2; i++) {
      for (const [b, build] of builds.entries()) load[b]!.push(await pageUnderLoad(build.service.origin));
    }
    const rps = load.map((runs) => runs.reduce((s, r) => s + r.rps, 0) / runs.length);
    printTable(
      `GET / at ${CONNECTIONS} connections (${LOAD_SECONDS} s, two runs each, alternating)`,
      builds.map((build, b) => ({
        build: build.name,
        'requests/s': Math.round(rps[b]!),
        'p99 ms': Math.max(...load[b]!.map((r) => r.p99)),
        'vs baseline': `${(((rps[b]! - rps[0]!) / rps[0]!) * 100).toFixed(1)} %`,
      })),
    );
  } finally {
    await Promise.all(proxies.map((p) => p.close()));
    await baselineService.stop();
  }
}
