// Edit and resend: a message of the person is sent again with new text, and the conversation goes
// on from there as a new version of the turns after the message before it; the turns shown until
// then are kept as a version. Stepping between versions shows one set aside in their place.

// Loaded on first need with the workspace controls.

import { currentConversation, state, type Message } from '../core';
import { saveConversations } from '../conversations';
import { addVersion, stepVersion } from '../conversations/turn-versions';
import { replaceMessagesAfter, showStreamingIndicator } from '../presentation';
import { hasZUVITarget } from './node-target';
import { sendByNodeRoute, sendByStreamRoute } from './send-message';
import type { SendOptions } from './stream-route';

function busy(): boolean {
  return state.isLoading || !!state.abortController;
}

/**
 * Sends `text` in place of the person's message `messageId` of the open conversation, keeping the
 * turns from that message on as a version. Answers false, changing nothing, while a send is busy,
 * for an empty text, or when the message is not one of the person's shown.
 */
export async function resendEdited(
  messageId: string,
  text: string,
  options: SendOptions = {},
): Promise<boolean> {
  const typed = text.trim();
  const conv = currentConversation(state);
  if (!conv || typed === '' || busy()) return false;
  const at = conv.messages.findIndex((m) => m.id === messageId);
  if (at < 0 || conv.messages[at]!.role !== 'user') return false;
  const afterId = at > 0 ? conv.messages[at - 1]!.id : '';
  // A new id: the edited message is another message, and its first version keeps its own.
  let time = Date.now();
  while (conv.messages.some((m) => m.id === `msg-${time}` || m.id === `msg-${time + 1}`)) time += 2;
  const userMessage: Message = { id: `msg-${time}`, role: 'user', content: typed };
  const sendBtn = document.getElementById('sendBtn') as HTMLButtonElement | null;
  state.isLoading = true;
  try {
    addVersion(conv, afterId, [userMessage]);
    replaceMessagesAfter(afterId, conv.messages.slice(at));
    await saveConversations();
    if (sendBtn) sendBtn.disabled = true;
    showStreamingIndicator();
    if (hasZUVITarget(typed)) {
      await sendByNodeRoute(conv, userMessage, typed, options.request ?? fetch);
    } else {
      // The service's context is rebuilt to the turns before the edited message first.
      await sendByStreamRoute(conv, userMessage, typed, options, { context: conv.messages.slice(0, at) });
    }
  } finally {
    state.isLoading = false;
    state.abortController = null;
    const input = document.getElementById('messageInput') as HTMLTextAreaElement | null;
    if (sendBtn) sendBtn.disabled = (input?.value ?? '').trim() === '';
  }
  return true;
}

/**
 * Shows the version `step` places away of the turns after `afterId` in the open conversation and
 * saves; the service's context follows before the next send. Not while a send is busy.
 */
export async function showVersion(afterId: string, step: -1 | 1): Promise<boolean> {
  const conv = currentConversation(state);
  if (!conv || busy() || !stepVersion(conv, afterId, step)) return false;
  const from = afterId === '' ? 0 : conv.messages.findIndex((m) => m.id === afterId) + 1;
  replaceMessagesAfter(afterId, conv.messages.slice(from));
  await saveConversations();
  return true;
}
