// Development: rebuilds the client on change and restarts the service when its code changes.

import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

function run(args: string[]): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', ...args], { stdio: 'inherit' });
}

const builder = run(['scripts/build.ts', '--watch']);
// tsx's own command line, whose "watch" restarts the service when a file it imports changes.
const service = spawn(
  process.execPath,
  [fileURLToPath(import.meta.resolve('tsx/cli')), 'watch', '--clear-screen=false', 'server/main.ts'],
  {
    stdio: 'inherit',
    // Source maps carry the client's full sources: served in development only.
    env: { ...process.env, ZUVI_SOURCE_MAPS: '1' },
  },
);

function stop(): void {
  builder.kill('SIGTERM');
  service.kill('SIGTERM');
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
