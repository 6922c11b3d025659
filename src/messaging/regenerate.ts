// Regenerate: the person's last message of the open conversation is sent again by its route, and
// the new reply takes the place of the last one when it starts; the one it replaces is kept as a
// version of the turns after that message. Before a stream send the service
// is given the conversation as it stands before that message, so its context never keeps a turn
// that the person no longer sees.

// Loaded on first need with the workspace controls.

import { currentConversation, messageElementId, state } from '../core';
import { saveConversations } from '../conversations';
import { addVersion } from '../conversations/turn-versions';
import { showStreamingIndicator } from '../presentation';
import { hasZUVITarget } from './node-target';
import { sendByNodeRoute, sendByStreamRoute } from './send-message';
import type { SendOptions } from './stream-route';

/**
 * Sends the person's last message of the open conversation again, replacing the reply after it
 * (`replyId`, or the one the conversation holds) once the new one starts. Does nothing while a
 * send is busy or when the conversation has no message of the person.
 */
export async function regenerateReply(replyId?: string, options: SendOptions = {}): Promise<void> {
  const sendBtn = document.getElementById('sendBtn') as HTMLButtonElement | null;
  if (state.isLoading || state.abortController) return;
  const conv = currentConversation(state);
  if (!conv) return;
  let at = conv.messages.length - 1;
  while (at >= 0 && conv.messages[at]!.role !== 'user') at--;
  const userMessage = conv.messages[at];
  if (!userMessage) return;
  const replaces = conv.messages[at + 1]?.id ?? replyId;
  state.isLoading = true;
  try {
    if (sendBtn) sendBtn.disabled = true;
    showStreamingIndicator();
    const text = userMessage.content;
    if (hasZUVITarget(text)) {
      const before = conv.messages.slice(at + 1);
      await sendByNodeRoute(conv, userMessage, text, options.request ?? fetch, replaces);
      // The node's reply took the old one's place: the turns it replaced become a version.
      const reply = conv.messages[at + 1];
      if (reply && before.length > 0 && reply !== before[0] && conv.messages[at] === userMessage) {
        conv.messages.splice(at + 1, conv.messages.length - at - 1, ...before);
        addVersion(conv, userMessage.id, [reply]);
        await saveConversations();
      }
    } else {
      await sendByStreamRoute(conv, userMessage, text, options, {
        context: conv.messages.slice(0, at),
        // The new reply takes the old one's place when it starts, in the conversation and the view.
        started(reply) {
          if (replaces) document.getElementById(messageElementId(replaces))?.remove();
          conv.messages.pop(); // the new reply, just added at the end
          const before = conv.messages.slice(at + 1);
          for (const m of before) document.getElementById(messageElementId(m.id))?.remove();
          if (before.length > 0) addVersion(conv, userMessage.id, [reply]);
          else conv.messages.push(reply);
          // The service's context was just rebuilt to the turns before this very reply.
          delete conv.contextStale;
        },
      });
    }
  } finally {
    state.isLoading = false;
    state.abortController = null;
    const input = document.getElementById('messageInput') as HTMLTextAreaElement | null;
    if (sendBtn) sendBtn.disabled = (input?.value ?? '').trim() === '';
  }
}
