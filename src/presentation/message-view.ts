// The message list: one element per message, the empty state, the streaming indicator and the
// scroll-follow rule. This first version draws message text as plain text.

import { el, refs, state, type Message } from '../core';
import { t } from '../appearance';

function list(): HTMLElement | null {
  return refs.messagesEl;
}

/** Shows a whole conversation, or the empty state when it has no messages. */
export function renderMessages(messages: Message[]): void {
  const host = list();
  if (!host) return;
  host.replaceChildren();
  if (messages.length === 0) {
    showEmptyState();
    return;
  }
  for (const msg of messages) appendMessageElement(msg);
  scrollToBottom(true);
}

/** Shows the empty state alone. */
export function showEmptyState(): void {
  list()?.replaceChildren(el('div', { class: 'empty-state' }, el('h1', {}, t('emptyState'))));
}

/** Adds one message at the end of the list. */
export function appendMessageElement(msg: Message): void {
  const host = list();
  if (!host) return;
  host.querySelector('.empty-state')?.remove();
  const surface = el('div', { class: 'message-surface' }, msg.content);
  host.append(el('div', { class: `message ${msg.role}`, id: `msg-${msg.id}` }, surface));
  scrollToBottom(true);
}

/** Redraws the content of a peer message already shown. */
export function updateMessageContent(msgId: string, content: string, _skipPostProcess = false): void {
  const surface = document.getElementById(`msg-${msgId}`)?.querySelector('.message-surface');
  if (surface) surface.textContent = content;
  scrollToBottom();
}

/** Adds the streaming indicator at the end of the list; there is at most one. */
export function showStreamingIndicator(): void {
  const host = list();
  if (!host || document.getElementById('streaming-indicator')) return;
  const dots = [0, 1, 2].map(() => el('span', { class: 'streaming-dot' }));
  const surface = el('div', { class: 'message-surface streaming-indicator' }, ...dots);
  host.append(el('div', { class: 'message ai', id: 'streaming-indicator' }, surface));
  scrollToBottom();
}

/** Removes the streaming indicator. */
export function hideStreamingIndicator(): void {
  document.getElementById('streaming-indicator')?.remove();
}

/** Keeps the newest content in view unless the person has scrolled up to read. */
export function scrollToBottom(force = false): void {
  const host = list();
  if (!host) return;
  if (force) state.isUserScrolling = false;
  if (state.isUserScrolling) return;
  host.scrollTop = host.scrollHeight;
}
