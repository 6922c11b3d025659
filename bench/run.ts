// Runs every benchmark in bench/*.bench.ts (or those named on the command line) and prints tables.

import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { closeBenchContext, openBenchContext, type BenchContext } from './support.js';

interface BenchModule {
  run(ctx: BenchContext): Promise<void>;
}

const dir = path.dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
/**
 * An argument matches any part of a file name: "push" picks service-push.bench.ts, but not
 * push-delivery-service.ts, which lacks the suffix.
 */
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

const ctx = await openBenchContext();
try {
  for (const file of files) {
    const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as BenchModule;
    // Awaited before the next import, so benchmarks never overlap and skew each other's timings; a
    // throw skips the remaining files.
    await mod.run(ctx);
  }
} finally {
  await closeBenchContext(ctx);
}
