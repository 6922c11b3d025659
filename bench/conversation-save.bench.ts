// The cost of a save after one new message, with 10, 100, 1,000 and 10,000 stored conversations
// of 50 messages: the store of today (messages apart, only the open conversation's written) beside
// the store before the messages moved apart (every conversation compared, its whole record
// written), built from that commit's sources in the same run, in the same Chromium; and at 1,000,
// writing every conversation (one transaction each, and all in one). Every save uses the page's
// one open connection. Also the load of the list at start on each side, the first one after the
// upgrade included.

import * as esbuild from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { percentile, printTable, type BenchContext } from './support.js';
import { BEFORE_MESSAGES_APART, baselineRef, prepareBaseline } from './baseline.js';
import type { SaveFigures } from './conversation-save.page.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SIZES: Array<[count: number, chars: number]> = [
  [10, 500],
  [100, 500],
  [1000, 500],
  [10000, 100],
];
const MESSAGES = 50;

// The page side: the store and the local database from the client's own sources (today's or the
// baseline's), with today's bench page on both sides.
const ENTRY = `
import { connectKeyStore, createConversationStore, saveConversationToDB } from './src/conversations';
import { initialState } from './src/core';
import { measureSaves } from '${path.join(ROOT, 'bench/conversation-save.page.ts')}';
window.__saveBench = (args) =>
  measureSaves({ createConversationStore, saveConversationToDB, connectKeyStore, initialState }, args);
`;

async function pageBundle(root: string): Promise<string> {
  const out = await esbuild.build({
    stdin: { contents: ENTRY, resolveDir: root, loader: 'ts', sourcefile: 'save-bench-entry.ts' },
    bundle: true,
    format: 'iife',
    target: ['es2020'],
    write: false,
    logLevel: 'warning',
  });
  return out.outputFiles[0]!.text;
}

async function measure(ctx: BenchContext, code: string, args: unknown): Promise<SaveFigures> {
  // A context of its own: its own database, nothing shared with the other side.
  const context = await ctx.browser.newContext();
  try {
    const page = await context.newPage();
    const origin = ctx.service.origin;
    await page.route(`${origin}/__bench/save`, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><title>save bench</title><script src="/__bench/save.js"></script>',
      }),
    );
    await page.route(`${origin}/__bench/save.js`, (route) =>
      route.fulfill({ contentType: 'text/javascript', body: code }),
    );
    await page.goto(`${origin}/__bench/save`);
    await page.waitForFunction(() => '__saveBench' in window);
    return await page.evaluate(
      (a) => (window as unknown as { __saveBench(a: unknown): Promise<SaveFigures> }).__saveBench(a),
      args,
    );
  } finally {
    await context.close();
  }
}

export async function run(ctx: BenchContext): Promise<void> {
  const now = await pageBundle(ROOT);
  const baseline = await prepareBaseline(baselineRef(BEFORE_MESSAGES_APART));
  const before = await pageBundle(baseline.root);
  const rows: Array<Record<string, string | number>> = [];
  const loads: Array<Record<string, string | number>> = [];
  let everything: Record<string, string | number> | null = null;
  for (const [count, chars] of SIZES) {
    const rounds: [number, number] = [count >= 1000 ? 5 : 15, 30];
    const args = { count, messages: MESSAGES, chars, rounds, everything: count === 1000 };
    const old = await measure(ctx, before, { ...args, everything: false });
    const fresh = await measure(ctx, now, args);
    rows.push({
      conversations: count,
      'chars/message': chars,
      [`before (${baseline.ref}): median ms`]: percentile(old.changed, 50),
      'before: p95 ms': percentile(old.changed, 95),
      'now: median ms': percentile(fresh.changed, 50),
      'now: p95 ms': percentile(fresh.changed, 95),
    });
    loads.push({
      conversations: count,
      'before: load ms': old.load,
      'now: first load, upgrade included, ms': fresh.firstLoad,
      'now: load ms': fresh.load,
    });
    if (args.everything)
      everything = {
        conversations: count,
        'write all, tx each: median ms': percentile(fresh.all, 50),
        'write all, one tx: median ms': percentile(fresh.oneTransaction, 50),
        'one write alone: median ms': percentile(fresh.single, 50),
        'now, changed only: median ms': percentile(fresh.changed, 50),
      };
  }
  printTable(
    `Save after one new message (${MESSAGES} messages each; goal: now ≤ 3 ms median at 1,000, flat)`,
    rows,
  );
  printTable('Reading the conversations at start, in the same page as the saves (ms)', loads);
  if (everything) printTable('Writing every conversation, for scale (now)', [everything]);
}
