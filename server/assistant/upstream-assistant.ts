// The assistant behind an OpenAI-compatible upstream (hosted services, Ollama, llama.cpp, vLLM):
// streamed chat completions, read as "data: " lines whose choices carry the next piece.

import type { Assistant, ChatTurn } from './types.js';
import { AssistantUnavailableError } from './types.js';

export interface UpstreamOptions {
  /** The API base, such as "https://api.example.com/v1"; "/chat/completions" is appended. */
  baseUrl: string;
  apiKey?: string | undefined;
  model: string;
  /** How long to wait for the upstream to start answering, in ms. */
  startTimeoutMs?: number;
  /** How long the upstream may stay silent while streaming, in ms. */
  idleTimeoutMs?: number;
  /** The longest line read, in characters; `MAX_LINE_CHARS` by default. */
  maxLineChars?: number;
}

/** The longest line read from the upstream, in characters; a longer one fails the reply. */
export const MAX_LINE_CHARS = 1024 * 1024;

/** What one upstream "data: " payload says. */
export type UpstreamEvent =
  { kind: 'piece'; text: string; finished: boolean } | { kind: 'done' } | { kind: 'invalid'; reason: string };

/** Reads one upstream "data: " payload: a chunk of a chat completion, the end, or neither. */
export function upstreamEvent(payload: string): UpstreamEvent {
  if (payload === '[DONE]') return { kind: 'done' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    return { kind: 'invalid', reason: 'a data line is not JSON' };
  }
  const chunk = parsed as {
    error?: unknown;
    choices?: Array<{ delta?: { content?: unknown }; finish_reason?: unknown }>;
  } | null;
  if (chunk && typeof chunk === 'object' && chunk.error) {
    return { kind: 'invalid', reason: 'the upstream reported an error' };
  }
  if (!chunk || typeof chunk !== 'object' || !Array.isArray(chunk.choices)) {
    return { kind: 'invalid', reason: 'a data line is not a chat completion chunk' };
  }
  const choice = chunk.choices[0];
  const content = choice?.delta?.content;
  return {
    kind: 'piece',
    text: typeof content === 'string' ? content : '',
    finished: typeof choice?.finish_reason === 'string',
  };
}

/** The text piece that one upstream "data: " payload carries, or null. */
export function upstreamPiece(payload: string): string | null {
  const event = upstreamEvent(payload);
  return event.kind === 'piece' && event.text !== '' ? event.text : null;
}

/**
 * Splits decoded text into lines as it arrives, in time linear in its length; a line longer
 * than `maxChars` throws. Carriage returns before a line feed are dropped.
 */
export class LineSplitter {
  private pending: string[] = [];
  private pendingChars = 0;

  constructor(private readonly maxChars = MAX_LINE_CHARS) {}

  /** The lines that `chunk` completes. */
  push(chunk: string): string[] {
    const lines: string[] = [];
    let from = 0;
    for (let at = chunk.indexOf('\n'); at !== -1; at = chunk.indexOf('\n', from)) {
      const part = chunk.slice(from, at);
      this.check(part.length);
      const line = this.pending.length ? this.pending.join('') + part : part;
      this.pending = [];
      this.pendingChars = 0;
      lines.push(line.endsWith('\r') ? line.slice(0, -1) : line);
      from = at + 1;
    }
    if (from < chunk.length) {
      const rest = chunk.slice(from);
      this.check(rest.length);
      this.pending.push(rest);
      this.pendingChars += rest.length;
    }
    return lines;
  }

  /** What is left after the last line feed. */
  rest(): string {
    return this.pending.join('');
  }

  private check(more: number): void {
    if (this.pendingChars + more > this.maxChars) {
      throw new AssistantUnavailableError(`the upstream sent a line longer than ${this.maxChars} characters`);
    }
  }
}

export function chatCompletionsUrl(baseUrl: string): string {
  return baseUrl.replace(/\/+$/, '') + '/chat/completions';
}

/**
 * The address to post to and the credentials to send: a user name and password in the base URL
 * become Basic credentials (unless an API key is set), and never stay in the URL, which may be
 * logged.
 */
export function upstreamTarget(baseUrl: string, apiKey?: string): { url: string; authorization?: string } {
  const parsed = new URL(chatCompletionsUrl(baseUrl));
  const user = decodeURIComponent(parsed.username);
  const password = decodeURIComponent(parsed.password);
  parsed.username = '';
  parsed.password = '';
  if (apiKey) return { url: parsed.href, authorization: `Bearer ${apiKey}` };
  if (user || password) {
    return {
      url: parsed.href,
      authorization: `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`,
    };
  }
  return { url: parsed.href };
}

export function createUpstreamAssistant(options: UpstreamOptions): Assistant {
  const { url, authorization } = upstreamTarget(options.baseUrl, options.apiKey);
  const startTimeoutMs = options.startTimeoutMs ?? 30_000;
  const idleTimeoutMs = options.idleTimeoutMs ?? 60_000;
  return {
    async *reply(turns: readonly ChatTurn[], signal: AbortSignal): AsyncIterable<string> {
      const upstream = new AbortController();
      const stop = (): void => upstream.abort();
      signal.addEventListener('abort', stop, { once: true });
      let timer = setTimeout(stop, startTimeoutMs);
      try {
        let response: Response;
        try {
          response = await fetch(url, {
            method: 'POST',
            headers: {
              'Content-Type': 'application/json',
              Accept: 'text/event-stream',
              ...(authorization ? { Authorization: authorization } : {}),
            },
            body: JSON.stringify({ model: options.model, messages: turns, stream: true }),
            signal: upstream.signal,
          });
        } catch (error) {
          if (signal.aborted) return;
          throw new AssistantUnavailableError(`upstream unreachable: ${(error as Error).message}`);
        }
        if (!response.ok || !response.body) {
          await response.body?.cancel().catch(() => undefined);
          throw new AssistantUnavailableError(`upstream answered HTTP ${response.status}`);
        }
        const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
        const splitter = new LineSplitter(options.maxLineChars);
        // Whether a chat completion chunk came, and whether one said the reply was finished.
        let chunks = 0;
        let finished = false;
        for (;;) {
          clearTimeout(timer);
          timer = setTimeout(stop, idleTimeoutMs);
          let chunk: ReadableStreamReadResult<string>;
          try {
            chunk = await reader.read();
          } catch (error) {
            if (signal.aborted) return;
            throw new AssistantUnavailableError(`the upstream stream broke: ${(error as Error).message}`);
          }
          const { done, value } = chunk;
          const lines = done ? [splitter.rest()] : splitter.push(value);
          for (const line of lines) {
            if (!line.startsWith('data:')) continue;
            const event = upstreamEvent(line.slice(5).trim());
            if (event.kind === 'done') return;
            if (event.kind === 'invalid') throw new AssistantUnavailableError(event.reason);
            chunks++;
            finished ||= event.finished;
            if (event.text !== '') yield event.text;
          }
          if (done) break;
        }
        if (signal.aborted) return;
        if (chunks === 0) throw new AssistantUnavailableError('the upstream answered no event stream');
        if (!finished) throw new AssistantUnavailableError('the upstream stream ended before the reply did');
      } finally {
        clearTimeout(timer);
        signal.removeEventListener('abort', stop);
        // Stops the upstream's generation when the client went away or the reader left early.
        upstream.abort();
      }
    },
  };
}
