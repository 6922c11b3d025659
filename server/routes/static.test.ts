import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readBuildRecord } from '../../scripts/build-names.js';
import { buildApp } from '../app.js';
import { preferredEncoding } from './static.js';

const PUBLIC = path.resolve(import.meta.dirname, '../../public');

let app: FastifyInstance;
beforeAll(async () => {
  app = await buildApp();
});
afterAll(async () => {
  await app.close();
});

describe('compressed static files', () => {
  const build = readBuildRecord(PUBLIC);
  // [path, file it is read from, expected content type]
  const files: Array<[string, string, RegExp]> = [
    ['/', build.page, /^text\/html/],
    ['/index.html', build.page, /^text\/html/],
    ['/service-worker', 'service-worker', /^text\/javascript/],
    [`/${build.app}`, build.app, /^(text|application)\/javascript/],
    [`/${build.styles}`, build.styles, /^text\/css/],
    [`/${build.libraries['lib/marked.js']}`, build.libraries['lib/marked.js']!, /javascript/],
    ['/manifest.webmanifest', 'manifest.webmanifest', /^application\/manifest\+json/],
  ];

  it.each(files)('sends %s as brotli, as gzip, or as it is', async (url, file, type) => {
    const identity = readFileSync(path.join(PUBLIC, file));
    const decoders: Array<[string | undefined, string | undefined, (b: Buffer) => Buffer]> = [
      ['br, gzip, deflate', 'br', brotliDecompressSync],
      ['gzip, deflate', 'gzip', gunzipSync],
      [undefined, undefined, (b) => b],
      ['br;q=0, gzip;q=0.5', 'gzip', gunzipSync],
      ['identity', undefined, (b) => b],
    ];
    for (const [accept, encoding, decode] of decoders) {
      const res = await app.inject({
        method: 'GET',
        url,
        headers: accept === undefined ? {} : { 'accept-encoding': accept },
      });
      expect(res.statusCode, `${url} with ${accept}`).toBe(200);
      expect(res.headers['content-encoding'], `${url} with ${accept}`).toBe(encoding);
      expect(res.headers['content-type']).toMatch(type);
      expect(String(res.headers['vary'])).toMatch(/accept-encoding/i);
      const body = res.rawPayload;
      if (encoding) expect(body.length).toBeLessThan(identity.length);
      expect(decode(body).equals(identity), `${url} with ${accept}`).toBe(true);
    }
  });

  it("serves the built page, which names this build's hashed files", async () => {
    const res = await app.inject({ method: 'GET', url: '/' });
    expect(res.body).toContain(`<meta name="zuvi-build" content="${build.build}" />`);
    expect(res.body).toContain(`src="${build.app}"`);
    expect(res.body).toContain(`href="${build.styles}"`);
  });

  it.each<[string | undefined, string | null]>([
    [undefined, null],
    ['', null],
    ['gzip', 'gzip'],
    ['br', 'br'],
    ['gzip, br', 'br'],
    ['BR;q=0.1, gzip;q=1', 'br'],
    ['br;q=0', null],
    ['br;q=0, *', 'gzip'],
    ['*;q=0', null],
    ['deflate, identity', null],
  ])('picks the encoding for Accept-Encoding %j: %j', (header, expected) => {
    expect(preferredEncoding(header)).toBe(expected);
  });
});

describe('cache headers', () => {
  const build = readBuildRecord(PUBLIC);
  const font = build.files.find((f) => /^lib\/katex-[A-Z2-7]{8}\/fonts\/.*\.woff2$/.test(f));
  const chunk = build.files.find((f) => f.startsWith('chunks/') && f !== build.app);

  it.each([
    build.app,
    build.styles,
    chunk!,
    build.libraries['lib/marked.js']!,
    build.libraries['lib/rich-passes.js']!,
    font!,
    ...build.classic.slice(0, 1),
  ])('sends /%s, named by its content, as immutable for a year in every encoding', async (file) => {
    for (const accept of ['br', 'gzip', 'identity']) {
      const res = await app.inject({
        method: 'GET',
        url: `/${file}`,
        headers: { 'accept-encoding': accept },
      });
      expect(res.statusCode, file).toBe(200);
      expect(res.headers['cache-control'], `${file} with ${accept}`).toBe(
        'public, max-age=31536000, immutable',
      );
    }
  });

  it.each(['/', '/index.html', '/service-worker', '/manifest.webmanifest', '/icon.svg'])(
    'has %s revalidated on every use, and answers a revalidation of the same copy with 304',
    async (url) => {
      for (const accept of ['br', 'gzip', 'identity']) {
        const headers = { 'accept-encoding': accept };
        const first = await app.inject({ method: 'GET', url, headers });
        expect(first.statusCode).toBe(200);
        expect(first.headers['cache-control']).toBe('no-cache');
        const etag = String(first.headers['etag']);
        expect(etag).toMatch(/^(W\/)?"[^"]+"$/);
        const again = await app.inject({
          method: 'GET',
          url,
          headers: { ...headers, 'if-none-match': etag },
        });
        expect(again.statusCode, `${url} with ${accept}`).toBe(304);
        expect(again.rawPayload.length).toBe(0);
        const other = await app.inject({
          method: 'GET',
          url,
          headers: { ...headers, 'if-none-match': '"other"' },
        });
        expect(other.statusCode).toBe(200);
      }
    },
  );

  it('tells the encodings of the page apart in its validator', async () => {
    const tags = await Promise.all(
      ['br', 'gzip', 'identity'].map(async (accept) => {
        const res = await app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': accept } });
        return res.headers['etag'];
      }),
    );
    expect(new Set(tags).size).toBe(3);
  });
});

describe('the page kept in memory', () => {
  const page = (label: string): string =>
    readFileSync(path.join(PUBLIC, 'index.html'), 'utf8').replace('<title', `<!-- ${label} --><title`);
  let dir: string;
  let served: FastifyInstance;

  async function write(label: string): Promise<void> {
    await mkdir(dir, { recursive: true });
    // Only the page itself: the service sends it as it is when there is no compressed copy.
    await writeFile(path.join(dir, 'index.html'), page(label));
    await writeFile(path.join(dir, 'service-worker'), `/* worker ${label} */`);
  }

  /** The page's label the service sends now, once it has seen a change (a moment at most). */
  const servedLabel = async (): Promise<string | undefined> => {
    const res = await served.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'identity' } });
    return /<!-- (\w+) -->/.exec(res.body)?.[1];
  };

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'zuvi-static-'));
    await write('first');
    served = await buildApp({ publicDir: dir });
  });
  afterAll(async () => {
    await served.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('is sent again as it changes: rewritten in place, and with its folder removed and made again', async () => {
    expect(await servedLabel()).toBe('first');
    const before = (await served.inject({ method: 'GET', url: '/' })).headers['etag'];
    await write('second');
    await expect.poll(servedLabel, { timeout: 5000, interval: 20 }).toBe('second');
    const after = (await served.inject({ method: 'GET', url: '/' })).headers['etag'];
    expect(after).not.toBe(before);
    await rm(dir, { recursive: true, force: true });
    await write('third');
    await expect.poll(servedLabel, { timeout: 5000, interval: 20 }).toBe('third');
    const worker = await served.inject({ method: 'GET', url: '/service-worker' });
    expect(worker.body).toBe('/* worker third */');
  });
});
