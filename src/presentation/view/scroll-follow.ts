// The scroll-follow rule of the message list: new content stays in view at the bottom unless the
// person has scrolled up to read, and then the view holds still until they come back down.
//
// Only the person lets go of the bottom, and only by input: a wheel turned up, a key that scrolls
// up, a finger that drags the content down, or an upward scroll while a pointer is held in the list
// (the scrollbar, a selection). The client's own scrolls and the reflow of content never do, so a
// reply whose math, chart or table changes its height after it was drawn cannot break the follow.
// While the view follows, every change of a message's size brings it back to the bottom in the same
// frame. While it does not, new content shows the "jump to latest" control, which takes it down.

import { refs, state } from '../../core';
import { setLateContentListener } from '../rich/post-process';
import { bringIntoList, inHistory } from './message-window';

/** A remaining distance below this counts as being at the bottom. */
export const BOTTOM_TOLERANCE_PX = 2;
/** A forced scroll is repeated after this long, for content that finishes drawing late. */
export const FORCED_REPEAT_MS = 300;
/** After a window size change with the composer focused, the list is brought down this late. */
export const RESIZE_SCROLL_DELAY_MS = 300;
/** The longest a smooth scroll to the bottom is taken to run, where its end is not reported. */
export const SMOOTH_SCROLL_MS = 800;
/** A message held in view further than this many heights of the list away is reached at once. */
const FAR_HOLD_SCREENS = 4;
/** A finger that has moved the content down by more than this has scrolled up. */
const TOUCH_SLOP_PX = 3;

/** Whether `list` is scrolled to its bottom. */
export function isAtBottom(list: HTMLElement): boolean {
  return list.scrollHeight - list.scrollTop - list.clientHeight < BOTTOM_TOLERANCE_PX;
}

/** The list's own scroll state beyond the shared flags. */
interface Follow {
  /** The jump control, if the page has one. */
  jump: HTMLElement | null;
  /** Until when (monotonic ms) a smooth scroll that the client started may still run. */
  smoothUntil: number;
  /** The check at the latest end of that smooth scroll. */
  smoothEnd: ReturnType<typeof setTimeout> | null;
  /** A mouse button or pen is held down inside the list. */
  pointerHeld: boolean;
  /** Where the finger on the list was last, or null. */
  touchY: number | null;
}

const follows = new WeakMap<HTMLElement, Follow>();

function followOf(list: HTMLElement): Follow {
  let follow = follows.get(list);
  if (!follow) {
    follow = { jump: null, smoothUntil: 0, smoothEnd: null, pointerHeld: false, touchY: null };
    follows.set(list, follow);
  }
  return follow;
}

function reducedMotion(list: HTMLElement): boolean {
  return list.ownerDocument.defaultView?.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}

function smoothByDefault(list: HTMLElement): boolean {
  return list.ownerDocument.defaultView?.getComputedStyle?.(list).scrollBehavior === 'smooth';
}

/**
 * Scrolls `list` to its bottom; a smooth scroll becomes an instant one under reduced motion. While
 * a smooth scroll runs, content that grows is left to it, and its end brings the view the rest of
 * the way: restarting it at every change would keep it from ever arriving.
 */
function toBottom(list: HTMLElement, behavior: ScrollBehavior): void {
  if (held && held.element.isConnected && performance.now() < held.until) {
    held.element.scrollIntoView({ block: 'center', behavior: 'auto' });
    return;
  }
  held = null;
  const follow = followOf(list);
  const smooth = behavior === 'smooth' || (behavior === 'auto' && smoothByDefault(list));
  if (smooth && reducedMotion(list)) behavior = 'instant';
  else if (smooth && !isAtBottom(list)) {
    follow.smoothUntil = performance.now() + SMOOTH_SCROLL_MS;
    if (follow.smoothEnd !== null) clearTimeout(follow.smoothEnd);
    follow.smoothEnd = setTimeout(() => smoothEnded(list), SMOOTH_SCROLL_MS);
  }
  list.scrollTo({ top: list.scrollHeight, behavior });
}

/** A smooth scroll has ended (or has had its time): a following view goes the rest of the way. */
function smoothEnded(list: HTMLElement): void {
  const follow = followOf(list);
  follow.smoothUntil = 0;
  if (follow.smoothEnd !== null) clearTimeout(follow.smoothEnd);
  follow.smoothEnd = null;
  if (!state.isUserScrolling && !isAtBottom(list)) toBottom(list, 'instant');
}

/** A message held in view in place of the bottom, for a while (a search result opened at it). */
let held: { element: Element; until: number } | null = null;

/**
 * Brings `element` into view and keeps it there for `ms` in place of the bottom, against the
 * scrolls a conversation's drawing asks for; the list then holds still as if the person had
 * scrolled up to it.
 */
