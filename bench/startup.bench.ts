// Start-up: script bytes before the login screen is interactive, and the time to the login screen.

import { gzipSync } from 'node:zlib';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { percentile, printTable, type BenchContext } from './support.js';

const PUBLIC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../public');

/** The scripts that the page loads before the main script runs, in their order. */
function eagerScripts(): string[] {
  const html = readFileSync(path.join(PUBLIC, 'index.html'), 'utf8');
  return [...html.matchAll(/<script[^>]*\bsrc="([^"]+)"/g)].map((m) => m[1]!);
}

export async function run(ctx: BenchContext): Promise<void> {
  const rows = eagerScripts().map((src) => {
    const bytes = readFileSync(path.join(PUBLIC, src));
    return {
      script: src,
      'KiB raw': bytes.length / 1024,
      'KiB gzip': gzipSync(bytes, { level: 9 }).length / 1024,
    };
  });
  const total = rows.reduce((sum, r) => sum + r['KiB gzip'], 0);
  rows.push({
    script: 'total (budget 60 KiB gzip)',
    'KiB raw': rows.reduce((s, r) => s + r['KiB raw'], 0),
    'KiB gzip': total,
  });
  printTable('Script loaded before the login screen is interactive', rows);

  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    const context = await ctx.browser.newContext();
    const page = await context.newPage();
    const start = Date.now();
    await page.goto(ctx.service.origin + '/');
    await page.locator('body.i18n-done #loginBtnEnter').waitFor({ state: 'visible' });
    times.push(Date.now() - start);
    await context.close();
  }
  printTable('Cold start to a visible login screen (ms, 5 runs)', [
    { p50: percentile(times, 50), max: Math.max(...times) },
  ]);
}
