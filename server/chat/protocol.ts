// The chat protocol on the wire: the bodies of the conversation check and of the stream endpoint,
// their schemas and size limits, and the "data: " lines a reply is streamed as.

import type { ChatTurn } from './context-store.js';

/** The message that asks the service to take the sent `history` as the conversation's context. */
export const REBUILD_MESSAGE = '__REBUILD__';

export interface CheckBody {
  conversationId: string;
}

export interface StreamBody {
  message: string;
  conversationId: string;
  model?: string;
  history?: ChatTurn[];
}

const CONVERSATION_ID = { type: 'string', minLength: 1, maxLength: 200 } as const;

export const CHECK_SCHEMA = {
  body: {
    type: 'object',
    required: ['conversationId'],
    properties: { conversationId: CONVERSATION_ID },
  },
} as const;

export const STREAM_SCHEMA = {
  body: {
    type: 'object',
    required: ['message', 'conversationId'],
    properties: {
      message: { type: 'string', minLength: 1, maxLength: 100_000 },
      conversationId: CONVERSATION_ID,
      model: { type: 'string', maxLength: 100 },
      history: {
        type: 'array',
        // An empty history is a conversation before its first turn (a regenerate of the first reply).
        minItems: 0,
        maxItems: 10_000,
        items: {
          type: 'object',
          required: ['role', 'content'],
          properties: {
            role: { type: 'string', enum: ['user', 'assistant'] },
            content: { type: 'string', maxLength: 1_000_000 },
          },
        },
      },
    },
  },
} as const;

/** A rebuild carries a whole conversation, replies included; other bodies stay small. */
export const STREAM_BODY_LIMIT = 16 * 1024 * 1024;
export const CHECK_BODY_LIMIT = 4 * 1024;

/** One line of the stream protocol. */
export function dataLine(payload: string): string {
  return `data: ${payload}\n\n`;
}
