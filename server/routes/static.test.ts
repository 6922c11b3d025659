/*
 * Sends injected requests to the app and checks its answers for the client's files: encoding,
 * content type, cache headers, revalidation and the pick-up of a replaced build. The first two
 * suites share one app and compare its answers with the files and the build record under
 * `public/`, so the client has to be built before they run. The last suite builds a second app
 * over a temporary folder, because it changes the files while the app runs. Its cases run in order
 * on that folder, each starting from what the previous one left.
 */
import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rename, rm, symlink, writeFile } from 'node:fs/promises';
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
  // Read while the tests are collected, not in a hook, because `it.each` needs its table before
  // any hook has run.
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
    // Each row gives the Accept-Encoding header, the Content-Encoding expected and the way back to
    // the plain bytes. `undefined` as the header sends none at all. In `br;q=0, gzip;q=0.5` brotli
    // is refused outright, and gzip is sent because its weight is above 0.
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
      // Needed on the plain answer too: without it a shared cache could hand one client's encoding
      // to a client that cannot read it.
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

  // The server's order decides, not the client's weights: in `BR;q=0.1, gzip;q=1` brotli wins
  // because 0.1 is above 0, and names are compared in lower case. An encoding's own entry beats
  // the wildcard: `br;q=0, *` gives br 0 and gzip the wildcard's 1, hence gzip.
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
        // The same Accept-Encoding goes along, since the page's tag ends in the encoding sent and
        // would not match that of another one.
        const again = await app.inject({
          method: 'GET',
          url,
          headers: { ...headers, 'if-none-match': etag },
        });
        expect(again.statusCode, `${url} with ${accept}`).toBe(304);
        expect(again.rawPayload.length).toBe(0);
        // The counter-check: a service that answered 304 to every conditional request would pass
        // the step above.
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
    // One content hash with three endings, `-br`, `-gzip` and `-identity`. A missing compressed
    // copy would fall back to identity and give fewer than three.
    expect(new Set(tags).size).toBe(3);
  });
});

describe('the page kept in memory', () => {
  // Starts from the built page because the service hashes its inline scripts at start for the
  // policy; the label goes in as an HTML comment before the title.
  const page = (label: string): string =>
    readFileSync(path.join(PUBLIC, 'index.html'), 'utf8').replace('<title', `<!-- ${label} --><title`);
  let root: string;
  /** The folder the service serves: a symbolic link to the folder that holds the build now. */
  let link: string;
  let served: FastifyInstance;

  /** Writes a build labelled `label` (the page and the worker's script only) into `dir`. */
  async function write(dir: string, label: string): Promise<void> {
    await mkdir(dir, { recursive: true });
    // Only the page itself: the service sends it as it is when there is no compressed copy.
    await writeFile(path.join(dir, 'index.html'), page(label));
    await writeFile(path.join(dir, 'service-worker'), `/* worker ${label} */`);
  }

  /** The page's label and the worker's script the service sends now. */
  async function sent(): Promise<[string | undefined, string]> {
    const res = await served.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'identity' } });
    const worker = await served.inject({ method: 'GET', url: '/service-worker' });
    return [/<!-- (\w+) -->/.exec(res.body)?.[1], worker.body];
  }

  // The order matters: the app reads the page through the link while it is being built, so folder,
  // page and link have to exist first.
  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'zuvi-static-'));
    await write(path.join(root, 'build'), 'first');
    link = path.join(root, 'served');
    await symlink(path.join(root, 'build'), link);
    served = await buildApp({ publicDir: link });
  });
  afterAll(async () => {
    await served.close();
    await rm(root, { recursive: true, force: true });
  });

  /** The ways a service's folder is replaced, each given the label of the build it brings. */
  const replacements: Array<[string, (label: string) => Promise<void>]> = [
    ['rewritten in place', (label) => write(path.join(root, 'build'), label)],
    [
      'removed and made again',
      async (label) => {
        await rm(path.join(root, 'build'), { recursive: true, force: true });
        await write(path.join(root, 'build'), label);
      },
    ],
    [
      'replaced by a folder renamed over it',
      async (label) => {
        // The new folder is complete before the swap, and the old one is moved away first because
        // a folder cannot be renamed over one that is not empty.
        await write(path.join(root, 'next'), label);
        await rename(path.join(root, 'build'), path.join(root, 'old'));
        await rename(path.join(root, 'next'), path.join(root, 'build'));
        await rm(path.join(root, 'old'), { recursive: true });
      },
    ],
    [
      'replaced by a link swapped to another folder',
      async (label) => {
        // Has to stay last: from here on the link points to the labelled folder, and the cases
        // above, which write to `build`, would no longer change what is served. The second link is
        // made beside the first and renamed over it, since `symlink` fails on a name already
        // taken.
        await write(path.join(root, label), label);
        await symlink(path.join(root, label), `${link}.next`);
        await rename(`${link}.next`, link);
      },
    ],
  ];

  it.each(replacements)('is sent anew on the next request once its folder is %s', async (_way, replace) => {
    const label = `build${Math.random().toString(36).slice(2, 10)}`;
    // Besides giving the old tag, this request makes the service hold the old page in memory, so
    // the next one has to notice the change.
    const before = (await served.inject({ method: 'GET', url: '/' })).headers['etag'];
    await replace(label);
    expect(await sent()).toEqual([label, `/* worker ${label} */`]);
    expect((await served.inject({ method: 'GET', url: '/' })).headers['etag']).not.toBe(before);
  });
});
