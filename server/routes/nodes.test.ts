/*
 * Tests message delivery to nodes from the HTTP request down to the parsing of targets. A local
 * HTTP server plays the webhook nodes and records what reaches it, while one app, configured with
 * their addresses, serves most of the tests. The rate limit test builds a second app, because it
 * needs a far lower limit. The last group calls the parsing functions directly, without a request.
 */
import type { FastifyInstance } from 'fastify';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { demoReply, nodeTargets, withoutTargets } from '../nodes/index.js';
import { createSessionForTests } from '../testing/sessions.js';

let app: FastifyInstance;
let authorization: string;
let hooks: Server;
/**
 * Shared by all tests of the file. A test that checks it first sets its length to 0, which empties
 * the same array the hook server pushes to.
 */
const received: unknown[] = [];

beforeAll(async () => {
  // Webhook nodes: one that answers, one that fails, one that is too slow, one that answers text.
  hooks = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      // Recorded before the answer is chosen, so a request counts as received even when the node
      // then fails or stalls.
      received.push({ url: req.url, body: JSON.parse(body) });
      if (req.url === '/weather') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ reply: 'Sunny, 21 °C' }));
      } else if (req.url === '/broken') {
        res.writeHead(500);
        res.end('no');
      } else if (req.url === '/slow') {
        // Far past the node timeout; the connection is cut when the tests end.
        setTimeout(() => res.end('{}'), 30_000).unref();
      } else {
        res.end('plain text');
      }
    });
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so this
  // must finish before the base address and the app's configuration are made.
  await new Promise<void>((resolve) => hooks.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(hooks.address() as AddressInfo).port}`;
  app = await buildApp({
    config: {
      nodes: {
        weather: `${base}/weather`,
        broken: `${base}/broken`,
        slow: `${base}/slow`,
        texty: `${base}/texty`,
        gone: 'http://127.0.0.1:1/',
      },
      // Generous, so that a loaded machine still answers in time; the slow node never does.
      nodeTimeoutMs: 2000,
      rateLimitPerMinute: 1000,
    },
  });
  authorization = createSessionForTests(app).authorization;
});
afterAll(async () => {
  await app.close();
  // The slow node's request may still be open, and `close` waits for open connections; without
  // this cut the teardown could hang on it.
  hooks.closeAllConnections();
  await new Promise((r) => hooks.close(r));
});

/**
 * The default header applies only when the argument is left out, so passing `{}` sends a request
 * with no token.
 */
function send(body: unknown, headers: Record<string, string> = { authorization }) {
  return app.inject({ method: 'POST', url: '/api/zuvi/frontend-send', payload: body as object, headers });
}

describe('POST /api/zuvi/frontend-send', () => {
  it('delivers to every named node, built-in and webhook, with one result each in order', async () => {
    received.length = 0;
    // Names `echo` twice and `weather` with the `ZUVI` prefix. The results below hold three
    // entries, in the order of first mention.
    const content = 'ZUVI@weather and @echo and @nobody, again @echo';
    const res = await send({ content, meta: { conversationId: 'conv-1', visible: true } });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      success: true,
      results: [
        { target: 'weather', status: 'ok', response: { reply: 'Sunny, 21 °C' } },
        {
          target: 'echo',
          status: 'ok',
          response: { reply: content, meta: { conversationId: 'conv-1', visible: true } },
        },
        { target: 'nobody', status: 'not_found', error: 'no such node' },
      ],
    });
    // One entry shows that the built-in node did not go through the webhook server, and that the
    // webhook got the text whole, targets included.
    expect(received).toEqual([
      {
        url: '/weather',
        body: { target: 'weather', content, meta: { conversationId: 'conv-1', visible: true } },
      },
    ]);
  });

  it('gives failing, slow, unreachable and non-JSON nodes non-ok results, never a failed request', async () => {
    const started = Date.now();
    const res = await send({ content: '@broken @slow @gone @texty' });
    // Cut at the node timeout, long before the slow node would answer.
    expect(Date.now() - started).toBeLessThan(15_000);
    expect(res.statusCode).toBe(200);
    const body = res.json() as { success: boolean; results: Array<{ target: string; status: string }> };
    expect(body.success).toBe(true);
    // `texty` answers with status 200, yet counts as an error because its body is not JSON. The
    // order stays that of the message, although `slow` takes the longest to settle.
    expect(body.results.map((r) => [r.target, r.status])).toEqual([
      ['broken', 'error'],
      ['slow', 'timeout'],
      ['gone', 'error'],
      ['texty', 'error'],
    ]);
  });

  it('answers the demo node with blocks whose actions lead on to further blocks', async () => {
    const res = await send({ content: '@demo' });
    const menu = (res.json() as { results: Array<{ response: { blocks: Array<Record<string, unknown>> } }> })
      .results[0]!.response;
    expect(menu.blocks.map((b) => b['type'])).toEqual(['text', 'card', 'list']);
    const card = menu.blocks[1]!;
    expect(String(card['image'])).toMatch(/^https:\/\//);
    const actions = [
      ...(card['buttons'] as Array<{ action: string }>).map((b) => b.action),
      ...(menu.blocks[2]!['items'] as Array<{ action: string }>).map((i) => i.action),
    ];
    // Keeps the loop from passing on an empty list, where it would check nothing.
    expect(actions.length).toBeGreaterThanOrEqual(4);
    for (const action of actions) {
      // Each action is given straight to the demo node as its input, the way a click would lead
      // on. The action is also the assertion's message, so a failure tells which one broke.
      const next = demoReply(action) as { blocks: Array<{ type: string; content?: string }> };
      expect(next.blocks.length, action).toBeGreaterThan(0);
      expect(next.blocks[0]!.content ?? '', action).not.toMatch(/do not know/);
    }
  });

  // The body `no target here` is well formed and gets as far as the handler, which refuses it
  // because no node is named.
  it.each([
    [{}, /content/],
    [{ content: '' }, /content/],
    [{ content: 42 }, /content/],
    [{ content: 'no target here' }, /names no node/],
    [{ content: '@echo', meta: { visible: 'yes' } }, /visible/],
  ])('refuses %j with 400 and a clear message', async (body, message) => {
    const res = await send(body);
    expect(res.statusCode).toBe(400);
    expect((res.json() as { error: string }).error).toMatch(message);
  });
});

describe('the session of frontend-send', () => {
  it.each([
    ['no token', {}],
    ['an unknown token', { authorization: 'Bearer ' + 'x'.repeat(43) }],
    ['a malformed header', { authorization: 'Basic abc' }],
  ])('answers 401 for %s, before anything is delivered', async (_name, headers) => {
    // Emptied first, since earlier tests have already delivered to the hook server; any entry
    // found afterwards comes from this request.
    received.length = 0;
    const res = await send({ content: '@weather now' }, headers);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ success: false, code: 'UNAUTHORIZED' });
    expect(received).toEqual([]);
  });
});

describe('rate limiting of frontend-send', () => {
  it('answers 429 with Retry-After once a token has used its requests, other tokens unaffected', async () => {
    // An app of its own with a limit of 2: the first two calls of `a` use it up and the third is
    // refused. The shared app allows 1000, which these tests would not reach.
    const limited = await buildApp({ config: { rateLimitPerMinute: 2 } });
    const a = createSessionForTests(limited).authorization;
    const b = createSessionForTests(limited).authorization;
    const call = (authorization: string) =>
      limited.inject({
        method: 'POST',
        url: '/api/zuvi/frontend-send',
        payload: { content: '@echo hi' },
        headers: { authorization },
      });
    expect((await call(a)).statusCode).toBe(200);
    expect((await call(a)).statusCode).toBe(200);
    const refused = await call(a);
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // The second token still gets through after the first is refused, so requests are counted per
    // token and not for the app as a whole.
    expect((await call(b)).statusCode).toBe(200);
    // The shared teardown knows only the shared app, so this one is closed here.
    await limited.close();
  });
});

describe('node targets', () => {
  // An `@` right after a letter starts no target: `a@b`, `x@y-z.com` and `xZUVI@demo` add nothing.
  // At the start, after a space or after a free-standing `ZUVI` it does, provided a name follows
  // directly.
  it.each([
    ['@a @b ZUVI@c a@b', ['a', 'b', 'c']],
    ['@ x @. @中', []],
    ['mail me at x@y-z.com', []],
    ['bob@example.com asks @demo', ['demo']],
    ['名@demo 1@demo (@demo)', ['demo']],
    ['xZUVI@demo', []],
  ])('%j names %j', (content, names) => {
    expect(nodeTargets(content)).toEqual(names);
  });

  // The spaces after a target go with it, so two spaces before `drink` leave none. The mail
  // address stays, since its `@` names no node.
  it('strips the targets from the words given to a node', () => {
    expect(withoutTargets('@demo  drink tea')).toBe('drink tea');
    expect(withoutTargets('ZUVI@demo menu')).toBe('menu');
    expect(withoutTargets('@demo write to bob@example.com')).toBe('write to bob@example.com');
  });
});
