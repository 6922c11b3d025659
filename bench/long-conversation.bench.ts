// Long conversations: opening a conversation of 50, 200 and 2,000 rich messages (prose, a list, a
// code block, a table and inline math each) in the real page at 1440×900, until its last screen is
// on screen and drawn at the bottom; the DOM nodes and heap it holds after opening and after
// scrolling up through it once by wheel, with the long tasks and frame intervals of that scroll.
// The 50-message conversation is the baseline of the same run. Any figure that cannot be read
// ends the run with an error.
// BENCH_LONG_SIZES (for example "50,2000") measures only those sizes.

import type { CDPSession, Page } from 'playwright-core';
import { percentile, printTable, type BenchContext } from './support.js';
import { useHarness, viewReady } from '../e2e/presentation-harness.js';
import { richConversation } from '../e2e/presentation-corpus.js';

const SIZES = (process.env['BENCH_LONG_SIZES'] ?? '50,200,2000').split(',').map(Number);
const OPENS = 12;
const WHEEL_PX = 900;
const FRAME_MS = 16.7;

interface Held {
  /** Every DOM node the page holds, the highlighter's bounded cache of drawn code included. */
  nodes: number;
  /** The nodes in the document. */
  inDocument: number;
  heapMB: number;
}

interface Scrolled {
  frames: number[];
  longTasks: number[];
  wheels: number;
}

function fail(message: string): never {
  throw new Error(`long-conversation bench: ${message}`);
}

async function held(page: Page, cdp: CDPSession): Promise<Held> {
  await cdp.send('HeapProfiler.collectGarbage');
  const inDocument = await page.evaluate(() => {
    const walker = document.createTreeWalker(document, NodeFilter.SHOW_ALL);
    let n = 1;
    while (walker.nextNode()) n++;
    return n;
  });
  const { nodes } = await cdp.send('Memory.getDOMCounters');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  if (!(nodes > 0) || !(usedSize > 0)) fail('the DOM counters or the heap usage could not be read');
  return { nodes, inDocument, heapMB: usedSize / 1024 / 1024 };
}

/** Opens the conversation `OPENS` times; each time until its last screen is painted at the bottom. */
async function measureOpens(page: Page, count: number): Promise<number[]> {
  return page.evaluate(
    async ({ count, opens }) => {
      type View = {
        renderMessages(m: unknown[]): void;
        state: { conversations: unknown[]; currentConversationId: string | null };
      };
      const w = window as unknown as { __view: View; __conv: { messages: unknown[] } };
      const view = w.__view;
      const messages = w.__conv.messages;
      const list = document.getElementById('messages')!;
      const frame = (): Promise<number> => new Promise((r) => requestAnimationFrame(r));
      /** The last message is drawn, in view, and the list is at its bottom. */
      const lastScreenShown = (): boolean => {
        const last = list.lastElementChild;
        const surface = last?.querySelector(':scope > .message-surface');
        if (!last || !surface || surface.childElementCount === 0) return false;
        const box = last.getBoundingClientRect();
        const view = list.getBoundingClientRect();
        const atBottom = list.scrollHeight - list.scrollTop - list.clientHeight < 2;
        return atBottom && box.bottom <= view.bottom + 1 && box.bottom > view.top;
      };
      const times: number[] = [];
      for (let i = 0; i < opens; i++) {
        view.renderMessages([]);
        await frame();
        await new Promise((r) => setTimeout(r, 50));
        const start = performance.now();
        view.renderMessages(messages);
        // Checked in each frame before its paint; the time is taken once that frame is painted.
        for (;;) {
          await frame();
          if (lastScreenShown()) break;
          if (performance.now() - start > 30_000) throw new Error(`${count}: last screen never shown`);
        }
        await new Promise((r) => setTimeout(r, 0));
        times.push(performance.now() - start);
        await new Promise((r) => setTimeout(r, 400));
      }
      return times;
    },
    { count, opens: OPENS },
  );
}

/** Scrolls up by wheel until the list is at its top, recording frame intervals and long tasks. */
async function scrollToTop(page: Page): Promise<Scrolled> {
  await page.evaluate(() => {
    const w = window as unknown as { __scroll: { frames: number[]; longTasks: number[]; on: boolean } };
    const rec: { frames: number[]; longTasks: number[]; on: boolean } = {
      frames: [],
      longTasks: [],
      on: true,
    };
    w.__scroll = rec;
    if (!PerformanceObserver.supportedEntryTypes.includes('longtask'))
      throw new Error('long-conversation bench: long tasks cannot be observed');
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (rec.on) rec.longTasks.push(entry.duration);
    }).observe({ type: 'longtask' });
    let last = performance.now();
    const tick = (now: number): void => {
      if (!rec.on) return;
      rec.frames.push(now - last);
      last = now;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame((now) => {
      last = now;
      requestAnimationFrame(tick);
    });
  });
  const box = await page.locator('#messages').boundingBox();
  if (!box) fail('the message list has no box');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  let wheels = 0;
  for (;;) {
    await page.mouse.wheel(0, -WHEEL_PX);
    wheels++;
    const top = await page.evaluate(
      () =>
        new Promise<number>((r) =>
          requestAnimationFrame(() => r(document.getElementById('messages')!.scrollTop)),
        ),
    );
    if (top <= 0) break;
    if (wheels > 20_000) fail('the list never reached its top');
  }
  await page.waitForTimeout(500);
  const result = await page.evaluate(() => {
    const rec = (window as unknown as { __scroll: { frames: number[]; longTasks: number[]; on: boolean } })
      .__scroll;
    rec.on = false;
    const list = document.getElementById('messages')!;
    // Every message at the top is drawn once the scroll has settled.
    const top = list.firstElementChild?.querySelector(':scope > .message-surface');
    return {
      frames: rec.frames.slice(2),
      longTasks: rec.longTasks,
      topDrawn: (top?.childElementCount ?? 0) > 0,
    };
  });
  if (!result.topDrawn) fail('the first message was not drawn at the top');
  if (result.frames.length < 10) fail('too few frames were recorded while scrolling');
  return { frames: result.frames, longTasks: result.longTasks, wheels };
}

