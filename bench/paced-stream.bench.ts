// Paced stream: a 100 KB reply arriving at 150 pieces per second, drawn by the client's stream
// route, at normal speed and with the CPU slowed four times (a phone), against a redraw at every
// flush in the same run. Lag is from a piece's arrival to the end of the frame that first paints
// it (a message posted from that frame runs once its style, layout and paint are done). Long tasks
// are counted from the first piece through the final post-processing and save, until the page
// has been quiet for a second. BENCH_TRACE=1 adds the main thread's rendering time by phase;
// BENCH_PACED_KB and BENCH_PACED_SPEEDS ("1,4") set the reply's size and the CPU slowdowns.

import type { Page } from '@playwright/test';
import type { Browser, Page as CorePage } from 'playwright-core';
import { longReply } from '../server/assistant/index.js';
import { openWorkspace } from '../e2e/support/workspace.js';
import { percentile, printTable, type BenchContext } from './support.js';

const KB = Number(process.env['BENCH_PACED_KB'] ?? 100);
const RATE = 150;
const SPEEDS = (process.env['BENCH_PACED_SPEEDS'] ?? '1,4').split(',').map(Number);
const TRACE = process.env['BENCH_TRACE'] === '1';
/** The page counts as settled after the stream once no long task has come for this long. */
const QUIET_MS = 1000;

/** The reply cut into model-sized pieces of 2 to 6 characters, the same for every run. */
function pieces(text: string): string[] {
  const out: string[] = [];
  let seed = 7;
  for (let i = 0; i < text.length;) {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    const n = 2 + (seed % 5);
    out.push(text.slice(i, i + n));
    i += n;
  }
  return out;
}

interface RunResult {
  lags: number[];
  drainMs: number;
  /** Long tasks from the first piece to the paint of the last one, and after it. */
  longTasks: number[];
  longTasksAfter: number[];
  draws: number;
  streamMs: number;
}

async function runOnce(page: Page, parts: string[], redrawEachFlush: boolean): Promise<RunResult> {
  // The bench runs under tsx, which names functions with a helper that the page does not have.
  await page.evaluate('window.__name = (f) => f');
  return page.evaluate(
    async ({ parts, rate, redrawEachFlush, quietMs }) => {
      const encoder = new TextEncoder();
      const lines = parts.map((p) => encoder.encode(`data: ${JSON.stringify({ content: p })}\n\n`));
      const ends: number[] = [];
      let total = 0;
      for (const p of parts) ends.push((total += p.length));
      const interval = 1000 / rate;
      let t0 = 0;
      let next = 0;
      // A network buffer: when the reader asks, every piece whose arrival time has passed is there.
      const body = new ReadableStream<Uint8Array>({
        async pull(controller) {
          // A pull that enqueues nothing is not called again, so wait until a piece is due.
          let now = performance.now();
          while (t0 + next * interval > now) {
            await new Promise((r) => setTimeout(r, t0 + next * interval - now));
            now = performance.now();
          }
          const ready: Uint8Array[] = [];
          while (next < lines.length && t0 + next * interval <= now) ready.push(lines[next++]!);
          const chunk = new Uint8Array(ready.reduce((s, r) => s + r.length, 0));
          let at = 0;
          for (const r of ready) {
            chunk.set(r, at);
            at += r.length;
          }
          if (chunk.length) controller.enqueue(chunk);
          if (next >= lines.length) controller.close();
        },
      });
      const platformFetch = window.fetch;
      window.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
        if (!String(input).endsWith('/api/chat/stream')) return platformFetch(input, init);
        t0 = performance.now();
        return Promise.resolve(new Response(body, { headers: { 'Content-Type': 'text/event-stream' } }));
      }) as typeof fetch;

      const longTasks: Array<[number, number]> = [];
      const observer = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) longTasks.push([e.startTime, e.duration]);
      });
      observer.observe({ type: 'longtask', buffered: false });

      // A draw made inside a display frame is painted by that frame; one made in another task is
      // painted by the next frame. A message posted from the frame arrives once it has painted.
      const platformFrame = window.requestAnimationFrame.bind(window);
      let inFrame = false;
      window.requestAnimationFrame = (callback) =>
        platformFrame((time) => {
          inFrame = true;
          try {
            callback(time);
          } finally {
            inFrame = false;
          }
        });
      const channel = new MessageChannel();
      const paints: Array<[number, number]> = [];
      const painted: Array<() => void> = [];
      channel.port1.onmessage = (event: MessageEvent<number>) => {
        paints.push([performance.now(), event.data]);
        painted.splice(0).forEach((resolve) => resolve());
      };
      const afterPaint = (n: number): void => {
        if (inFrame) channel.port2.postMessage(n);
        else platformFrame(() => channel.port2.postMessage(n));
      };
      const input = document.getElementById('messageInput') as HTMLTextAreaElement;
      input.value = 'bench';
      const w = window as unknown as {
        sendMessage(o: { redrawEachFlush: boolean; onDraw(n: number): void }): Promise<void>;
      };
      let drawn = 0;
      await w.sendMessage({
        redrawEachFlush,
        onDraw: (n) => {
          drawn++;
          afterPaint(n);
        },
      });
      // The final post-processing and save are done; wait for their paint and for quiet.
      await new Promise<void>((resolve) => {
        painted.push(resolve);
        afterPaint(-1);
      });
      const settled = performance.now();
      const lastLongTaskEnd = (): number => Math.max(settled, ...longTasks.map(([start, ms]) => start + ms));
      while (performance.now() - lastLongTaskEnd() < quietMs && performance.now() - settled < 20_000) {
        await new Promise((r) => setTimeout(r, 100));
      }
      observer.disconnect();
      window.requestAnimationFrame = platformFrame;
      window.fetch = platformFetch;
      const draws = paints.filter(([, n]) => n >= 0);

      const lags: number[] = [];
      let d = 0;
      for (let i = 0; i < ends.length; i++) {
        while (d < draws.length && draws[d]![1] < ends[i]!) d++;
        const shown = draws[d]?.[0] ?? Infinity;
        lags.push(shown - (t0 + i * interval));
      }
      const lastArrival = t0 + (ends.length - 1) * interval;
      const lastDraw = draws.at(-1)?.[0] ?? Infinity;
      return {
        lags,
        drainMs: lastDraw - lastArrival,
        longTasks: longTasks.filter(([start]) => start >= t0 && start <= lastDraw).map(([, ms]) => ms),
        longTasksAfter: longTasks.filter(([start]) => start > lastDraw).map(([, ms]) => ms),
        draws: drawn,
        streamMs: lastArrival - t0,
      };
    },
    { parts, rate: RATE, redrawEachFlush, quietMs: QUIET_MS },
  );
}

