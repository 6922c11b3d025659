// Serves the client from public/: the built page and the offline worker uncached, under the page's
// policy, the files named by their content as immutable, and every text file in the brotli or gzip
// copy the build wrote beside it when the client accepts one; source maps only in development.

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { readFileSync, watch, type FSWatcher } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { isContentHashed } from '../../scripts/build-names.js';
import { contentSecurityPolicy, inlineScriptHashes } from '../security.js';

export interface StaticOptions {
  publicDir: string;
  /** Whether `*.map` files are served: they carry the client's full sources (development only). */
  serveSourceMaps?: boolean;
}

/** The page as the build wrote it. */
const BUILT_PAGE = 'index.html';

type Encoding = 'br' | 'gzip';

/** The precompressed encoding to send for `acceptEncoding`: brotli first, then gzip, else none. */
export function preferredEncoding(acceptEncoding: string | undefined): Encoding | null {
  const accepted = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    accepted.set(name, q === undefined ? 1 : Number(q));
  }
  const weight = (name: string): number => accepted.get(name) ?? (accepted.get('*') || 0);
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return null;
}

/** How long a browser keeps a file named by its content without asking again: a year. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';

interface Variants {
  mtimeMs: number;
  /** A strong validator of the file's content, told apart per encoding. */
  etag: string;
  identity: Buffer;
  br: Buffer | null;
  gzip: Buffer | null;
}

/** A file kept in memory with its compressed copies, and read again when it changes. */
interface KeptFile {
  variants(): Promise<Variants>;
  close(): void;
}

/**
 * A file and its compressed copies, read again when the file changes (a rebuild during
 * development, an update of the service's folder), so the page always names the files that are
 * there. While the file is watched, a request costs no look at the file system; where it cannot be
 * watched, its modification time is looked at on every request.
 */
function keptFile(file: string): KeptFile {
  let known: Variants | null = null;
  let watcher: FSWatcher | null = null;
  const changed = (): void => {
    watcher?.close();
    watcher = null;
  };
  return {
    async variants() {
      if (known && watcher) return known;
      // Watched from before the look, so that a change during the read is noticed as well.
      if (!watcher) {
        try {
          watcher = watch(file, { persistent: false }, changed).on('error', changed);
        } catch {
          watcher = null;
        }
      }
      const { mtimeMs } = await stat(file);
      if (known?.mtimeMs === mtimeMs) return known;
      const [identity, br, gzip] = await Promise.all([
        readFile(file),
        readFile(`${file}.br`).catch(() => null),
        readFile(`${file}.gz`).catch(() => null),
      ]);
      const etag = createHash('sha256').update(identity).digest('base64url').slice(0, 22);
      known = { mtimeMs, etag, identity, br, gzip };
      return known;
    },
    close: changed,
  };
}

/** Whether `ifNoneMatch` names `etag` (or is "*"). */
function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch.split(',').some((tag) => {
    const value = tag.trim().replace(/^W\//, '');
    return value === '*' || value === etag;
  });
}

async function sendVariant(
  request: FastifyRequest,
  reply: FastifyReply,
  file: KeptFile,
  type: string,
): Promise<FastifyReply> {
  const variants = await file.variants();
  const encoding = preferredEncoding(request.headers['accept-encoding']);
  const body = encoding === 'br' ? variants.br : encoding === 'gzip' ? variants.gzip : null;
  const sent = body && encoding ? encoding : 'identity';
  const etag = `"${variants.etag}-${sent}"`;
  reply.header('Cache-Control', 'no-cache').header('Vary', 'Accept-Encoding').header('ETag', etag);
  // A revalidation of the copy the browser holds costs a few bytes.
  if (matches(request.headers['if-none-match'], etag)) return reply.code(304).send();
  reply.type(type);
  if (body && encoding) return reply.header('Content-Encoding', encoding).send(body);
  return reply.send(variants.identity);
}

export async function staticRoutes(app: FastifyInstance, options: StaticOptions): Promise<void> {
  // The build leaves the template's inline scripts as they are, so one build's hashes hold for the
  // next one too (a page served during a rebuild included).
  const template = readFileSync(path.join(options.publicDir, BUILT_PAGE), 'utf8');
  const csp = contentSecurityPolicy(inlineScriptHashes(template));

  // The policy governs what runs as a document or a worker: the page, an SVG opened on its own and
  // the offline worker. Scripts, style sheets and fonts are governed by the page that loads them, so
  // they go without its half kilobyte.
  app.addHook('onSend', async (request, reply, payload) => {
    const type = String(reply.getHeader('content-type') ?? '');
    if (/^(?:text\/html|image\/svg\+xml)/.test(type) || request.url.split('?')[0] === '/service-worker')
      reply.header('Content-Security-Policy', csp);
    return payload;
  });

  await app.register(fastifyStatic, {
    root: options.publicDir,
    index: false,
    wildcard: true,
    serveDotFiles: false,
    preCompressed: true,
    // A file named by its content never changes under that name: the browser keeps it for a year
    // without asking again. The others (the manifest, the icon) are revalidated on every use.
    cacheControl: false,
    setHeaders: (reply, file) => {
      const name = path.relative(options.publicDir, file).split(path.sep).join('/');
      reply.header('Cache-Control', isContentHashed(name) ? IMMUTABLE : 'no-cache');
    },
    allowedPath: (pathName) => options.serveSourceMaps === true || !pathName.endsWith('.map'),
  });

  const page = keptFile(path.join(options.publicDir, BUILT_PAGE));
  const worker = keptFile(path.join(options.publicDir, 'service-worker'));
  app.addHook('onClose', async () => {
    page.close();
    worker.close();
  });
  app.get('/', (request, reply) => sendVariant(request, reply, page, 'text/html; charset=utf-8'));
  app.get('/index.html', (request, reply) => sendVariant(request, reply, page, 'text/html; charset=utf-8'));
  app.get('/service-worker', (request, reply) =>
    sendVariant(request, reply, worker, 'text/javascript; charset=utf-8'),
  );
}
