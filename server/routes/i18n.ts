// The translation table, one map per language code, inside `data` (uncached, as every API reply).

import type { FastifyInstance } from 'fastify';
import { TRANSLATIONS } from '../i18n/index.js';

export async function i18nRoutes(app: FastifyInstance): Promise<void> {
  app.get('/api/i18n', async () => {
    return { success: true, data: TRANSLATIONS };
  });
}
