// Long conversations: an opened conversation draws its last screen at once and every other message
// only when it nears the view. A message not drawn is its bare element (id, class, no children),
// held at the height it was last drawn at or at an estimate from the messages drawn so far; a
// drawn message far from the view is emptied again, so that what the page holds does not grow with
// the conversation beyond one element per message. A drawn message is exactly what a whole draw
// gives, and the rich passes run only for drawn ones. Drawing above the view keeps what is in view
// where it is.
//
// What is near the view is found from the scroll position, by halving over the list's children,
// once per frame in which the list scrolled or changed size: the cost of a frame follows what is on
// screen, not the length of the conversation.
//
// The bare messages far above the view of an opened conversation are folded: they wait inside one
// element of the list (a fold) that holds their heights and the gaps between them, and whose
// content the page neither styles nor lays out, so that opening costs what the last screen costs.
// A fold is opened where the view nears it, and wherever a message inside is wanted (a search
// result, a message drawn anew); its height always equals what its messages would take unfolded.

import type { Message } from '../../core';

/** A conversation with at most this much text is drawn whole when it opens. */
const WHOLE_DRAW_CHARS = 16_000;
/** Messages within this many heights of the list from the view are drawn. */
const DRAW_MARGIN = 1;
/** Drawn messages further than this many heights of the list from the view are emptied. */
const KEEP_MARGIN = 3;
/** Drawing near the view stops after this long in one frame; the rest is drawn in the next. */
const FRAME_BUDGET_MS = 8;
/** Past this many elements in the list's own flow, bare messages far from the view are folded again. */
const REFOLD_CHILDREN = 120;
/** The least height estimated for a message not yet drawn. */
const MIN_ESTIMATE_PX = 40;

/** Draws a message into its bare element as a whole draw would. */
export type DrawMessage = (element: HTMLElement, msg: Message) => void;
/** Takes a drawn message's content away again, leaving the bare element. */
export type EmptyMessage = (element: HTMLElement) => void;

interface Windowed {
  msg: Message;
  drawn: boolean;
  /** The height held for it while bare, in whole 64ths of a pixel (the layout's own unit). */
  held: number;
}

/** The class of a fold of bare messages. */
export const FOLD_CLASS = 'message-fold';

interface ListWindow {
  host: HTMLElement;
  draw: DrawMessage;
  empty: EmptyMessage;
  /** Whether a drawn message may be emptied now (not while it streams or holds the focus). */
  mayEmpty: (element: HTMLElement) => boolean;
  /** The drawn messages of the window, to be emptied when far from the view. */
  drawn: Set<HTMLElement>;
  frame: number | null;
  sizing: ResizeObserver | null;
  onScroll: () => void;
  /** The list has had no height yet: its last screen is drawn when it gets one. */
  unplaced: boolean;
  /** The gap between two messages of the list, read when the conversation opened. */
  gap: number;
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
  return windowed.has(element) || isFold(element);
}

function isFold(element: Element): element is HTMLElement {
  return element.classList.contains(FOLD_CLASS);
}

/** The gap the style sheet puts between two messages of the list. */
function gapOf(host: HTMLElement): number {
  return snap(parseFloat(getComputedStyle(host).getPropertyValue('--message-gap')) || 0);
}

/** A height in whole 64ths of a pixel, which sums exactly as the layout sums it. */
function snap(px: number): number {
  return Math.round(px * 64) / 64;
}

/** Whether `element` is a message of an opened conversation that is not drawn now. */
export function isHeldEmpty(element: Element): boolean {
  return windowed.get(element)?.drawn === false;
}

/**
 * Whether `messages` are drawn near the view only: when their text is long enough for a whole draw
 * to cost more than a screen's (a short conversation is drawn whole, and nothing in it is drawn
 * late), and the platform reports size changes, by which a list without a height yet (a hidden
 * one) learns when to draw its last screen.
 */
export function drawsNearView(host: HTMLElement, messages: readonly Message[]): boolean {
  if (typeof host.ownerDocument.defaultView?.ResizeObserver !== 'function') return false;
  let chars = 0;
  for (const msg of messages) {
    chars += msg.content?.length ?? 0;
    if (chars > WHOLE_DRAW_CHARS) return true;
  }
  return false;
}

