// The translation table, one map per language code, inside `data` (uncached, as every API reply).
// The table is fixed for the life of the service, so its brotli and gzip forms are made once: the
// texts are on the way to the first paint of every start.

import type { FastifyInstance } from 'fastify';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import { TRANSLATIONS } from '../i18n/index.js';
import { preferredEncoding } from './static.js';

export async function i18nRoutes(app: FastifyInstance): Promise<void> {
  const identity = Buffer.from(JSON.stringify({ success: true, data: TRANSLATIONS }));
  const encoded = {
    br: brotliCompressSync(identity, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } }),
    gzip: gzipSync(identity, { level: 9 }),
  };
  app.get('/api/i18n', async (request, reply) => {
    const encoding = preferredEncoding(request.headers['accept-encoding']);
    reply.type('application/json; charset=utf-8').header('Vary', 'Accept-Encoding');
    if (encoding) return reply.header('Content-Encoding', encoding).send(encoded[encoding]);
    return reply.send(identity);
  });
}
