import type { FastifyInstance } from 'fastify';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app.js';
import { migrate, openDatabase } from './db/database.js';
import { TRANSLATIONS } from './i18n/index.js';
import { contentSecurityPolicy, inlineScriptHashes } from './security.js';

const ROOT = path.resolve(import.meta.dirname, '..');

let app: FastifyInstance;
beforeAll(async () => {
  app = await buildApp();
});
afterAll(async () => {
  await app.close();
});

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
    expect(Object.keys(body.data).sort()).toEqual(['en', 'zh']);
  });

  it('has a non-empty text in every language for every key the page tags or the client looks up', () => {
    const html = readFileSync(path.join(ROOT, 'public/index.html'), 'utf8');
    const keys = new Set<string>();
    for (const m of html.matchAll(/data-i18n(?:-placeholder|-value)?="([^"]+)"/g)) keys.add(m[1]!);
    for (const file of sourceFiles(path.join(ROOT, 'src'))) {
      for (const m of readFileSync(file, 'utf8').matchAll(/\bt\('([A-Za-z_]+)'\)/g)) keys.add(m[1]!);
    }
    expect(keys.size).toBeGreaterThan(20);
    for (const lang of ['zh', 'en']) {
      const missing = [...keys].filter((k) => !TRANSLATIONS[lang]![k]);
      expect(missing, `missing in ${lang}`).toEqual([]);
    }
  });

  it("gives the page's own Chinese texts for its tagged elements", () => {
    const html = readFileSync(path.join(ROOT, 'public/index.html'), 'utf8');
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
    const scriptSrc = csp.split('; ').find((d) => d.startsWith('script-src'))!;
    expect(scriptSrc).not.toMatch(/unsafe-inline|unsafe-eval/);
    const hashes = inlineScriptHashes(res.body);
    expect(hashes).toHaveLength(2);
    for (const hash of hashes) expect(scriptSrc).toContain(hash);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('serves the worker at /service-worker as JavaScript, uncached', async () => {
    const res = await app.inject({ method: 'GET', url: '/service-worker' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/javascript/);
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it('serves the manifest exactly as the installed app needs it', async () => {
    const res = await app.inject({ method: 'GET', url: '/manifest.webmanifest' });
    expect(res.statusCode).toBe(200);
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

  it.each(['/api/nope', '/api/i18n/x', '/api/'])(
    'answers JSON 404 for the unknown API path %s',
    async (url) => {
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toMatchObject({ success: false, code: 'NOT_FOUND' });
    },
  );

  it('refuses paths outside public/', async () => {
    const res = await app.inject({ method: 'GET', url: '/..%2fpackage.json' });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('"devDependencies"');
  });
});

describe('security helpers', () => {
  it('hashes only inline scripts, never ones with a src', () => {
    const html = '<script src="a.js"></script><script>x()</script><script type="module">y()</script>';
    expect(inlineScriptHashes(html)).toHaveLength(2);
    expect(contentSecurityPolicy(["'sha256-x'"])).toContain("script-src 'self' 'sha256-x'");
  });
});

describe('database', () => {
  it('runs each migration once and records the schema version', () => {
    const migrations = [
      { name: 'one', sql: 'CREATE TABLE a (x)' },
      { name: 'two', sql: 'CREATE TABLE b (y)' },
    ];
    const db = openDatabase(':memory:', migrations);
    expect(db.pragma('user_version', { simple: true })).toBe(2);
    // A second run finds nothing to do; re-running a CREATE TABLE would throw.
    migrate(db, migrations);
    migrate(db, [...migrations, { name: 'three', sql: 'CREATE TABLE c (z)' }]);
    expect(db.pragma('user_version', { simple: true })).toBe(3);
    db.close();
  });
});
