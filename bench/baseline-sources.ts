// The client's sources as they were before the conversations' messages were stored apart, for the
// baselines of the benchmarks that measure that change: taken from git into a temporary folder
// (the repository's node_modules linked in), so that both sides run in the same Chromium in the
// same run. A baseline that cannot be had stops the benchmark with the reason.

import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The last commit with every conversation stored whole in one record; `ZUVI_BENCH_BASELINE` overrides. */
export const BASELINE_REF = process.env['ZUVI_BENCH_BASELINE'] ?? 'f3ae56a';

let extracted: string | null = null;

/** The folder holding the baseline's sources (src/, scripts/, bench/, …), extracted once per run. */
export function baselineRoot(): string {
  if (extracted) return extracted;
  const dir = path.join(tmpdir(), `zuvi-bench-baseline-${BASELINE_REF}`);
  try {
    if (!existsSync(path.join(dir, 'src'))) {
      mkdirSync(dir, { recursive: true });
      const archive = execFileSync('git', ['archive', '--format=tar', BASELINE_REF], {
        cwd: ROOT,
        maxBuffer: 1 << 30,
      });
      execFileSync('tar', ['-x', '-C', dir], { input: archive });
    }
    if (!existsSync(path.join(dir, 'node_modules')))
      symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  } catch (error) {
    throw new Error(`the baseline sources (${BASELINE_REF}) cannot be had: ${String(error)}`, {
      cause: error,
    });
  }
  extracted = dir;
  return dir;
}
