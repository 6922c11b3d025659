// Long conversations: an opened conversation draws its last screen at once and every other message
// only when it nears the view. A message not drawn is its element with an empty surface, held at
// the height it was last drawn at (or an estimate from the messages drawn so far); a drawn message
// far from the view is emptied again, so what the page holds does not grow with the conversation.
// A drawn message is exactly what a whole draw gives, and the rich passes run only for drawn ones.
// Drawing above the view keeps what is in view where it is.

import type { Message } from '../../core';
import { forgetRenderedBlocks } from '../markdown/pipeline';
import { noteRedrawn } from '../rich/post-process';

/** Messages within this distance of the view (in heights of the list) are drawn. */
const DRAW_MARGIN = '100%';
/** Drawn messages further than this from the view are emptied. */
const KEEP_MARGIN = '300%';
/** Drawing near the view stops after this long in one frame; the rest is drawn in the next. */
const FRAME_BUDGET_MS = 8;
/** The least height estimated for a message not yet drawn. */
const MIN_ESTIMATE_PX = 40;

/** Draws a message into its element as a whole draw would. */
export type DrawMessage = (element: HTMLElement, msg: Message) => void;

interface Windowed {
  msg: Message;
  drawn: boolean;
}

interface ListWindow {
  host: HTMLElement;
  draw: DrawMessage;
  /** Whether a drawn message may be emptied now (not while it streams or holds the focus). */
  mayEmpty: (element: HTMLElement) => boolean;
  near: IntersectionObserver;
  far: IntersectionObserver;
  sizing: ResizeObserver | null;
  /** Messages near the view waiting to be drawn, with their distance from it. */
  queue: Map<HTMLElement, number>;
  frame: number | null;
  /** The list has had no height yet: its last screen is drawn when it gets one. */
  unplaced: boolean;
}

/** Every message element the window draws and empties, with its message. */
const windowed = new WeakMap<Element, Windowed>();
const windows = new WeakMap<HTMLElement, ListWindow>();

/** Heights messages were drawn at, by message id, at the list width `heightsWidth`. */
const heights = new Map<string, number>();
let heightsWidth = 0;
/** Drawn height per character of text, by role, for estimates. */
const perChar = new Map<string, { px: number; chars: number }>();

/** Whether `element` is a message of an opened conversation that the window draws and empties. */
export function inHistory(element: Element): boolean {
  return windowed.has(element);
}

/** Whether lazy drawing can run here (the platform watches intersections). */
export function canDrawNearView(host: HTMLElement): boolean {
  return typeof host.ownerDocument.defaultView?.IntersectionObserver === 'function';
}

function remember(host: HTMLElement, msg: Message, height: number): void {
  const width = host.clientWidth;
  if (width !== heightsWidth) {
    heights.clear();
    heightsWidth = width;
  }
  heights.set(msg.id, height);
  const chars = Math.max(1, msg.content?.length ?? 0);
  const stats = perChar.get(msg.role) ?? { px: 0, chars: 0 };
  stats.px += height;
  stats.chars += chars;
  perChar.set(msg.role, stats);
}

function estimate(host: HTMLElement, msg: Message): number {
  if (host.clientWidth === heightsWidth) {
    const known = heights.get(msg.id);
    if (known !== undefined) return known;
  }
  const stats = perChar.get(msg.role);
  const chars = Math.max(1, msg.content?.length ?? 0);
  return Math.max(MIN_ESTIMATE_PX, stats ? (stats.px / stats.chars) * chars : MIN_ESTIMATE_PX);
}

/**
 * Holds a message not drawn at `height`: its content (the empty surface, its actions) is neither
 * laid out nor painted, and it does not fade in, so that a long conversation costs little to open.
 */
function holdHeight(element: HTMLElement, height: number): void {
  element.style.cssText = `height: ${height}px; content-visibility: hidden; animation: none`;
}

