// The first screen's paint timing as Chromium itself records it: first and largest contentful paint
// (PerformanceObserver 'paint' and 'largest-contentful-paint'), the total blocking time of the long
// tasks after the first contentful paint, and when the fade-in starts and Enter can be used, on a
// mobile-like device (CPU slowed down 4 times, a slow network) and a first visit (no cache, no
// worker), this build beside the baseline build (bench/baseline.ts) served by its own service.

import type { Browser } from 'playwright-core';
import { percentile, printTable, type BenchContext } from './support.js';

const RUNS = 3;
const CPU_SLOWDOWN = 4;
/** Lighthouse's mobile network: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
const MOBILE_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: 200_000,
  uploadThroughput: 94_000,
};
/** A phone's viewport, where the login card is most of the screen. */
const PHONE = { width: 390, height: 844 };

interface PaintTimes {
  fcp: number;
  lcp: number;
  /** The element of the last largest-contentful-paint entry, as "tag#id.class". */
  lcpElement: string;
  tbt: number;
  longTasks: number;
  fadeStart: number;
  enterUsable: number;
}

/** Runs in the page before its own scripts: records the entries and the moments the bench reads. */
function recordPaints(): void {
  const w = window as unknown as { __paints: Record<string, unknown> };
  const record: {
    lcp: Array<{ t: number; el: string }>;
    tasks: Array<{ start: number; duration: number }>;
    fadeStart: number;
    enterUsable: number;
  } = { lcp: [], tasks: [], fadeStart: -1, enterUsable: -1 };
  w.__paints = record;
  const name = (el: Element | null): string =>
    el
      ? `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''}${el.className ? '.' + String(el.className).split(' ')[0] : ''}`
      : '';
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as Array<PerformanceEntry & { element: Element | null }>)
      record.lcp.push({ t: e.startTime, el: name(e.element) });
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) record.tasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  const watchBody = (): void => {
    new MutationObserver(() => {
      if (record.fadeStart < 0 && document.body.classList.contains('i18n-done'))
        record.fadeStart = performance.now();
    }).observe(document.body, { attributes: true, attributeFilter: ['class'] });
  };
  if (document.body) watchBody();
  else document.addEventListener('readystatechange', watchBody, { once: true });
  const poll = (): void => {
    const enter = document.getElementById('loginBtnEnter') as HTMLButtonElement | null;
    if (record.fadeStart >= 0 && enter && !enter.disabled) record.enterUsable = performance.now();
    else requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
}

async function measureOnce(browser: Browser, origin: string): Promise<PaintTimes> {
  const context = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', MOBILE_NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  // tsx keeps function names through a helper that the page lacks.
  await page.addInitScript('window.__name = (f) => f;');
  await page.addInitScript(recordPaints);
  await page.goto(origin + '/');
  await page.waitForFunction(
    () => (window as unknown as { __paints: { enterUsable: number } }).__paints.enterUsable >= 0,
  );
  // The loads that follow the first view (controls, texts, the Markdown pipeline) still count.
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(1500);
  const raw = await page.evaluate(() => {
    const r = (window as unknown as { __paints: Record<string, unknown> }).__paints;
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
    return { ...r, fcp } as {
      lcp: Array<{ t: number; el: string }>;
      tasks: Array<{ start: number; duration: number }>;
      fadeStart: number;
      enterUsable: number;
      fcp: number;
    };
  });
  await context.close();
  const last = raw.lcp.at(-1);
  // As Lighthouse counts it: each long task clipped to start at the first contentful paint, and
  // of that what lies past 50 ms.
  const after = raw.tasks
    .map((t) => ({ start: Math.max(t.start, raw.fcp), end: t.start + t.duration }))
    .map((t) => ({ start: t.start, duration: t.end - t.start }))
    .filter((t) => t.duration > 50);
  return {
    fcp: raw.fcp,
    lcp: last?.t ?? NaN,
    lcpElement: last?.el ?? '(none)',
    tbt: after.reduce((sum, t) => sum + Math.max(0, t.duration - 50), 0),
    longTasks: after.length,
    fadeStart: raw.fadeStart,
    enterUsable: raw.enterUsable,
  };
}

function summary(build: string, runs: PaintTimes[]): Record<string, string | number> {
  const median = (pick: (r: PaintTimes) => number): number => percentile(runs.map(pick), 50);
  const elements = [...new Set(runs.map((r) => r.lcpElement))].join(', ');
  return {
    build,
    'FCP ms': median((r) => r.fcp),
    'LCP ms': median((r) => r.lcp),
    'LCP max': Math.max(...runs.map((r) => r.lcp)),
    'TBT ms': median((r) => r.tbt),
    'long tasks': median((r) => r.longTasks),
    'fade starts ms': median((r) => r.fadeStart),
    'Enter usable ms': median((r) => r.enterUsable),
    'LCP element': elements,
  };
}

export async function firstScreenPaints(
  ctx: BenchContext,
  baseline: { name: string; origin: string },
): Promise<void> {
  const builds: Array<{ name: string; origin: string; runs: PaintTimes[] }> = [
    { ...baseline, runs: [] },
    { name: 'this build', origin: ctx.service.origin, runs: [] },
  ];
  // Runs of the two builds take turns, so that a busy moment of the machine falls on both.
  for (let i = 0; i < RUNS; i++) {
    for (const build of builds) build.runs.push(await measureOnce(ctx.browser, build.origin));
  }
  printTable(
    `First screen on a phone, first visit (median of ${RUNS}; CPU ${CPU_SLOWDOWN}× slower, 150 ms, 1.6 Mbit/s; ` +
      'goals: LCP ≤ 1,000 ms, TBT ≤ 50 ms)',
    builds.map((b) => summary(b.name, b.runs)),
  );
}
