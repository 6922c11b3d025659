// Prints which Chromium the browser tests run against, so that a failure can be tied to a version.

import { execFileSync } from 'node:child_process';
import { chromiumPath } from './chromium.js';

export default function globalSetup(): void {
  const executable = chromiumPath();
  let version: string;
  try {
    version = execFileSync(executable, ['--version'], { encoding: 'utf8', timeout: 15_000 }).trim();
  } catch (err) {
    version = `unknown (${err instanceof Error ? err.message : String(err)})`;
  }
  console.log(`[e2e] browser: ${version} at ${executable}`);
}
