// Streaming render cost: long replies streamed in 4-character pieces at the burst cadence of the
// stream route, each burst redrawn from the full text. The message view's incremental redraw is
// measured beside the naive full redraw (convert, clean, innerHTML, highlight every block) in the
// same page of real Chromium. Each burst's time includes the layout it causes. A reply that is one
// long code block is measured at every burst on both sides, with the DOM nodes the page holds
// after its stream (after a garbage collection) beside those of drawing it once, and the heap held
// with ten long replies streamed beside ten drawn once.
// BENCH_STREAMING_REPLY (for example "code") measures only the replies whose label holds it.

import type { CDPSession } from 'playwright-core';
import { percentile, printTable, type BenchContext } from './support.js';
import { useHarness, viewReady, type ViewWindow } from '../e2e/presentation-harness.js';
import {
  CODE_REPLY,
  EVERYTHING_REPLY,
  MATH_REPLY,
  PROSE_REPLY,
  TABLE_REPLY,
} from '../e2e/presentation-corpus.js';

const SIZES_KB = [20, 50, 100];
const PIECE = 4;
/** Naive bursts measured per size; the total is estimated from this evenly spread sample. */
const NAIVE_SAMPLES = 300;
const FRAME_MS = 16.7;

/** A long reply of about `kb` KiB made of realistic sections, each numbered so none repeats. */
export function longReply(kb: number): string {
  const sections = [PROSE_REPLY, CODE_REPLY, TABLE_REPLY, MATH_REPLY, EVERYTHING_REPLY];
  let text = '';
  for (let n = 1; text.length < kb * 1024; n++) {
    const body = sections[n % sections.length]!.replace(/\[guide\]/g, `[guide${n}]`);
    text += `## Part ${n}\n\n${body}\n`;
  }
  return text.slice(0, kb * 1024);
}

/** A reply that is one TypeScript code block of about `kb` KiB, with comments and strings over lines. */
export function oneBlockReply(kb: number): string {
  let code = '';
  for (let n = 1; code.length < kb * 1024; n++) {
    code +=
      `/**\n * Step ${n}: folds the items into one figure.\n * Items below zero are skipped.\n */\n` +
      `export function step${n}(items: readonly number[], label = 'step ${n}'): string {\n` +
      `  const total = items.filter((x) => x >= 0).reduce((sum, x) => sum + x * ${n}, 0);\n` +
      `  const note = \`\${label}:\n  \${total.toFixed(2)} over \${items.length} items\`;\n` +
      `  return /^step/.test(label) ? note : "other: " + note; // ${n % 7 === 0 ? 'TODO' : 'done'}\n` +
      `}\n\n`;
  }
  return `Here is the module:\n\n\`\`\`ts\n${code.slice(0, kb * 1024)}\n\`\`\`\n`;
}

/**
 * The burst points of the stream route for `text` arriving in 4-character pieces 2 ms apart:
 * a burst when a piece holds a boundary character or the render interval has passed.
 */
