// The client with many stored conversations, as a person uses it, in the built page signed in for
// real: start-up to an interactive list (at 1× and 4× CPU, with its long tasks), switching between
// conversations with their Markdown drawn, a search keystroke, and scrolling the list. At 1,000 and
// 10,000 conversations of 50 messages, today's build beside the build from before the messages were
// stored apart (see baseline.ts), each on its own service, in the same Chromium and run.
// Every figure is checked to have measured what it says (rows drawn, Markdown drawn, a search
// that found its word); one that cannot be measured stops the benchmark.

import type { Page } from 'playwright-core';
import type { Page as TestPage } from '@playwright/test';
import { startService, type RunningService } from '../e2e/support/service.js';
import { openWorkspace } from '../e2e/support/workspace.js';
import { BEFORE_MESSAGES_APART, baselineRef, prepareBaseline, startBaselineService } from './baseline.js';
import { percentile, printTable, type BenchContext } from './support.js';

const SIZES = (process.env['ZUVI_BENCH_SIZES'] ?? '1000,10000').split(',').map(Number);
const MESSAGES = 50;
const CHARS = 300;
const START_RUNS = 3;
const SWITCHES = 40;
/** The word only one old message holds. */
const WORD = 'quartzite';

/** Fills the origin's database in the layout before the messages moved apart, from inside the page. */
export async function seed(page: Page, origin: string, count: number): Promise<void> {
  await page.route(`${origin}/__blank`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>blank</title>' }),
  );
  await page.goto(`${origin}/__blank`);
  await page.evaluate(
    ({ count, messages, chars, word }) =>
      new Promise<void>((resolve, reject) => {
        const words = 'alpha beta gamma delta river stone cloud maple quiet amber ocean lantern'.split(' ');
        const text = (seed: number, reply: boolean): string => {
          let out = reply ? 'Here is **the answer** you asked for:\n\n' : '';
          for (let i = 0; out.length < chars; i++) out += words[(seed * 7 + i * 13) % words.length] + ' ';
          return out + (reply ? '\n\n- one point\n- another `point`' : '');
        };
        const open = indexedDB.open('zuvi-keystore', 2);
        open.onupgradeneeded = () => {
          const db = open.result;
          db.createObjectStore('identities', { keyPath: 'address' }).createIndex('name', 'name', {
            unique: false,
          });
          db.createObjectStore('conversations', { keyPath: 'id' });
        };
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const now = Date.now();
          const base = now - count * 1000;
          const tx = db.transaction('conversations', 'readwrite');
          for (let i = 0; i < count; i++) {
            tx.objectStore('conversations').put({
              id: `conv-${base + i * 1000}`,
              name: `Conversation ${i}`,
              createdAt: base + i * 1000,
              updatedAt: now - i * 60_000,
              messages: Array.from({ length: messages }, (_, m) => ({
                id: `msg-${base + i * 1000 + m}`,
                role: m % 2 ? 'peer' : 'user',
                content:
                  i === Math.floor(count / 2) && m === 6
                    ? `${text(m, false)} ${word}`
                    : text(i + m, m % 2 === 1),
              })),
            });
          }
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { count, messages: MESSAGES, chars: CHARS, word: WORD },
  );
  await page.unroute(`${origin}/__blank`);
}

interface Start {
  ready: number;
  longTasks: number;
  longest: number;
  /** The end of the last long task up to 2 s after the list was ready, or the ready time. */
  interactive: number;
}

/** Reloads and times the start to the list drawn whole with the newest conversation shown. */
async function timeStart(page: Page, count: number): Promise<Start> {
  await page.reload();
  const ready = await page
    .waitForFunction(
      (n) => {
        const rows = document.querySelectorAll('#conversationList .conv-item').length;
        const shown = document.querySelector('#messages .message');
        // Behind the login screen the workspace is laid out as it is after a sign-in.
        const laidOut = (document.querySelector('.workspace') as HTMLElement | null)?.offsetWidth;
        return rows === n && shown && laidOut ? performance.now() : false;
      },
      count,
      { polling: 'raf', timeout: 120_000 },
    )
    .catch(async (error: unknown) => {
      const seen = await page.evaluate(() => ({
        rows: document.querySelectorAll('#conversationList .conv-item').length,
        shown: document.querySelectorAll('#messages .message').length,
        signedIn: !!document.querySelector('.workspace.auth-verified'),
      }));
      throw new Error(`the start never showed the list: ${JSON.stringify(seen)} (${String(error)})`);
    });
  const at = (await ready.jsonValue()) as number;
  await page.waitForTimeout(2000);
  const long = await page.evaluate(() => (window as unknown as { __long: Array<[number, number]> }).__long);
  const until = long.filter(([start]) => start < at + 2000);
  return {
    ready: at,
    longTasks: until.filter(([start]) => start < at).length,
    longest: Math.max(0, ...until.map(([, d]) => d)),
    interactive: Math.max(at, ...until.map(([s, d]) => s + d)),
  };
}

/**
 * Times opening conversations one after another, Markdown drawn, style and layout included. Each
 * is opened once before, untimed, so that the service holds its context: a first open waits for
 * the service to rebuild it from the device's copy, the same for both builds, and is timed apart.
 */
async function timeSwitches(page: Page): Promise<{ first: number[]; again: number[] }> {
  return page.evaluate(async (switches) => {
    const w = window as unknown as { loadConversation(id: string): Promise<void> };
    const rows = [...document.querySelectorAll<HTMLElement>('#conversationList .conv-item')];
    const ids = Array.from({ length: switches }, (_, i) => rows[(i * 37 + 5) % rows.length]!.dataset['id']!);
    const drawn = (): boolean => !!document.querySelector('#messages .message.peer .message-surface strong');
    const open = async (id: string): Promise<number> => {
      const start = performance.now();
      await w.loadConversation(id);
      void document.body.offsetHeight;
      // Until its Markdown is drawn (plain text stands in while the pipeline loads), frame by frame.
      while (!drawn()) {
        if (performance.now() - start > 10_000) throw new Error(`the switch to ${id} drew no Markdown`);
        await new Promise((r) => requestAnimationFrame(r));
      }
      const took = performance.now() - start;
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      return took;
    };
    const first: number[] = [];
    for (const id of ids) first.push(await open(id));
    const again: number[] = [];
    for (const id of ids) again.push(await open(id));
    return { first, again };
  }, SWITCHES);
}

/** Builds the search index (the field's first focus), then times each keystroke of a word. */
async function timeSearch(page: Page): Promise<{ index: number; keys: number[] }> {
  return page.evaluate(async (word) => {
    const field = document.getElementById('conversationSearch') as HTMLInputElement;
    const type = (text: string): number => {
      const start = performance.now();
      field.value = text;
      field.dispatchEvent(new Event('input', { bubbles: true }));
      void document.body.offsetHeight;
      return performance.now() - start;
    };
    const found = (): number => document.querySelectorAll('#searchResults:not([hidden]) .conv-item').length;
    const started = performance.now();
    field.focus();
    // The index is built in the background; it is ready when the word of one old message is found.
    for (;;) {
      type(word);
      if (found() === 1) break;
      if (performance.now() - started > 600_000) throw new Error('the search never found its word');
      await new Promise((r) => setTimeout(r, 100));
    }
    const index = performance.now() - started;
    type('');
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const keys: number[] = [];
    for (let round = 0; round < 3; round++) {
      for (let i = 1; i <= word.length; i++) keys.push(type(word.slice(0, i)));
      if (found() !== 1) throw new Error('the search lost its word');
      type('');
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    }
    return { index, keys };
  }, WORD);
}

/** Scrolls the list in steps of 600 px, each timed with its style, layout and hit test. */
async function timeScroll(page: Page): Promise<number[]> {
  return page.evaluate(async () => {
    const list = document.getElementById('conversationList')!;
    const box = list.getBoundingClientRect();
    const times: number[] = [];
    for (let step = 0; step < 60; step++) {
      const start = performance.now();
      list.scrollTop += 600;
      document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      times.push(performance.now() - start);
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    }
    if (list.scrollTop === 0) throw new Error('the list did not scroll');
    return times;
  });
}

interface Side {
  label: string;
  service: RunningService;
}

async function measureSide(ctx: BenchContext, side: Side, count: number) {
  const context = await ctx.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'en-US' });
  // The functions evaluated in the page are compiled with their names kept, through this helper.
  await context.addInitScript('window.__name = (f) => f;');
  // Long tasks from the start of every page load.
  await context.addInitScript(
    'window.__long = []; new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__long.push([e.startTime, e.duration]); }).observe({ type: "longtask", buffered: true });',
  );
  try {
    const page = await context.newPage();
    await seed(page, side.service.origin, count);
    const first = Date.now();
    await openWorkspace(page as unknown as TestPage, side.service.origin + '/');
    // The first start upgrades an old database where the build knows the newer layout.
    const firstStart = Date.now() - first;
    const cdp = await context.newCDPSession(page);
    const starts: Record<number, Start[]> = {};
    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      starts[rate] = [];
      for (let r = 0; r < START_RUNS; r++) {
        starts[rate].push(await timeStart(page, count));
      }
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await openWorkspace(page as unknown as TestPage, side.service.origin + '/');
    await page.waitForFunction(
      (n) => document.querySelectorAll('#conversationList .conv-item').length === n,
      count,
      { timeout: 120_000 },
    );
    const switches = await timeSwitches(page);
    const search = await timeSearch(page);
    const scroll = await timeScroll(page);
    return { firstStart, starts, switches, search, scroll };
  } finally {
    await context.close();
  }
}

