// The actions under each message (copy; edit on the person's; regenerate on replies, shown by the
// style sheet on the last one), the note under a reply that was stopped, broken off or interrupted
// (the page went away while it streamed; its note offers Retry), and the ‹ 1/2 › control on a
// message whose turns have other versions. They are added to the message elements as the message
// view draws them, by watching its list.

import type { Message } from '../core';
import { confirmBriefly, currentConversation, el, messageIdOf } from '../core';
import { versionPlaces } from '../conversations/turn-versions';
import type { ControlsEnv } from './env';

export const MESSAGE_COPIED_MS = 2000;

function label(button: Element, text: string): void {
  button.setAttribute('aria-label', text);
  button.setAttribute('title', text);
}

/** The stored message that `element` shows, in the open conversation. */
export function messageOf(env: ControlsEnv, element: Element): Message | undefined {
  const conv = currentConversation(env.state);
  const id = messageIdOf(element);
  return conv?.messages.find((m) => m.id === id);
}

/** Adds the note and the actions to one message element, once. */
export function decorateMessage(env: ControlsEnv, message: HTMLElement): void {
  if (message.id === 'streaming-indicator' || message.querySelector(':scope > .message-actions')) return;
  const stored = messageOf(env, message);
  // A reply that failed before any text came shows its failure itself (the message view draws it).
  const failedWhole = !!stored?.failure && !stored.content;
  // A reply that streams in this page carries the mark too (it is saved with it); it is busy.
  const interrupted = !!stored?.interrupted && message.getAttribute('aria-busy') !== 'true';
  const note = failedWhole
    ? null
    : (stored?.failure ??
      (stored?.stopped ? env.t('replyStopped') : interrupted ? env.t('replyInterrupted') : null));
  if (note !== null && note !== undefined) {
    const line = el(
      'p',
      { class: stored?.failure !== undefined ? 'message-note message-note--failure' : 'message-note' },
      note,
    );
    if (interrupted && stored?.failure === undefined && !stored?.stopped) {
      line.append(el('button', { type: 'button', class: 'message-retry' }, env.t('retryReply')));
    }
    message.append(line);
  }
  const actions = el('div', { class: 'message-actions' });
  const add = (action: string, key: string): HTMLButtonElement => {
    const button = el('button', { type: 'button', class: `msg-btn msg-${action}` });
    label(button, env.t(key));
    actions.append(button);
    return button;
  };
  add('copy', 'copyMessage');
  if (message.classList.contains('peer')) {
    // A failed reply is sent again by the same action, offered in words: Retry.
    const again = add('regenerate', failedWhole ? 'retry' : 'regenerate');
    if (failedWhole) {
      again.classList.add('msg-retry');
      again.textContent = env.t('retry');
    }
  } else if (stored) add('edit', 'editMessage');
  message.append(actions);
}

/**
 * Brings the version controls of the list's messages to the open conversation: a ‹ n/m › group
 * on each message that begins turns with other versions, and none elsewhere.
 */
export function syncVersionControls(env: ControlsEnv, list: HTMLElement): void {
  const conv = currentConversation(env.state);
  const places = conv?.versions ? versionPlaces(conv) : new Map<string, never>();
  for (const child of list.children) {
    if (!child.classList.contains('message')) continue;
    const place = places.get(messageIdOf(child) ?? '');
    let group = child.querySelector<HTMLElement>(':scope > .msg-versions');
    if (!place) {
      group?.remove();
      continue;
    }
    if (!group) {
      group = el('div', { class: 'msg-versions', role: 'group' });
      const step = (direction: string, key: string, text: string): HTMLButtonElement => {
        const button = el(
          'button',
          { type: 'button', class: `msg-version-step msg-version-${direction}` },
          text,
        );
        label(button, env.t(key));
        return button;
      };
      group.append(
        step('previous', 'versionPrevious', '‹'),
        el('span', { class: 'msg-version-place' }),
        step('next', 'versionNext', '›'),
      );
      child.querySelector(':scope > .message-surface')?.after(group);
    }
    group.dataset['after'] = place.after;
    const where = env
      .t('versionPlace')
      .replace('{n}', String(place.shown))
      .replace('{count}', String(place.count));
    group.setAttribute('aria-label', where);
    const text = `${place.shown}/${place.count}`;
    const shown = group.querySelector('.msg-version-place')!;
    if (shown.textContent !== text) shown.textContent = text;
    (group.querySelector('.msg-version-previous') as HTMLButtonElement).disabled = place.shown === 1;
    (group.querySelector('.msg-version-next') as HTMLButtonElement).disabled = place.shown === place.count;
  }
}

/** Decorates every message element of the list now and whenever the view adds one. */
export function watchMessages(env: ControlsEnv, list: HTMLElement): MutationObserver {
  const decorateAll = (): void => {
    for (const child of list.children)
      if (child.classList.contains('message')) decorateMessage(env, child as HTMLElement);
    syncVersionControls(env, list);
  };
  decorateAll();
  const observer = new MutationObserver(decorateAll);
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
    messageOf(env, message)?.content || (message.querySelector('.message-surface')?.textContent ?? '');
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
