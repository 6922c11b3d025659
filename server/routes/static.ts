// Serves the client from public/: the built page and the offline worker uncached, under the page's
// policy, the files named by their content as immutable, and every text file in the brotli or gzip
// copy the build wrote beside it when the client accepts one; source maps only in development.

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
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
  /** The file's inode, size and modification time when it was read. */
  signature: string;
  /** A strong validator of the file's content, told apart per encoding. */
  etag: string;
  identity: Buffer;
  br: Buffer | null;
  gzip: Buffer | null;
}

/**
 * A file kept in memory with its compressed copies, and read again when it changes: a rebuild
 * during development, an update of the service's folder in place, or a new folder renamed or
 * linked over it. Every request looks at the file's inode, size and modification time, which every
 * way of replacing it changes (a watcher would miss a folder renamed over its parent); the look is
 * synchronous, a few microseconds, where a look through the thread pool cost about a fifth of the
 * request.
 */
function keptFile(file: string): () => Promise<Variants> {
  let known: Variants | null = null;
  return async () => {
    const { ino, size, mtimeMs } = statSync(file);
    const signature = `${ino}:${size}:${mtimeMs}`;
    if (known?.signature === signature) return known;
    const [identity, br, gzip] = await Promise.all([
      readFile(file),
      readFile(`${file}.br`).catch(() => null),
      readFile(`${file}.gz`).catch(() => null),
    ]);
    const etag = createHash('sha256').update(identity).digest('base64url').slice(0, 22);
    known = { signature, etag, identity, br, gzip };
    return known;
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
  file: () => Promise<Variants>,
  type: string,
): Promise<FastifyReply> {
  const variants = await file();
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
  app.get('/', (request, reply) => sendVariant(request, reply, page, 'text/html; charset=utf-8'));
  app.get('/index.html', (request, reply) => sendVariant(request, reply, page, 'text/html; charset=utf-8'));
  app.get('/service-worker', (request, reply) =>
    sendVariant(request, reply, worker, 'text/javascript; charset=utf-8'),
  );
}