export function burstEnds(text: string): number[] {
  const boundary =
    /[\s\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff，。！？；：、（）《》【】—!"'),\-.;?]/;
  const ends: number[] = [];
  let pending = 0;
  let now = 0;
  let lastRender = -Infinity;
  for (let at = 0; at < text.length; at += PIECE) {
    now += 2;
    const piece = text.slice(at, at + PIECE);
    pending += piece.length;
    const interval = Math.max(10, 20 - 0.5 * pending);
    if (boundary.test(piece) || now - lastRender >= interval) {
      ends.push(Math.min(text.length, at + PIECE));
      pending = 0;
      lastRender = now;
    }
  }
  if (pending > 0) ends.push(text.length);
  return ends;
}

interface Measured {
  /** Script time of each measured burst (the redraw call). */
  script: number[];
  /** The same bursts with the layout they cause. */
  times: number[];
  total: number;
  scriptTotal: number;
}

/** The DOM nodes the page holds after a garbage collection. */
async function heldNodes(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Memory.getDOMCounters')).nodes;
}

interface Measurement {
  ours: Measured;
  naive: Measured;
  step: number;
  /** Nodes held after the incremental stream, and after drawing the whole reply once. */
  nodesAfterStream: number;
  nodesDrawnOnce: number;
}

async function measure(
  ctx: BenchContext,
  text: string,
  ends: number[],
  samples: number,
): Promise<Measurement> {
  const context = await ctx.browser.newContext({ viewport: { width: 1440, height: 900 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // tsx names the functions it compiles with a helper the page does not have.
  await page.addInitScript('window.__name = (f) => f;');
  await useHarness(page);
  await page.goto(ctx.service.origin + '/');
  await page.locator('body.i18n-done').waitFor();
  await viewReady(page);
  // Drawn once: the whole reply shown as a stored message, in the page the stream then uses.
  const nodesDrawnOnce = await page
    .evaluate(async (text) => {
      const view = (window as unknown as ViewWindow).__view;
      document.querySelector('.workspace')?.classList.add('auth-verified');
      document.getElementById('loginOverlay')!.style.display = 'none';
      // A language is loaded for code on the page, so the warm-up surface is put on it.
      const warm = document.body.appendChild(document.createElement('div'));
      view.renderMarkdownInto(warm, text);
      await view.languagesSettled();
      warm.remove();
      view.renderMessages([{ id: 'msg-once', role: 'peer', content: text }]);
      await new Promise((r) => setTimeout(r, 50));
    }, text)
    .then(() => heldNodes(cdp));
  await page.evaluate(() => (window as unknown as ViewWindow).__view.renderMessages([]));
  const oursResult = await page.evaluate(
    async ({ text, ends }) => {
      const view = (window as unknown as ViewWindow).__view;
      const yieldToFrames = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

      // Ours: every burst, through the message view and its incremental redraw, loaded first as
      // a reply's start loads it.
      if (!(await view.loadIncrementalRedraw())) throw new Error('the incremental redraw did not load');
      view.appendMessageElement({ id: 'msg-bench', role: 'peer', content: text.slice(0, ends[0]) });
      const surface = document.querySelector<HTMLElement>('#msg-msg-bench > .message-surface')!;
      const ours: number[] = [];
      const oursScript: number[] = [];
      let kept = 0;
      for (let i = 1; i < ends.length; i++) {
        const first = surface.firstChild;
        const t0 = performance.now();
        view.updateMessageContent('msg-bench', text.slice(0, ends[i]), true);
        const t1 = performance.now();
        surface.getBoundingClientRect();
        oursScript.push(t1 - t0);
        ours.push(performance.now() - t0);
        if (first && first.parentNode === surface) kept++;
        if (i % 200 === 0) await yieldToFrames();
      }
      // A whole redraw keeps no node; the incremental one keeps the first block at most bursts.
      if (kept < ends.length / 2) throw new Error(`only ${kept} of ${ends.length} bursts kept a node`);
      return { ours, oursScript };
    },
    { text, ends },
  );
  const nodesAfterStream = await heldNodes(cdp);
  const result = await page.evaluate(
    async ({ text, ends, samples }) => {
      const yieldToFrames = (): Promise<void> => new Promise((r) => setTimeout(r, 0));
      const surface = document.querySelector<HTMLElement>('#msg-msg-bench > .message-surface')!;

      // Naive: the whole reply converted, cleaned, set as markup and highlighted at each burst.
      type Lib = {
        marked: { Marked: new (o: object) => { parse(s: string): string } };
        DOMPurify: { sanitize(s: string): string };
        hljs: { getLanguage(n: string): unknown; highlight(c: string, o: object): { value: string } };
      };
      const lib = window as unknown as Lib;
      const converter = new lib.marked.Marked({ gfm: true, breaks: true });
      const naiveSurface = document.createElement('div');
      naiveSurface.className = 'message-surface';
      surface.replaceChildren();
      surface.append(naiveSurface);
      const step = Math.max(1, Math.floor(ends.length / samples));
      const naive: number[] = [];
      const naiveScript: number[] = [];
      for (let i = 0; i < ends.length; i += step) {
        const t0 = performance.now();
        naiveSurface.innerHTML = lib.DOMPurify.sanitize(converter.parse(text.slice(0, ends[i])));
        naiveSurface.querySelectorAll('pre code').forEach((code) => {
          const language = /language-(\S+)/.exec(code.className)?.[1];
          if (language && lib.hljs.getLanguage(language)) {
            code.innerHTML = lib.hljs.highlight(code.textContent ?? '', {
              language,
              ignoreIllegals: true,
            }).value;
          }
        });
        const t1 = performance.now();
        naiveSurface.getBoundingClientRect();
        naiveScript.push(t1 - t0);
        naive.push(performance.now() - t0);
        await yieldToFrames();
      }
      return { naive, naiveScript, step };
    },
    { text, ends, samples },
  );
  await context.close();
  const sum = (xs: number[]): number => xs.reduce((a, b) => a + b, 0);
  return {
    step: result.step,
    nodesAfterStream,
    nodesDrawnOnce,
    ours: {
      script: oursResult.oursScript,
      times: oursResult.ours,
      total: sum(oursResult.ours),
      scriptTotal: sum(oursResult.oursScript),
    },
    naive: {
      script: result.naiveScript,
      times: result.naive,
      total: sum(result.naive) * result.step,
      scriptTotal: sum(result.naiveScript) * result.step,
    },
  };
}

/** Replies streamed one after another in the heap measurement, and their bursts each. */
const HEAP_REPLIES = 10;
const HEAP_BURSTS = 1000;

/** The JavaScript heap in use after a garbage collection, in MB. */
async function heldHeap(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 1e6;
}

/**
 * The heap a page holds with `HEAP_REPLIES` long replies in view: drawn once as stored messages,
 * and streamed burst by burst to the end as a stream route draws them.
 */
async function measureHeap(ctx: BenchContext, text: string, streamed: boolean): Promise<number> {
  const context = await ctx.browser.newContext({ viewport: { width: 1440, height: 900 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.addInitScript('window.__name = (f) => f;');
  await useHarness(page);
  await page.goto(ctx.service.origin + '/');
  await page.locator('body.i18n-done').waitFor();
  await viewReady(page);
  await page.evaluate(
    async ({ text, streamed, replies, bursts }) => {
      const view = (window as unknown as ViewWindow).__view;
      document.querySelector('.workspace')?.classList.add('auth-verified');
      document.getElementById('loginOverlay')!.style.display = 'none';
      if (!(await view.loadIncrementalRedraw())) throw new Error('the incremental redraw did not load');
      const warm = document.body.appendChild(document.createElement('div'));
      view.renderMarkdownInto(warm, text);
      await view.languagesSettled();
      warm.remove();
      view.renderMessages([]);
      for (let r = 0; r < replies; r++) {
        const content = `Reply ${r}\n\n${text}`;
        const id = `msg-heap${r}`;
        if (!streamed) {
          view.appendMessageElement({ id, role: 'peer', content });
          continue;
        }
        // The text grows by joining pieces, as the stream route's reply does: each burst draws a
        // new string.
        let shown = content.slice(0, 8);
        view.appendMessageElement({ id, role: 'peer', content: shown });
        for (let b = 1; b < bursts; b++) {
          shown += content.slice(shown.length, Math.floor((content.length * b) / bursts));
          view.updateMessageContent(id, shown, true);
          if (b % 100 === 0) await new Promise((resolve) => setTimeout(resolve, 0));
        }
        view.updateMessageContent(id, shown + content.slice(shown.length), false);
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    },
    { text, streamed, replies: HEAP_REPLIES, bursts: HEAP_BURSTS },
  );
  // The rich passes load their libraries on first need; both pages hold them when measured.
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(1500);
  const heap = await heldHeap(cdp);
  await context.close();
  return heap;
}

function row(
  size: string,
  method: string,
  bursts: number,
  m: Measured,
  ratios: string[],
): Record<string, string | number> {
  return {
    reply: size,
    redraw: method,
    bursts,
    'script p50': percentile(m.script, 50),
    'script p95': percentile(m.script, 95),
    'script max': Math.max(...m.script),
    '+layout p50': percentile(m.times, 50),
    '+layout p95': percentile(m.times, 95),
    '+layout max': Math.max(...m.times),
    '> 16.7 ms': `${((100 * m.times.filter((t) => t > FRAME_MS).length) / m.times.length).toFixed(1)}%`,
    'script total s': m.scriptTotal / 1000,
    '+layout total s': m.total / 1000,
    'naive/ours script': ratios[0] ?? '',
    'naive/ours +layout': ratios[1] ?? '',
  };
}

/** The replies measured: long mixed replies, sampled on the naive side, and one long code block. */
const REPLIES: Array<{ label: string; text: string; samples: number }> = [
  ...SIZES_KB.map((kb) => ({ label: `${kb} KB`, text: longReply(kb), samples: NAIVE_SAMPLES })),
  { label: 'one 20 KB code block', text: oneBlockReply(20), samples: Infinity },
];

export async function run(ctx: BenchContext): Promise<void> {
  const rows: Array<Record<string, string | number>> = [];
  const nodes: Array<Record<string, string | number>> = [];
  const only = process.env['BENCH_STREAMING_REPLY'];
  for (const { label, text, samples } of REPLIES.filter((r) => !only || r.label.includes(only))) {
    const ends = burstEnds(text);
    const m = await measure(ctx, text, ends, samples);
    const { ours, naive } = m;
    const ratios = [(naive.scriptTotal / ours.scriptTotal).toFixed(1), (naive.total / ours.total).toFixed(1)];
    rows.push(row(label, 'incremental', ends.length, ours, []));
    rows.push(
      row(label, m.step === 1 ? 'naive (every burst)' : `naive (1 in ${m.step})`, ends.length, naive, ratios),
    );
    nodes.push({
      reply: label,
      'nodes after the stream': m.nodesAfterStream,
      'nodes drawn once': m.nodesDrawnOnce,
      ratio: (m.nodesAfterStream / m.nodesDrawnOnce).toFixed(2),
    });
    console.log(`  ${label}: done`);
  }
  printTable(
    'Streaming redraw per burst in ms, 4-character pieces (goal at 100 KB: p95 <= 4 ms, total >= 30x less; ' +
      'one code block: p95 <= 2 ms, total >= 5x less)',
    rows,
  );
  console.log(
    'script: the redraw call; +layout: with the layout it forces. Naive totals of the long replies are\n' +
      'estimated from an evenly spread sample of their bursts; every incremental burst is measured, and\n' +
      'every naive burst of the code block.',
  );
  printTable('DOM nodes the page holds after a garbage collection (goal: within 2x of drawing once)', nodes);
  if (!only || 'heap'.includes(only)) {
    const text = longReply(100);
    const once = await measureHeap(ctx, text, false);
    const streamed = await measureHeap(ctx, text, true);
    printTable(
      `JavaScript heap in MB with ${HEAP_REPLIES} replies of 100 KB in view, after a garbage collection ` +
        '(goal: streamed within 2x of drawn once)',
      [{ 'drawn once': once.toFixed(1), streamed: streamed.toFixed(1), ratio: (streamed / once).toFixed(2) }],
    );
  }
}
