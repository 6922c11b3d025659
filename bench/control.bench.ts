// Conversations at scale, with 1,000 stored conversations of 50 messages: switching between them
// with the list redrawn whole (as before) beside the list updated in place, in list order and with
// pins and date headings; scrolling the list; a search keystroke;
// and the import of a 10 MB history file with the longest task it causes. In real Chromium.

import * as esbuild from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readBuildRecord } from '../scripts/build-names.js';
import { percentile, printTable, type BenchContext } from './support.js';
import type { ControlBenchArgs } from './control.page.js';

/**
 * One level above bench/. The bundle's relative imports and the built public/ folder are both
 * found from here.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// The page side, with the client's own parts from its sources.
const ENTRY = `
import { el, initialState, refs, state } from './src/core';
import { createConversationStore } from './src/conversations';
import { useConversationStore } from './src/conversations/page-store';
import { drawConversationList } from './src/conversations/conversation-list';
import { drawConversationList as drawBefore } from './bench/baseline-conversation-list';
import { buildIndexInBackground, filterConversations } from './src/conversations/conversation-search';
import { importHistoryFile } from './src/conversations/history-file';
import { historyFileOf } from './src/conversations/history-format';
import { t } from './src/appearance';
import * as bench from './bench/control.page';
const drawTodayList = (host, list, id, actions) => drawBefore(host, list, id, actions, { el, t });
const lib = { initialState, state, refs, createConversationStore, useConversationStore, drawConversationList,
  drawTodayList, buildIndexInBackground, filterConversations, importHistoryFile, historyFileOf, t };
window.__controlBench = {
  measureSwitches: (args) => bench.measureSwitches(lib, args),
  measureScroll: (args) => bench.measureScroll(lib, args),
  measureSearch: (args) => bench.measureSearch(lib, args),
  measureImport: () => bench.measureImport(lib),
};
`;

/** The page with the built style sheet and Markdown libraries under their built names. */
function benchPage(): string {
  // Built files are looked up in the build record because their names are not fixed; a library
  // absent from it stops the run with a hint to build first.
  const record = readBuildRecord(path.join(ROOT, 'public'));
  const lib = (name: string): string => {
    const built = record.libraries[name];
    if (!built) throw new Error(`the build holds no ${name}: run npm run build`);
    return `<script src="/${built}"></script>`;
  };
  // The ids `messages` and `conversationList` are the ones the page side looks up. The
  // `all-rows-laid-out` rule takes effect only while `measureSwitches` sets that class, for the
  // list redrawn whole. The libraries stand before the bundle because plain scripts run in
  // document order.
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>control bench</title>
<link rel="stylesheet" href="/${record.styles}">
<style>.conversation-list.all-rows-laid-out > .conv-item { content-visibility: visible; }</style>
${lib('lib/marked.js')}${lib('lib/purify.js')}${lib('lib/highlight/highlight.js')}
</head><body><div class="workspace auth-verified">
<aside id="sidebar" class="sidebar"><nav id="conversationList" class="conversation-list"></nav></aside>
<main id="canvas" class="canvas"><div id="messages" class="messages"></div></main></div>
<script src="/__bench/control.js"></script></body></html>`;
}

async function pageBundle(): Promise<string> {
  // The entry exists only as a string, so `resolveDir` gives its `./src/…` and `./bench/…` imports
  // a folder to start from. The `iife` format suits the plain script tag, and `write: false` keeps
  // the result in memory for `outputFiles`.
  const out = await esbuild.build({
    stdin: { contents: ENTRY, resolveDir: ROOT, loader: 'ts', sourcefile: 'control-bench-entry.ts' },
    bundle: true,
    format: 'iife',
    target: ['es2020'],
    write: false,
    logLevel: 'warning',
    define: { __ZUVI_DEFAULT_ORIGIN__: '"http://localhost"' },
  });
  return out.outputFiles[0]!.text;
}

/**
 * The shape of `window.__controlBench` as the entry sets it up. `call` takes its names and result
 * types from here, so a change to a page-side measurement has to be repeated in this type.
 */
type Bench = {
  measureSwitches(args: ControlBenchArgs): Promise<{ whole: number[]; inPlace: number[]; grouped: number[] }>;
  measureScroll(args: ControlBenchArgs): Promise<{ inPlace: number[]; grouped: number[] }>;
  measureSearch(
    args: ControlBenchArgs,
  ): Promise<{ build: number; buildSlice: number; keys: number[]; miss: number[] }>;
  measureImport(): Promise<{ megabytes: number; total: number; longest: number; added: number }>;
};

export async function run(ctx: BenchContext): Promise<void> {
  const code = await pageBundle();
  const context = await ctx.browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  const origin = ctx.service.origin;
  // Both routes must be in place before `goto`. Answering under the service's own origin lets the
  // page's root-relative style sheet and library paths reach the service as usual.
  await page.route(`${origin}/__bench/control`, (route) =>
    route.fulfill({ contentType: 'text/html', body: benchPage() }),
  );
  await page.route(`${origin}/__bench/control.js`, (route) =>
    route.fulfill({ contentType: 'text/javascript', body: code }),
  );
  await page.goto(`${origin}/__bench/control`);
  // The entry sets this global as its last step, so once it is there the measurements can be
  // called.
  await page.waitForFunction(() => '__controlBench' in window);
  // The page makes three switches more than `switches` and drops the first three, so 43 are made
  // and 40 timed per round. The texts come to 1,000 × 50 × 300 = 15 million characters.
  const args: ControlBenchArgs = { count: 1000, messages: 50, chars: 300, switches: 40 };
  // `page.evaluate` passes a single serialisable argument, so name and argument travel as a pair.
  // It also waits for the promise the page side returns; the casts only restore the types lost on
  // the way.
  const call = <K extends keyof Bench>(name: K, a?: unknown): Promise<Awaited<ReturnType<Bench[K]>>> =>
    page.evaluate(
      ([n, x]) =>
        (window as unknown as Record<string, Record<string, (a: unknown) => unknown>>)['__controlBench']![
          n as string
        ]!(x),
      [name, a] as const,
    ) as Promise<Awaited<ReturnType<Bench[K]>>>;

  // The measurements share one page and run strictly one after another, so none adds to another's
  // times. The goals in the titles are printed for the reader and not enforced.
  const switches = await call('measureSwitches', args);
  printTable('Switching conversations at 1,000 conversations of 50 messages (goal: in place p95 ≤ 50 ms)', [
    {
      list: 'redrawn whole (before)',
      'p50 ms': percentile(switches.whole, 50),
      'p95 ms': percentile(switches.whole, 95),
    },
    {
      list: 'updated in place, in list order (before the pins and dates)',
      'p50 ms': percentile(switches.inPlace, 50),
      'p95 ms': percentile(switches.inPlace, 95),
    },
    {
      list: 'updated in place, pins first and date headings (now)',
      'p50 ms': percentile(switches.grouped, 50),
      'p95 ms': percentile(switches.grouped, 95),
    },
  ]);

  // The page scrolls down and then up, and ends each direction at the first step that no longer
  // moves the list, or after 80. The number of samples thus depends on the list's height.
  const scroll = await call('measureScroll', args);
  printTable(
    'Scrolling the list of 1,000 conversations, a step of 600 px with style, layout and hit test (goal: as before)',
    [
      {
        list: 'in list order (before the pins and dates)',
        'p50 ms': percentile(scroll.inPlace, 50),
        'p95 ms': percentile(scroll.inPlace, 95),
        'max ms': Math.max(...scroll.inPlace),
      },
      {
        list: 'pins first and date headings (now)',
        'p50 ms': percentile(scroll.grouped, 50),
        'p95 ms': percentile(scroll.grouped, 95),
        'max ms': Math.max(...scroll.grouped),
      },
    ],
  );

  // The index is built once, so its two figures are single measurements and not percentiles.
  const search = await call('measureSearch', args);
  printTable('Search index at 1,000 conversations of 50 messages, built in the background', [
    { 'total ms': search.build, 'longest task ms': search.buildSlice },
  ]);
  // Typing the nine-letter word in three rounds gives 27 samples, one for each prefix. The pasted
  // query gives only three, because the page side leaves out the clearing keystroke that follows
  // it.
  printTable(
    'Search keystroke at 1,000 conversations of 50 messages, style and layout included (goal: under 16 ms; results past the first 60 are drawn in the frames after)',
    [
      {
        keystroke: 'typing a word of an old message',
        'p50 ms': percentile(search.keys, 50),
        'p95 ms': percentile(search.keys, 95),
        'max ms': Math.max(...search.keys),
      },
      {
        keystroke: 'a query found nowhere, pasted at once',
        'p50 ms': percentile(search.miss, 50),
        'p95 ms': percentile(search.miss, 95),
        'max ms': Math.max(...search.miss),
      },
    ],
  );

  // Runs last because it deletes the page's stored database and empties the conversations in its
  // state. It takes no arguments: the page builds its own file of 1,000 conversations with 20
  // messages of 500 characters, about 10 million characters of text.
  const imported = await call('measureImport');
  printTable('Import of a history file', [
    {
      'file MB': imported.megabytes,
      conversations: imported.added,
      'total ms': imported.total,
      'longest task ms': imported.longest,
    },
  ]);
  // Only the context made here is closed; the browser and the service came in through `ctx` and
  // stay open for the caller.
  await context.close();
}
