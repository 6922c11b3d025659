// Start-up: script bytes before the login screen is interactive, and the time to an interactive
// login screen, from the network (a first visit) against from the offline worker's cache (the next
// start), both in the same run, on the local network and on a slow one.

import { gzipSync } from 'node:zlib';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { readBuildRecord } from '../scripts/build-names.js';
import { percentile, printTable, type BenchContext } from './support.js';

const PUBLIC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../public');
const RUNS = 7;

/** A slow mobile network: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
const SLOW = { offline: false, latency: 150, downloadThroughput: 200_000, uploadThroughput: 94_000 };

function scriptBytes(): void {
  const rows = readBuildRecord(PUBLIC).eagerScripts.map((src) => {
    const bytes = readFileSync(path.join(PUBLIC, src));
    return {
      script: src,
      'KiB raw': bytes.length / 1024,
      'KiB gzip': gzipSync(bytes, { level: 9 }).length / 1024,
    };
  });
  const total = rows.reduce((sum, r) => sum + r['KiB gzip'], 0);
  rows.push({
    script: 'total (budget 60 KiB gzip)',
    'KiB raw': rows.reduce((s, r) => s + r['KiB raw'], 0),
    'KiB gzip': total,
  });
  printTable('Script loaded before the login screen is interactive', rows);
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

export async function run(ctx: BenchContext): Promise<void> {
  scriptBytes();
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
