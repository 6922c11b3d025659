// The service keeps a context per conversation. Opening a conversation asks whether that context
// must be rebuilt from the device's copy, and sends the copy when it must.

import { getApi, getToken, isRecord, postJson, readJsonReply, refusalOf, type Message } from '../core';

type Fetch = typeof fetch;

/** The platform's fetch as it is at the moment of the call, request layers included. */
export function platformFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  return globalThis.fetch(input, init);
}

/** One turn of the history sent with a rebuild. */
export interface HistoryTurn {
  role: 'user' | 'assistant';
  content: string;
}

/**
 * The history of a rebuild: user and peer messages in order, "peer" sent as "assistant". A reply
 * without text (one that failed before any arrived) is no turn of the service's.
 */
export function historyFromMessages(messages: readonly Message[]): HistoryTurn[] {
  const history: HistoryTurn[] = [];
  for (const msg of messages) {
    if (msg.role === 'user') history.push({ role: 'user', content: msg.content });
    else if (msg.role === 'peer' && msg.content) history.push({ role: 'assistant', content: msg.content });
  }
  return history;
}

/** What the service said of a conversation's context: rebuild it, it is kept, or no session. */
export type ContextCheck = 'rebuild' | 'kept' | 'refused';

/**
 * Asks the service about the conversation's context. "rebuild" only for a success reply whose
 * `needsRebuild` is true; "refused" for 401 and 403, which mean there is no valid session yet;
 * "kept" for any other status. Fails when the request fails or its reply is not a JSON object.
 */
export async function checkConversationContext(
  conversationId: string,
  request: Fetch = platformFetch,
): Promise<ContextCheck> {
  // Without a session the service can only refuse; the check waits for a sign-in.
  if (!getToken()) return 'refused';
  const res = await postJson(getApi().chatCheck, { conversationId }, request);
  if (res.status === 401 || res.status === 403) return 'refused';
  if (!res.ok) return 'kept';
  const reply = await readJsonReply(res, isRecord);
  return reply['needsRebuild'] === true ? 'rebuild' : 'kept';
}

/** Whether the conversation's context must be rebuilt (see checkConversationContext). */
export async function checkNeedsRebuild(
  conversationId: string,
  request: Fetch = platformFetch,
): Promise<boolean> {
  return (await checkConversationContext(conversationId, request)) === 'rebuild';
}

/**
 * Sends the device's copy of a conversation so that the service rebuilds its context, and reads the
 * reply to its end. Never fails: a failure is written to the console and the caller goes on.
 */
export async function rebuildConversationWithHistory(
  conversationId: string,
  history: readonly Message[],
  request: Fetch = platformFetch,
): Promise<void> {
  try {
    const res = await postJson(
      getApi().chatStream,
      { message: '__REBUILD__', conversationId, model: 'FCC', history: historyFromMessages(history) },
      request,
    );
    if (!res.ok) throw refusalOf(res);
    const reader = res.body?.getReader();
    if (reader) while (!(await reader.read()).done);
  } catch (error) {
    console.error('重建对话失败:', error);
  }
}
