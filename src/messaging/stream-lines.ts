// Reading the chat stream's body: UTF-8 decoding across chunks, splitting into lines at line
// feeds, and the "data: " payload rules.

/** Splits a streamed body into complete lines; a multi-byte character split between chunks is kept whole. */
export interface LineReader {
  /** Decodes `chunk` and gives the lines it completes, in order, without their line feeds. */
  push(chunk: Uint8Array): string[];
  /** Ends the body: a last line without its line feed is discarded, as Server-Sent Events do. */
  end(): string[];
}

export function createLineReader(): LineReader {
  const decoder = new TextDecoder('utf-8');
  let buffer = '';
  function split(text: string): string[] {
    buffer += text;
    const parts = buffer.split('\n');
    buffer = parts.pop() ?? '';
    return parts;
  }
  return {
    push: (chunk) => split(decoder.decode(chunk, { stream: true })),
    end: () => {
      const lines = split(decoder.decode());
      buffer = '';
      return lines;
    },
  };
}

const DATA_PREFIX = 'data: ';

/**
 * The reply text that one complete line carries, or null for a line to skip: not a "data: "
 * line, an empty or "[DONE]" payload, a payload that is not JSON, or no non-empty `content`.
 */
export function contentOfLine(line: string): string | null {
  if (!line.startsWith(DATA_PREFIX)) return null;
  const payload = line.slice(DATA_PREFIX.length).trim();
  if (payload === '' || payload === '[DONE]') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    return null;
  }
  const content = (parsed as { content?: unknown } | null)?.content;
  return typeof content === 'string' && content !== '' ? content : null;
}
