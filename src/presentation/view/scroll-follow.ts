// The scroll-follow rule of the message list: new content stays in view at the bottom unless the
// person has scrolled up to read, and then the view holds still until they come back down. State
// is tested when a scroll is requested; offsets and heights are read when the frame comes.

import { refs, state } from '../../core';
import { setLateContentListener } from '../rich/post-process';

/** A remaining distance below this counts as being at the bottom. */
export const BOTTOM_TOLERANCE_PX = 2;
/** A forced scroll is repeated after this long, for content that finishes drawing late. */
export const FORCED_REPEAT_MS = 300;
/** After a window size change with the composer focused, the list is brought down this late. */
export const RESIZE_SCROLL_DELAY_MS = 300;

/** Whether `list` is scrolled to its bottom. */
export function isAtBottom(list: HTMLElement): boolean {
  return list.scrollHeight - list.scrollTop - list.clientHeight < BOTTOM_TOLERANCE_PX;
}

/**
 * Keeps the newest content in view. A follow request (`force` false) holds the view still while
 * the person reads further up; a forced one always brings the list to the bottom, and once more
 * 300 ms later. A follow request that is not `animated` (a streaming burst) jumps to the bottom:
 * an animation restarted at every burst would scroll, and repaint, at every frame.
 */
export function scrollToBottom(force = false, animated = true): void {
  const list = refs.messagesEl;
  if (!list) return;
  if (!force && state.isUserScrolling) {
    requestAnimationFrame(() => list.scrollTo({ top: list.scrollTop, behavior: 'smooth' }));
    return;
  }
  const behavior = force ? 'auto' : animated ? 'smooth' : 'instant';
  // Two frames, so that content laid out late (diagrams, charts, math) has its height.
  requestAnimationFrame(() => requestAnimationFrame(() => scrollDown(list, behavior)));
  if (force) {
    setTimeout(() => scrollDown(list, 'auto'), FORCED_REPEAT_MS);
  }
}

/** A message held in view in place of the bottom, for a while (a search result opened at it). */
let held: { element: Element; until: number } | null = null;

function scrollDown(list: HTMLElement, behavior: ScrollBehavior): void {
  if (held && held.element.isConnected && performance.now() < held.until) {
    held.element.scrollIntoView({ block: 'center', behavior: 'auto' });
    return;
  }
  held = null;
  list.scrollTo({ top: list.scrollHeight, behavior });
}

/**
 * Brings `element` into view and keeps it there for `ms` in place of the bottom, against the
 * scrolls a conversation's drawing asks for; the list then holds still as if the person had
 * scrolled up to it.
 */
export function holdViewAt(element: Element, ms = 1000): void {
  const list = refs.messagesEl;
  held = { element, until: performance.now() + ms };
  element.scrollIntoView({ block: 'center', behavior: 'auto' });
  if (list && !isAtBottom(list)) setReading(list, true);
}

/**
 * Sets whether the person reads away from the bottom. Only then does the list keep what is in view
 * still when content above it changes size (scroll anchoring): while it follows the bottom, the
 * browser would otherwise choose an anchor anew at every streamed frame.
 */
function setReading(list: HTMLElement, reading: boolean): void {
  state.isUserScrolling = reading;
  list.classList.toggle('messages--reading', reading);
}

/** The scroll rule: reading away from the bottom holds the view; coming back releases it. */
function onListScroll(list: HTMLElement): void {
  const top = list.scrollTop;
  if (isAtBottom(list)) {
    if (state.isUserScrolling) {
      setReading(list, false);
      scrollToBottom(false);
    }
  } else if (top < state.lastScrollTop) {
    setReading(list, true);
  }
  state.lastScrollTop = top;
}

/** Installs the scroll and click rules on the message list, and follows late content; gives the undo. */
export function installScrollFollow(list: HTMLElement | null = refs.messagesEl): () => void {
  if (!list) return () => {};
  const onScroll = (): void => onListScroll(list);
  const onClick = (): void => {
    if (!isAtBottom(list)) setReading(list, true);
  };
  list.addEventListener('scroll', onScroll, { passive: true });
  list.addEventListener('click', onClick, { passive: true });
  // Math, diagrams and charts that arrive after their reply was drawn are followed like new text.
  setLateContentListener((container) => {
    if (list.contains(container)) scrollToBottom(false);
  });
  return () => {
    list.removeEventListener('scroll', onScroll);
    list.removeEventListener('click', onClick);
    setLateContentListener(null);
  };
}

/**
 * Installs the resize rule: when the window changes size while the composer's input has the focus
 * (an on-screen keyboard opening or closing), the list is brought to the bottom 300 ms later.
 */
export function installResizeRule(): () => void {
  const onResize = (): void => {
    const input = refs.messageInput;
    if (input && document.activeElement === input) {
      setTimeout(() => scrollToBottom(true), RESIZE_SCROLL_DELAY_MS);
    }
  };
  window.addEventListener('resize', onResize);
  return () => window.removeEventListener('resize', onResize);
}
