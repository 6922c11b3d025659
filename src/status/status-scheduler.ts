// The status scheduler: one pill at the top of the screen showing at most one status item at a
// time, with persistent and transient items, priorities, two waiting queues, the interrupted
// slot and display caps. Messages are always set as text.

import { el } from '../core';

/**
 * The intersection with {} keeps the literal names available as suggestions while still accepting
 * any string. Other names get the info colour.
 */
export type StatusType = 'info' | 'success' | 'loading' | (string & {});

/**
 * Omitted fields get their defaults in show: type 'info', priority 0, duration 3000 and
 * maxDuration 15000. A duration of exactly 0 makes the item persistent, and a maxDuration of 0
 * removes the cap.
 */
export interface StatusOptions {
  type?: StatusType;
  priority?: number;
  duration?: number;
  maxDuration?: number;
  onClick?: ((controller: StatusController) => void) | null;
  dotColor?: string | null;
  /** The name a clickable pill's button is announced by: what it shows and what a press does. */
  label?: string | null;
}

export interface StatusController {
  update(message: string, options?: Pick<StatusOptions, 'dotColor' | 'duration'>): void;
  dismiss(): void;
  /**
   * Null while the item waits for its first display and after its pill is removed; a redisplayed
   * item has a different element, so read it anew.
   */
  readonly el: HTMLElement | null;
}

export interface StatusItem {
  id: number;
  message: string;
  type: StatusType;
  priority: number;
  duration: number;
  maxDuration: number;
  onClick: ((controller: StatusController) => void) | null;
  dotColor: string | null;
  label: string | null;
  /**
   * Fixed when the item is created; an update of the duration does not turn one kind into the
   * other.
   */
  isPersistent: boolean;
  el: HTMLElement | null;
  timer: ReturnType<typeof setTimeout> | null;
  maxTimer: ReturnType<typeof setTimeout> | null;
  /**
   * Goes from false to true once and is never reset; timers and callers may therefore dismiss an
   * item repeatedly.
   */
  dismissed: boolean;
}

/**
 * An interrupted item counts in hasInterrupted, not in persistentQueueLength.
 */
export interface StatusState {
  current: { id: number; message: string; priority: number; isPersistent: boolean } | null;
  persistentQueueLength: number;
  transientQueueLength: number;
  hasInterrupted: boolean;
}

export interface StatusScheduler {
  show(message: string, options?: StatusOptions): StatusController;
  getState(): StatusState;
}

/** The green of the active node pill, which also gets a soft glow. */
export const GLOW_DOT_COLOR = '#4cd964';

/** How long a fading pill may stay before it is removed, even without a transition end. */
export const FADE_REMOVE_MS = 350;

const DOT_COLORS: Record<'dark' | 'light', Record<'info' | 'success' | 'loading', string>> = {
  dark: { info: 'rgba(255,255,255,0.6)', success: 'rgba(76,217,100,0.8)', loading: 'rgba(255,255,255,0.5)' },
  light: { info: 'rgba(0,0,0,0.4)', success: 'rgba(52,199,89,0.7)', loading: 'rgba(0,0,0,0.35)' },
};

/** The dot colour of `type` in the theme in effect on `doc` now. */
export function statusDotColor(type: StatusType, doc: Document = document): string {
  // Read on each call. A pill already built keeps its colour when the theme changes.
  const theme = doc.documentElement.getAttribute('data-theme') === 'dark' ? 'dark' : 'light';
  const kind = type === 'success' ? 'success' : type === 'loading' ? 'loading' : 'info';
  return DOT_COLORS[theme][kind];
}

function paintDot(dot: HTMLElement, color: string): void {
  dot.style.background = color;
  // The comparison is on text: ' #4CD964' glows, but the same green written as rgb(76,217,100)
  // does not.
  dot.classList.toggle('status-dot--glow', color.trim().toLowerCase() === GLOW_DOT_COLOR);
}

