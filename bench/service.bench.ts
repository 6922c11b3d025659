// The reference service under load: the page, the translation table and an authenticated
// conversation check at 50 connections each (autocannon), then 200 streamed chats at once.
// Prints requests per second, p99 latency and the service's resident memory before and after.

import autocannon from 'autocannon';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { newSecret, newHandle } from '../server/crypto/secrets.js';
import { openDatabase } from '../server/db/database.js';
import { insertSession } from '../server/db/sessions.js';
import { createUser } from '../server/db/users.js';
import { startService } from '../e2e/support/service.js';
import { percentile, printTable, type BenchContext } from './support.js';

const SECONDS = Number(process.env['BENCH_SERVICE_SECONDS'] ?? 10);
const CONNECTIONS = 50;
/**
 * Also the number of seeded accounts, so every streamed chat runs under its own user and session.
 */
const STREAMS = 200;

/** Resident memory of process `pid` in MB, from /proc. */
function residentMb(pid: number): number {
  // The kernel reports this line in kB, so 51200 kB comes back as 50. A status text without the
  // line gives NaN, while a process that has already gone makes the read throw.
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) / 1024 : NaN;
}

/** Accounts with live sessions (an hour of visa) in a new database file; their bearer tokens. */
function seedSessions(file: string, count: number): string[] {
  const db = openDatabase(file);
  const now = Date.now();
  const tokens: string[] = [];
  for (let i = 0; i < count; i++) {
    const user = createUser(db, { webauthnUserId: newHandle(), username: `bench-${i}`, now });
    const token = newSecret();
    // The expiry lies 3,600,000 ms ahead, the same span that `run` passes to the service as
    // ZUVI_VISA_MS.
    insertSession(db, token, user.id, now, now + 3_600_000);
    tokens.push(token);
  }
  // Closed before `run` starts the service on the same file, so the two never hold it open
  // together.
  db.close();
  return tokens;
}

/** One streamed chat: its time to the end of the reply, or null when it did not end in [DONE]. */
async function streamOnce(origin: string, token: string, i: number): Promise<number | null> {
  const started = performance.now();
  try {
    const res = await fetch(`${origin}/api/chat/stream`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ message: 'hello', conversationId: `conv-bench-${i}` }),
    });
    // Waits for the whole streamed body, so the time covers the last chunk and not just the
    // headers.
    const text = await res.text();
    // The status is sent before the stream ends, so a reply cut off midway still carries 200; only
    // the closing marker shows that it is complete.
    if (res.status !== 200 || !text.endsWith('data: [DONE]\n\n')) return null;
    return performance.now() - started;
  } catch {
    // A refused or broken connection becomes null too, so one failed chat does not reject the
    // `Promise.all` in `run`.
    return null;
  }
}

export async function run(_ctx: BenchContext): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'zuvi-bench-'));
  const file = path.join(dir, 'bench.db');
  const tokens = seedSessions(file, STREAMS);
  const service = await startService({
    ZUVI_DB: file,
    ZUVI_VISA_MS: '3600000',
    ZUVI_RATE_LIMIT: '0',
    ZUVI_OPTIONS_RATE_LIMIT: '100000',
  });
  const rows: Array<Record<string, string | number>> = [];
  try {
    const authorization = `Bearer ${tokens[0]}`;
    const cases: Array<[string, autocannon.Options]> = [
      ['GET /', { url: `${service.origin}/` }],
      ['GET /api/i18n', { url: `${service.origin}/api/i18n` }],
      [
        'POST /api/chat/check (signed in)',
        {
          url: `${service.origin}/api/chat/check`,
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization },
          body: JSON.stringify({ conversationId: 'conv-bench' }),
        },
      ],
    ];
    for (const [label, options] of cases) {
      // One service process handles all the loads in turn, so this figure includes whatever memory
      // the earlier ones left behind.
      const before = residentMb(service.pid);
      const result = await autocannon({ ...options, connections: CONNECTIONS, duration: SECONDS });
      rows.push({
        load: `${label}, ${CONNECTIONS} connections`,
        'requests/s': Math.round(result.requests.average),
        'p99 ms': result.latency.p99,
        'not 2xx': result.non2xx,
        errors: result.errors + result.timeouts,
        'RSS before MB': before,
        'RSS after MB': residentMb(service.pid),
      });
      console.log(`  ${label}: done`);
    }

    const before = residentMb(service.pid);
    const started = performance.now();
    // `map` starts every request before the first is awaited, which is what puts all the streams
    // on the service together.
    const times = await Promise.all(tokens.map((token, i) => streamOnce(service.origin, token, i)));
    const wallMs = performance.now() - started;
    const done = times.filter((t): t is number => t !== null);
    // The rate counts complete chats only: 200 of them in 4,000 ms give 50 per second. Every null
    // result lands under 'not 2xx', including thrown fetches and 200 replies without the end
    // marker, which is why errors stays 0.
    rows.push({
      load: `${STREAMS} streamed chats at once (${done.length} complete, ${Math.round(wallMs)} ms in all)`,
      'requests/s': Math.round((done.length / wallMs) * 1000),
      'p99 ms': Math.round(percentile(done, 99)),
      'not 2xx': STREAMS - done.length,
      errors: 0,
      'RSS before MB': before,
      'RSS after MB': residentMb(service.pid),
    });
  } finally {
    // The service stops first because its database lies in the directory removed next. Both steps
    // also run when a load throws, and then no table is printed.
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  printTable(`Service under load (${SECONDS} s per run; goal: no loss against the previous figures)`, rows);
}
