// The build to measure against: the sources of an earlier commit, unpacked into a folder of their
// own, built there and served by their own service, beside this checkout's in the same run.

import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { startService, type RunningService } from '../e2e/support/service.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The commit whose build the figures stand beside, unless `BENCH_BASELINE` names another: the
 * client before its first visit cached only its start, before the files named by their content
 * were served as immutable, and with the page read through the thread pool's look at its file.
 */
export const BASELINE_REF = process.env['BENCH_BASELINE'] ?? 'e6f1320';

export interface Baseline {
  ref: string;
  /** The unpacked checkout, its client built under public/. */
  root: string;
  remove(): void;
}

/** Unpacks `ref` (git archive, the repository untouched) and builds its client. */
export async function prepareBaseline(ref = BASELINE_REF): Promise<Baseline> {
  const root = mkdtempSync(path.join(tmpdir(), 'zuvi-baseline-'));
  const remove = (): void => rmSync(root, { recursive: true, force: true });
  try {
    const archive = execFileSync('git', ['archive', '--format=tar', ref], { cwd: ROOT, maxBuffer: 1 << 30 });
    execFileSync('tar', ['-x', '-C', root], { input: archive });
    symlinkSync(path.join(ROOT, 'node_modules'), path.join(root, 'node_modules'));
    await promisify(execFile)(process.execPath, ['--import', 'tsx', 'scripts/build.ts'], { cwd: root });
  } catch (err) {
    remove();
    throw new Error(`the baseline ${ref} could not be built`, { cause: err });
  }
  return { ref, root, remove };
}

/** Starts the baseline's own service on its own build. */
export function startBaselineService(
  baseline: Baseline,
  env: Record<string, string> = {},
): Promise<RunningService> {
  return startService(env, baseline.root);
}
