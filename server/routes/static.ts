// Serves the client from public/: the page and the offline worker uncached, under the page's policy;
// source maps only in development.

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { contentSecurityPolicy, inlineScriptHashes } from '../security.js';

export interface StaticOptions {
  publicDir: string;
  /** Whether `*.map` files are served: they carry the client's full sources (development only). */
  serveSourceMaps?: boolean;
}

export async function staticRoutes(app: FastifyInstance, options: StaticOptions): Promise<void> {
  const html = readFileSync(path.join(options.publicDir, 'index.html'), 'utf8');
  const csp = contentSecurityPolicy(inlineScriptHashes(html));

  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('Content-Security-Policy', csp);
    return payload;
  });

  await app.register(fastifyStatic, {
    root: options.publicDir,
    index: false,
    wildcard: true,
    serveDotFiles: false,
    allowedPath: (pathName) => options.serveSourceMaps === true || !pathName.endsWith('.map'),
  });

  app.get('/', (_request, reply) => {
    return reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(html);
  });
  app.get('/index.html', (_request, reply) => {
    return reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(html);
  });
  app.get('/service-worker', async (_request, reply) => {
    const worker = await readFile(path.join(options.publicDir, 'service-worker'));
    return reply.header('Cache-Control', 'no-cache').type('text/javascript; charset=utf-8').send(worker);
  });
}
