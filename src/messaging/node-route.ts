// The node route: one request to the frontend-send endpoint, one composed reply, and the node
// that answered becomes the active node.

import { getApi, state, type Conversation, type Message } from '../core';
import { saveConversations } from '../conversations';
import { appendMessageElement, hideStreamingIndicator, postProcessContent } from '../presentation';
import { showActiveNode } from './active-node';
import { errorDescription, nodeFailureText } from './failure-texts';
import { composeNodeReply } from './node-reply';
import { drawReply, surfaceOf, viewShowsSend } from './reply-drawer';

/** Sends `text` to the nodes it names; the reply goes to `conv` whatever conversation is open meanwhile. */
export async function sendToNodes(
  conv: Conversation,
  userMessage: Message,
  text: string,
  request: typeof fetch = fetch,
): Promise<void> {
  let reply: Message = { id: `msg-${Date.now() + 1}`, role: 'peer', content: '' };
  try {
    const response = await request(getApi().frontendSend, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        content: text,
        meta: { conversationId: conv.id, visible: document.visibilityState === 'visible' },
      }),
    });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const body: unknown = await response.json();
    hideStreamingIndicator();
    const composed = composeNodeReply(body);
    reply = { id: `msg-${Date.now() + 1}`, role: 'peer', content: composed.text };
    conv.messages.push(reply);
    if (viewShowsSend(userMessage)) appendMessageElement(reply);
    if (composed.activeTarget) {
      state.activeNode = composed.activeTarget;
      showActiveNode(composed.activeTarget);
    }
    const surface = surfaceOf(reply);
    if (surface) postProcessContent(surface);
    await saveConversations();
  } catch (error) {
    hideStreamingIndicator();
    reply.content = nodeFailureText(errorDescription(error));
    drawReply(reply, userMessage, false);
    await saveConversations();
  }
}
