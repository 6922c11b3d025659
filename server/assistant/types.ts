// What the chat stream route needs from an assistant: the pieces of a reply to a conversation.

/** One turn of a conversation's context, in the roles that chat models use. */
export interface ChatTurn {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

export interface Assistant {
  /**
   * Streams the reply to the last turn of `turns`, piece by piece. Stops when `signal` aborts
   * (the client went away). Throws `AssistantUnavailableError` when no reply can be started.
   */
  reply(turns: readonly ChatTurn[], signal: AbortSignal): AsyncIterable<string>;
}

/** No reply can be had: the upstream cannot be reached or refused. The route answers 503. */
export class AssistantUnavailableError extends Error {
  constructor(detail: string) {
    super(detail);
    this.name = 'AssistantUnavailableError';
  }
}
