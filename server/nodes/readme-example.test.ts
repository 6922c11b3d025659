// The example webhook node of the README, run as written against the service.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { createSessionForTests } from '../testing/sessions.js';

const README = path.resolve(import.meta.dirname, '../../README.md');
const dir = mkdtempSync(path.join(tmpdir(), 'zuvi-node-'));
let child: ChildProcess | undefined;
afterAll(() => {
  child?.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

/** The code block that follows the example marker in the README. */
function exampleNode(): string {
  const text = readFileSync(README, 'utf8');
  const match = /<!-- example node:[^>]*-->\s*```js\n([\s\S]*?)\n```/.exec(text);
  if (!match) throw new Error('no example node in the README');
  return match[1]!;
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

describe('the README example node', () => {
  it('is short, and answers the service with a Markdown reply and with blocks', async () => {
    const code = exampleNode();
    expect(code.split('\n').length).toBeLessThanOrEqual(14);
    const file = path.join(dir, 'weather.mjs');
    writeFileSync(file, code);
    const port = await freePort();
    child = spawn(process.execPath, [file], { env: { ...process.env, PORT: String(port) }, stdio: 'ignore' });
    const url = `http://127.0.0.1:${port}/`;
    for (let i = 0; i < 100; i++) {
      if (
        await fetch(url, { method: 'POST', body: '{"content":"","meta":{}}' }).then(
          () => true,
          () => false,
        )
      )
        break;
      await new Promise((r) => setTimeout(r, 50));
    }
    const app = await buildApp({ config: { nodes: { weather: url } } });
    try {
      const { authorization } = createSessionForTests(app);
      const send = async (content: string) => {
        const res = await app.inject({
          method: 'POST',
          url: '/api/zuvi/frontend-send',
          headers: { authorization },
          payload: { content, meta: { conversationId: 'c1' } },
        });
        expect(res.statusCode).toBe(200);
        return (res.json() as { results: unknown[] }).results;
      };
      expect(await send('@weather how is it?')).toEqual([
        { target: 'weather', status: 'ok', response: { reply: '**@weather**: sunny, 21 °C (in c1)' } },
      ]);
      expect(await send('@weather show a card')).toEqual([
        {
          target: 'weather',
          status: 'ok',
          response: {
            blocks: [
              { type: 'card', title: 'Sunny, 21 °C', buttons: [{ text: 'Tomorrow?', action: 'tomorrow' }] },
            ],
          },
        },
      ]);
    } finally {
      await app.close();
    }
  });
});