/**
 * Takes the held height away, leaving no style attribute. The attribute is read first: a style set
 * through the declaration is written to the attribute only when it is read, and removing an
 * attribute not written yet would leave it to be written later, empty.
 */
function letGoHeight(element: HTMLElement): void {
  if (element.getAttribute('style') === null) return;
  element.removeAttribute('style');
}

/** Draws one waiting message: the surface filled, the held height let go. */
function drawOne(w: ListWindow, element: HTMLElement): void {
  const entry = windowed.get(element);
  w.queue.delete(element);
  if (!entry || entry.drawn) return;
  entry.drawn = true;
  w.draw(element, entry.msg);
  letGoHeight(element);
  w.near.unobserve(element);
  w.far.observe(element);
}

/** Empties a drawn message far from the view, holding the height it had. */
function empty(w: ListWindow, element: HTMLElement, height: number): void {
  const entry = windowed.get(element);
  if (!entry || !entry.drawn || !w.mayEmpty(element)) return;
  const surface = element.querySelector<HTMLElement>(':scope > .message-surface');
  if (!surface) return;
  entry.drawn = false;
  remember(w.host, entry.msg, height);
  holdHeight(element, height);
  // Passes still on their way for this drawing are dropped, and the next drawing is whole.
  noteRedrawn(surface);
  forgetRenderedBlocks(surface);
  surface.replaceChildren();
  w.far.unobserve(element);
  w.near.observe(element);
}

/** The first message element whose bottom is below the top of the view, found by halving. */
function anchorOf(host: HTMLElement): HTMLElement | null {
  const children = host.children;
  const top = host.getBoundingClientRect().top;
  let low = 0;
  let high = children.length - 1;
  let found: HTMLElement | null = null;
  while (low <= high) {
    const mid = (low + high) >> 1;
    const child = children[mid] as HTMLElement;
    if (child.getBoundingClientRect().bottom > top) {
      found = child;
      high = mid - 1;
    } else {
      low = mid + 1;
    }
  }
  return found;
}

/** Whether the platform keeps what is in view still when content above it changes size. */
function anchorsScroll(host: HTMLElement): boolean {
  return host.ownerDocument.defaultView?.CSS?.supports?.('overflow-anchor', 'auto') ?? false;
}

/**
 * Draws the waiting messages nearest the view first, for at most a frame's budget, and schedules
 * the rest for the next frame. What is in view stays where it was: the platform's scroll anchoring
 * holds it while the person reads (a scroll of the client's own would stop theirs, say a smooth
 * scroll to the top), the follow rule keeps a following view at the bottom, and where the platform
 * does not anchor, the view is moved by what changed above it.
 */
function drawQueued(w: ListWindow): void {
  w.frame = null;
  if (w.queue.size === 0) return;
  const anchor = anchorsScroll(w.host) ? null : anchorOf(w.host);
  const before = anchor?.getBoundingClientRect().top ?? 0;
  const order = [...w.queue].sort((a, b) => a[1] - b[1]).map(([element]) => element);
  const until = performance.now() + FRAME_BUDGET_MS;
  for (const element of order) {
    drawOne(w, element);
    if (performance.now() >= until) break;
  }
  if (anchor?.isConnected) {
    const shift = anchor.getBoundingClientRect().top - before;
    if (Math.abs(shift) >= 0.5) w.host.scrollBy({ top: shift, behavior: 'instant' });
  }
  if (w.queue.size > 0) w.frame = requestAnimationFrame(() => drawQueued(w));
}

/**
 * Draws messages from the end of the list upwards until the view is covered, then puts the view
 * at the bottom at once. Without a height (a hidden list) it waits until the list has one.
 */
function drawTail(w: ListWindow): void {
  const host = w.host;
  const room = host.clientHeight;
  if (room === 0) {
    w.unplaced = true;
    return;
  }
  w.unplaced = false;
  let covered = 0;
  for (let i = host.children.length - 1; i >= 0 && covered < room; i--) {
    const element = host.children[i] as HTMLElement;
    const entry = windowed.get(element);
    if (entry && !entry.drawn) drawOne(w, element);
    covered += element.getBoundingClientRect().height;
  }
  host.scrollTo({ top: host.scrollHeight, behavior: 'instant' });
}