/** Notes the height `msg` was drawn at in a list `width` wide (read before any change). */
function remember(width: number, msg: Message, height: number): void {
  if (width !== heightsWidth) {
    heights.clear();
    perChar.clear();
    heightsWidth = width;
  }
  heights.set(msg.id, height);
  const chars = Math.max(1, msg.content?.length ?? 0);
  const stats = perChar.get(msg.role) ?? { px: 0, chars: 0 };
  stats.px += height;
  stats.chars += chars;
  perChar.set(msg.role, stats);
}

/** The height `msg` is expected to take drawn in a list `width` wide. */
function estimate(width: number, msg: Message): number {
  if (width === heightsWidth) {
    const known = heights.get(msg.id);
    if (known !== undefined) return known;
  }
  const stats = perChar.get(msg.role);
  const chars = Math.max(1, msg.content?.length ?? 0);
  return Math.max(MIN_ESTIMATE_PX, stats ? (stats.px / stats.chars) * chars : MIN_ESTIMATE_PX);
}

/** Holds a bare message element at `height`; it does not fade in, so that opening costs little. */
function holdHeight(element: HTMLElement, height: number): void {
  element.style.cssText = `height: ${height}px; animation: none`;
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

/** Draws one bare message: its content drawn, the held height let go. */
function drawOne(w: ListWindow, element: HTMLElement): void {
  const entry = windowed.get(element);
  if (!entry || entry.drawn) return;
  entry.drawn = true;
  letGoHeight(element);
  w.draw(element, entry.msg);
  w.drawn.add(element);
}

/** Empties a drawn message far from the view (one that may be emptied), holding its height. */
function emptyOne(w: ListWindow, element: HTMLElement, height: number, width: number): void {
  const entry = windowed.get(element);
  if (!entry || !entry.drawn) return;
  entry.drawn = false;
  w.drawn.delete(element);
  remember(width, entry.msg, height);
  w.empty(element);
  entry.held = snap(height);
  holdHeight(element, entry.held);
}

/** What the messages of a fold take unfolded: their heights and the gaps between them. */
function foldHeight(w: ListWindow, elements: Iterable<Element>): number {
  let height = 0;
  let count = 0;
  for (const element of elements) {
    height += windowed.get(element)?.held ?? 0;
    count++;
  }
  return count === 0 ? 0 : height + (count - 1) * w.gap;
}

/** A fold holding `elements` (bare messages), at the height they take unfolded. */
function makeFold(w: ListWindow, elements: HTMLElement[]): HTMLElement {
  const fold = w.host.ownerDocument.createElement('div');
  fold.className = FOLD_CLASS;
  fold.append(...elements);
  fold.style.height = `${foldHeight(w, elements)}px`;
  return fold;
}

/**
 * Opens the part `from`..`to` (indexes of its messages, inclusive) of `fold`: those messages come
 * out into the list at their held heights, the ones before stay in `fold` and the ones after in a
 * fold after them (whichever side is the larger keeps `fold`, so that few elements move). What the
 * list takes does not change.
 */
function openFold(w: ListWindow, fold: HTMLElement, from: number, to: number): HTMLElement[] {
  const inside = fold.children;
  const count = inside.length;
  const pick = (start: number, end: number): HTMLElement[] =>
    Array.prototype.slice.call(inside, start, end) as HTMLElement[];
  const out = pick(from, to + 1);
  for (const element of out) holdHeight(element, windowed.get(element)?.held ?? MIN_ESTIMATE_PX);
  if (from === 0 && to === count - 1) {
    fold.replaceWith(...out);
  } else if (from === 0) {
    fold.before(...out);
  } else if (to === count - 1) {
    fold.after(...out);
  } else if (from >= count - 1 - to) {
    // More before than after: the ones after go into a new fold.
    const rest = makeFold(w, pick(to + 1, count));
    fold.after(...out, rest);
  } else {
    const rest = makeFold(w, pick(0, from));
    fold.before(rest, ...out);
  }
  if (fold.isConnected) fold.style.height = `${foldHeight(w, fold.children)}px`;
  return out;
}

/** Where the messages of `fold` near the view are: the first and last index within `top`..`bottom`. */
function foldPart(w: ListWindow, fold: HTMLElement, top: number, bottom: number): [number, number] | null {
  const box = fold.getBoundingClientRect();
  const inside = fold.children;
  const heldOf = (i: number): number => windowed.get(inside[i]!)?.held ?? 0;
  let from = -1;
  let to = -1;
  if (top - box.top <= box.bottom - bottom) {
    // Nearer its top: walked down from there.
    let y = box.top;
    for (let i = 0; i < inside.length && y < bottom; i++) {
      const end = y + heldOf(i);
      if (end > top) {
        if (from < 0) from = i;
        to = i;
      }
      y = end + w.gap;
    }
  } else {
    // Nearer its bottom: walked up from there.
    let y = box.bottom;
    for (let i = inside.length - 1; i >= 0 && y > top; i--) {
      const start = y - heldOf(i);
      if (start < bottom) {
        if (to < 0) to = i;
        from = i;
      }
      y = start - w.gap;
    }
  }
  return from < 0 ? null : [from, to];
}

/**
 * The runs of bare messages (and folds) of the list wholly above `top` or below `bottom`, to be
 * folded again: a conversation scrolled through keeps few elements in the list's own flow.
 */
function farRuns(w: ListWindow, top: number, bottom: number): HTMLElement[][] {
  const runs: HTMLElement[][] = [];
  let run: HTMLElement[] = [];
  const close = (): void => {
    // A run of one fold alone is folded already.
    if (run.length > 1 || (run.length === 1 && !isFold(run[0]!))) runs.push(run);
    run = [];
  };
  for (const child of w.host.children) {
    const element = child as HTMLElement;
    const bare = isFold(element) || isHeldEmpty(element);
    if (!bare) {
      close();
      continue;
    }
    const r = element.getBoundingClientRect();
    if (r.bottom < top || r.top > bottom) run.push(element);
    else close();
  }
  close();
  return runs;
}

/**
 * Folds a run of bare messages and folds next to each other into one fold, in its place: the
 * largest fold of the run takes the others' messages before and after its own, so that what moves
 * is what the view left, not the whole history.
 */
function foldRun(w: ListWindow, run: HTMLElement[]): void {
  let into: HTMLElement | null = null;
  for (const element of run)
    if (isFold(element) && (!into || element.childElementCount > into.childElementCount)) into = element;
  if (!into) {
    into = makeFold(w, []);
    run[0]!.before(into);
  }
  const at = run.indexOf(into);
  const messagesOf = (part: HTMLElement[]): HTMLElement[] =>
    part.flatMap((element) => (isFold(element) ? ([...element.children] as HTMLElement[]) : [element]));
  const before = messagesOf(run.slice(0, Math.max(0, at)));
  const after = messagesOf(run.slice(at + 1));
  for (const element of run) if (element !== into && isFold(element)) element.remove();
  into.prepend(...before);
  into.append(...after);
  into.style.height = `${foldHeight(w, into.children)}px`;
}

/**
 * Brings a message element of the list out of the fold it waits in, if it does, so that it can be
 * shown, scrolled to or replaced; the view does not move.
 */
export function bringIntoList(element: Element): void {
  const fold = element.parentElement;
  if (!fold || !isFold(fold)) return;
  const w = fold.parentElement ? windows.get(fold.parentElement) : undefined;
  if (!w) return;
  const index = Array.prototype.indexOf.call(fold.children, element) as number;
  openFold(w, fold, index, index);
}

/** The index of the first child of `host` whose bottom is below `y` (in viewport pixels). */
function firstBelow(host: HTMLElement, y: number): number {
  const children = host.children;
  let low = 0;
  let high = children.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (children[mid]!.getBoundingClientRect().bottom > y) high = mid;
    else low = mid + 1;
  }
  return low;
}

