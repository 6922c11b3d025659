// Webhook nodes, configured by name and URL: the message is posted as JSON and the node's JSON
// object is its answer. A node that is slow, fails or answers something else gives a failure.

import type { NodeHandler } from './types.js';
import { NodeFailure } from './types.js';

/** The largest answer read from a webhook node. */
export const WEBHOOK_MAX_BYTES = 256 * 1024;

async function readLimited(response: Response): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > WEBHOOK_MAX_BYTES) {
      await reader.cancel();
      throw new NodeFailure('error', 'answer too large');
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export function webhookNode(url: string, timeoutMs: number): NodeHandler {
  return async (message, signal) => {
    const timeout = AbortSignal.timeout(timeoutMs);
    const combined = AbortSignal.any([signal, timeout]);
    try {
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body: JSON.stringify(message),
        signal: combined,
      });
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        throw new NodeFailure('error', `HTTP ${response.status}`);
      }
      const text = await readLimited(response);
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        throw new NodeFailure('error', 'answer is not JSON');
      }
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
        throw new NodeFailure('error', 'answer is not a JSON object');
      }
      return parsed as Record<string, unknown>;
    } catch (error) {
      if (error instanceof NodeFailure) throw error;
      if (timeout.aborted) throw new NodeFailure('timeout', `no answer within ${timeoutMs} ms`);
      throw new NodeFailure('error', 'unreachable');
    }
  };
}
