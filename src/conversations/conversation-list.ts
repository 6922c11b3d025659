// The conversation list in the sidebar: one row per conversation, with its rename and delete
// buttons. It keeps no state of its own; every redraw starts from the in-memory list.

import { el, type Conversation } from '../core';
import { t } from '../appearance';

/** The operations that a row's presses start. */
export interface ConversationListActions {
  loadConversation(id: string): Promise<void>;
  renameConversation(id: string, event?: Event): Promise<void>;
  deleteConversation(id: string, event?: Event): Promise<void>;
}

function conversationRow(conv: Conversation, active: boolean, actions: ConversationListActions): HTMLElement {
  const renameLabel = t('renameTitle');
  const deleteLabel = t('deleteTitle');
  // The name is a button so that a row can be reached and opened from the keyboard; its click
  // reaches the row like any other press outside the two small buttons.
  const name = el(
    'button',
    {
      type: 'button',
      class: 'conv-name',
      title: conv.name,
      'aria-current': active ? 'true' : null,
    },
    conv.name,
  );
  const rename = el(
    'button',
    { type: 'button', class: 'conv-btn', title: renameLabel, 'aria-label': renameLabel },
    '✎',
  );
  const remove = el(
    'button',
    { type: 'button', class: 'conv-btn', title: deleteLabel, 'aria-label': deleteLabel },
    '×',
  );
  const row = el(
    'div',
    { class: active ? 'conv-item active' : 'conv-item', 'data-id': conv.id },
    name,
    el('div', { class: 'conv-actions' }, rename, remove),
  );
  const id = conv.id;
  row.addEventListener('click', () => void actions.loadConversation(id));
  rename.addEventListener('click', (event) => void actions.renameConversation(id, event));
  remove.addEventListener('click', (event) => void actions.deleteConversation(id, event));
  return row;
}

/** Redraws `host` with one row per conversation in list order, marking `currentId` as active. */
export function drawConversationList(
  host: HTMLElement | null,
  conversations: readonly Conversation[],
  currentId: string | null,
  actions: ConversationListActions,
): void {
  if (!host) return;
  host.replaceChildren(...conversations.map((conv) => conversationRow(conv, conv.id === currentId, actions)));
}
