// The node route: one request to the frontend-send endpoint, one composed reply, and the node
// that answered becomes the active node. Loaded on first need, with the stream route (see
// loadSendRoutes).

import {
  getApi,
  messageElementId,
  newMessageId,
  postJson,
  reachService,
  refusalOf,
  state,
  type Conversation,
  type Message,
} from '../core';
import { t } from '../appearance';
import { saveConversations } from '../conversations';
import {
  appendMessageElement,
  hideStreamingIndicator,
  labelStreamingIndicator,
  postProcessContent,
} from '../presentation';
import { showActiveNode } from './active-node';
import { setReplyingConversation } from './composer-gate';
import { composeNodeReply, nodeFailureText } from './node-reply';
import { drawReply, surfaceOf, viewShowsSend } from './reply-drawer';

/** Puts `reply` into `conv`: in the place of the reply `replaces` when given, else at the end. */
function keepReply(conv: Conversation, reply: Message, replaces?: string): void {
  const at = conv.messages.findIndex((m) => m.id === replaces);
  if (at >= 0) conv.messages.splice(at, 1, reply);
  else conv.messages.push(reply);
}

/**
 * Sends `text` to the nodes it names; the reply goes to `conv` whatever conversation is open
 * meanwhile, in the place of the reply `replaces` when one is given (a regenerate). No node
 * answering, a refused send and a failed request are kept as failed replies, offered for retry.
 */
export async function sendToNodes(
  conv: Conversation,
  userMessage: Message,
  text: string,
  request: typeof fetch = fetch,
  replaces?: string,
): Promise<void> {
  let reply: Message = { id: newMessageId(), role: 'peer', content: '' };
  let kept = false;
  setReplyingConversation(conv.id);
  // A node may take its time (up to the service's node timeout): say what is awaited.
  labelStreamingIndicator(t('nodeWaiting'));
  try {
    const response = await reachService(
      postJson(
        getApi().frontendSend,
        { content: text, meta: { conversationId: conv.id, visible: document.visibilityState === 'visible' } },
        request,
      ),
    );
    if (!response.ok) throw refusalOf(response);
    // Any JSON is read: composeNodeReply says sendFailed for one that is not a success reply.
    const body: unknown = await reachService(response.json() as Promise<unknown>);
    hideStreamingIndicator();
    const composed = composeNodeReply(body, t);
    reply = composed.failed
      ? { id: newMessageId(), role: 'peer', content: '', failure: composed.text }
      : { id: newMessageId(), role: 'peer', content: composed.text };
    keepReply(conv, reply, replaces);
    kept = true;
    if (viewShowsSend(userMessage)) {
      if (replaces) document.getElementById(messageElementId(replaces))?.remove();
      appendMessageElement(reply);
    }
    if (composed.activeTarget) {
      state.activeNode = composed.activeTarget;
      showActiveNode(composed.activeTarget);
    }
    const surface = surfaceOf(reply);
    if (surface && !composed.failed) postProcessContent(surface);
    await saveConversations();
  } catch (error) {
    hideStreamingIndicator();
    const failure = nodeFailureText(error, t);
    reply.content = '';
    reply.failure = failure;
    if (!kept) {
      keepReply(conv, reply, replaces);
      if (replaces && viewShowsSend(userMessage))
        document.getElementById(messageElementId(replaces))?.remove();
    } else document.getElementById(messageElementId(reply.id))?.remove();
    drawReply(reply, userMessage, false);
    await saveConversations();
  } finally {
    setReplyingConversation(null);
  }
}
