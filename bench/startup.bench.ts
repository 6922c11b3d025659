// Start-up: the script before the login screen is interactive (files as built, gzip -9), what a
// real page load actually sends (transferred bytes per response, read from the browser's network
// events), the time to an interactive login screen from the network (a first visit) against from
// the offline worker's cache (the next start), on the local network and on a slow one, and
// Lighthouse (mobile preset) on the served page beside the baseline build (bench/baseline.ts).

import { gzipSync } from 'node:zlib';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import type { BrowserContext, Page } from 'playwright-core';
import { chromiumPath } from '../e2e/support/chromium.js';
import { readBuildRecord } from '../scripts/build-names.js';
import { BEFORE_START_ONLY, baselineRef, prepareBaseline, startBaselineService } from './baseline.js';
import { firstScreenPaints } from './startup-paints.js';
import { percentile, printTable, type BenchContext } from './support.js';

const PUBLIC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../public');
const BUDGET_KIB = 60;
const LIGHTHOUSE_RUNS = 3;
const RUNS = 7;

/** A slow mobile network: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
const SLOW = { offline: false, latency: 150, downloadThroughput: 200_000, uploadThroughput: 94_000 };

/** The scripts that run before the login screen is interactive, in their order, as the build lists them. */
export function eagerScripts(): string[] {
  return readBuildRecord(PUBLIC).eagerScripts;
}

function scriptSizes(): void {
  const rows = eagerScripts().map((src) => {
    const bytes = readFileSync(path.join(PUBLIC, src));
    return {
      script: src,
      'KiB raw': bytes.length / 1024,
      'KiB gzip -9': gzipSync(bytes, { level: 9 }).length / 1024,
      ...(existsSync(path.join(PUBLIC, src + '.br'))
        ? { 'KiB br (built)': readFileSync(path.join(PUBLIC, src + '.br')).length / 1024 }
        : {}),
    };
  });
  const sum = (key: 'KiB raw' | 'KiB gzip -9'): number => rows.reduce((s, r) => s + r[key], 0);
  rows.push({
    script: `total (budget ${BUDGET_KIB} KiB gzip)`,
    'KiB raw': sum('KiB raw'),
    'KiB gzip -9': sum('KiB gzip -9'),
  });
  printTable('Script loaded before the login screen is interactive (files as built)', rows);
}

interface Transfer {
  url: string;
  type: string;
  encoding: string;
  transferred: number;
  decoded: number;
  /** Requested once the login screen was shown (the loads that follow the first view). */
  later: boolean;
}

/** Loads the page once in a fresh context and records every response with its transferred bytes. */
async function recordPageLoad(ctx: BenchContext): Promise<Transfer[]> {
  const context = await ctx.browser.newContext();
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const seen = new Map<string, Transfer>();
  const requestedLater = new Set<string>();
  let shown = false;
  cdp.on('Network.requestWillBeSent', (e) => {
    if (shown) requestedLater.add(e.requestId);
  });
  cdp.on('Network.responseReceived', (e) => {
    const headers = Object.fromEntries(
      Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]),
    );
    seen.set(e.requestId, {
      url: e.response.url,
      type: e.type ?? 'Other',
      encoding: headers['content-encoding'] ?? 'none',
      transferred: 0,
      decoded: 0,
      later: requestedLater.has(e.requestId),
    });
  });
  cdp.on('Network.dataReceived', (e) => {
    const entry = seen.get(e.requestId);
    if (entry) entry.decoded += e.dataLength;
  });
  cdp.on('Network.loadingFinished', (e) => {
    const entry = seen.get(e.requestId);
    if (entry) entry.transferred = e.encodedDataLength;
  });
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await page.goto(ctx.service.origin + '/');
  await page.locator('body.i18n-done #loginBtnEnter').waitFor({ state: 'visible' });
  await page.waitForFunction(() => getComputedStyle(document.body).opacity === '1');
  shown = true;
  await page.waitForLoadState('networkidle');
  await context.close();
  return [...seen.values()].filter((t) => t.url.startsWith(ctx.service.origin));
}

async function transferredBytes(ctx: BenchContext): Promise<void> {
  const transfers = await recordPageLoad(ctx);
  const eager = new Set(eagerScripts().map((s) => `${ctx.service.origin}/${s}`));
  const rows: Array<Record<string, string | number>> = transfers.map((t) => ({
    response: new URL(t.url).pathname + (t.later ? ' (after)' : ''),
    type: t.type,
    'content-encoding': t.encoding,
    'KiB sent': t.transferred / 1024,
    'KiB decoded': t.decoded / 1024,
  }));
  const sent = (pick: (t: Transfer) => boolean): number =>
    transfers.filter(pick).reduce((s, t) => s + t.transferred, 0) / 1024;
  rows.push(
    {
      response: 'eager script',
      type: '',
      'content-encoding': '',
      'KiB sent': sent((t) => eager.has(t.url)),
      'KiB decoded': '',
    },
    {
      response: 'style sheets',
      type: '',
      'content-encoding': '',
      'KiB sent': sent((t) => t.type === 'Stylesheet'),
      'KiB decoded': '',
    },
    {
      response: 'total for the login screen',
      type: '',
      'content-encoding': '',
      'KiB sent': sent((t) => !t.later),
      'KiB decoded': transfers.filter((t) => !t.later).reduce((s, t) => s + t.decoded, 0) / 1024,
    },
    {
      response: 'total requested once the login screen was shown',
      type: '',
      'content-encoding': '',
      'KiB sent': sent((t) => t.later),
      'KiB decoded': transfers.filter((t) => t.later).reduce((s, t) => s + t.decoded, 0) / 1024,
    },
  );
  printTable(
    'What a page load sends for the login screen, and after it once the page has faded in (headers included, cache off)',
    rows,
  );
}