interface SizeFigures {
  opens: number[];
  afterOpen: Held;
  afterScroll: Held;
  scrolled: Scrolled;
}

async function measureSize(ctx: BenchContext, count: number): Promise<SizeFigures> {
  const context = await ctx.browser.newContext({ viewport: { width: 1440, height: 900 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  page.on('crash', () => console.error(`long-conversation bench: the page crashed at ${count} messages`));
  page.on('pageerror', (error) => console.error(`long-conversation bench: ${error.message}`));
  await page.addInitScript('window.__name = (f) => f;');
  await useHarness(page);
  await page.goto(ctx.service.origin + '/');
  await page.locator('body.i18n-done').waitFor();
  await viewReady(page);
  await page.evaluate((messages) => {
    type View = { state: { conversations: unknown[]; currentConversationId: string | null } };
    const w = window as unknown as { __view: View; __conv: unknown };
    document.querySelector('.workspace')?.classList.add('auth-verified');
    document.getElementById('loginOverlay')!.style.display = 'none';
    const conv = { id: 'conv-long', name: 'Long', messages, createdAt: 1, updatedAt: 1 };
    w.__conv = conv;
    w.__view.state.conversations = [conv];
    w.__view.state.currentConversationId = conv.id;
  }, richConversation(count));
  // A first open loads the rich passes and the highlighter's languages; it is not counted.
  await page.evaluate(() => {
    const w = window as unknown as {
      __view: { renderMessages(m: unknown[]): void };
      __conv: { messages: unknown[] };
    };
    w.__view.renderMessages(w.__conv.messages);
  });
  await page
    .locator('#messages > .message:last-child .katex')
    .first()
    .waitFor({ timeout: 20_000 })
    .catch(() => fail('math was never typeset in the last message'));
  await page
    .locator('#messages > .message:last-child .message-actions')
    .waitFor({ state: 'attached', timeout: 20_000 })
    .catch(() => fail('the message actions were never added (the controls did not run)'));
  const opens = await measureOpens(page, count);
  const afterOpen = await held(page, cdp);
  const scrolled = await scrollToTop(page);
  const afterScroll = await held(page, cdp);
  await context.close();
  return { opens, afterOpen, afterScroll, scrolled };
}

export async function run(ctx: BenchContext): Promise<void> {
  const figures = new Map<number, SizeFigures>();
  for (const count of SIZES) figures.set(count, await measureSize(ctx, count));
  const rows = [...figures].map(([count, f]) => ({
    messages: count,
    'open p50 ms': percentile(f.opens, 50),
    'open p95 ms': percentile(f.opens, 95),
    'nodes after open': f.afterOpen.nodes,
    'heap MB after open': f.afterOpen.heapMB,
    'nodes after scroll': f.afterScroll.nodes,
    'in document after scroll': f.afterScroll.inDocument,
    'heap MB after scroll': f.afterScroll.heapMB,
    wheels: f.scrolled.wheels,
    'tasks > 50 ms': f.scrolled.longTasks.filter((d) => d > 50).length,
    'longest task ms': Math.max(0, ...f.scrolled.longTasks),
    'frame p95 ms': percentile(f.scrolled.frames, 95),
    [`frames > ${FRAME_MS} ms`]: f.scrolled.frames.filter((d) => d > FRAME_MS + 1).length,
  }));
  printTable(
    'Opening a conversation of rich messages until its last screen is shown, and scrolling up through it once (1440×900; baseline: 50 messages; goals at 2,000: open p95 ≤ 100 ms, no task over 50 ms, frame p95 ≤ 16.7 ms, nodes and heap after the scroll ≤ 3× those at 200)',
    rows,
  );
  const small = figures.get(200);
  const large = figures.get(2000);
  if (small && large) {
    printTable('2,000 messages against 200, after opening and scrolling through once (goal ≤ 3×)', [
      {
        'DOM nodes': `${(large.afterScroll.nodes / small.afterScroll.nodes).toFixed(2)}x`,
        'nodes in document': `${(large.afterScroll.inDocument / small.afterScroll.inDocument).toFixed(2)}x`,
        heap: `${(large.afterScroll.heapMB / small.afterScroll.heapMB).toFixed(2)}x`,
      },
    ]);
  }
}