/** Whether the platform keeps what is in view still when content above it changes size. */
function anchorsScroll(host: HTMLElement): boolean {
  return host.ownerDocument.defaultView?.CSS?.supports?.('overflow-anchor', 'auto') ?? false;
}

function schedule(w: ListWindow): void {
  if (w.frame === null) w.frame = requestAnimationFrame(() => update(w));
}

/**
 * Brings the window to the view: empties drawn messages far from it, then draws the bare ones near
 * it, those in view first, then the nearest, for at most a frame's budget; the rest in the next
 * frame. What is in view stays where it was: the platform's scroll anchoring holds it while the
 * person reads (a scroll of the client's own would stop theirs, say a smooth scroll to the top),
 * the follow rule keeps a following view at the bottom, and where the platform does not anchor,
 * the view is moved by what changed above it.
 */
function update(w: ListWindow): void {
  w.frame = null;
  const host = w.host;
  if (!host.isConnected) return;
  const room = host.clientHeight;
  if (room === 0) {
    w.unplaced = true;
    return;
  }
  if (w.unplaced) {
    drawTail(w);
    return;
  }
  // A narrower screen has another gap: the folds take what their messages would take with it.
  const gap = gapOf(host);
  if (gap !== w.gap) {
    w.gap = gap;
    for (const fold of host.querySelectorAll<HTMLElement>(`:scope > .${FOLD_CLASS}`))
      fold.style.height = `${foldHeight(w, fold.children)}px`;
  }
  // Everything is read first and written after, so that the frame lays the list out once.
  const box = host.getBoundingClientRect();
  const width = host.clientWidth;
  const keepTop = box.top - KEEP_MARGIN * room;
  const keepBottom = box.bottom + KEEP_MARGIN * room;
  const far: Array<{ element: HTMLElement; height: number }> = [];
  for (const element of w.drawn) {
    if (element.parentElement !== host) {
      w.drawn.delete(element);
      continue;
    }
    const r = element.getBoundingClientRect();
    // Asked here, among the reads: the selection's answer lays the page out when it is not.
    if ((r.bottom < keepTop || r.top > keepBottom) && w.mayEmpty(element))
      far.push({ element, height: r.height });
  }
  const drawTop = box.top - DRAW_MARGIN * room;
  const drawBottom = box.bottom + DRAW_MARGIN * room;
  const children = host.children;
  const waiting: Array<{ element: HTMLElement; distance: number }> = [];
  const folds: Array<{ fold: HTMLElement; part: [number, number] }> = [];
  for (let i = firstBelow(host, drawTop); i < children.length; i++) {
    const element = children[i] as HTMLElement;
    const r = element.getBoundingClientRect();
    if (r.top > drawBottom) break;
    if (isFold(element)) {
      const part = foldPart(w, element, drawTop, drawBottom);
      if (part) folds.push({ fold: element, part });
      continue;
    }
    if (!isHeldEmpty(element)) continue;
    const distance = r.bottom < box.top ? box.top - r.bottom : r.top > box.bottom ? r.top - box.bottom : 0;
    waiting.push({ element, distance });
  }
  const refold = children.length > REFOLD_CHILDREN ? farRuns(w, keepTop - room, keepBottom + room) : [];
  let anchor: HTMLElement | null = null;
  let before = 0;
  if ((waiting.length > 0 || folds.length > 0 || refold.length > 0) && !anchorsScroll(host)) {
    anchor = (children[firstBelow(host, box.top)] as HTMLElement | undefined) ?? null;
    before = anchor?.getBoundingClientRect().top ?? 0;
  }
  for (const { element, height } of far) emptyOne(w, element, height, width);
  for (const run of refold) foldRun(w, run);
  // The messages of a fold near the view come out bare, and are drawn from the next frame.
  for (const { fold, part } of folds) openFold(w, fold, part[0], part[1]);
  if (folds.length > 0) schedule(w);
  waiting.sort((a, b) => a.distance - b.distance);
  const until = performance.now() + FRAME_BUDGET_MS;
  let left = waiting.length;
  for (const { element } of waiting) {
    drawOne(w, element);
    left--;
    if (performance.now() >= until) break;
  }
  if (anchor?.isConnected) {
    const shift = anchor.getBoundingClientRect().top - before;
    if (Math.abs(shift) >= 0.5) host.scrollBy({ top: shift, behavior: 'instant' });
  }
  if (left > 0) schedule(w);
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
    drawOne(w, element);
    covered += element.getBoundingClientRect().height;
  }
  host.scrollTo({ top: host.scrollHeight, behavior: 'instant' });
  schedule(w);
}