/** Stops drawing for the conversation shown in `host`, if any. */
export function closeWindow(host: HTMLElement): void {
  const w = windows.get(host);
  if (!w) return;
  windows.delete(host);
  w.near.disconnect();
  w.far.disconnect();
  w.sizing?.disconnect();
  if (w.frame !== null) cancelAnimationFrame(w.frame);
}

/**
 * Shows `messages` in the empty `host` as their elements (each made by `shell`, with an empty
 * surface), draws the last screen with `draw` and puts the view at the bottom at once; the others
 * are drawn as they near the view.
 */
export function openWindow(
  host: HTMLElement,
  messages: readonly Message[],
  shell: (msg: Message) => HTMLElement,
  draw: DrawMessage,
  mayEmpty: (element: HTMLElement) => boolean,
): void {
  closeWindow(host);
  const view = host.ownerDocument.defaultView!;
  const w: ListWindow = {
    host,
    draw,
    mayEmpty,
    near: new view.IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          const element = entry.target as HTMLElement;
          if (!entry.isIntersecting || windowed.get(element)?.drawn !== false) continue;
          const root = entry.rootBounds;
          const box = entry.boundingClientRect;
          const distance = !root ? 0 : box.bottom < root.top ? root.top - box.bottom : box.top - root.bottom;
          w.queue.set(element, Math.max(0, distance));
        }
        if (w.frame === null) drawQueued(w);
      },
      { root: host, rootMargin: `${DRAW_MARGIN} 0px` },
    ),
    far: new view.IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          if (!entry.isIntersecting && entry.rootBounds)
            empty(w, entry.target as HTMLElement, entry.boundingClientRect.height);
        }
      },
      { root: host, rootMargin: `${KEEP_MARGIN} 0px` },
    ),
    sizing: null,
    queue: new Map(),
    frame: null,
    unplaced: false,
  };
  windows.set(host, w);
  const elements = messages.map((msg) => {
    const element = shell(msg);
    windowed.set(element, { msg, drawn: false });
    return element;
  });
  // The last messages first, then the rest with their heights held, then the view at the bottom.
  const room = host.clientHeight;
  let first = elements.length;
  let covered = 0;
  while (first > 0 && (covered < room || first === elements.length)) {
    const element = elements[--first]!;
    host.prepend(element);
    drawOne(w, element);
    if (room > 0) covered += element.getBoundingClientRect().height;
  }
  for (let i = first; i < elements.length; i++) {
    const element = elements[i]!;
    remember(host, windowed.get(element)!.msg, element.getBoundingClientRect().height);
  }
  for (let i = 0; i < first; i++) holdHeight(elements[i]!, estimate(host, messages[i]!));
  host.prepend(...elements.slice(0, first));
  for (let i = 0; i < first; i++) w.near.observe(elements[i]!);
  if (room > 0) host.scrollTo({ top: host.scrollHeight, behavior: 'instant' });
  else w.unplaced = true;
  if (typeof view.ResizeObserver === 'function') {
    w.sizing = new view.ResizeObserver(() => {
      if (w.unplaced) drawTail(w);
    });
    w.sizing.observe(host);
  }
}

/**
 * Takes a message element out of the window's care (it is updated or redrawn by the send paths):
 * it is drawn as it is and never emptied.
 */
export function leaveWindow(element: Element): void {
  const entry = windowed.get(element);
  if (!entry) return;
  windowed.delete(element);
  letGoHeight(element as HTMLElement);
  const w = element.parentElement ? windows.get(element.parentElement) : undefined;
  if (!w) return;
  w.queue.delete(element as HTMLElement);
  w.near.unobserve(element);
  w.far.unobserve(element);
}
