/*
 * Drives the scheduler through show, its controllers and getState while a fake clock stands in for
 * real time. Each case starts with an empty body, no theme and a new scheduler, so queues and item
 * ids do not carry over. The scheduler's state and the page are checked separately, because a
 * replaced pill is still in the page while it fades. Many of the times follow from the defaults:
 * 3000 ms for a transient item and a 15000 ms cap.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createStatusScheduler,
  statusDotColor,
  type StatusController,
  type StatusScheduler,
} from './status-scheduler';

let s: StatusScheduler;
// Controllers by message, so that a test can dismiss an item it did not keep.
const made = new Map<string, StatusController>();

beforeEach(() => {
  // The clock is faked before the scheduler exists, so its timers move only with
  // advanceTimersByTime.
  vi.useFakeTimers();
  document.body.replaceChildren();
  // A theme left by the colour cases would change the default dot colours of later ones.
  document.documentElement.removeAttribute('data-theme');
  made.clear();
  const scheduler = createStatusScheduler(document);
  s = {
    getState: scheduler.getState,
    // Wraps show to record each controller; if a message is used twice, the later controller
    // replaces the earlier.
    show: (message, options) => {
      const c = scheduler.show(message, options);
      made.set(message, c);
      return c;
    },
  };
});
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

/** The text of the pills in the page, fading ones included. */
function pills(): string[] {
  // In document order, so during a change the fading pill comes before its successor.
  return [...document.querySelectorAll('.status-layer')].map(
    (p) => p.querySelector('.status-text')!.textContent!,
  );
}
/** The message of the current item. */
function onScreen(): string | null {
  // Read from the scheduler's state, so it changes at once on a dismissal while the old pill is
  // still fading.
  return s.getState().current?.message ?? null;
}
function findController(message: string): StatusController | undefined {
  return made.get(message);
}
/**
 * Options of a persistent item: duration 0 is what makes it one. The 15000 ms cap still applies
 * unless `extra` sets maxDuration to 0.
 */
const P = (priority = 0, extra = {}) => ({ duration: 0, priority, ...extra });
/**
 * Options of a transient item: without a duration it gets the default 3000 ms.
 */
const T = (priority = 0, extra = {}) => ({ priority, ...extra });

