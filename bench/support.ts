// Shared pieces of the benchmarks: the real service, Chromium, and printing a table.

import { chromium, type Browser } from 'playwright-core';
import { chromiumPath } from '../e2e/support/chromium.js';
import { startService, type RunningService } from '../e2e/support/service.js';

export interface BenchContext {
  service: RunningService;
  browser: Browser;
}

export async function openBenchContext(): Promise<BenchContext> {
  const service = await startService();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  });
  return { service, browser };
}

/**
 * The browser closes first, so no page is still talking to the service when it stops.
 */
export async function closeBenchContext(ctx: BenchContext): Promise<void> {
  await ctx.browser.close();
  await ctx.service.stop();
}

/** Prints rows as an aligned text table under a title. */
export function printTable(title: string, rows: Array<Record<string, string | number>>): void {
  console.log(`\n## ${title}\n`);
  if (rows.length === 0) return;
  // The first row decides the columns: a key that appears only in a later row isn't printed, and a
  // key a later row lacks prints as an empty cell.
  const columns = Object.keys(rows[0]!);
  const cell = (v: string | number | undefined): string =>
    typeof v === 'number' ? (Number.isInteger(v) ? String(v) : v.toFixed(2)) : String(v ?? '');
  const widths = columns.map((c) => Math.max(c.length, ...rows.map((r) => cell(r[c]).length)));
  const line = (values: string[]): string =>
    '| ' + values.map((v, i) => v.padEnd(widths[i]!)).join(' | ') + ' |';
  console.log(line(columns));
  // The two extra dashes cover the space on either side of a padded cell, so the bars line up with
  // those of the rows.
  console.log('|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|');
  for (const row of rows) console.log(line(columns.map((c) => cell(row[c]))));
}

/** Percentile `p` (0–100) of `values`. */
export function percentile(values: number[], p: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  // Nearest rank, without interpolation: for 3 values and p = 50, ceil(1.5) - 1 = 1, the middle
  // one. The clamp matters at p = 0, where the index would be -1.
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index]!;
}
