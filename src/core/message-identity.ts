// A message's identity: its id ("msg-" and a time in milliseconds, as stored conversations have
// it) and the id of its element in the message list, which puts the same prefix before it.

const ELEMENT_PREFIX = 'msg-';

let lastTime = 0;

/** A new message id, later than every id this page made before, even within one millisecond. */
export function newMessageId(): string {
  lastTime = Math.max(Date.now(), lastTime + 1);
  return `msg-${lastTime}`;
}

/** The id of the element that shows the message `id` in the message list. */
export function messageElementId(id: string): string {
  return ELEMENT_PREFIX + id;
}

/** The message id that the message list's element `element` shows, or null for another element. */
export function messageIdOf(element: Element): string | null {
  return element.id.startsWith(ELEMENT_PREFIX) ? element.id.slice(ELEMENT_PREFIX.length) : null;
}

/**
 * Sent (bubbling) by a message element of the list once the view has drawn its content into it,
 * later than the element itself was added: a long conversation draws its messages as they near
 * the view.
 */
export const MESSAGE_DRAWN_EVENT = 'message-drawn';
