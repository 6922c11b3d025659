// What the chat endpoints answer: the conversation check, and the stream endpoint that takes a
// rebuild of a conversation's context or a message to answer as a "data: " line stream.
//
// Who owns a context comes from `ownerOf`. The answer to a message comes from `replyStream`. The
// hooks that run before both endpoints (the session check, the rate limits) are the route's.

import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  onRequestHookHandler,
  preHandlerHookHandler,
} from 'fastify';
import { Readable } from 'node:stream';
import { ServiceError } from '../errors.js';
import { createContextStore, type ChatTurn, type ContextKey, type ContextStore } from './context-store.js';
import { dataLine, REBUILD_MESSAGE, type CheckBody, type StreamBody } from './protocol.js';

/**
 * Answers `message` after `context` (the turns before it) as pieces of text. It stops when `signal`
 * aborts (the client went away). A failure before the first piece answers 503.
 */
export type ReplyStream = (
  context: readonly ChatTurn[],
  message: string,
  signal: AbortSignal,
) => AsyncIterable<string>;

export interface ChatRouteOptions {
  /** The assistant; without it a message (not a rebuild) is answered 501. */
  replyStream?: ReplyStream;
  /** The owner of the request's contexts: the signed-in user's id; null where no session applies. */
  ownerOf?: (request: FastifyRequest) => string | null;
  /** Runs before both endpoints, before the body is read: the place for the session check (401). */
  onRequest?: onRequestHookHandler | onRequestHookHandler[];
  /** Runs before both endpoints once the body is read: the place for rate limits (429). */
  preHandler?: preHandlerHookHandler | preHandlerHookHandler[];
  /** A context store; the default keeps contexts in the service's database. */
  contexts?: ContextStore;
}

export interface ChatEndpoints {
  check(request: FastifyRequest<{ Body: CheckBody }>): Promise<{ success: true; needsRebuild: boolean }>;
  stream(request: FastifyRequest<{ Body: StreamBody }>, reply: FastifyReply): Promise<FastifyReply>;
}

/** How often contexts unused for the time to live are dropped. */
export const CONTEXT_SWEEP_MS = 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The handlers of the chat endpoints of `app` (the plugin instance they are registered on), with
 * the context store they share and its sweep of unused contexts, which runs from `onReady` on.
 */
export function chatEndpoints(app: FastifyInstance, options: ChatRouteOptions = {}): ChatEndpoints {
  const contexts =
    options.contexts ??
    createContextStore(app.db, () => app.now(), {
      maxBytes: app.config.contextMaxBytes,
      ownerMaxBytes: app.config.accountContextMaxBytes,
      totalMaxBytes: app.config.totalContextMaxBytes,
      ttlMs: app.config.contextTtlDays * DAY_MS,
    });
  const ownerOf = options.ownerOf ?? (() => null);

  const sweep = (): void => {
    const dropped = contexts.expire();
    if (dropped > 0)
      app.log.info(`dropped ${dropped} chat contexts unused for ${app.config.contextTtlDays} days`);
  };
  let sweeper: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    sweep();
    sweeper = setInterval(sweep, CONTEXT_SWEEP_MS);
    sweeper.unref();
  });
  app.addHook('onClose', async () => clearInterval(sweeper));
  const keyOf = (request: FastifyRequest, conversationId: string): ContextKey => ({
    owner: ownerOf(request),
    conversationId,
  });
  // The replies being streamed, per context. A rebuild takes the context over from them: a reply
  // that the client stopped or lost and then replaced must not append its turn after the rebuild.
  const streaming = new Map<string, Set<{ superseded: boolean }>>();
  const streamingKey = (key: ContextKey): string => JSON.stringify([key.owner, key.conversationId]);

  async function check(request: FastifyRequest<{ Body: CheckBody }>) {
    const needsRebuild = !contexts.has(keyOf(request, request.body.conversationId));
    return { success: true as const, needsRebuild };
  }

  async function stream(request: FastifyRequest<{ Body: StreamBody }>, reply: FastifyReply) {
    const { message, conversationId, history } = request.body;
    const key = keyOf(request, conversationId);
    const eventStream = (): typeof reply => reply.header('Content-Type', 'text/event-stream; charset=utf-8');

    if (message === REBUILD_MESSAGE) {
      if (!history) throw new ServiceError('BAD_REQUEST', 'A rebuild needs the conversation history');
      contexts.replace(key, history);
      for (const reply of streaming.get(streamingKey(key)) ?? []) reply.superseded = true;
      return eventStream().send(dataLine('[DONE]'));
    }

    if (!options.replyStream) throw new ServiceError('NOT_IMPLEMENTED');
    const context = contexts.get(key) ?? [];
    const controller = new AbortController();
    let shuttingDown = false;
    // A shutdown's grace period has ended: the reply is cut, so that it does not look whole.
    const onShutdown = (): void => {
      shuttingDown = true;
      request.log.info('reply cut: the service is shutting down');
      controller.abort();
      reply.raw.destroy();
    };
    app.shutdownSignal.addEventListener('abort', onShutdown, { once: true });
    reply.raw.on('close', () => {
      app.shutdownSignal.removeEventListener('abort', onShutdown);
      if (reply.raw.writableFinished) return;
      controller.abort();
      if (!shuttingDown) request.log.info('the client went away mid-reply');
      // A body never read never runs its generator, so nothing else would forget this reply.
      if (!started) finish();
    });
    let started = false;
    const mark = { superseded: false };
    const liveKey = streamingKey(key);
    const live = streaming.get(liveKey) ?? new Set();
    streaming.set(liveKey, live.add(mark));
    const finish = (): void => {
      live.delete(mark);
      if (live.size === 0 && streaming.get(liveKey) === live) streaming.delete(liveKey);
    };
    const pieces = options.replyStream(context, message, controller.signal)[Symbol.asyncIterator]();
    let first: IteratorResult<string>;
    try {
      first = await pieces.next();
    } catch (error) {
      finish();
      request.log.error({ err: error }, 'the assistant failed');
      throw new ServiceError('UNAVAILABLE');
    }

    async function* lines(): AsyncGenerator<string> {
      started = true;
      let text = '';
      try {
        for (let step = first; !step.done; step = await pieces.next()) {
          if (!step.value) continue;
          text += step.value;
          yield dataLine(JSON.stringify({ content: step.value }));
        }
        // A reply stopped early never ends as a whole one would.
        if (controller.signal.aborted) return;
        yield dataLine('[DONE]');
      } catch (error) {
        if (controller.signal.aborted) return;
        // Breaking the body off tells the client that the reply did not end well.
        request.log.error({ err: error }, 'the assistant failed mid-reply');
        throw error;
      } finally {
        finish();
        if (!mark.superseded)
          contexts.append(key, [
            { role: 'user', content: message },
            { role: 'assistant', content: text },
          ]);
      }
    }
    return eventStream().send(Readable.from(lines()));
  }

  return { check, stream };
}
