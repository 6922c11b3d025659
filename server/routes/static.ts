// Serves the client from public/: the built page and the offline worker uncached, under the page's
// policy, and every text file in the brotli or gzip copy the build wrote beside it when the client
// accepts one; source maps only in development.

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readFileSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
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

interface Variants {
  mtimeMs: number;
  identity: Buffer;
  br: Buffer | null;
  gzip: Buffer | null;
}

/**
 * A file and its compressed copies, read again when the file changes (a rebuild during
 * development), so the page always names the files that are there.
 */
function fileVariants(file: string): () => Promise<Variants> {
  let known: Variants | null = null;
  return async () => {
    const { mtimeMs } = await stat(file);
    if (known?.mtimeMs === mtimeMs) return known;
    const [identity, br, gzip] = await Promise.all([
      readFile(file),
      readFile(`${file}.br`).catch(() => null),
      readFile(`${file}.gz`).catch(() => null),
    ]);
    known = { mtimeMs, identity, br, gzip };
    return known;
  };
}

async function sendVariant(
  request: FastifyRequest,
  reply: FastifyReply,
  variants: () => Promise<Variants>,
  type: string,
): Promise<FastifyReply> {
  const file = await variants();
  const encoding = preferredEncoding(request.headers['accept-encoding']);
  const body = encoding === 'br' ? file.br : encoding === 'gzip' ? file.gzip : null;
  reply.header('Cache-Control', 'no-cache').header('Vary', 'Accept-Encoding').type(type);
  if (body && encoding) return reply.header('Content-Encoding', encoding).send(body);
  return reply.send(file.identity);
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
    allowedPath: (pathName) => options.serveSourceMaps === true || !pathName.endsWith('.map'),
  });

  const page = fileVariants(path.join(options.publicDir, BUILT_PAGE));
  const worker = fileVariants(path.join(options.publicDir, 'service-worker'));
  app.get('/', (request, reply) => sendVariant(request, reply, page, 'text/html; charset=utf-8'));
  app.get('/index.html', (request, reply) => sendVariant(request, reply, page, 'text/html; charset=utf-8'));
  app.get('/service-worker', (request, reply) =>
    sendVariant(request, reply, worker, 'text/javascript; charset=utf-8'),
  );
}