export function holdViewAt(element: Element, ms = 1000): void {
  const list = refs.messagesEl;
  held = { element, until: performance.now() + ms };
  // A message of a long conversation far from the view may wait folded, where it has no place.
  bringIntoList(element);
  // Further than a few screens it is reached at once: a smooth scroll there would pass, and wait
  // for, the drawing of every message on the way.
  const far =
    !!list &&
    Math.abs(element.getBoundingClientRect().top - list.getBoundingClientRect().top) >
      FAR_HOLD_SCREENS * list.clientHeight;
  element.scrollIntoView({ block: 'center', behavior: far ? 'instant' : 'auto' });
  if (list && !isAtBottom(list)) release(list);
}

/**
 * Sets whether the person reads away from the bottom. Only then does the list keep what is in view
 * still when content above it changes size (scroll anchoring): while it follows the bottom, the
 * browser would otherwise choose an anchor anew at every streamed frame. Following again hides
 * the jump control.
 */
function setReading(list: HTMLElement, reading: boolean): void {
  state.isUserScrolling = reading;
  list.classList.toggle('messages--reading', reading);
  if (!reading) showJump(list, false);
}

function showJump(list: HTMLElement, on: boolean): void {
  const jump = followOf(list).jump;
  if (jump && jump.hidden === on) jump.hidden = !on;
}

/** Content arrived: while the person reads further up, the jump control tells them so. */
function contentArrived(list: HTMLElement): void {
  if (state.isUserScrolling && !isAtBottom(list)) showJump(list, true);
}

/** The person scrolls up: the view stops following, if there is anything above to read. */
function release(list: HTMLElement): void {
  if (!state.isUserScrolling && list.scrollTop > 0) setReading(list, true);
}

/**
 * Keeps the newest content in view. A follow request (`force` false) leaves the view where the
 * person has put it while they read further up; a forced one (a new message) follows again and
 * brings the list to the bottom, and once more 300 ms later unless the person has scrolled up
 * meanwhile. A follow request that is not `animated` (a streaming burst) jumps to the bottom: an
 * animation restarted at every burst would scroll, and repaint, at every frame. A forced request
 * that is not `animated` (the open of a conversation) goes to the bottom at once, both times.
 */
export function scrollToBottom(force = false, animated = true): void {
  const list = refs.messagesEl;
  if (!list) return;
  if (force) {
    setReading(list, false);
  } else if (state.isUserScrolling) {
    contentArrived(list);
    return;
  }
  const behavior = animated ? (force ? 'auto' : 'smooth') : 'instant';
  // Two frames, so that content laid out late (diagrams, charts, math) has its height.
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      if (!state.isUserScrolling) toBottom(list, behavior);
    }),
  );
  if (force) {
    setTimeout(() => {
      if (!state.isUserScrolling) toBottom(list, animated ? 'auto' : 'instant');
    }, FORCED_REPEAT_MS);
  }
}

/**
 * The list's content changed size: a following view goes to the new bottom, smoothly for a new
 * message and at once for one that has grown (streamed text, a late rich pass), in the frame of
 * the change.
 */
function onContentResized(list: HTMLElement, added: boolean): void {
  if (state.isUserScrolling) {
    contentArrived(list);
    return;
  }
  if (isAtBottom(list)) return;
  if (added) toBottom(list, 'auto');
  else if (performance.now() >= followOf(list).smoothUntil) toBottom(list, 'instant');
}

/** Every scroll, the person's or the client's: at the bottom the view follows again. */
function onListScroll(list: HTMLElement): void {
  const top = list.scrollTop;
  if (isAtBottom(list)) {
    if (state.isUserScrolling) {
      setReading(list, false);
      scrollToBottom(false);
    }
  } else if (top < state.lastScrollTop && followOf(list).pointerHeld) {
    // Dragging the scrollbar, pressing its track, or selecting text upward past the top.
    release(list);
  }
  state.lastScrollTop = top;
}

const SCROLL_UP_KEYS = new Set(['ArrowUp', 'PageUp', 'Home']);

function isEditable(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLElement &&
    (target.isContentEditable || target.matches('input, textarea, select, [contenteditable]'))
  );
}

/** Whether `event` is a key press that scrolls the list up. */
function scrollsUp(list: HTMLElement, event: KeyboardEvent): boolean {
  if (event.altKey || isEditable(event.target)) return false;
  // With Ctrl or Cmd, Page Up goes to another tab; Home and Arrow Up still scroll.
  if ((event.ctrlKey || event.metaKey) && event.key !== 'Home' && event.key !== 'ArrowUp') return false;
  const up = SCROLL_UP_KEYS.has(event.key) || (event.key === ' ' && event.shiftKey);
  if (!up) return false;
  // The keys scroll the list when the focus is in it, or on nothing in particular.
  const target = event.target;
  return target === document.body || target === document.documentElement || list.contains(target as Node);
}

