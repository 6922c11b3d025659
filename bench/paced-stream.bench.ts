// Paced stream: a 100 KB reply arriving at 150 pieces per second, drawn by the client's stream
// route, at normal speed and with the CPU slowed four times (a phone), against a redraw at every
// flush in the same run. Lag is from a piece's arrival to the redraw that first shows it.

import type { Page } from '@playwright/test';
import { longReply } from '../server/assistant/index.js';
import { openWorkspace } from '../e2e/support/workspace.js';
import { percentile, printTable, type BenchContext } from './support.js';

const KB = Number(process.env['BENCH_PACED_KB'] ?? 100);
const RATE = 150;
const SPEEDS = [1, 4];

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
  longTasks: number[];
  draws: number;
  streamMs: number;
}

async function runOnce(page: Page, parts: string[], redrawEachFlush: boolean): Promise<RunResult> {
  // The bench runs under tsx, which names functions with a helper that the page does not have.
  await page.evaluate('window.__name = (f) => f');
  return page.evaluate(
    async ({ parts, rate, redrawEachFlush }) => {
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

      const draws: Array<[number, number]> = [];
      const input = document.getElementById('messageInput') as HTMLTextAreaElement;
      input.value = 'bench';
      const w = window as unknown as {
        sendMessage(o: { redrawEachFlush: boolean; onDraw(n: number): void }): Promise<void>;
      };
      await w.sendMessage({ redrawEachFlush, onDraw: (n) => draws.push([performance.now(), n]) });
      observer.disconnect();
      window.fetch = platformFetch;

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
        draws: draws.length,
        streamMs: lastArrival - t0,
      };
    },
    { parts, rate: RATE, redrawEachFlush },
  );
}

export async function run(ctx: BenchContext): Promise<void> {
  const parts = pieces(longReply(KB));
  const rows: Array<Record<string, string | number>> = [];
  for (const speed of SPEEDS) {
    for (const [label, redrawEachFlush] of [
      ['once per frame (client)', false],
      ['every flush (baseline)', true],
    ] as const) {
      const context = await ctx.browser.newContext({ viewport: { width: 1440, height: 900 } });
      const page = await context.newPage();
      await openWorkspace(page as unknown as Page, ctx.service.origin + '/');
      await page.locator('#messageInput').waitFor();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: speed });
      const r = await runOnce(page as unknown as Page, parts, redrawEachFlush);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await context.close();
      rows.push({
        CPU: speed === 1 ? 'normal' : `${speed}x slower`,
        redraw: label,
        'lag p50 ms': percentile(r.lags, 50),
        'lag p95 ms': percentile(r.lags, 95),
        'drain ms': r.drainMs,
        redraws: r.draws,
        'tasks > 50 ms': r.longTasks.length,
        'longest task ms': r.longTasks.length ? Math.max(...r.longTasks) : 0,
      });
      console.log(`  ${rows.at(-1)!['CPU']}, ${label}: done`);
    }
  }
  printTable(
    `Paced stream: ${KB} KB in ${parts.length} pieces at ${RATE} pieces/s (goal: lag p95 <= 33 ms, drain <= 50 ms, no task over 50 ms at normal speed)`,
    rows,
  );
}
