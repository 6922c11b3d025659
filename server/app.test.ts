/*
 * Checks what a client of the app receives: status codes, headers, bodies, compression and the log
 * lines its requests leave behind. Most cases go through one shared app with Fastify's inject,
 * which needs no open port. Cases that need a real socket, a captured log or other options build
 * an app of their own and close it themselves. The database and policy helpers are called
 * directly. The translation cases read the client's sources, and the static cases need a build
 * record in public/.
 */
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { buildApp } from './app.js';
import { migrate, openDatabase } from './db/database.js';
import { TRANSLATIONS } from './i18n/index.js';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { serviceLogger } from './request-log.js';
import { createSessionForTests } from './testing/sessions.js';
import { contentSecurityPolicy, inlineScriptHashes } from './security.js';
import { readBuildRecord } from '../scripts/build-names.js';

const ROOT = path.resolve(import.meta.dirname, '..');

/**
 * Built without options, so its database is in memory, logging is off and the configuration starts
 * from an empty environment object. Tests share its state, so none may close it or rely on another
 * having run.
 */
let app: FastifyInstance;
beforeAll(async () => {
  app = await buildApp();
});
// No database was passed in, so closing the app also closes the one it opened, through its onClose
// hook.
afterAll(async () => {
  await app.close();
});

