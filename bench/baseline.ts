// The build to measure against, for every benchmark that prints figures beside an earlier one: the
// sources of an earlier commit, unpacked from git (the repository untouched) into a folder of their
// own with this checkout's node_modules linked in, built there, and served beside this checkout in
// the same run and the same Chromium. `ZUVI_BENCH_BASELINE` (a git ref: a commit, "main") names the
// commit for every benchmark; without it each stands beside the commit before the change it
// measures. The folder is kept in the system's temporary folder under the commit's full hash, so a
// later run (or another benchmark of the same run) finds it unpacked and built: a ref that moves
// ("main") is built again once it has moved. A baseline that cannot be had stops the benchmark
// with the reason.

import { execFile, execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, renameSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { startService, type RunningService } from '../e2e/support/service.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The client before its first visit cached only its start, before the files named by their content
 * were served as immutable, and with the page read through the thread pool's look at its file: the
 * baseline of the start-up and wire benchmarks.
 */
export const BEFORE_START_ONLY = 'e6f1320';

/** The last commit with every conversation stored whole in one record: the stored-conversations baseline. */
export const BEFORE_MESSAGES_APART = 'f3ae56a';

/** The ref to measure against: `ZUVI_BENCH_BASELINE` when set, else the benchmark's own `fallback`. */
export function baselineRef(fallback: string): string {
  return process.env['ZUVI_BENCH_BASELINE'] || fallback;
}

export interface Baseline {
  /** The ref as named, for the tables. */
  ref: string;
  /** The unpacked sources (src/, scripts/, server/, …). */
  root: string;
  /** The built client, under the root. */
  publicDir: string;
}

function commitOf(ref: string): string {
  return execFileSync('git', ['rev-parse', '--verify', `${ref}^{commit}`], {
    cwd: ROOT,
    encoding: 'utf8',
  }).trim();
}

/** Unpacks `ref` into `dir` and builds its client there. */
async function unpackAndBuild(ref: string, dir: string): Promise<void> {
  const archive = execFileSync('git', ['archive', '--format=tar', ref], { cwd: ROOT, maxBuffer: 1 << 30 });
  execFileSync('tar', ['-x', '-C', dir], { input: archive });
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  await promisify(execFile)(process.execPath, ['--import', 'tsx', 'scripts/build.ts'], {
    cwd: dir,
    maxBuffer: 1 << 26,
  });
  if (!existsSync(path.join(dir, 'public', 'index.html'))) throw new Error('its build wrote no page');
}

const prepared = new Map<string, Promise<Baseline>>();

/** The baseline named by `ref`, unpacked and built (once per commit). */
export function prepareBaseline(ref: string): Promise<Baseline> {
  let baseline = prepared.get(ref);
  if (!baseline) {
    baseline = (async () => {
      const root = path.join(tmpdir(), `zuvi-bench-baseline-${commitOf(ref)}`);
      const ready = (): Baseline | null =>
        existsSync(path.join(root, 'public', 'index.html'))
          ? { ref, root, publicDir: path.join(root, 'public') }
          : null;
      const found = ready();
      if (found) return found;
      // Unpacked and built beside it, then moved in whole, so that a run beside this one never
      // finds half a tree; when that run was quicker, its folder is taken.
      const fresh = mkdtempSync(`${root}-`);
      try {
        await unpackAndBuild(ref, fresh);
        renameSync(fresh, root);
      } catch (error) {
        rmSync(fresh, { recursive: true, force: true });
        const theirs = ready();
        if (theirs) return theirs;
        throw new Error(`the baseline ${ref} could not be had: ${String(error)}`, { cause: error });
      }
      return ready()!;
    })();
    prepared.set(ref, baseline);
    baseline.catch(() => prepared.delete(ref));
  }
  return baseline;
}

/**
 * Starts a service on the baseline's client: its own service (`own`, the default: the service is
 * part of what is measured), or this checkout's service serving the baseline's files.
 */
export function startBaselineService(
  baseline: Baseline,
  env: Record<string, string> = {},
  service: 'own' | 'this checkout' = 'own',
): Promise<RunningService> {
  return service === 'own'
    ? startService(env, baseline.root)
    : startService({ ...env, ZUVI_PUBLIC_DIR: baseline.publicDir });
}
