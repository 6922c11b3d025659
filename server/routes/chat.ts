// The chat endpoints: the conversation check and the stream endpoint, each with its schema, body
// limit and the hooks put before it: `onRequest` (the session check, before the body is read) and
// `preHandler` (the rate limits, which read the body). What they answer is in server/chat.

import type { FastifyInstance } from 'fastify';
import {
  CHECK_BODY_LIMIT,
  CHECK_SCHEMA,
  chatEndpoints,
  STREAM_BODY_LIMIT,
  STREAM_SCHEMA,
  type ChatRouteOptions,
  type CheckBody,
  type StreamBody,
} from '../chat/index.js';

export async function chatRoutes(app: FastifyInstance, options: ChatRouteOptions = {}): Promise<void> {
  const chat = chatEndpoints(app, options);
  const onRequest = options.onRequest ?? [];
  const preHandler = options.preHandler ?? [];

  app.post<{ Body: CheckBody }>(
    '/api/chat/check',
    { schema: CHECK_SCHEMA, onRequest, preHandler, bodyLimit: CHECK_BODY_LIMIT },
    chat.check,
  );
  app.post<{ Body: StreamBody }>(
    '/api/chat/stream',
    { schema: STREAM_SCHEMA, onRequest, preHandler, bodyLimit: STREAM_BODY_LIMIT },
    chat.stream,
  );
}