/** Creates a status scheduler that puts its pills into `doc`'s body. */
export function createStatusScheduler(doc: Document = document): StatusScheduler {
  let counter = 0;
  // Once scheduled, an item that is still to be shown is in one place: current, one of the two
  // queues or the interrupted slot.
  let current: StatusItem | null = null;
  const persistentQueue: StatusItem[] = [];
  const transientQueue: StatusItem[] = [];
  let interruptedPersistent: StatusItem | null = null;
  const controllers = new WeakMap<StatusItem, StatusController>();
  // Pills whose fade has begun. Keyed by element rather than item, so an item's next pill can fade
  // in its turn.
  const removing = new WeakSet<HTMLElement>();
  // Items whose display cap has already been started, or that have none; keeps a redisplay from
  // starting it again.
  const displayedOnce = new WeakSet<StatusItem>();

  function stopTimers(item: StatusItem): void {
    if (item.timer !== null) clearTimeout(item.timer);
    if (item.maxTimer !== null) clearTimeout(item.maxTimer);
    item.timer = null;
    item.maxTimer = null;
  }

  // Builds a new pill for each display from the item's stored message and dotColor, so an updated
  // message reappears but a colour given to update does not.
  function createElement(item: StatusItem): HTMLElement {
    const dot = el('span', { class: 'status-dot', 'aria-hidden': 'true' });
    paintDot(dot, item.dotColor || statusDotColor(item.type, doc));
    // A pill that acts on a press holds its text in a button, so that the keyboard reaches it.
    const text = item.onClick
      ? el(
          'button',
          { type: 'button', class: 'status-text', 'aria-label': item.label, title: item.label },
          item.message,
        )
      : el('span', { class: 'status-text' }, item.message);
    const pill = el('div', { class: 'status-layer', role: 'status', 'aria-live': 'polite' }, dot, text);
    if (item.onClick) {
      const onClick = item.onClick;
      pill.style.cursor = 'pointer';
      pill.addEventListener('click', (event) => {
        event.stopPropagation();
        onClick(controllers.get(item)!);
      });
    }
    return pill;
  }

  function display(item: StatusItem): void {
    const pill = createElement(item);
    item.el = pill;
    if (doc.body) doc.body.append(pill);
    else doc.addEventListener('DOMContentLoaded', () => doc.body.append(pill), { once: true });
    // The class follows a frame later so that the browser has a starting state to fade from. A
    // pill already on its way out by then must not become visible again.
    requestAnimationFrame(() => {
      if (!removing.has(pill)) pill.classList.add('status-layer--visible');
    });
    // The cap runs from the first display and goes on while the item is pushed aside: with 15000
    // ms, an interruption from 5000 to 8000 leaves 7000. If it runs out meanwhile, dismiss takes
    // the item out of its queue or the slot.
    if (item.isPersistent && !displayedOnce.has(item) && item.maxDuration > 0) {
      item.maxTimer = setTimeout(() => dismiss(item), item.maxDuration);
    }
    displayedOnce.add(item);
  }

  function fadeOut(item: StatusItem): void {
    const pill = item.el;
    if (!pill || removing.has(pill)) return;
    removing.add(pill);
    pill.classList.remove('status-layer--visible');
    let done = false;
    const remove = (): void => {
      if (done) return;
      done = true;
      clearTimeout(fallback);
      pill.removeEventListener('transitionend', onEnd);
      pill.remove();
      // The item may have been shown again during the fade; its reference to the newer pill must
      // survive the removal of this one.
      if (item.el === pill) item.el = null;
    };
    const onEnd = (event: Event): void => {
      // transitionend bubbles, so the end of a transition inside the pill must not remove it
      // early.
      if (event.target === pill) remove();
    };
    const fallback = setTimeout(remove, FADE_REMOVE_MS);
    pill.addEventListener('transitionend', onEnd);
  }

  // Both timers may run, and whichever fires first stops the other through dismiss. Duration 5000
  // with cap 2000 ends at 2000.
  function startAutoDismiss(item: StatusItem): void {
    if (item.duration > 0) item.timer = setTimeout(() => dismiss(item), item.duration);
    if (item.maxDuration > 0) item.maxTimer = setTimeout(() => dismiss(item), item.maxDuration);
  }

  // The caller must already have dealt with the previous current item. A persistent item gets its
  // cap in display instead.
  function showAsCurrent(item: StatusItem): void {
    current = item;
    display(item);
    if (!item.isPersistent) startAutoDismiss(item);
  }

  function dropTransient(item: StatusItem): void {
    stopTimers(item);
    fadeOut(item);
  }

  function interrupt(item: StatusItem): void {
    // The slot holds one item. When it is already taken (a persistent item of greater priority
    // replaced the transient item that had interrupted it), the waiting item goes to the front of
    // the persistent queue rather than being lost; the one interrupted now comes back first.
    const waiting = interruptedPersistent;
    if (waiting && waiting !== item && !waiting.dismissed) persistentQueue.unshift(waiting);
    interruptedPersistent = item;
    // The item's timers are left running, so its cap also covers the time in the slot.
    fadeOut(item);
  }

  // Shows the item, or queues it when the current one may stay. A transient item always interrupts
  // a persistent one; in the other pairings a strictly greater priority is needed, so 5 against 5
  // waits. A preempted persistent item is kept, a preempted transient one is dropped.
  function schedule(item: StatusItem): void {
    const cur = current;
    if (!cur) return showAsCurrent(item);
    const preempts = item.priority > cur.priority;
    if (cur.isPersistent) {
      if (!item.isPersistent) {
        interrupt(cur);
        showAsCurrent(item);
      } else if (preempts) {
        fadeOut(cur);
        // At the front, so the stable sort brings it back before waiting items of equal priority.
        persistentQueue.unshift(cur);
        showAsCurrent(item);
      } else {
        persistentQueue.push(item);
      }
      return;
    }
    if (item.isPersistent) {
      if (preempts) {
        dropTransient(cur);
        showAsCurrent(item);
      } else persistentQueue.push(item);
      return;
    }
    if (preempts) {
      dropTransient(cur);
      showAsCurrent(item);
    } else transientQueue.push(item);
  }

  // Sorts the queue in place and removes its first item; an empty queue gives undefined.
  function takeFirstByPriority(queue: StatusItem[]): StatusItem | undefined {
    // Array sort is stable: among equal priorities the present order stays.
    queue.sort((a, b) => b.priority - a.priority);
    return queue.shift();
  }

  function scheduleNext(): void {
    if (current) return;
    // A waiting persistent item goes before the transient ones, even those of greater priority.
    const next = takeFirstByPriority(persistentQueue) ?? takeFirstByPriority(transientQueue);
    if (next) showAsCurrent(next);
  }

  function removeFrom(queue: StatusItem[], item: StatusItem): void {
    const index = queue.indexOf(item);
    if (index !== -1) queue.splice(index, 1);
  }

  // Ends an item wherever it is. If it was current, the interrupted item returns first without a
  // priority check, and the queues are consulted only when the slot holds nothing to restore.
  function dismiss(item: StatusItem): void {
    if (item.dismissed) return;
    item.dismissed = true;
    stopTimers(item);
    fadeOut(item);
    if (current === item) {
      current = null;
      const back = interruptedPersistent;
      interruptedPersistent = null;
      if (back && !back.dismissed) {
        current = back;
        // The slot holds persistent items, so display is enough: no duration timer is due and the
        // cap is not started twice.
        display(back);
        return;
      }
      scheduleNext();
      return;
    }
    removeFrom(persistentQueue, item);
    removeFrom(transientQueue, item);
    if (interruptedPersistent === item) interruptedPersistent = null;
  }

  function update(
    item: StatusItem,
    message: string,
    options?: Pick<StatusOptions, 'dotColor' | 'duration'>,
  ): void {
    if (item.dismissed) return;
    // Stored as well as painted, so that a waiting item or a later pill shows the new text.
    item.message = message;
    const text = item.el?.querySelector('.status-text');
    if (text) text.textContent = message;
    if (options?.dotColor && item.el) {
      const dot = item.el.querySelector<HTMLElement>('.status-dot');
      if (dot) paintDot(dot, options.dotColor);
    }
    if (options && options.duration !== undefined) {
      // The new duration counts from this call and replaces the old timer, while the cap runs on.
      // Zero or less leaves just the cap, if there is one.
      if (item.timer !== null) clearTimeout(item.timer);
      item.timer = null;
      item.duration = options.duration;
      if (options.duration > 0) item.timer = setTimeout(() => dismiss(item), options.duration);
    }
  }

  function show(message: string, options: StatusOptions = {}): StatusController {
    const duration = options.duration ?? 3000;
    const item: StatusItem = {
      id: ++counter,
      message: String(message),
      type: options.type ?? 'info',
      priority: options.priority ?? 0,
      duration,
      maxDuration: options.maxDuration ?? 15000,
      onClick: options.onClick ?? null,
      dotColor: options.dotColor ?? null,
      label: options.label ?? null,
      isPersistent: duration === 0,
      el: null,
      timer: null,
      maxTimer: null,
      dismissed: false,
    };
    const controller: StatusController = {
      update: (text, opts) => update(item, text, opts),
      dismiss: () => dismiss(item),
      get el() {
        return item.el;
      },
    };
    // Registered before scheduling, because the click handler of the pill looks the controller up
    // here.
    controllers.set(item, controller);
    schedule(item);
    return controller;
  }

  function getState(): StatusState {
    return {
      current: current
        ? {
            id: current.id,
            message: current.message,
            priority: current.priority,
            isPersistent: current.isPersistent,
          }
        : null,
      persistentQueueLength: persistentQueue.length,
      transientQueueLength: transientQueue.length,
      hasInterrupted: interruptedPersistent !== null,
    };
  }

  return { show, getState };
}