/**
 * Walks a directory recursively and returns the full paths of its TypeScript files. Test files are
 * left out so that a key used solely in a test is not demanded of the translations.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return sourceFiles(full);
    return full.endsWith('.ts') && !full.endsWith('.test.ts') ? [full] : [];
  });
}

describe('GET /api/i18n', () => {
  it('answers the table inside data, uncached', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/i18n' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/application\/json/);
    const body = res.json() as { data: Record<string, Record<string, string>> };
    // Sorted first, since the order of the languages in the reply carries no meaning.
    expect(Object.keys(body.data).sort()).toEqual(['en', 'zh']);
  });

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)(
    'answers the same table compressed with %s when the client accepts it',
    async (name, decode) => {
      // Sent without Accept-Encoding, so this reply is the uncompressed reference that the decoded
      // one must equal.
      const plain = await app.inject({ method: 'GET', url: '/api/i18n' });
      expect(plain.headers['content-encoding']).toBeUndefined();
      const res = await app.inject({ method: 'GET', url: '/api/i18n', headers: { 'accept-encoding': name } });
      expect(res.headers['content-encoding']).toBe(name);
      expect(res.headers['vary']).toMatch(/Accept-Encoding/);
      expect(res.headers['cache-control']).toBe('no-store');
      // Decoding has to start from rawPayload: compressed bytes do not survive being read as a
      // text body.
      expect(JSON.parse(decode(res.rawPayload).toString('utf8'))).toEqual(plain.json());
    },
  );

  it('has a non-empty text in every language for every key the page tags or the client looks up', () => {
    const html = readFileSync(path.join(ROOT, 'src/page/index.html'), 'utf8');
    const keys = new Set<string>();
    // Matches data-i18n, data-i18n-placeholder and data-i18n-value alike; the captured group is
    // the key.
    for (const m of html.matchAll(/data-i18n(?:-placeholder|-value)?="([^"]+)"/g)) keys.add(m[1]!);
    for (const file of sourceFiles(path.join(ROOT, 'src'))) {
      // Finds calls such as t('some_key') with a single-quoted literal of letters and underscores.
      // A key that is computed, double-quoted or holds a digit is not seen here. The word boundary
      // keeps calls like format('x') out, because their t follows another letter.
      for (const m of readFileSync(file, 'utf8').matchAll(/\bt\('([A-Za-z_]+)'\)/g)) keys.add(m[1]!);
    }
    // A floor for the two patterns above: if they stopped matching, the key set would be empty and
    // the check below would pass without testing anything.
    expect(keys.size).toBeGreaterThan(20);
    for (const lang of ['zh', 'en']) {
      // The falsy test catches an absent key and an empty text in one go.
      const missing = [...keys].filter((k) => !TRANSLATIONS[lang]![k]);
      expect(missing, `missing in ${lang}`).toEqual([]);
    }
  });

  it("gives the page's own Chinese texts for its tagged elements", () => {
    const html = readFileSync(path.join(ROOT, 'src/page/index.html'), 'utf8');
    // Takes the text between the tagged element's opening tag and the next tag, so an element that
    // begins directly with a child element is passed over. The page's text is trimmed, the table's
    // is not, so a table entry with outer spaces fails.
    for (const m of html.matchAll(/data-i18n="([^"]+)"[^>]*>([^<]+)</g)) {
      expect(TRANSLATIONS['zh']![m[1]!], m[1]).toBe(m[2]!.trim());
    }
  });
});

describe('static serving', () => {
  it('serves the page uncached under a strict policy that admits exactly its inline scripts', async () => {
    const res = await app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.headers['cache-control']).toBe('no-cache');
    const csp = String(res.headers['content-security-policy']);
    for (const directive of [
      "object-src 'none'",
      "base-uri 'none'",
      "frame-ancestors 'none'",
      "default-src 'self'",
    ]) {
      expect(csp).toContain(directive);
    }
    // Directives are joined with a semicolon and a space, so splitting on that isolates
    // script-src. The unsafe keywords must be absent from this directive in particular, whatever
    // the others hold.
    const scriptSrc = csp.split('; ').find((d) => d.startsWith('script-src'))!;
    expect(scriptSrc).not.toMatch(/unsafe-inline|unsafe-eval/);
    const hashes = inlineScriptHashes(res.body);
    // The number of inline scripts in the page that run. Adding or removing one means changing
    // this count; the loop below then requires the hash of each in the policy, without which the
    // browser would block that script.
    expect(hashes).toHaveLength(4);
    for (const hash of hashes) expect(scriptSrc).toContain(hash);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('serves the worker at /service-worker as JavaScript, uncached, under the page policy', async () => {
    const res = await app.inject({ method: 'GET', url: '/service-worker' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/javascript/);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(String(res.headers['content-security-policy'])).toContain("default-src 'self'");
  });

  it('gives the policy to documents and the icon, not to the scripts and sheets they load', async () => {
    // The build record supplies the current names of the script and the stylesheet, so the test
    // does not depend on a fixed file name.
    const record = readBuildRecord(path.join(ROOT, 'public'));
    const policy = async (url: string) =>
      (await app.inject({ method: 'GET', url })).headers['content-security-policy'];
    // An SVG can be opened as a document of its own, where a policy takes effect. For a script or
    // stylesheet, the policy of the page that loads it applies instead.
    expect(await policy('/icon.svg')).toContain("default-src 'self'");
    expect(await policy(`/${record.app}`)).toBeUndefined();
    expect(await policy(`/${record.styles}`)).toBeUndefined();
  });

  it('serves the manifest exactly as the installed app needs it', async () => {
    const res = await app.inject({ method: 'GET', url: '/manifest.webmanifest' });
    expect(res.statusCode).toBe(200);
    // Compares the whole manifest, so an added field fails as much as a changed one.
    expect(JSON.parse(res.body)).toEqual({
      name: 'ZUVI',
      short_name: 'ZUVI',
      description: '',
      start_url: '/',
      display: 'fullscreen',
      background_color: '#000000',
      theme_color: '#000000',
      orientation: 'portrait',
      icons: [{ src: 'icon.svg', sizes: 'any', type: 'image/svg+xml' }],
      shortcuts: [
        {
          name: 'Connect',
          short_name: 'Connect',
          url: '/?action=connect',
          icons: [{ src: 'icon.svg', sizes: 'any' }],
        },
      ],
    });
  });

  // Unknown paths under /api/ must get the JSON error form. The bare prefix is included as the
  // shortest such path.
  it.each(['/api/nope', '/api/i18n/x', '/api/'])(
    'answers JSON 404 for the unknown API path %s',
    async (url) => {
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toMatchObject({ success: false, code: 'NOT_FOUND' });
    },
  );

  it('refuses paths outside public/', async () => {
    // The slash is percent-encoded so that URL normalisation sees a single segment and does not
    // drop the two dots before the server gets the path.
    const res = await app.inject({ method: 'GET', url: '/..%2fpackage.json' });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('"devDependencies"');
  });
});

describe('security helpers', () => {
  it('hashes only inline scripts that run, never ones with a src nor data blocks', () => {
    const html =
      '<script src="a.js"></script><script>x()</script><script type="module">y()</script>' +
      '<script type="text/javascript">z()</script><script type="application/json">["k"]</script>';
    // Of the five script tags, the one with a src and the JSON block are skipped. The untyped,
    // module and text/javascript ones remain, which makes three.
    expect(inlineScriptHashes(html)).toHaveLength(3);
    expect(contentSecurityPolicy(["'sha256-x'"])).toContain("script-src 'self' 'sha256-x'");
  });
});

describe('database', () => {
  it('opens a file in WAL mode with synchronous NORMAL', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zuvi-db-'));
    try {
      // The nested directory does not exist yet, so opening must create it. A real file is needed
      // because an in-memory SQLite database cannot use WAL mode.
      const db = openDatabase(path.join(dir, 'nested', 'zuvi.db'));
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      // 1 is NORMAL: synced at checkpoints, not at every commit.
      expect(db.pragma('synchronous', { simple: true })).toBe(1);
      // Closed before the directory is removed, so that SQLite no longer holds the file or its WAL
      // companions.
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('runs each migration once and records the schema version', () => {
    const migrations = [
      { name: 'one', sql: 'CREATE TABLE a (x)' },
      { name: 'two', sql: 'CREATE TABLE b (y)' },
    ];
    // Opening applies the given list at once, which leaves user_version at 2, the number of
    // migrations run.
    const db = openDatabase(':memory:', migrations);
    expect(db.pragma('user_version', { simple: true })).toBe(2);
    // A second run finds nothing to do; re-running a CREATE TABLE would throw.
    migrate(db, migrations);
    // Just the third entry is new here. The version moves from 2 to 3, and the first two would
    // throw if they ran again.
    migrate(db, [...migrations, { name: 'three', sql: 'CREATE TABLE c (z)' }]);
    expect(db.pragma('user_version', { simple: true })).toBe(3);
    db.close();
  });
});

describe('the headers and form of every reply', () => {
  // The headers expected on success and error replies alike, whichever handler wrote them.
  function expectSecurityHeaders(headers: Record<string, unknown>): void {
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['x-frame-options']).toBe('DENY');
    expect(headers['referrer-policy']).toBe('no-referrer');
  }

  it.each([
    ['GET', '/api/i18n', undefined, 200],
    ['GET', '/api/auth/me', undefined, 200],
    ['POST', '/api/chat/check', { conversationId: 'c' }, 200],
    ['POST', '/api/webauthn/login/options', {}, 200],
    ['POST', '/api/webauthn/register/options', { username: 'ann' }, 200],
    ['GET', '/api/auth/me', 'anonymous', 401],
    ['GET', '/api/nope', undefined, 404],
    ['POST', '/api/chat/check', { conversationId: 5 }, 400],
    ['POST', '/api/chat/check', { conversationId: 'x'.repeat(10_000) }, 413],
    ['GET', '/api/%E0%A4%A', undefined, 400],
  ] as const)(
    '%s %s answers %s uncached under the security headers',
    async (method, url, payload, status) => {
      // The word 'anonymous' in the payload column is a marker, not a body: that row sends neither
      // credentials nor payload and expects 401. Rows with undefined send the session without a
      // body. The oversized id makes a JSON body of 10,021 bytes, which must be refused with 413,
      // and the number 5 must fail as an id because the app turns type coercion off.
      const { authorization } = createSessionForTests(app);
      const res = await app.inject({
        method,
        url,
        headers: payload === 'anonymous' ? {} : { authorization },
        ...(payload && payload !== 'anonymous' ? { payload } : {}),
      });
      expect(res.statusCode).toBe(status);
      expectSecurityHeaders(res.headers);
      expect(res.headers['cache-control']).toBe('no-store');
      if (status >= 400) {
        // An exact match, so no further detail may leak into an error reply. A 400 names the field
        // when a body was sent; the row with the broken percent escape has no body and so no
        // field.
        expect(res.json()).toEqual({
          success: false,
          code: expect.any(String),
          error: expect.any(String),
          ...(status === 400 && payload ? { field: 'conversationId' } : {}),
        });
      }
    },
  );

  // The first path ends in an incomplete UTF-8 escape and the second holds %zz, which is not
  // hexadecimal. Neither can be decoded to pick a route, so the reply comes from the handler for
  // framework errors.
  it.each(['/%E0%A4%A', '/lib/%zz.js'])(
    'answers a malformed URL %s in the JSON form with the headers',
    async (url) => {
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(400);
      expectSecurityHeaders(res.headers);
      expect(res.json()).toMatchObject({ success: false, code: 'BAD_REQUEST' });
    },
  );

  it('answers a request the HTTP parser cannot read in the JSON form with the headers', async () => {
    // Injected requests bypass the HTTP parser, so this case needs a listening server and a raw
    // socket. Port 0 lets the system choose a free port.
    const served = await buildApp();
    await served.listen({ port: 0, host: '127.0.0.1' });
    const port = (served.server.address() as { port: number }).port;
    const text = await new Promise<string>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => socket.write('NOT HTTP AT ALL\r\n\r\n'));
      let got = '';
      socket.on('data', (c) => (got += c.toString()));
      // The text is complete once the connection closes, so the test also depends on the server
      // hanging up after its reply.
      socket.on('close', () => resolve(got));
    });
    await served.close();
    // The first blank line separates headers from body. Two parts are enough, as the JSON body
    // holds no blank line.
    const [head, body] = text.split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 400 /);
    expect(head).toMatch(/\r\nX-Content-Type-Options: nosniff\r\n/);
    expect(head).toMatch(/\r\nCache-Control: no-store\r\n/);
    expect(JSON.parse(body!)).toEqual({ success: false, code: 'BAD_REQUEST', error: expect.any(String) });
  });

  it('serves static files and the page with the security headers', async () => {
    for (const url of ['/', '/manifest.webmanifest', '/icon.svg']) {
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(200);
      expectSecurityHeaders(res.headers);
    }
  });
});

describe('source maps', () => {
  it.each([
    [false, 404],
    [true, 200],
  ])('are served only in development (serveSourceMaps %s: %s)', async (serveSourceMaps, status) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zuvi-public-'));
    try {
      writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>t</title>');
      writeFileSync(path.join(dir, 'app.js'), '//# sourceMappingURL=app.js.map');
      // The marker text lets the test tell whether a refused reply still carries the map's
      // content.
      writeFileSync(path.join(dir, 'app.js.map'), '{"sourcesContent":["secret source"]}');
      const served = await buildApp({ publicDir: dir, config: { serveSourceMaps } });
      // Three spellings of one file: plain, with the dot percent-encoded, and with a dot segment.
      // A check on the raw URL text alone would miss the second.
      for (const url of ['/app.js.map', '/app.js%2Emap', '/./app.js.map']) {
        const res = await served.inject({ method: 'GET', url });
        expect(res.statusCode, url).toBe(status);
        if (status === 404) expect(res.body).not.toContain('secret source');
      }
      // The script itself is served under both settings; the switch affects its map.
      expect((await served.inject({ method: 'GET', url: '/app.js' })).statusCode).toBe(200);
      await served.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the request log', () => {
  it('writes short lines: every API request, one static request in a hundred', async () => {
    const lines: string[] = [];
    // Keeps the service's own logger options and replaces the output stream, so each written line
    // lands in the array as JSON text.
    const logged = await buildApp({
      logger: { ...serviceLogger('info'), stream: { write: (line: string) => void lines.push(line) } },
    });
    for (let i = 0; i < 250; i++) await logged.inject({ method: 'GET', url: '/manifest.webmanifest' });
    for (let i = 0; i < 5; i++) await logged.inject({ method: 'GET', url: '/api/i18n' });
    await logged.inject({ method: 'GET', url: '/missing.js' });
    await logged.close();
    const messages = lines.map((l) => (JSON.parse(l) as { msg: string }).msg);
    // 250 requests at one in a hundred give three lines if the first of each hundred is logged:
    // the 1st, 101st and 201st. Logging the last of each hundred would give two.
    expect(messages.filter((m) => m.startsWith('GET /manifest.webmanifest 200'))).toHaveLength(3);
    expect(messages.filter((m) => m.startsWith('GET /api/i18n 200'))).toHaveLength(5);
    // A static request that fails is expected in the log, not left to the sampling.
    expect(messages.filter((m) => m.startsWith('GET /missing.js 404'))).toHaveLength(1);
    for (const line of lines) {
      expect(line).not.toMatch(/"pid"|"hostname"/);
      expect(line.length).toBeLessThan(160);
    }
  });
});

describe('upgrade requests', () => {
  it('to a path without a socket are refused with 404 and logged without their query', async () => {
    const lines: string[] = [];
    const logged = await buildApp({
      logger: { ...serviceLogger('info'), stream: { write: (line: string) => void lines.push(line) } },
    });
    // A WebSocket handshake needs a real connection, so this app listens on a free port.
    await logged.listen({ port: 0, host: '127.0.0.1' });
    const { port } = logged.server.address() as AddressInfo;
    // An unknown path, an API route without a socket and the page itself. Each carries a different
    // token, so a leaked one can be traced to its request.
    for (const path of ['/nowhere?token=SECRET1', '/api/i18n?token=SECRET2', '/?token=SECRET3']) {
      // Settles on whichever event comes first. An accepted upgrade becomes 101 and a connection
      // error -1, so both fail the comparison with 404 instead of leaving the test waiting.
      const status = await new Promise<number>((resolve) => {
        const socket = new WebSocket(`ws://127.0.0.1:${port}${path}`);
        socket.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        socket.once('open', () => resolve(101));
        socket.once('error', () => resolve(-1));
      });
      expect(status, path).toBe(404);
    }
    await logged.close();
    // Checked after the app has closed and over the raw lines, so a token in any field would be
    // found, not just one in the message.
    expect(lines.join('\n')).not.toMatch(/SECRET/);
    const messages = lines.map((l) => (JSON.parse(l) as { msg: string }).msg);
    // Other lines and their order are ignored. The space straight after the path in each pattern
    // shows that the query was cut off.
    expect(messages).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^GET \/nowhere 404/),
        expect.stringMatching(/^GET \/api\/i18n 404/),
      ]),
    );
  });
});
