// Whether the composer may send now, and why not: offline (the service cannot be reached) or a
// reply arriving in another conversation (one send at a time). The reason shows above the message
// input and Send stays disabled; the row of the conversation that is replying is marked in the list,
// and Stop shows only in that conversation.

import { isOffline, refs, state } from '../core';
import { t } from '../appearance';

/** The text that says why nothing can be sent now, or null when a send may go. */
export function sendBlockedReason(): string | null {
  if (isOffline()) return t('offlineNote');
  const replying = state.replyingConversationId;
  if (replying !== null && replying !== state.currentConversationId) return t('replyingElsewhere');
  return null;
}

function markReplyingRow(list: HTMLElement | null): void {
  if (!list) return;
  const replying = state.replyingConversationId;
  for (const row of list.querySelectorAll<HTMLElement>('.conv-item')) {
    const on = row.dataset['id'] === replying;
    if (row.classList.contains('conv-item--replying') === on) continue;
    row.classList.toggle('conv-item--replying', on);
    // The mark's words are drawn after the name (and are part of the name button's label).
    const name = row.querySelector('.conv-name');
    if (on) name?.setAttribute('data-replying', t('replyingMark'));
    else name?.removeAttribute('data-replying');
  }
}

/**
 * Brings the composer in line with the state: Send enabled only with text and nothing in the way,
 * the reason shown, Stop only where the reply streams, the replying conversation marked.
 */
export function refreshComposer(doc: Document = document): void {
  const reason = sendBlockedReason();
  const input = refs.messageInput;
  if (refs.sendBtn) refs.sendBtn.disabled = (input?.value ?? '').trim() === '' || reason !== null;
  const note = doc.getElementById('composerNote');
  if (note && note.textContent !== (reason ?? '')) {
    note.textContent = reason ?? '';
    note.hidden = reason === null;
  }
  const shown = state.replyingConversationId !== null;
  const here = shown && state.replyingConversationId === state.currentConversationId;
  doc.querySelector('.workspace')?.classList.toggle('replying', here && state.abortController !== null);
  markReplyingRow(refs.conversationList);
}

/** Records that a reply is under way in `conversationId` (null: none), and refreshes the composer. */
export function setReplyingConversation(conversationId: string | null): void {
  state.replyingConversationId = conversationId;
  refreshComposer();
}
