// The assistant behind the chat stream: an OpenAI-compatible upstream when one is configured,
// otherwise the built-in assistant; and the options that plug it into the chat endpoints.

import type { ServiceConfig } from '../config.js';
import { createRateLimiter, rateLimitHandler } from '../caller-rate-limit.js';
import { REBUILD_MESSAGE, type ChatRouteOptions, type ReplyStream } from '../chat/index.js';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createBuiltinAssistant, type BuiltinAssistantOptions } from './builtin-assistant.js';
import { createUpstreamAssistant } from './upstream-assistant.js';
import type { Assistant } from './types.js';

export { AssistantUnavailableError } from './types.js';
export type { Assistant, ChatTurn } from './types.js';
export { createBuiltinAssistant } from './builtin-assistant.js';
export { createUpstreamAssistant } from './upstream-assistant.js';
export { builtinReplyFor, longReply } from './builtin-replies.js';

/** The assistant that `config` asks for. */
export function assistantFromConfig(
  config: Pick<ServiceConfig, 'aiBaseUrl' | 'aiKey' | 'aiModel'>,
  builtin: BuiltinAssistantOptions = {},
): Assistant {
  if (config.aiBaseUrl) {
    return createUpstreamAssistant({
      baseUrl: config.aiBaseUrl,
      apiKey: config.aiKey,
      model: config.aiModel,
    });
  }
  return createBuiltinAssistant(builtin);
}

/** The chat endpoints' reply: `assistant` answering `message` after the conversation's context. */
export function replyStreamOf(assistant: Assistant): ReplyStream {
  return (context, message, signal) =>
    assistant.reply([...context, { role: 'user', content: message }], signal);
}

/**
 * The chat endpoints' options for `app`: its assistant as `config` sets it, the session check
 * (401) before the body is read, then the per-token limits (429) on messages and, apart, on
 * rebuilds, and the signed-in user as the owner of the contexts.
 */
export function chatRouteOptions(
  app: FastifyInstance,
  builtin: BuiltinAssistantOptions = {},
): Pick<ChatRouteOptions, 'replyStream' | 'onRequest' | 'preHandler' | 'ownerOf'> {
  const limitMessage = rateLimitHandler(createRateLimiter({ perMinute: app.config.rateLimitPerMinute }));
  const limitRebuild = rateLimitHandler(createRateLimiter({ perMinute: app.config.rebuildRateLimit }));
  // The check is free; a message and a rebuild (which can carry a whole conversation) each count.
  async function limitStream(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    if (request.routeOptions.url !== '/api/chat/stream') return;
    const rebuild = (request.body as { message?: unknown } | undefined)?.message === REBUILD_MESSAGE;
    await (rebuild ? limitRebuild : limitMessage)(request, reply);
  }
  return {
    replyStream: replyStreamOf(assistantFromConfig(app.config, builtin)),
    onRequest: app.requireSession,
    preHandler: limitStream,
    ownerOf: (request) => (request.user ? String(request.user.id) : null),
  };
}
