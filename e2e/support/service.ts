// Starts the real reference service as a child process on a free port, as `npm start` would.

import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface RunningService {
  /** "http://localhost:PORT", without a trailing slash. */
  origin: string;
  port: number;
  /** The service's process id. */
  pid: number;
  /** Everything the service has written so far. */
  output(): string;
  stop(): Promise<void>;
}

/**
 * Starts the service with an in-memory database unless `env` says otherwise; `root` is the
 * checkout whose service and built client run (the benchmarks run an earlier one beside this).
 */
export async function startService(env: Record<string, string> = {}, root = ROOT): Promise<RunningService> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: 'localhost',
      ZUVI_DB: ':memory:',
      LOG_LEVEL: 'warn',
      // Every test signs in, most as a new person; one service serves a whole worker's tests.
      ZUVI_OPTIONS_RATE_LIMIT: '100000',
      ZUVI_SIGNUP_RATE_LIMIT: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stdout?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${log}`)), 20_000);
    const check = (): void => {
      const match = /running at http:\/\/localhost:(\d+)\//.exec(log);
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    };
    child.stdout?.on('data', check);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`service exited with ${code}:\n${log}`));
    });
  });
  return {
    origin: `http://localhost:${port}`,
    port,
    pid: child.pid!,
    output: () => log,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
