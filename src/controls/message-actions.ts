// The actions under each message (copy; regenerate on replies, shown by the style sheet on the
// last one) and the note under a reply that was stopped, broken off or interrupted (the page went
// away while it streamed; its note offers Retry). They are added to the message elements as the
// message view draws them, by watching its list.

import type { Message } from '../core';
import { confirmBriefly } from '../core';
import type { ControlsEnv } from './env';

export const MESSAGE_COPIED_MS = 2000;

function element(tag: string, className: string): HTMLElement {
  const node = document.createElement(tag);
  node.className = className;
  return node;
}

function label(button: Element, text: string): void {
  button.setAttribute('aria-label', text);
  button.setAttribute('title', text);
}

/** The stored message that `element` shows, in the open conversation. */
export function messageOf(env: ControlsEnv, element: Element): Message | undefined {
  const conv = env.state.conversations.find((c) => c.id === env.state.currentConversationId);
  return conv?.messages.find((m) => `msg-${m.id}` === element.id);
}

/** The stored messages of the open conversation by element id, for decorating many at once. */
function messagesByElementId(env: ControlsEnv): Map<string, Message> {
  const conv = env.state.conversations.find((c) => c.id === env.state.currentConversationId);
  return new Map((conv?.messages ?? []).map((m) => [`msg-${m.id}`, m]));
}

/** Adds the note and the actions to one message element, once. */
export function decorateMessage(
  env: ControlsEnv,
  message: HTMLElement,
  byId?: ReadonlyMap<string, Message>,
): void {
  if (message.id === 'streaming-indicator' || message.querySelector(':scope > .message-actions')) return;
  const stored = byId ? byId.get(message.id) : messageOf(env, message);
  // A reply that streams in this page carries the mark too (it is saved with it); it is busy.
  const interrupted = !!stored?.interrupted && message.getAttribute('aria-busy') !== 'true';
  const note =
    stored?.failure ??
    (stored?.stopped ? env.t('replyStopped') : interrupted ? env.t('replyInterrupted') : null);
  if (note !== null && note !== undefined) {
    const line = element(
      'p',
      stored?.failure !== undefined ? 'message-note message-note--failure' : 'message-note',
    );
    line.textContent = note;
    if (interrupted && stored?.failure === undefined && !stored?.stopped) {
      const retry = element('button', 'message-retry') as HTMLButtonElement;
      retry.type = 'button';
      retry.textContent = env.t('retryReply');
      line.append(retry);
    }
    message.append(line);
  }
  const actions = element('div', 'message-actions');
  const add = (action: string, key: string): void => {
    const button = element('button', `msg-btn msg-${action}`) as HTMLButtonElement;
    button.type = 'button';
    label(button, env.t(key));
    actions.append(button);
  };
  add('copy', 'copyMessage');
  if (message.classList.contains('peer')) add('regenerate', 'regenerate');
  message.append(actions);
}

/** Decorates every message element of the list now and whenever the view adds one. */
export function watchMessages(env: ControlsEnv, list: HTMLElement): MutationObserver {
  const decorate = (elements: Iterable<Node>): void => {
    let byId: Map<string, Message> | undefined;
    for (const child of elements) {
      if (!(child instanceof HTMLElement) || !child.classList.contains('message')) continue;
      if (child.parentNode !== list) continue;
      byId ??= messagesByElementId(env);
      decorateMessage(env, child, byId);
    }
  };
  decorate(list.children);
  // Only the elements added: a conversation of thousands of messages is decorated in one pass.
  const observer = new MutationObserver((records) => {
    decorate(records.flatMap((record) => [...record.addedNodes]));
  });
  observer.observe(list, { childList: true });
  return observer;
}

/**
 * Copies the source of the message whose copy button is `button`: its stored text (the Markdown of
 * a reply), or for a message that is not stored (a failure shown in a reply's place) the text
 * shown; then confirms on the button for 2000 ms. A refused clipboard changes nothing.
 */
export async function copyMessage(env: ControlsEnv, button: Element): Promise<void> {
  const message = button.closest('.message');
  if (!message) return;
  const text =
    messageOf(env, message)?.content ?? message.querySelector('.message-surface')?.textContent ?? '';
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    return;
  }
  confirmBriefly(
    button,
    MESSAGE_COPIED_MS,
    () => {
      button.classList.add('copied');
      label(button, env.t('copied'));
    },
    () => {
      button.classList.remove('copied');
      label(button, env.t('copyMessage'));
    },
  );
}
