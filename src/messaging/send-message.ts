// The one send operation: the prelude that records and shows the person's Message, then the
// node route or the stream route, then the final step that makes the composer ready again.

import {
  currentConversation,
  lazyModule,
  newMessageId,
  reachService,
  refs,
  state,
  type Conversation,
  type Message,
} from '../core';
import { saveConversations, updateConversationName } from '../conversations';
import { appendMessageElement, hideStreamingIndicator, showStreamingIndicator } from '../presentation';
import { refreshComposer, sendBlockedReason } from './composer-gate';
import { streamFailureText } from './failure-texts';
import { autoResize } from './input-size';
import { hasZUVITarget } from './node-target';
import type { SendOptions } from './stream-route';

type SendRoutes = typeof import('./send-routes');

/**
 * Loads the stream and node routes once; the composer asks as soon as the person types, so a
 * send rarely waits for them. After a failed load the next ask tries again.
 */
export const loadSendRoutes: () => Promise<SendRoutes> = lazyModule(() => import('./send-routes'));

/**
 * Stops the reply that is streaming in the conversation shown, if any (answers whether one was):
 * what has arrived is kept. A reply streaming in another conversation goes on.
 */
export function stopReply(): boolean {
  if (!state.abortController || state.replyingConversationId !== state.currentConversationId) return false;
  state.abortController.abort();
  return true;
}

/** Sends `text` by the stream route, which loads on first need (see `loadSendRoutes`). */
export async function streamReply(...args: Parameters<SendRoutes['streamReply']>): Promise<void> {
  const route = await loadSendRoutes();
  await route.streamReply(...args);
}

/**
 * Sends `text` by the node route, which loads on first need, with the reply in the place of
 * `replaces` when given. A route that cannot be loaded ends the send with the reply missing.
 */
export async function sendByNodeRoute(
  conv: Conversation,
  userMessage: Message,
  text: string,
  request: typeof fetch = fetch,
  replaces?: string,
): Promise<void> {
  const route = await loadSendRoutes().catch(() => null);
  if (!route) {
    hideStreamingIndicator();
    return;
  }
  await route.sendToNodes(conv, userMessage, text, request, replaces);
}

/** Ends a send whose routes could not be loaded with `text` as its reply, shown and saved. */
async function replyWithFailure(conv: Conversation, text: string): Promise<void> {
  const reply: Message = { id: newMessageId(), role: 'peer', content: text };
  conv.messages.push(reply);
  if (state.currentConversationId === conv.id) appendMessageElement(reply);
  await saveConversations().catch((error: unknown) => console.error('[ZUVI] save failed:', error));
}

/**
 * Sends the text of the message input, or `queuedText` when given (a queued message; the input
 * is then left as it is). Does nothing when it is empty or a send is busy; the input then keeps
 * its text. `options` are seams of tests and the benchmark; callers give none.
 */
export async function sendMessage(options: SendOptions = {}, queuedText?: string): Promise<void> {
  const input = refs.messageInput;
  const typed = (queuedText ?? input?.value ?? '').trim();
  if (typed === '' || state.isLoading || state.abortController || sendBlockedReason() !== null) return;
  state.isLoading = true;
  try {
    const text = state.activeNode && !hasZUVITarget(typed) ? `@${state.activeNode} ${typed}` : typed;
    const conv = currentConversation();
    if (!conv) return;

    let userMessage: Message;
    try {
      userMessage = { id: newMessageId(), role: 'user', content: text };
      conv.messages.push(userMessage);
      await saveConversations();
      // The person may have opened another conversation while the save ran.
      if (state.currentConversationId === conv.id) appendMessageElement(userMessage);
      await updateConversationName(conv, text);
    } catch (error) {
      console.error('[ZUVI] send failed before the request:', error);
      return;
    }

    if (input && queuedText === undefined) {
      input.value = '';
      autoResize(input);
    }
    if (refs.sendBtn) refs.sendBtn.disabled = true;
    if (state.currentConversationId === conv.id) showStreamingIndicator();

    let route: SendRoutes;
    try {
      // A file of the build that could not be fetched is a lost connection to the service.
      route = await reachService(loadSendRoutes());
    } catch (error) {
      // The routes could not be loaded (offline before they were ever cached, or the service has
      // a newer build without this one's files): no request goes out, and the failure is the reply.
      hideStreamingIndicator();
      await replyWithFailure(conv, streamFailureText(error));
      return;
    }
    if (hasZUVITarget(text)) await sendByNodeRoute(conv, userMessage, text, options.request ?? fetch);
    else await route.streamReply(conv, userMessage, text, options);
  } finally {
    state.isLoading = false;
    state.abortController = null;
    refreshComposer();
  }
}
