// The actions under each message (copy; edit on the person's; regenerate on replies, shown by the
// style sheet on the last one), the note under a reply that was stopped, broken off or interrupted
// (the page went away while it streamed; its note offers Retry), and the ‹ 1/2 › control on a
// message whose turns have other versions. They are added to the message elements as the message
// view draws them, by watching its list.

import {
  confirmBriefly,
  currentConversation,
  el,
  MESSAGE_DRAWN_EVENT,
  messageIdOf,
  state,
  type Message,
} from '../core';
import { t } from '../appearance';
import { versionPlaces } from '../conversations/turn-versions';

export const MESSAGE_COPIED_MS = 2000;

function label(button: Element, text: string): void {
  button.setAttribute('aria-label', text);
  button.setAttribute('title', text);
}

/** The stored message that `element` shows, in the open conversation. */
export function messageOf(element: Element): Message | undefined {
  const conv = currentConversation(state);
  const id = messageIdOf(element);
  return conv?.messages.find((m) => m.id === id);
}

/** The stored messages of the open conversation by id, for decorating many at once. */
function messagesById(): Map<string, Message> {
  return new Map((currentConversation(state)?.messages ?? []).map((m) => [m.id, m]));
}

/** Whether `child` of the list is a message drawn now (not one held bare until it nears the view). */
function isDrawnMessage(child: Element): child is HTMLElement {
  return child.classList.contains('message') && child.querySelector(':scope > .message-surface') !== null;
}

/** Adds the note and the actions to one message element, once. */
export function decorateMessage(message: HTMLElement, byId?: ReadonlyMap<string, Message>): void {
  if (message.id === 'streaming-indicator' || message.querySelector(':scope > .message-actions')) return;
  const stored = byId ? byId.get(messageIdOf(message) ?? '') : messageOf(message);
  // A reply that failed before any text came shows its failure itself (the message view draws it).
  const failedWhole = !!stored?.failure && !stored.content;
  // A reply that streams in this page carries the mark too (it is saved with it); it is busy.
  const interrupted = !!stored?.interrupted && message.getAttribute('aria-busy') !== 'true';
  const note = failedWhole
    ? null
    : (stored?.failure ?? (stored?.stopped ? t('replyStopped') : interrupted ? t('replyInterrupted') : null));
  if (note !== null && note !== undefined) {
    const line = el(
      'p',
      { class: stored?.failure !== undefined ? 'message-note message-note--failure' : 'message-note' },
      note,
    );
    if (interrupted && stored?.failure === undefined && !stored?.stopped) {
      line.append(el('button', { type: 'button', class: 'message-retry' }, t('retryReply')));
    }
    message.append(line);
  }
  const actions = el('div', { class: 'message-actions' });
  const add = (action: string, key: string): HTMLButtonElement => {
    const button = el('button', { type: 'button', class: `msg-btn msg-${action}` });
    label(button, t(key));
    actions.append(button);
    return button;
  };
  add('copy', 'copyMessage');
  if (message.classList.contains('peer')) {
    // A failed reply is sent again by the same action, offered in words: Retry.
    const again = add('regenerate', failedWhole ? 'retry' : 'regenerate');
    if (failedWhole) {
      again.classList.add('msg-retry');
      again.textContent = t('retry');
    }
  } else if (stored) add('edit', 'editMessage');
  message.append(actions);
}

/**
 * Brings the version controls of the list's drawn messages (or only of `messages`) to the open
 * conversation: a ‹ n/m › group on each message that begins turns with other versions, and none
 * elsewhere.
 */
export function syncVersionControls(list: HTMLElement, messages: Iterable<Element> = list.children): void {
  const conv = currentConversation(state);
  if (!conv?.versions) {
    for (const group of list.querySelectorAll(':scope > .message > .msg-versions')) group.remove();
    return;
  }
  const places = versionPlaces(conv);
  for (const child of messages) {
    if (!isDrawnMessage(child)) continue;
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
        label(button, t(key));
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
    const where = t('versionPlace')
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

/**
 * Decorates every drawn message element of the list now and whenever the view adds or draws one;
 * only those added or drawn, so that a conversation of thousands of messages costs what is drawn.
 */
export function watchMessages(list: HTMLElement): MutationObserver {
  const decorate = (elements: Iterable<Node>): void => {
    const drawn: HTMLElement[] = [];
    for (const child of elements)
      if (child instanceof HTMLElement && child.parentNode === list && isDrawnMessage(child))
        drawn.push(child);
    if (drawn.length === 0) return;
    // One message drawn as the view nears it is looked up alone; many at once through one map.
    const byId = drawn.length > 1 ? messagesById() : undefined;
    for (const message of drawn) decorateMessage(message, byId);
    syncVersionControls(list, drawn);
  };
  decorate(list.children);
  const observer = new MutationObserver((records) => {
    decorate(records.flatMap((record) => [...record.addedNodes]));
  });
  observer.observe(list, { childList: true });
  list.addEventListener(MESSAGE_DRAWN_EVENT, (event) => {
    // Drawn later than added: decorated at once, before anything measures it.
    decorate([event.target as Node]);
  });
  return observer;
}

/**
 * Copies the source of the message whose copy button is `button`: its stored text (the Markdown of
 * a reply), or for a message that is not stored (a failure shown in a reply's place) the text
 * shown; then confirms on the button for 2000 ms. A refused clipboard changes nothing.
 */
export async function copyMessage(button: Element): Promise<void> {
  const message = button.closest('.message');
  if (!message) return;
  const text = messageOf(message)?.content || (message.querySelector('.message-surface')?.textContent ?? '');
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
      label(button, t('copied'));
    },
    () => {
      button.classList.remove('copied');
      label(button, t('copyMessage'));
    },
  );
}