export async function run(ctx: BenchContext): Promise<void> {
  // A visa that outlasts the slowest start at 4× CPU: a start that took longer than the visa
  // would end at the login screen, whose workspace is not laid out.
  const visa = { ZUVI_VISA_MS: '600000' };
  const baseline = await prepareBaseline(baselineRef(BEFORE_MESSAGES_APART));
  const before: Side = {
    label: `before (${baseline.ref})`,
    // Its client on this checkout's service, as the other side's: only the client differs.
    service: await startBaselineService(baseline, visa, 'this checkout'),
  };
  const now: Side = { label: 'now', service: await startService(visa) };
  try {
    for (const count of SIZES) {
      const results = [];
      for (const side of process.env['ZUVI_BENCH_NOW_ONLY'] ? [now] : [before, now])
        results.push({ side, ...(await measureSide(ctx, side, count)) });
      const title = `${count.toLocaleString('en')} conversations of ${MESSAGES} messages`;
      printTable(
        `Start to an interactive list, ${title} (ms, median of ${START_RUNS}; goal: now under 1,000 at 1×, 1,500 at 4×)`,
        results.flatMap((r) =>
          [1, 4].map((rate) => {
            const runs = r.starts[rate]!;
            const median = (pick: (s: Start) => number): number => percentile(runs.map(pick), 50);
            return {
              build: r.side.label,
              CPU: `${rate}×`,
              'list shown': median((s) => s.ready),
              interactive: median((s) => s.interactive),
              'long tasks before shown': median((s) => s.longTasks),
              'longest task': median((s) => s.longest),
            };
          }),
        ),
      );
      printTable(
        `First start on an old database, sign-in included, ${title} (ms; now: the upgrade included)`,
        results.map((r) => ({ build: r.side.label, 'first start': r.firstStart })),
      );
      printTable(
        `Person-visible figures, ${title} (ms; goal: now p95 ≤ 16 for a switch and a keystroke)`,
        results.map((r) => ({
          build: r.side.label,
          'first open p50 (rebuild)': percentile(r.switches.first, 50),
          'switch p50': percentile(r.switches.again, 50),
          'switch p95': percentile(r.switches.again, 95),
          'keystroke p50': percentile(r.search.keys, 50),
          'keystroke p95': percentile(r.search.keys, 95),
          'search index ready': r.search.index,
          'scroll step p95': percentile(r.scroll, 95),
          'scroll step max': Math.max(...r.scroll),
        })),
      );
    }
  } finally {
    await before.service.stop();
    await now.service.stop();
  }
}
