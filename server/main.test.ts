// The service as `npm start` runs it: start-up checks, the first line it prints, and shutdown.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { newHandle, newSecret } from './crypto/secrets.js';
import { openDatabase } from './db/database.js';
import { issueChannelToken } from './db/channel-tokens.js';
import { insertSession } from './db/sessions.js';
import { createUser } from './db/users.js';

const ROOT = path.resolve(import.meta.dirname, '..');

interface Started {
  child: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
}

const children: ChildProcess[] = [];
const dirs: string[] = [];
// Every test starts the service as its own process, which takes seconds on a loaded machine.
vi.setConfig({ testTimeout: 30_000 });

afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'zuvi-main-'));
  dirs.push(dir);
  return dir;
}

function startMain(env: Record<string, string>): Started {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: 'localhost', ZUVI_DB: ':memory:', LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let log = '';
  child.stdout!.on('data', (c: Buffer) => (log += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (log += c.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => log, exited };
}

async function portOf(started: Started): Promise<number> {
  for (let i = 0; i < 200; i++) {
    const match = /running at http:\/\/localhost:(\d+)\//.exec(started.output());
    if (match) return Number(match[1]);
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`the service did not start:\n${started.output()}`);
}

describe('start-up', () => {
  it.each([
    ['a malformed ZUVI_NODES', { ZUVI_NODES: '{"echo": ' }, /ZUVI_NODES must be a JSON object/],
    [
      'a ZUVI_DB under a file',
      { ZUVI_DB: 'FILE/zuvi.db' },
      /ZUVI_DB must name .*\/file is a file, not a folder/,
    ],
    ['a ZUVI_DB that is a folder', { ZUVI_DB: 'DIR' }, /ZUVI_DB must name .* is a folder, not a file/],
    [
      'an invalid ZUVI_AI_BASE_URL',
      { ZUVI_AI_BASE_URL: 'ftp://me:hunter2@models/v1' },
      /ZUVI_AI_BASE_URL must be the http\(s\) address/,
    ],
    [
      'a VAPID key pair that is not one',
      { ZUVI_VAPID_PUBLIC_KEY: 'hunter2', ZUVI_VAPID_PRIVATE_KEY: 'hunter2' },
      /ZUVI_VAPID_PUBLIC_KEY must be an uncompressed P-256 public key/,
    ],
    ['a short ZUVI_ADMIN_TOKEN', { ZUVI_ADMIN_TOKEN: 'hunter2' }, /ZUVI_ADMIN_TOKEN must be at least 16/],
  ])('refuses %s with a message naming it, and exits 1', async (_name, env, message) => {
    const dir = tempDir();
    writeFileSync(path.join(dir, 'file'), 'not a folder');
    const resolved = Object.fromEntries(
      Object.entries(env).map(([k, v]) => [k, v.replace('FILE', path.join(dir, 'file')).replace('DIR', dir)]),
    );
    const started = startMain(resolved);
    expect(await started.exited).toBe(1);
    expect(started.output()).toMatch(/^ZUVI cannot start:\n/);
    expect(started.output()).toMatch(message);
    expect(started.output()).not.toContain('hunter2');
    expect(started.output()).not.toMatch(/SyntaxError|EEXIST|\bat .*\.ts:\d+/);
  });

  it('prints the address a person should open first, also when listening on 127.0.0.1', async () => {
    const started = startMain({ HOST: '127.0.0.1' });
    const port = await portOf(started);
    expect(started.output().split('\n')[0]).toBe(`ZUVI is running at http://localhost:${port}/`);
    expect(started.output()).not.toContain('127.0.0.1');
    started.child.kill('SIGTERM');
    expect(await started.exited).toBe(0);
  });

  it('serves the built client from ZUVI_PUBLIC_DIR', async () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>the build in ZUVI_PUBLIC_DIR</title>');
    const started = startMain({ ZUVI_PUBLIC_DIR: dir });
    const port = await portOf(started);
    const page = await fetch(`http://localhost:${port}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('the build in ZUVI_PUBLIC_DIR');
    started.child.kill('SIGTERM');
    expect(await started.exited).toBe(0);
  });

  it('prints the assistant address without its credentials or query values', async () => {
    const started = startMain({ ZUVI_AI_BASE_URL: 'http://me:hunter2@localhost:9/v1?key=hunter2' });
    await portOf(started);
    for (let i = 0; i < 100 && !started.output().includes('assistant:'); i++) {
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(started.output()).toContain('assistant: http://***@localhost:9/v1?key=*** (model default)');
    expect(started.output()).not.toContain('hunter2');
    started.child.kill('SIGTERM');
    expect(await started.exited).toBe(0);
  });
});

describe('shutdown', () => {
  it('on SIGTERM ends a long reply and a slow client after the grace period, and exits', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'zuvi.db');
    const db = openDatabase(file);
    const user = createUser(db, { webauthnUserId: newHandle(), username: 'u', now: Date.now() });
    const token = newSecret();
    insertSession(db, token, user.id, Date.now(), Date.now() + 3_600_000);
    db.close();

    const started = startMain({ ZUVI_DB: file, ZUVI_SHUTDOWN_GRACE_MS: '500' });
    const port = await portOf(started);
    // A client that never finishes its headers, and a reply that would take about a minute.
    const slow = connect(port, '127.0.0.1', () => slow.write('GET / HTTP/1.1\r\nHost: x\r\n'));
    slow.on('error', () => undefined);
    const res = await fetch(`http://localhost:${port}/api/chat/stream`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ message: 'give me a long answer', conversationId: 'conv-1' }),
    });
    expect(res.status).toBe(200);
    const reader = res.body!.getReader();
    await reader.read();
    let received = '';
    const readAll = (async () => {
      const decoder = new TextDecoder();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return 'ended';
          received += decoder.decode(value);
        }
      } catch {
        return 'cut';
      }
    })();

    const signalledAt = performance.now();
    started.child.kill('SIGTERM');
    expect(await started.exited).toBe(0);
    expect(performance.now() - signalledAt).toBeLessThan(3000);
    expect(await readAll).toBe('cut');
    expect(received).not.toContain('[DONE]');
    expect(started.output()).toContain('reply cut: the service is shutting down');
  });

  it('on SIGTERM closes a channel socket whose client never reads within the grace period', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'zuvi.db');
    const db = openDatabase(file);
    const user = createUser(db, { webauthnUserId: newHandle(), username: 'u', now: Date.now() });
    insertSession(db, newSecret(), user.id, Date.now(), Date.now() + 3_600_000);
    const session = db.prepare(`SELECT id FROM sessions`).get() as { id: number };
    const channel = issueChannelToken(db, user.id, session.id, Date.now());
    db.close();

    const started = startMain({ ZUVI_DB: file, ZUVI_SHUTDOWN_GRACE_MS: '500' });
    const port = await portOf(started);
    const raw = connect(port, '127.0.0.1');
    raw.on('error', () => undefined);
    let answer = '';
    raw.once('data', (chunk: Buffer) => {
      answer = chunk.toString();
      // From here on the client reads nothing: the close frame is never answered.
      raw.pause();
    });
    raw.write(
      `GET /ws?token=${channel} HTTP/1.1\r\nHost: localhost\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        `Sec-WebSocket-Key: ${Buffer.alloc(16, 3).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    );
    for (let i = 0; i < 100 && !answer; i++) await new Promise((r) => setTimeout(r, 20));
    expect(answer).toMatch(/^HTTP\/1\.1 101/);

    const signalledAt = performance.now();
    started.child.kill('SIGTERM');
    expect(await started.exited).toBe(0);
    expect(performance.now() - signalledAt).toBeLessThan(3000);
    raw.destroy();
  }, 15_000);
});
