import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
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
