// Composing one reply text from the results of a frontend-send request, and the text of a failed
// node send. Loaded with the node route on first need; the translation lookup `t` comes as an
// argument.

import { failureTextKey, type FailureTextKey } from '../core';

type Translate = (key: string) => string;

export interface NodeResult {
  status?: unknown;
  target?: unknown;
  response?: unknown;
}

export interface NodeSendReply {
  success?: unknown;
  results?: unknown;
}

export interface ComposedNodeReply {
  text: string;
  /** No node answered, or the service did not take the message: `text` says so, as a failure. */
  failed: boolean;
  /** The target of the first ok result when it is non-empty text: the node to keep addressing. */
  activeTarget: string | null;
}

/**
 * The text one ok result contributes: its `response.reply` when that is non-empty text, otherwise
 * the compact JSON text of its `response`. A result without a `response` (or a null one) counts as
 * an empty answer, "{}".
 */
export function nodeResultText(result: NodeResult): string {
  const response = result.response;
  if (response === undefined || response === null) return '{}';
  const reply = (response as { reply?: unknown }).reply;
  if (typeof reply === 'string' && reply !== '') return reply;
  return JSON.stringify(response) ?? '{}';
}

/** Composes the reply Message's text and the node that becomes active from a frontend-send reply. */
export function composeNodeReply(body: unknown, t: Translate): ComposedNodeReply {
  const reply = (body ?? {}) as NodeSendReply;
  if (reply.success !== true || !Array.isArray(reply.results)) {
    return { text: t('sendFailed'), failed: true, activeTarget: null };
  }
  const ok = (reply.results as unknown[]).filter(
    (r): r is NodeResult => typeof r === 'object' && r !== null && (r as NodeResult).status === 'ok',
  );
  if (ok.length === 0) return { text: t('noAvailableNode'), failed: true, activeTarget: null };
  const text =
    ok.length === 1
      ? nodeResultText(ok[0]!)
      : ok.map((r) => `[@${String(r.target ?? '')}] ${nodeResultText(r)}`).join('\n\n');
  const target = ok[0]!.target;
  return { text, failed: false, activeTarget: typeof target === 'string' && target !== '' ? target : null };
}

/** The failures that the node route shows by their text; any other shows its description. */
const NODE_FAILURE_KEYS: ReadonlySet<FailureTextKey> = new Set(['rateLimited', 'networkError']);

/** The description of a thrown value: an error's message (a refusal's "HTTP 503"), else its text. */
function errorDescription(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The reply text of a failed node send: "[ZUVI] " and the text of a rate limit or a lost
 * connection; any other failure shows its description ("HTTP 503", a parser's message).
 */
export function nodeFailureText(error: unknown, t: Translate): string {
  const key = failureTextKey(error);
  return '[ZUVI] ' + (key !== null && NODE_FAILURE_KEYS.has(key) ? t(key) : errorDescription(error));
}
