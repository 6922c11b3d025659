// Client registration: an installation registers its download id once and gets its client id.

import type { FastifyInstance } from 'fastify';
import { registerClient } from '../db/clients.js';

export async function clientRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: { downloadId: string } }>(
    '/api/client/register',
    {
      bodyLimit: 1024,
      schema: {
        body: {
          type: 'object',
          required: ['downloadId'],
          properties: { downloadId: { type: 'string', minLength: 1, maxLength: 200 } },
        },
      },
    },
    async (request) => {
      return { success: true, did: registerClient(app.db, request.body.downloadId, app.now()) };
    },
  );
}
