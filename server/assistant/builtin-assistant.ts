// The assistant used when no upstream is configured: streams a prepared Markdown reply at the
// pace of a model, one to three words per piece, and stops when the client goes away.

import { builtinReplyFor } from './builtin-replies.js';
import type { Assistant, ChatTurn } from './types.js';

export interface BuiltinAssistantOptions {
  /** The wait before each piece, in ms; by default 12 to 28 ms, about a fast model's pace. */
  pieceDelayMs?: () => number;
}

/** Splits `text` into pieces of one to three words, each keeping the white space after it. */
export function splitIntoPieces(text: string, random: () => number = Math.random): string[] {
  const words = text.match(/\S+\s*|\s+/g) ?? [];
  const pieces: string[] = [];
  for (let i = 0; i < words.length;) {
    const n = 1 + Math.floor(random() * 3);
    pieces.push(words.slice(i, i + n).join(''));
    i += n;
  }
  return pieces;
}

function wait(ms: number, signal: AbortSignal): Promise<void> {
  if (ms <= 0) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done(): void {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });
}

export function createBuiltinAssistant(options: BuiltinAssistantOptions = {}): Assistant {
  const delay = options.pieceDelayMs ?? (() => 12 + Math.random() * 16);
  return {
    async *reply(turns: readonly ChatTurn[], signal: AbortSignal): AsyncIterable<string> {
      const question = [...turns].reverse().find((t) => t.role === 'user')?.content ?? '';
      for (const piece of splitIntoPieces(builtinReplyFor(question))) {
        await wait(delay(), signal);
        if (signal.aborted) return;
        yield piece;
      }
    },
  };
}
