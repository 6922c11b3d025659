// The translation table, one map per language code, inside `data`.

import type { FastifyInstance } from 'fastify';
import { TRANSLATIONS } from '../i18n/index.js';

export async function i18nRoutes(app: FastifyInstance): Promise<void> {
  app.get('/api/i18n', async (_request, reply) => {
    reply.header('Cache-Control', 'no-cache');
    return { success: true, data: TRANSLATIONS };
  });
}
