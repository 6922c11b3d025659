// POST /api/zuvi/frontend-send: delivers a message to the nodes it names and answers their
// results together.

import type { FastifyInstance } from 'fastify';
import { ServiceError } from '../errors.js';
import { createNodeNetwork, type NodeMeta, type NodeNetwork } from '../nodes/index.js';
import { createRateLimiter, rateLimitHandler } from '../caller-rate-limit.js';

export interface NodeRoutesOptions {
  network?: NodeNetwork;
}

interface FrontendSendBody {
  content: string;
  meta?: NodeMeta;
}

const BODY_SCHEMA = {
  type: 'object',
  required: ['content'],
  properties: {
    content: { type: 'string', minLength: 1, maxLength: 20_000 },
    meta: {
      type: 'object',
      properties: {
        conversationId: { type: 'string', maxLength: 200 },
        visible: { type: 'boolean' },
      },
    },
  },
} as const;

export async function nodeRoutes(app: FastifyInstance, options: NodeRoutesOptions = {}): Promise<void> {
  const network =
    options.network ?? createNodeNetwork({ webhooks: app.config.nodes, timeoutMs: app.config.nodeTimeoutMs });
  const limiter = createRateLimiter({ perMinute: app.config.rateLimitPerMinute });
  // The session (401) and then the rate limit (429), both before the body is read.
  const onRequest = rateLimitHandler(limiter);

  app.post<{ Body: FrontendSendBody }>(
    '/api/zuvi/frontend-send',
    // 20,000 characters escaped in JSON fit.
    { schema: { body: BODY_SCHEMA }, config: { session: true }, onRequest, bodyLimit: 128 * 1024 },
    async (request, reply) => {
      const { content } = request.body;
      const meta: NodeMeta = {
        conversationId: request.body.meta?.conversationId,
        visible: request.body.meta?.visible,
      };
      if (network.targetsOf(content).length === 0) {
        throw new ServiceError('BAD_REQUEST', 'content names no node: write "@" and a node name');
      }
      // A client that goes away stops the deliveries still waiting.
      const gone = new AbortController();
      reply.raw.once('close', () => {
        if (!reply.raw.writableFinished) gone.abort();
      });
      const results = await network.deliver(content, meta, gone.signal);
      return { success: true, results };
    },
  );
}