/**
 * Installs the scroll, input and click rules on the message list, follows late content and sizes,
 * and wires the jump control; gives the undo.
 */
export function installScrollFollow(
  list: HTMLElement | null = refs.messagesEl,
  jump: HTMLElement | null = document.getElementById('jumpToLatest'),
): () => void {
  if (!list) return () => {};
  const follow = followOf(list);
  follow.jump = jump;
  showJump(list, false);
  const listeners: Array<[EventTarget, string, (event: Event) => void]> = [];
  const on = <E extends Event>(target: EventTarget, type: string, handler: (event: E) => void): void => {
    const listener = handler as (event: Event) => void;
    target.addEventListener(type, listener, { passive: true });
    listeners.push([target, type, listener]);
  };

  on(list, 'scroll', () => onListScroll(list));
  on(list, 'scrollend', () => {
    if (follow.smoothUntil > 0) smoothEnded(list);
  });
  on(list, 'click', () => {
    if (!isAtBottom(list)) setReading(list, true);
  });
  on<WheelEvent>(list, 'wheel', (event) => {
    if (event.deltaY < 0 && !event.ctrlKey) release(list);
  });
  on<KeyboardEvent>(document, 'keydown', (event) => {
    if (scrollsUp(list, event)) release(list);
  });
  on<PointerEvent>(list, 'pointerdown', (event) => {
    if (event.pointerType !== 'touch') follow.pointerHeld = true;
  });
  const letGo = (): void => {
    follow.pointerHeld = false;
  };
  on(window, 'pointerup', letGo);
  on(window, 'pointercancel', letGo);
  on<TouchEvent>(list, 'touchstart', (event) => {
    follow.touchY = event.touches[0]?.clientY ?? null;
  });
  on<TouchEvent>(list, 'touchmove', (event) => {
    const y = event.touches[0]?.clientY;
    if (y === undefined || follow.touchY === null) return;
    // The finger moves down: the content follows it, and the view goes up.
    if (y - follow.touchY > TOUCH_SLOP_PX) release(list);
    follow.touchY = y;
  });
  const lift = (): void => {
    follow.touchY = null;
  };
  on(list, 'touchend', lift);
  on(list, 'touchcancel', lift);

  const onJump = (event: Event): void => {
    setReading(list, false);
    toBottom(list, 'smooth');
    // Pressed from the keyboard: the focus goes on to the composer rather than to nothing. Pressed
    // with a pointer: to the list, so that the reading keys (Page Up, arrows) scroll the messages
    // once the control has gone, rather than nothing.
    if ((event as MouseEvent).detail === 0) refs.messageInput?.focus({ preventScroll: true });
    else {
      if (!list.hasAttribute('tabindex')) list.tabIndex = -1;
      list.focus({ preventScroll: true });
    }
  };
  jump?.addEventListener('click', onJump);

  // Every message element is watched for its size: streamed text, late rich passes, images.
  let sizes: ResizeObserver | null = null;
  let children: MutationObserver | null = null;
  if (typeof ResizeObserver === 'function') {
    const seen = new WeakSet<Element>();
    const watched = (sizes = new ResizeObserver((entries) => {
      let added = false;
      // A message of the open conversation drawn or emptied as the view nears or leaves it is not
      // new content: it re-pins a following view but does not offer the jump control.
      let arrived = false;
      for (const entry of entries) {
        if (!inHistory(entry.target)) arrived = true;
        if (seen.has(entry.target)) continue;
        seen.add(entry.target);
        added = true;
      }
      if (arrived || !state.isUserScrolling) onContentResized(list, added);
    }));
    for (const child of list.children) watched.observe(child);
    children = new MutationObserver((records) => {
      for (const record of records) {
        record.removedNodes.forEach((node) => node instanceof Element && watched.unobserve(node));
        record.addedNodes.forEach((node) => node instanceof Element && watched.observe(node));
      }
    });
    children.observe(list, { childList: true });
  }
  // Math, diagrams and charts that arrive after their reply was drawn are followed like new text.
  setLateContentListener((container) => {
    if (list.contains(container)) scrollToBottom(false);
  });
  return () => {
    for (const [target, type, listener] of listeners) target.removeEventListener(type, listener);
    jump?.removeEventListener('click', onJump);
    sizes?.disconnect();
    if (follow.smoothEnd !== null) clearTimeout(follow.smoothEnd);
    follow.smoothEnd = null;
    children?.disconnect();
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
