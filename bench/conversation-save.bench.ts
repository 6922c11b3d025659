// The cost of a save after one new message, with 10, 100 and 1,000 stored conversations of 50
// messages of 500 characters: writing every conversation (one transaction each, and the honest
// baseline of all in one transaction) beside the store's save of only what changed, in the same
// Chromium page. Every save uses the page's one open connection.

import * as esbuild from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { percentile, printTable, type BenchContext } from './support.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SIZES = [10, 100, 1000];
const MESSAGES = 50;
const CHARS = 500;

// The page side: the store and the local database from the client's own sources.
const ENTRY = `
import { connectKeyStore, createConversationStore, saveConversationToDB } from './src/conversations';
import { initialState } from './src/core';
import { measureSaves } from './bench/conversation-save.page';
window.__saveBench = (args) =>
  measureSaves({ createConversationStore, saveConversationToDB, connectKeyStore, initialState }, args);
`;

interface Figures {
  all: number[];
  oneTransaction: number[];
  changed: number[];
  single: number[];
}

async function pageBundle(): Promise<string> {
  const out = await esbuild.build({
    stdin: { contents: ENTRY, resolveDir: ROOT, loader: 'ts', sourcefile: 'save-bench-entry.ts' },
    bundle: true,
    format: 'iife',
    target: ['es2020'],
    write: false,
    logLevel: 'warning',
  });
  return out.outputFiles[0]!.text;
}

export async function run(ctx: BenchContext): Promise<void> {
  const code = await pageBundle();
  const context = await ctx.browser.newContext();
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

  const rows: Array<Record<string, string | number>> = [];
  for (const count of SIZES) {
    const rounds: [number, number] = [count >= 1000 ? 5 : 15, 30];
    const args = { count, messages: MESSAGES, chars: CHARS, rounds };
    const { all, oneTransaction, changed, single } = await page.evaluate(
      (a) => (window as unknown as { __saveBench(a: unknown): Promise<Figures> }).__saveBench(a),
      args,
    );
    const allMedian = percentile(all, 50);
    const onceMedian = percentile(oneTransaction, 50);
    const changedMedian = percentile(changed, 50);
    rows.push({
      conversations: count,
      'write all, tx each: median ms': allMedian,
      'write all, tx each: p95 ms': percentile(all, 95),
      'write all, one tx: median ms': onceMedian,
      'write all, one tx: p95 ms': percentile(oneTransaction, 95),
      'changed only: median ms': changedMedian,
      'changed only: p95 ms': percentile(changed, 95),
      'speed-up vs one tx': `${(onceMedian / changedMedian).toFixed(0)}x`,
      'one write alone: median ms': percentile(single, 50),
    });
  }
  await context.close();
  printTable(
    `Save after one new message (${MESSAGES} messages of ${CHARS} characters each; goal: changed only ≤ 3 ms median at 1,000, flat)`,
    rows,
  );
}