/** Main-thread phases of rendering, as the trace names them. */
const PHASES = [
  'RunTask',
  'FunctionCall',
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
  'Layerize',
  'Commit',
];

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

/** Traces `ms` of the page's main thread and sums the time of each phase, in ms. */
async function tracePhases(browser: Browser, page: CorePage, ms: number): Promise<Record<string, number>> {
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
  });
  await new Promise((r) => setTimeout(r, ms));
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
  const main = trace.traceEvents.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const sums: Record<string, number> = {};
  for (const e of trace.traceEvents) {
    if (!main || e.pid !== main.pid || e.tid !== main.tid || e.ph !== 'X' || !PHASES.includes(e.name))
      continue;
    sums[e.name] = (sums[e.name] ?? 0) + (e.dur ?? 0) / 1000;
  }
  return sums;
}

export async function run(ctx: BenchContext): Promise<void> {
  const parts = pieces(longReply(KB));
  const rows: Array<Record<string, string | number>> = [];
  const traces: Array<Record<string, string | number>> = [];
  for (const speed of SPEEDS) {
    for (const [label, redrawEachFlush] of [
      ['once per frame (client)', false],
      ['every flush (baseline)', true],
    ] as const) {
      const context = await ctx.browser.newContext({ viewport: { width: 1440, height: 900 } });
      const page = await context.newPage();
      await openWorkspace(page as unknown as Page, ctx.service.origin + '/');
      await page.locator('#messageInput').waitFor();
      // The Markdown pipeline follows the first view; the reply is drawn with it from the start.
      await page.waitForFunction(() =>
        (window as unknown as { renderMarkdown(text: string): string })
          .renderMarkdown('**b**')
          .includes('<strong>'),
      );
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: speed });
      // The trace window: 5 s at three quarters of the stream, when the reply is long.
      const streamS = parts.length / RATE;
      const traced = TRACE
        ? new Promise((r) => setTimeout(r, streamS * 750)).then(() => tracePhases(ctx.browser, page, 5000))
        : null;
      const r = await runOnce(page as unknown as Page, parts, redrawEachFlush);
      if (traced) {
        const sums = await traced;
        traces.push({
          CPU: speed === 1 ? 'normal' : `${speed}x slower`,
          redraw: label,
          ...Object.fromEntries(PHASES.map((name) => [`${name} ms`, sums[name] ?? 0])),
        });
      }
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await context.close();
      rows.push({
        CPU: speed === 1 ? 'normal' : `${speed}x slower`,
        redraw: label,
        'lag p50 ms': percentile(r.lags, 50),
        'lag p95 ms': percentile(r.lags, 95),
        'drain ms': r.drainMs,
        redraws: r.draws,
        'tasks > 50 ms': r.longTasks.length + r.longTasksAfter.length,
        'of them after the stream': r.longTasksAfter.length,
        'longest task ms': Math.max(0, ...r.longTasks, ...r.longTasksAfter),
      });
      console.log(`  ${rows.at(-1)!['CPU']}, ${label}: done`);
    }
  }
  printTable(
    `Paced stream: ${KB} KB in ${parts.length} pieces at ${RATE} pieces/s, lag to paint (goal at 4x slower: lag p95 <= 33 ms, drain <= 50 ms, no task over 50 ms)`,
    rows,
  );
  console.log(
    'Long tasks are counted from the first piece through the final post-processing and save ("after the\n' +
      'stream": after the paint of the last piece).',
  );
  if (traces.length > 0) printTable('Main thread over 5 s at three quarters of the stream, ms', traces);
}
