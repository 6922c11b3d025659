// Builds of the client made by a test, into a folder of its own, as `npm run build -- --out DIR`.

import { execFile } from 'node:child_process';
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