/** Stops drawing for the conversation shown in `host`, if any. */
export function closeWindow(host: HTMLElement): void {
  const w = windows.get(host);
  if (!w) return;
  windows.delete(host);
  host.removeEventListener('scroll', w.onScroll);
  w.sizing?.disconnect();
  if (w.frame !== null) cancelAnimationFrame(w.frame);
}

/**
 * Shows `messages` in the empty `host` as bare elements (each made by `shell`), draws the last
 * screen with `draw` and puts the view at the bottom at once; the others are drawn with `draw` as
 * they near the view and emptied with `empty` when far from it, if `mayEmpty` lets them be.
 */
export function openWindow(
  host: HTMLElement,
  messages: readonly Message[],
  shell: (msg: Message) => HTMLElement,
  draw: DrawMessage,
  empty: EmptyMessage,
  mayEmpty: (element: HTMLElement) => boolean,
): void {
  closeWindow(host);
  const w: ListWindow = {
    host,
    draw,
    empty,
    mayEmpty,
    drawn: new Set(),
    frame: null,
    sizing: null,
    onScroll: () => schedule(w),
    unplaced: false,
    gap: 0,
  };
  windows.set(host, w);
  const elements = messages.map((msg) => {
    const element = shell(msg);
    windowed.set(element, { msg, drawn: false, held: MIN_ESTIMATE_PX });
    return element;
  });
  // The last messages first, measured as they are drawn; then the rest at held heights.
  const room = host.clientHeight;
  let first = elements.length;
  let covered = 0;
  while (first > 0 && (covered < room || first === elements.length)) {
    const element = elements[--first]!;
    host.prepend(element);
    drawOne(w, element);
    if (room > 0) covered += element.getBoundingClientRect().height;
  }
  if (room > 0) {
    const width = host.clientWidth;
    for (let i = first; i < elements.length; i++) {
      const element = elements[i]!;
      remember(width, windowed.get(element)!.msg, element.getBoundingClientRect().height);
    }
  }
  w.gap = gapOf(host);
  const width = host.clientWidth;
  for (let i = 0; i < first; i++) windowed.get(elements[i]!)!.held = snap(estimate(width, messages[i]!));
  // Those within reach of the view wait bare in the list, the others in a fold before them.
  let near = first;
  let reach = room > 0 ? (KEEP_MARGIN + 1) * room : Infinity;
  while (near > 0 && reach > 0) reach -= windowed.get(elements[--near]!)!.held + w.gap;
  for (let i = near; i < first; i++) holdHeight(elements[i]!, windowed.get(elements[i]!)!.held);
  host.prepend(...elements.slice(near, first));
  if (near > 0) host.prepend(makeFold(w, elements.slice(0, near)));
  if (room > 0) host.scrollTo({ top: host.scrollHeight, behavior: 'instant' });
  else w.unplaced = true;
  host.addEventListener('scroll', w.onScroll, { passive: true });
  w.sizing = new host.ownerDocument.defaultView!.ResizeObserver(() => schedule(w));
  w.sizing.observe(host);
  schedule(w);
}

/**
 * Takes a message element out of the window's care (it is updated, redrawn or replaced by the send
 * paths): it is never emptied after, and with `drawBare` a bare one is drawn whole first.
 */
export function leaveWindow(element: Element, drawBare = false): void {
  const entry = windowed.get(element);
  if (!entry) return;
  bringIntoList(element);
  const w = element.parentElement ? windows.get(element.parentElement) : undefined;
  if (w && drawBare && !entry.drawn) drawOne(w, element as HTMLElement);
  windowed.delete(element);
  w?.drawn.delete(element as HTMLElement);
  letGoHeight(element as HTMLElement);
}
