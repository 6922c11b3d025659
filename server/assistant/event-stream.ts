// Writes an assistant's reply as a Server-Sent Events body of "data: " lines holding
// {"content": …}, closed by "data: [DONE]". The reply is started before the status is sent,
// so that an unavailable assistant can still be answered with 503.

import type { FastifyReply } from 'fastify';
import type { Assistant, ChatTurn } from './types.js';

export interface StreamOutcome {
  /** The reply text that was sent. */
  text: string;
  /** The reply ended normally (neither the client went away nor the assistant failed). */
  complete: boolean;
}

/** One event of the stream. */
export function eventLine(payload: string): string {
  return `data: ${payload}\n\n`;
}

function write(reply: FastifyReply, chunk: string): Promise<void> {
  if (reply.raw.write(chunk)) return Promise.resolve();
  return new Promise((resolve) => {
    const done = (): void => {
      reply.raw.off('drain', done);
      reply.raw.off('close', done);
      resolve();
    };
    reply.raw.on('drain', done);
    reply.raw.on('close', done);
  });
}

/**
 * Streams `assistant`'s reply to `turns` into `reply`. Throws what the assistant throws before
 * its first piece (nothing has been sent then); a client that goes away stops the generation.
 */
export async function writeEventStream(
  reply: FastifyReply,
  assistant: Assistant,
  turns: readonly ChatTurn[],
): Promise<StreamOutcome> {
  const controller = new AbortController();
  const onClose = (): void => {
    if (!reply.raw.writableFinished) controller.abort();
  };
  reply.raw.on('close', onClose);
  const pieces = assistant.reply(turns, controller.signal)[Symbol.asyncIterator]();
  let text = '';
  try {
    let next = await pieces.next();
    reply.hijack();
    if (controller.signal.aborted) {
      reply.raw.destroy();
      return { text, complete: false };
    }
    const headers: Record<string, string | number | string[]> = {};
    for (const [name, value] of Object.entries(reply.getHeaders()))
      if (value !== undefined) headers[name] = value;
    reply.raw.writeHead(200, {
      ...headers,
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache',
      'X-Accel-Buffering': 'no',
    });
    try {
      while (!next.done && !controller.signal.aborted) {
        text += next.value;
        await write(reply, eventLine(JSON.stringify({ content: next.value })));
        next = await pieces.next();
      }
    } catch (error) {
      if (controller.signal.aborted) return { text, complete: false };
      // Headers are out: cut the connection, so that the client sees an interrupted body
      // rather than a reply that looks complete.
      reply.log.error({ err: error }, 'assistant failed while streaming');
      const socket = reply.raw.socket;
      if (socket) socket.end();
      else reply.raw.destroy();
      return { text, complete: false };
    }
    if (controller.signal.aborted) {
      await pieces.return?.();
      return { text, complete: false };
    }
    reply.raw.end(eventLine('[DONE]'));
    return { text, complete: true };
  } finally {
    reply.raw.off('close', onClose);
  }
}
