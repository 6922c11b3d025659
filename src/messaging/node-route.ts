// The node route: one request to the frontend-send endpoint, one composed reply, and the node
// that answered becomes the active node. Loaded on first need (see sendByNodeRoute); it imports no
// code that the main script holds, what it uses of the page comes in `NodeRouteEnv`.

import type { AppState, Conversation, EndpointTable, Message } from '../core';
import type { appendMessageElement, hideStreamingIndicator, postProcessContent } from '../presentation';
import type { drawReply, surfaceOf, viewShowsSend } from './reply-drawer';
import { composeNodeReply, nodeFailureText } from './node-reply';

/** What the node route uses of the page. */
export interface NodeRouteEnv {
  state: AppState;
  getApi(): EndpointTable;
  t(key: string): string;
  saveConversations(): Promise<void>;
  appendMessageElement: typeof appendMessageElement;
  hideStreamingIndicator: typeof hideStreamingIndicator;
  postProcessContent: typeof postProcessContent;
  showActiveNode(nodeName: string): void;
  drawReply: typeof drawReply;
  surfaceOf: typeof surfaceOf;
  viewShowsSend: typeof viewShowsSend;
}

/**
 * Sends `text` to the nodes it names; the reply goes to `conv` whatever conversation is open
 * meanwhile, in the place of the reply `replaces` when one is given (a regenerate).
 */
export async function sendToNodes(
  env: NodeRouteEnv,
  conv: Conversation,
  userMessage: Message,
  text: string,
  request: typeof fetch = fetch,
  replaces?: string,
): Promise<void> {
  let reply: Message = { id: `msg-${Date.now() + 1}`, role: 'peer', content: '' };
  try {
    const response = await request(env.getApi().frontendSend, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        content: text,
        meta: { conversationId: conv.id, visible: document.visibilityState === 'visible' },
      }),
    });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const body: unknown = await response.json();
    env.hideStreamingIndicator();
    const composed = composeNodeReply(body, env.t);
    reply = { id: `msg-${Date.now() + 1}`, role: 'peer', content: composed.text };
    const at = conv.messages.findIndex((m) => m.id === replaces);
    if (at >= 0) conv.messages.splice(at, 1, reply);
    else conv.messages.push(reply);
    if (env.viewShowsSend(userMessage)) {
      if (replaces) document.getElementById(`msg-${replaces}`)?.remove();
      env.appendMessageElement(reply);
    }
    if (composed.activeTarget) {
      env.state.activeNode = composed.activeTarget;
      env.showActiveNode(composed.activeTarget);
    }
    const surface = env.surfaceOf(reply);
    if (surface) env.postProcessContent(surface);
    await env.saveConversations();
  } catch (error) {
    env.hideStreamingIndicator();
    reply.content = nodeFailureText(error instanceof Error ? error.message : String(error), env.t);
    env.drawReply(reply, userMessage, false);
    await env.saveConversations();
  }
}