describe('the pill', () => {
  it('is a polite status region with a dot and the message as text, fading in on the next frame', () => {
    const c = s.show('<b>x</b> & y');
    const pill = c.el!;
    expect(pill.getAttribute('role')).toBe('status');
    expect(pill.getAttribute('aria-live')).toBe('polite');
    expect([...pill.children].map((e) => e.className)).toEqual(['status-dot', 'status-text']);
    expect(pill.querySelector('.status-text')!.textContent).toBe('<b>x</b> & y');
    expect(pill.querySelector('b')).toBeNull();
    expect(pill.classList.contains('status-layer--visible')).toBe(false);
    // One animation frame fits into 20 ms, and the visible class is added in that frame.
    vi.advanceTimersByTime(20);
    expect(pill.classList.contains('status-layer--visible')).toBe(true);
  });

  it.each([
    ['info', 'rgba(0,0,0,0.4)', 'rgba(255,255,255,0.6)'],
    ['other', 'rgba(0,0,0,0.4)', 'rgba(255,255,255,0.6)'],
    ['success', 'rgba(52,199,89,0.7)', 'rgba(76,217,100,0.8)'],
    ['loading', 'rgba(0,0,0,0.35)', 'rgba(255,255,255,0.5)'],
  ])('colours a %s dot by the theme in effect', (type, light, dark) => {
    // No theme attribute is set at this point, which must count as light.
    expect(statusDotColor(type)).toBe(light);
    document.documentElement.setAttribute('data-theme', 'dark');
    expect(statusDotColor(type)).toBe(dark);
    document.documentElement.setAttribute('data-theme', 'light');
    expect(statusDotColor(type)).toBe(light);
  });

  it('uses the given dot colour and gives the node green its glow', () => {
    const dot = s.show('n', P(5, { dotColor: '#4cd964' })).el!.querySelector<HTMLElement>('.status-dot')!;
    // The style object may rewrite a hex colour in another notation, so the check is just that one
    // was set.
    expect(dot.style.background).not.toBe('');
    expect(dot.classList.contains('status-dot--glow')).toBe(true);
  });

  it('is removed at the fade end or after 350 ms, whichever comes first', () => {
    const a = s.show('a');
    const pa = a.el!;
    a.dismiss();
    expect(pa.isConnected).toBe(true);
    expect(pa.classList.contains('status-layer--visible')).toBe(false);
    vi.advanceTimersByTime(349);
    expect(pa.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(pa.isConnected).toBe(false);
    expect(a.el).toBeNull();

    const b = s.show('b');
    const pb = b.el!;
    b.dismiss();
    // The event is fired on the pill itself and the clock does not move, so the removal cannot
    // come from the 350 ms fallback.
    pb.dispatchEvent(new Event('transitionend'));
    expect(pb.isConnected).toBe(false);
  });

  it('waits for the page body when there is none yet', () => {
    const doc = document.implementation.createHTMLDocument('x');
    // Without a body the pill is created but has nowhere to go until DOMContentLoaded.
    doc.documentElement.removeChild(doc.body);
    const c = createStatusScheduler(doc).show('early');
    expect(c.el!.isConnected).toBe(false);
    doc.documentElement.append(doc.createElement('body'));
    doc.dispatchEvent(new Event('DOMContentLoaded'));
    expect(doc.body.contains(c.el!)).toBe(true);
  });
});

describe('scheduling', () => {
  it('drops a transient item preempted by a greater one; the waiting one follows for its own time', () => {
    s.show('a', T(0));
    s.show('b', T(0));
    s.show('c', T(5));
    expect(onScreen()).toBe('c');
    // Just 'b' waits: 'a' was dropped when 'c' (5 > 0) replaced it and does not return.
    expect(s.getState().transientQueueLength).toBe(1);
    vi.advanceTimersByTime(2999);
    expect(onScreen()).toBe('c');
    vi.advanceTimersByTime(1);
    expect(onScreen()).toBe('b');
    // The 3000 ms of 'b' run from its display, not from the call to show.
    vi.advanceTimersByTime(2999);
    expect(onScreen()).toBe('b');
    vi.advanceTimersByTime(1);
    expect(onScreen()).toBeNull();
    // 400 ms outlasts the 350 ms fade, so the last pill has left the page too.
    vi.advanceTimersByTime(400);
    expect(pills()).toEqual([]);
  });

  it('lets a transient item interrupt a persistent one, which comes back with a new element', () => {
    const p = s.show('p', P(5, { maxDuration: 0 }));
    const first = p.el;
    // Priority 0 against 5: a transient item interrupts a persistent one whatever their
    // priorities. The interrupted item is held in the slot, so the queue length below is 0.
    s.show('t', T(0));
    expect(s.getState()).toEqual({
      current: { id: 2, message: 't', priority: 0, isPersistent: false },
      persistentQueueLength: 0,
      transientQueueLength: 0,
      hasInterrupted: true,
    });
    vi.advanceTimersByTime(3000);
    expect(onScreen()).toBe('p');
    // The old element is still fading when the item returns, so the return needs an element of its
    // own.
    expect(p.el).not.toBe(first);
    expect(p.el!.isConnected).toBe(true);
    vi.advanceTimersByTime(400);
    expect(first!.isConnected).toBe(false);
    expect(pills()).toEqual(['p']);
  });

  it('puts a preempted persistent item at the front of the queue and brings it back', () => {
    const low = s.show('low', P(0));
    const high = s.show('high', P(5));
    expect(onScreen()).toBe('high');
    // Pushed aside by a persistent item, it waits in the queue and not in the interrupted slot.
    expect(s.getState().persistentQueueLength).toBe(1);
    high.dismiss();
    expect(onScreen()).toBe('low');
    expect(low.el!.isConnected).toBe(true);
  });

  it('never preempts on equal priority', () => {
    const a = s.show('a', P(5));
    s.show('b', P(5));
    expect(onScreen()).toBe('a');
    a.dismiss();
    expect(onScreen()).toBe('b');
  });

  it('shows waiting persistent items by priority, the earlier first among equals', () => {
    const blocker = s.show('blocker', P(9));
    s.show('1', P(1));
    s.show('3a', P(3));
    s.show('3b', P(3));
    const order: Array<string | null> = [];
    // Each dismissal triggers a new choice from the queue, so the loop reads the order one item at
    // a time.
    blocker.dismiss();
    for (let i = 0; i < 3; i++) {
      order.push(onScreen());
      findController(onScreen()!)!.dismiss();
    }
    expect(order).toEqual(['3a', '3b', '1']);
  });

  it('brings an interrupted item back before a waiting persistent item of greater priority', () => {
    s.show('interrupted', P(1, { maxDuration: 0 }));
    s.show('t', T(9));
    s.show('greater', P(5, { maxDuration: 0 })); // 5 < 9: waits in the queue
    expect(s.getState().persistentQueueLength).toBe(1);
    // When 't' ends, the slot is emptied first without comparing priorities, so 1 comes back ahead
    // of 5.
    vi.advanceTimersByTime(3000);
    expect(onScreen()).toBe('interrupted');
    findController('interrupted')!.dismiss();
    expect(onScreen()).toBe('greater');
  });

  it('interrupts a restored persistent item at once even while transient items wait', () => {
    const p = s.show('p', P(0, { maxDuration: 0 }));
    s.show('t1', T(0));
    s.show('t2', T(0)); // waits behind t1
    vi.advanceTimersByTime(3000); // t1 goes, p comes back, t2 still waits
    expect(onScreen()).toBe('p');
    expect(s.getState().transientQueueLength).toBe(1);
    // The current item is persistent again, so 't3' interrupts it directly and overtakes 't2',
    // which has waited longer.
    s.show('t3', T(0));
    expect(onScreen()).toBe('t3');
    expect(s.getState().hasInterrupted).toBe(true);
    vi.advanceTimersByTime(3000);
    expect(onScreen()).toBe('p');
    p.dismiss();
    // With the slot and the persistent queue both empty, the transient queue gets its turn.
    expect(onScreen()).toBe('t2');
  });

  it('never shows a waiting item that was dismissed, nor an interrupted one', () => {
    s.show('a', P(5));
    const waiting = s.show('b', P(1));
    waiting.dismiss();
    findController('a')!.dismiss();
    expect(onScreen()).toBeNull();

    const p = s.show('p', P(0));
    s.show('t', T(0));
    // 'p' is in the slot here, not on screen; dismissing it must empty the slot so that the end of
    // 't' does not bring it back.
    p.dismiss();
    expect(s.getState().hasInterrupted).toBe(false);
    vi.advanceTimersByTime(3000);
    expect(onScreen()).toBeNull();
  });

  it('keeps the item waiting in the interrupted slot when another transient item interrupts', () => {
    s.show('first', P(1, { maxDuration: 0 }));
    s.show('t1', T(0)); // interrupts "first"
    // Dropping 't1' in favour of a persistent item does not restore 'first', which therefore still
    // occupies the slot.
    s.show('second', P(5, { maxDuration: 0 })); // replaces t1, which is dropped
    s.show('t2', T(0)); // interrupts "second" while "first" holds the slot
    vi.advanceTimersByTime(3000);
    expect(onScreen()).toBe('second');
    // 'first' was moved to the persistent queue when 'second' took the slot, and is taken from
    // there now.
    findController('second')!.dismiss();
    expect(onScreen()).toBe('first');
  });
});

describe('display caps and durations', () => {
  it('dismisses a persistent item 15000 ms after its first display, time pushed aside included', () => {
    const p = s.show('p', P(0));
    vi.advanceTimersByTime(5000);
    const high = s.show('high', P(5, { maxDuration: 0 }));
    // 5000 + 9999 = 14999 ms since the first display of 'p', which leaves it exactly 1 ms once it
    // is back.
    vi.advanceTimersByTime(9999);
    high.dismiss();
    expect(onScreen()).toBe('p');
    vi.advanceTimersByTime(1);
    expect(onScreen()).toBeNull();
    // The cap dismisses like a call to dismiss, so a later update must not revive the item.
    p.update('after');
    expect(s.getState().current).toBeNull();
  });

  it('keeps a persistent item with no cap until it is dismissed', () => {
    s.show('p', P(0, { maxDuration: 0 }));
    vi.advanceTimersByTime(3_600_000);
    expect(onScreen()).toBe('p');
  });

  it('starts the cap of a waiting persistent item only at its first display', () => {
    const blocker = s.show('blocker', P(5, { maxDuration: 0 }));
    s.show('p', P(0, { maxDuration: 1000 }));
    // Five times the cap passes while 'p' waits, without using any of it up.
    vi.advanceTimersByTime(5000);
    blocker.dismiss();
    vi.advanceTimersByTime(999);
    expect(onScreen()).toBe('p');
    vi.advanceTimersByTime(1);
    expect(onScreen()).toBeNull();
  });

  it('dismisses a persistent item given a duration after that duration', () => {
    const p = s.show('p', P(0, { maxDuration: 30000 }));
    // The new duration sets a timer beside the cap; 2000 ms comes before 30000 ms and wins.
    p.update('p', { duration: 2000 });
    vi.advanceTimersByTime(1999);
    expect(onScreen()).toBe('p');
    vi.advanceTimersByTime(1);
    expect(onScreen()).toBeNull();
  });

  it.each([
    [{ duration: 5000, maxDuration: 2000 }, 2000],
    [{ duration: -1, maxDuration: 4000 }, 4000],
    [{ duration: 1000 }, 1000],
  ])('ends a transient item %j after %i ms', (options, ms) => {
    // The earlier of duration and cap ends the item. A duration of -1 sets no timer but does not
    // make the item persistent either, so the cap of 4000 ms ends it.
    s.show('t', options);
    vi.advanceTimersByTime(ms - 1);
    expect(onScreen()).toBe('t');
    vi.advanceTimersByTime(1);
    expect(onScreen()).toBeNull();
  });
});

describe('the controller', () => {
  it('updates the text and the dot of the current element only', () => {
    const p = s.show('p', P(0, { maxDuration: 0, type: 'info' }));
    p.update('<i>new</i>', { dotColor: 'red' });
    expect(p.el!.querySelector('.status-text')!.textContent).toBe('<i>new</i>');
    expect(p.el!.querySelector<HTMLElement>('.status-dot')!.style.background).toBe('red');
    // Interrupts 'p' so that it returns with a newly built element, which shows what update stored
    // and what it merely painted.
    s.show('t', T(0));
    vi.advanceTimersByTime(3000);
    // A later element shows the new message and the colour given to show.
    expect(p.el!.querySelector('.status-text')!.textContent).toBe('<i>new</i>');
    expect(p.el!.querySelector<HTMLElement>('.status-dot')!.style.background).not.toBe('red');
  });

  it('ignores update after dismiss, and a second dismiss', () => {
    const a = s.show('a', P(0));
    s.show('b', P(0));
    a.dismiss();
    expect(onScreen()).toBe('b');
    a.dismiss();
    // Had the update been accepted, a timer would have been set for an item already gone; 'b' must
    // stay unaffected.
    a.update('changed', { duration: 10 });
    vi.advanceTimersByTime(100);
    expect(onScreen()).toBe('b');
  });

  it('makes a pill clickable once it is on screen, calling onClick exactly once per click', () => {
    const onClick = vi.fn();
    // A listener on the body shows whether the click travels beyond the pill.
    const outer = vi.fn();
    document.body.addEventListener('click', outer);
    s.show('blocker', P(9, { maxDuration: 0 }));
    const waiting = s.show('w', P(1, { maxDuration: 0, onClick }));
    findController('blocker')!.dismiss();
    // The item had no element while it waited, so its click handler came with its first display.
    waiting.el!.click();
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(onClick).toHaveBeenCalledWith(waiting);
    expect(outer).not.toHaveBeenCalled();
    expect(waiting.el!.style.cursor).toBe('pointer');

    s.show('t', T(0));
    vi.advanceTimersByTime(3000);
    waiting.el!.click();
    // One more call, not two: the new element carries a single listener of its own.
    expect(onClick).toHaveBeenCalledTimes(2);
    document.body.removeEventListener('click', outer);
  });

  it('removes the pill of an item shown again after an interruption when it is dismissed', () => {
    const p = s.show('p', P(0, { maxDuration: 0 }));
    s.show('t', T(0));
    vi.advanceTimersByTime(3000);
    // The dismissal must act on the second element; the first was removed while 't' was on screen.
    p.dismiss();
    vi.advanceTimersByTime(350);
    expect(pills()).toEqual([]);
  });
});
