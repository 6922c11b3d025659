// The next message, written while a reply streams: it waits above the composer, marked as queued
// with a Cancel button, and goes out when the reply ends. A reply that is stopped or fails keeps
// it waiting, with Send, until the person sends or cancels it.

import { el, refs, state, type Conversation } from '../core';
import { t } from '../appearance';

interface Queued {
  conversationId: string;
  text: string;
  /** The reply it waited for was stopped or failed: it goes out only when the person says so. */
  held: boolean;
}

let queued: Queued | null = null;
let note: HTMLElement | null = null;
let sendQueued: (text: string) => Promise<void> = async () => {};

/** The message waiting, if any. */
export function queuedMessage(): Readonly<Queued> | null {
  return queued;
}

/** Sets how a queued message is sent into the open conversation (the composer gives the send path). */
export function useQueueSender(send: (text: string) => Promise<void>): void {
  sendQueued = send;
}

function draw(): void {
  const host = refs.messageInput?.closest('.input-float') ?? document.getElementById('inputFloat');
  if (!queued || queued.conversationId !== state.currentConversationId) {
    note?.remove();
    return;
  }
  if (!note) {
    note = el(
      'div',
      { class: 'queued-message', role: 'status' },
      el('span', { class: 'queued-label' }),
      el('span', { class: 'queued-text' }),
      el('button', { type: 'button', class: 'queued-send' }),
      el('button', { type: 'button', class: 'queued-cancel' }),
    );
    note.querySelector('.queued-send')!.addEventListener('click', () => void releaseQueued(true));
    note.querySelector('.queued-cancel')!.addEventListener('click', () => cancelQueued());
  }
  note.querySelector('.queued-label')!.textContent = t(queued.held ? 'queuedHeld' : 'queuedLabel');
  note.querySelector('.queued-text')!.textContent = queued.text;
  const send = note.querySelector<HTMLButtonElement>('.queued-send')!;
  send.textContent = t('queuedSendNow');
  send.hidden = !queued.held;
  note.querySelector('.queued-cancel')!.textContent = t('editCancel');
  note.classList.toggle('queued-message--held', queued.held);
  if (host && note.parentElement !== host) host.prepend(note);
}

/** Queues `text` for the conversation `conversationId`, in place of one queued before. */
export function queueMessage(conversationId: string, text: string): void {
  queued = { conversationId, text, held: false };
  draw();
}

/** Drops the queued message; its text goes back into an empty composer. */
export function cancelQueued(): void {
  const input = refs.messageInput;
  if (queued && input && input.value.trim() === '') {
    input.value = queued.text;
    input.dispatchEvent(new Event('input'));
  }
  queued = null;
  draw();
  input?.focus();
}

/**
 * After a reply has ended: the queued message goes out when the reply arrived whole, and is held
 * when it was stopped or failed. `force` sends a held one (its Send button).
 */
export async function releaseQueued(force = false, conv?: Conversation): Promise<void> {
  if (!queued || state.isLoading || state.abortController) {
    draw();
    return;
  }
  const target = state.conversations.find((c) => c.id === queued!.conversationId);
  if (!target) {
    queued = null;
    draw();
    return;
  }
  if (!force) {
    // Sent by itself only into the conversation on screen, where the person sees it go.
    if (queued.held || (conv && conv.id !== target.id) || state.currentConversationId !== target.id) {
      queued.held = true;
      return draw();
    }
    const last = target.messages[target.messages.length - 1];
    if (!last || last.role !== 'peer' || last.stopped || last.failure !== undefined) {
      queued.held = true;
      return draw();
    }
  }
  const { text } = queued;
  queued = null;
  draw();
  await sendQueued(text);
}

/**
 * Watches the workspace for the end of every streamed reply (its "replying" mark going), after
 * which the send that read it has ended too, and then releases the queued message.
 */
export function watchReplyEnd(workspace: Element | null = document.querySelector('.workspace')): void {
  if (!workspace) return;
  let replying = workspace.classList.contains('replying');
  new MutationObserver(() => {
    const now = workspace.classList.contains('replying');
    if (replying && !now) setTimeout(() => void releaseQueued(), 0);
    replying = now;
  }).observe(workspace, { attributes: true, attributeFilter: ['class'] });
  // Another conversation opened: its own queued message shows, or none.
  const list = refs.messagesEl;
  if (list) new MutationObserver(draw).observe(list, { childList: true });
}

/** Shows the queued message of the conversation that is open, if any (after a switch). */
export function showQueued(): void {
  draw();
}