/** Opens the client in `page` and returns the milliseconds until its login screen can be used. */
async function timeToLogin(page: Page, origin: string, slow: boolean): Promise<number> {
  if (slow) {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW);
  }
  const start = Date.now();
  await page.goto(origin + '/');
  await page.waitForFunction(() => {
    const enter = document.getElementById('loginBtnEnter') as HTMLButtonElement | null;
    return document.body.classList.contains('i18n-done') && enter !== null && !enter.disabled;
  });
  return Date.now() - start;
}

async function workerControls(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
  });
}

async function startTimes(ctx: BenchContext): Promise<void> {
  const origin = ctx.service.origin;
  const rows: Array<Record<string, string | number>> = [];
  for (const slow of [false, true]) {
    const fromNetwork: number[] = [];
    const fromCache: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const context: BrowserContext = await ctx.browser.newContext({ serviceWorkers: 'allow' });
      const first = await context.newPage();
      fromNetwork.push(await timeToLogin(first, origin, slow));
      await workerControls(first);
      await first.close();
      // The next start, in a new page of the same profile: the worker answers from its cache.
      const next = await context.newPage();
      fromCache.push(await timeToLogin(next, origin, slow));
      await context.close();
    }
    const network = slow ? 'slow (150 ms, 1.6 Mbit/s)' : 'local';
    rows.push(
      {
        network,
        start: 'first visit, from the network',
        p50: percentile(fromNetwork, 50),
        max: Math.max(...fromNetwork),
      },
      {
        network,
        start: 'next start, from the worker cache',
        p50: percentile(fromCache, 50),
        max: Math.max(...fromCache),
      },
    );
  }
  printTable(`Start to an interactive login screen (ms, ${RUNS} runs each)`, rows);
}

/** A port nothing listens on, for the browser's debugging endpoint. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Lighthouse's performance audit of the served page, mobile preset (its default), a few runs of
 * each build, taken in turns so that a busy moment of the machine falls on both.
 */
async function lighthouseRuns(builds: Array<[name: string, origin: string]>): Promise<void> {
  const chrome = await launch({
    chromePath: chromiumPath(),
    // Debian's launcher script hides the port the browser picks, so one is given.
    port: await freePort(),
    chromeFlags: [
      '--headless=new',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      // Chromium refuses to start as root with its sandbox (as in containers and CI).
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  const runs: Array<Array<Record<string, number>>> = builds.map(() => []);
  try {
    for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
      for (const [b, [name, origin]] of builds.entries()) {
        const result = await lighthouse(origin + '/', {
          port: chrome.port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: ['performance'],
        });
        const lhr = result?.lhr;
        if (!lhr) throw new Error(`Lighthouse gave no result for ${name}`);
        const ms = (id: string): number => {
          const value = lhr.audits[id]?.numericValue;
          if (value === undefined || !Number.isFinite(value))
            throw new Error(`Lighthouse could not measure ${id} for ${name}`);
          return value;
        };
        runs[b]!.push({
          score: Math.round((lhr.categories['performance']?.score ?? 0) * 100),
          'FCP ms': ms('first-contentful-paint'),
          'LCP ms': ms('largest-contentful-paint'),
          'TBT ms': ms('total-blocking-time'),
          CLS: ms('cumulative-layout-shift'),
          'SI ms': ms('speed-index'),
          'KiB total': ms('total-byte-weight') / 1024,
          'KiB saveable by compression':
            ((lhr.audits['uses-text-compression']?.details as { overallSavingsBytes?: number } | undefined)
              ?.overallSavingsBytes ?? 0) / 1024,
        });
      }
    }
  } finally {
    await chrome.kill();
  }
  const rows: Array<Record<string, string | number>> = [];
  for (const [b, [name]] of builds.entries()) {
    const median: Record<string, string | number> = { build: name, run: 'median' };
    for (const key of Object.keys(runs[b]![0]!)) {
      median[key] = percentile(
        runs[b]!.map((r) => r[key]!),
        50,
      );
    }
    rows.push(...runs[b]!.map((r, i) => ({ build: name, run: i + 1, ...r })), median);
  }
  printTable(
    `Lighthouse ${lighthouseVersion()} (mobile preset, simulated throttling; goals: score ≥ 98, TBT ≤ 50 ms, LCP ≤ 1,000 ms, median of ${LIGHTHOUSE_RUNS})`,
    rows,
  );
}

function lighthouseVersion(): string {
  const pkg = path.resolve(
    path.dirname(fileURLToPath(import.meta.url)),
    '../node_modules/lighthouse/package.json',
  );
  return (JSON.parse(readFileSync(pkg, 'utf8')) as { version: string }).version;
}

export async function run(ctx: BenchContext): Promise<void> {
  scriptSizes();
  await transferredBytes(ctx);
  await startTimes(ctx);
  const baseline = await prepareBaseline(baselineRef(BEFORE_START_ONLY));
  const service = await startBaselineService(baseline);
  try {
    const name = `baseline ${baseline.ref}`;
    await firstScreenPaints(ctx, { name, origin: service.origin });
    await lighthouseRuns([
      [name, service.origin],
      ['this build', ctx.service.origin],
    ]);
  } finally {
    await service.stop();
  }
}
