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
}

/** The text piece that one upstream "data: " payload carries, or null. */
export function upstreamPiece(payload: string): string | null {
  if (payload === '[DONE]') return null;
  try {
    const parsed = JSON.parse(payload) as { choices?: Array<{ delta?: { content?: unknown } }> };
    const content = parsed.choices?.[0]?.delta?.content;
    return typeof content === 'string' && content !== '' ? content : null;
  } catch {
    return null;
  }
}

export function chatCompletionsUrl(baseUrl: string): string {
  return baseUrl.replace(/\/+$/, '') + '/chat/completions';
}

export function createUpstreamAssistant(options: UpstreamOptions): Assistant {
  const url = chatCompletionsUrl(options.baseUrl);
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
              ...(options.apiKey ? { Authorization: `Bearer ${options.apiKey}` } : {}),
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
        let buffer = '';
        for (;;) {
          clearTimeout(timer);
          timer = setTimeout(stop, idleTimeoutMs);
          let chunk: ReadableStreamReadResult<string>;
          try {
            chunk = await reader.read();
          } catch (error) {
            if (signal.aborted) return;
            throw error;
          }
          const { done, value } = chunk;
          if (done) break;
          buffer += value;
          const lines = buffer.split('\n');
          buffer = lines.pop() ?? '';
          for (const line of lines) {
            if (!line.startsWith('data:')) continue;
            const piece = upstreamPiece(line.slice(5).trim());
            if (piece !== null) yield piece;
          }
        }
      } finally {
        clearTimeout(timer);
        signal.removeEventListener('abort', stop);
        // Stops the upstream's generation when the client went away or the reader left early.
        upstream.abort();
      }
    },
  };
}
