// Builds of the client made by a test, into a folder of its own, as `npm run build -- --out DIR`.

import { execFile } from 'node:child_process';
import { cp, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { readBuildRecord, type BuildRecord } from '../../scripts/build-names.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Builds the client into `out` with the build settings in `env` (`ZUVI_BUILD_LABEL`,
 * `ZUVI_DEFAULT_ORIGIN`) and returns the build's record. A folder that holds a build already keeps
 * that build's files beside the new one, as it does when the service's folder is rebuilt.
 */
export async function buildClient(out: string, env: Record<string, string> = {}): Promise<BuildRecord> {
  await promisify(execFile)(process.execPath, ['--import', 'tsx', 'scripts/build.ts', '--out', out], {
    cwd: ROOT,
    env: { ...process.env, ...env },
  });
  return readBuildRecord(out);
}

/**
 * Makes `served` hold a copy of the build folder `from`, all at once: the copy is made beside it
 * (and `prepare`d there) and then renamed into place, so that the service, and a browser that
 * looks for a new worker meanwhile, never see a half-copied build.
 */
export async function serveFolder(
  from: string,
  served: string,
  prepare: (staged: string) => Promise<void> = async () => {},
): Promise<void> {
  const staged = `${served}.next`;
  const old = `${served}.old`;
  await rm(staged, { recursive: true, force: true });
  await cp(from, staged, { recursive: true });
  await prepare(staged);
  await rm(old, { recursive: true, force: true });
  await rename(served, old).catch((err: NodeJS.ErrnoException) => {
    if (err.code !== 'ENOENT') throw err;
  });
  await rename(staged, served);
  await rm(old, { recursive: true, force: true });
}
