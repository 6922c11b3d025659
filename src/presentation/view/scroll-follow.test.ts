/*
 * Exercises the scroll-follow and window-resize rules against a message list whose geometry,
 * scroll events, size reports and clock are all driven by hand. A test places the list, dispatches
 * input or reports a size change, steps the fake clock, then checks the recorded `scrollTo` calls,
 * the shared `state` flags and the jump control. The rules reach the list partly through arguments
 * and partly through `refs`, so the setup fills both before a test starts. Listeners sit on the
 * document and window as well as on the list, so each installation leaves an undo that runs before
 * the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { refs, resetState, state } from '../../core';
import {
  installResizeRule,
  installScrollFollow,
  isAtBottom,
  scrollToBottom,
  SMOOTH_SCROLL_MS,
} from './scroll-follow';

/**
 * The list stays silent unless told otherwise: assigning `scrollTop` or calling `scrollTo` moves
 * it without an event, `set` moves it with one, and `grow` changes the height without a size
 * report.
 */
interface FakeList {
  list: HTMLElement;
  jump: HTMLButtonElement;
  scrollTo: ReturnType<typeof vi.fn>;
  /** Moves the list as a scroll would, and reports the scroll. */
  set(top: number): void;
  /** Changes the content height, as a redraw does. */
  grow(height: number): void;
}

/**
 * A message list 400 px tall, its content 1000 px unless grown; `scrollTo` moves it (clamped),
 * without reporting a scroll, so that tests choose when the scroll event comes.
 */
function fakeList(): FakeList {
  const list = document.createElement('div');
  let top = 0;
  let height = 1000;
  // Own properties on the element shadow the inherited ones, so `isAtBottom` computes from these
  // variables. With 1000 px of content and 400 px of view, the bottom is at offset 600.
  Object.defineProperty(list, 'scrollHeight', { get: () => height });
  Object.defineProperty(list, 'clientHeight', { value: 400 });
  // The setter does not clamp, so a test can place the view at fractional offsets such as 598.5.
  Object.defineProperty(list, 'scrollTop', { get: () => top, set: (v: number) => (top = v) });
  const scrollTo = vi.fn((options: ScrollToOptions) => {
    // The code under test asks for `scrollHeight` itself as the target, which lies past the last
    // valid offset. Clamping gives the real resting place: a request for 1300 with a height of
    // 1300 ends at 900.
    top = Math.max(0, Math.min(options.top ?? top, height - 400));
  });
  list.scrollTo = scrollTo as unknown as typeof list.scrollTo;
  // One message exists from the start, so installation has an element to observe and key events
  // have a target inside the list.
  list.append(document.createElement('div'));
  const jump = document.createElement('button');
  // The list has to be in the document for a key pressed inside it to bubble to the `keydown`
  // listener there.
  document.body.append(list, jump);
  return {
    list,
    jump,
    scrollTo,
    set(value: number) {
      top = value;
      // Dispatch is synchronous: when `set` returns, the scroll rule has already run and recorded
      // the new offset in `state.lastScrollTop`.
      list.dispatchEvent(new Event('scroll'));
    },
    grow(value: number) {
      height = value;
    },
  };
}

/** A ResizeObserver whose callback the test runs, with the elements it observes. */
class FakeResizeObserver {
  /**
   * The installation creates its observer internally and does not hand it out, so the constructor
   * leaves it here for the test to pick up.
   */
  static last: FakeResizeObserver | null = null;
  readonly targets = new Set<Element>();
  constructor(readonly callback: (entries: Array<{ target: Element }>) => void) {
    FakeResizeObserver.last = this;
  }
  observe(target: Element): void {
    // Unlike a real observer, this one sends no initial report on its own; a test that needs an
    // element to count as already seen has to report it once first.
    this.targets.add(target);
  }
  unobserve(target: Element): void {
    this.targets.delete(target);
  }
  disconnect(): void {
    this.targets.clear();
  }
  /** The observer reports `targets` as resized (a first report for an element is its addition). */
  report(...targets: Element[]): void {
    // An entry carries just its target, which is all the resize callback reads.
    this.callback(targets.map((target) => ({ target })));
  }
}

describe('scroll-follow', () => {
  let fake: FakeList;
  let undo: Array<() => void>;
  beforeEach(() => {
    // `performance` is faked along with the timers because the end of a smooth scroll is compared
    // with `performance.now()`; on a real clock the 800 ms window would not move with the advanced
    // timers.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'],
    });
    // Has to be in place before a test installs the rules, since the installation checks for
    // `ResizeObserver` and constructs it right away.
    vi.stubGlobal('ResizeObserver', FakeResizeObserver);
    resetState();
    fake = fakeList();
    // `scrollToBottom` takes its list from here and returns without doing anything when it is
    // null.
    refs.messagesEl = fake.list;
    undo = [];
  });
  afterEach(() => {
    // Runs while the fake timers are still active, so that a pending smooth-scroll timeout is
    // cleared on the clock that created it.
    undo.forEach((u) => u());
    fake.list.remove();
    fake.jump.remove();
    refs.messagesEl = null;
    refs.messageInput = null;
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  const frame = (): void => {
    vi.advanceTimersToNextFrame();
  };
  const install = (): FakeResizeObserver => {
    undo.push(installScrollFollow(fake.list, fake.jump));
    return FakeResizeObserver.last!;
  };
  /** Brings the list to its bottom with the follow on, as after a conversation is shown. */
  const atBottom = (): void => {
    // Offset 600 leaves 1000 - 600 - 400 = 0 px. The reported scroll also sets
    // `state.lastScrollTop` to 600 once the rules are installed, the reference against which a
    // later upward scroll is judged. Clearing the mock drops earlier calls but keeps its
    // implementation.
    fake.set(600);
    fake.scrollTo.mockClear();
  };

  // The tolerance is strict: 598.5 leaves 1.5 px, below 2, while 598 leaves exactly 2 px and no
  // longer counts.
  it.each([
    [600, true],
    [598.5, true],
    [598, false],
    [0, false],
  ])('counts a scroll offset of %d as at the bottom: %s', (top, bottom) => {
    fake.list.scrollTop = top;
    expect(isAtBottom(fake.list)).toBe(bottom);
  });

  it('follows to the bottom smoothly two frames after a follow request', () => {
    scrollToBottom();
    frame();
    expect(fake.scrollTo).not.toHaveBeenCalled();
    frame();
    expect(fake.scrollTo.mock.calls).toEqual([[{ top: 1000, behavior: 'smooth' }]]);
    // Goes past the 800 ms limit of the smooth scroll. The fake has already moved to 600, so the
    // check at its end finds the view at the bottom and asks for nothing more.
    vi.advanceTimersByTime(1000);
    expect(fake.scrollTo).toHaveBeenCalledTimes(1);
  });

  it('follows without an animation when asked (a streaming burst)', () => {
    scrollToBottom(false, false);
    frame();
    frame();
    expect(fake.scrollTo.mock.calls).toEqual([[{ top: 1000, behavior: 'instant' }]]);
  });

  it('brings a forced request down with the default behaviour, again 300 ms later, and follows again', () => {
    state.isUserScrolling = true;
    fake.jump.hidden = false;
    scrollToBottom(true);
    expect(state.isUserScrolling).toBe(false);
    frame();
    frame();
    expect(fake.scrollTo.mock.calls).toEqual([[{ top: 1000, behavior: 'auto' }]]);
    fake.list.scrollTop = 500; // content grew meanwhile
    // The two frames took 32 ms, so this stops at 299 ms, just short of the repeat; the next 40 ms
    // carry the clock across 300.
    vi.advanceTimersByTime(299 - 32);
    expect(fake.scrollTo).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(40);
    expect(fake.scrollTo.mock.calls[1]).toEqual([{ top: 1000, behavior: 'auto' }]);
  });

  it('does not repeat a forced scroll once the person has scrolled up', () => {
    install();
    atBottom();
    scrollToBottom(true);
    // The wheel comes after the request but before its frames. Both the frame callback and the 300
    // ms repeat read `isUserScrolling` when they run, not when they were scheduled, so both are
    // dropped.
    fake.list.dispatchEvent(new WheelEvent('wheel', { deltaY: -100 }));
    frame();
    frame();
    vi.advanceTimersByTime(400);
    expect(fake.scrollTo).not.toHaveBeenCalled();
  });

  it('leaves the view still while the person reads further up, and shows the jump control', () => {
    install();
    expect(fake.jump.hidden).toBe(true);
    // Set directly rather than through input, so the request is refused by the flag alone; the
    // refusal is also what reveals the jump control.
    state.isUserScrolling = true;
    fake.list.scrollTop = 120;
    scrollToBottom(false);
    frame();
    frame();
    vi.advanceTimersByTime(1000);
    expect(fake.scrollTo).not.toHaveBeenCalled();
    expect(fake.jump.hidden).toBe(false);
  });

  // Must bubble, because the listener is on the document while the event starts at the body, a
  // message or the composer.
  const key = (k: string, init: KeyboardEventInit = {}) =>
    new KeyboardEvent('keydown', { key: k, bubbles: true, ...init });
  const withCtrl = (event: Event): Event => Object.defineProperty(event, 'ctrlKey', { value: true });
  // A plain event with `touches` attached is enough, since the touch handlers read nothing but
  // `touches[0].clientY`.
  const touch = (type: string, y: number): Event =>
    Object.assign(new Event(type), { touches: [{ clientY: y }] });

  // Each row gives a name, whether the view should stop following, and the input to perform from
  // the bottom at offset 600.
  it.each<[string, boolean, (list: HTMLElement, input: HTMLElement) => void]>([
    ['a wheel turned up', true, (l) => l.dispatchEvent(new WheelEvent('wheel', { deltaY: -100 }))],
    ['a wheel turned down', false, (l) => l.dispatchEvent(new WheelEvent('wheel', { deltaY: 100 }))],
    [
      'a pinch (a wheel with Ctrl)',
      false,
      (l) => l.dispatchEvent(withCtrl(new WheelEvent('wheel', { deltaY: -100 }))),
    ],
    ['Page Up on the page', true, () => document.body.dispatchEvent(key('PageUp'))],
    ['Arrow Up inside the list', true, (l) => l.firstElementChild!.dispatchEvent(key('ArrowUp'))],
    ['Home on the page', true, () => document.body.dispatchEvent(key('Home'))],
    ['Shift+Space on the page', true, () => document.body.dispatchEvent(key(' ', { shiftKey: true }))],
    ['Space on the page', false, () => document.body.dispatchEvent(key(' '))],
    ['Arrow Up in the composer', false, (_l, input) => input.dispatchEvent(key('ArrowUp'))],
    ['Ctrl+Home on the page', true, () => document.body.dispatchEvent(key('Home', { ctrlKey: true }))],
    [
      'Ctrl+Page Up (another tab)',
      false,
      () => document.body.dispatchEvent(key('PageUp', { ctrlKey: true })),
    ],
    [
      'a finger dragging the content down',
      true,
      (l) => {
        l.dispatchEvent(touch('touchstart', 300));
        // The finger moved down by 340 - 300 = 40 px, beyond the 3 px slop, so the content is
        // being pulled down and the view goes up.
        l.dispatchEvent(touch('touchmove', 340));
      },
    ],
    [
      'a finger dragging the content up',
      false,
      (l) => {
        l.dispatchEvent(touch('touchstart', 300));
        l.dispatchEvent(touch('touchmove', 260));
      },
    ],
    [
      'an upward scroll with a pointer held in the list (the scrollbar)',
      true,
      (l) => {
        // The pointer type matters: a touch does not set the held flag, because fingers are judged
        // by their movement instead. With the mouse held, the scroll from 600 to 500 counts as the
        // person's.
        l.dispatchEvent(new PointerEvent('pointerdown', { pointerType: 'mouse' }));
        (l as HTMLElement & { scrollTop: number }).scrollTop = 500;
        l.dispatchEvent(new Event('scroll'));
      },
    ],
    [
      'an upward scroll after the pointer was let go',
      false,
      (l) => {
        l.dispatchEvent(new PointerEvent('pointerdown', { pointerType: 'mouse' }));
        // Dispatched on the window, where the listener sits so that a button let go outside the
        // list also ends the hold.
        window.dispatchEvent(new PointerEvent('pointerup'));
        l.scrollTop = 500;
        l.dispatchEvent(new Event('scroll'));
      },
    ],
    [
      'an upward scroll with no input (content that shrank, the client scrolling)',
      false,
      (l) => {
        // The offset falls from 600 to 300, yet no pointer is held, so the scroll rule records the
        // position and keeps following.
        l.scrollTop = 300;
        l.dispatchEvent(new Event('scroll'));
      },
    ],
  ])('on %s, lets go of the bottom: %s', (_name, released, act) => {
    const input = document.createElement('textarea');
    document.body.append(input);
    install();
    // Follows `install` so that the scroll listener records offset 600; otherwise the pointer rows
    // would compare their move to 500 with an unrelated earlier value.
    atBottom();
    act(fake.list, input);
    input.remove();
    expect(state.isUserScrolling).toBe(released);
    expect(fake.list.classList.contains('messages--reading')).toBe(released);
  });

  it('does not let go when there is nothing above to read', () => {
    install();
    // Letting go requires an offset above 0, even though the view is 600 px away from the bottom
    // here.
    fake.list.scrollTop = 0;
    fake.list.dispatchEvent(new WheelEvent('wheel', { deltaY: -100 }));
    expect(state.isUserScrolling).toBe(false);
  });

  it('follows again once the person is back at the bottom, with one follow scroll, and hides the jump control', () => {
    const sizes = install();
    atBottom();
    fake.list.dispatchEvent(new WheelEvent('wheel', { deltaY: -100 }));
    // Neither 500 nor 550 is within tolerance of the bottom at 600, so moving down part of the way
    // does not resume the follow.
    fake.set(500);
    fake.set(550);
    fake.grow(1200);
    sizes.report(fake.list.firstElementChild!);
    expect(fake.jump.hidden).toBe(false);
    expect(state.isUserScrolling).toBe(true);
    // 1200 - 798.6 - 400 leaves 1.4 px, inside the tolerance. The follow resumes during this
    // scroll event, but its own scroll waits two frames, which is why `frame` is called twice
    // below.
    fake.set(798.6);
    expect(state.isUserScrolling).toBe(false);
    expect(fake.list.classList.contains('messages--reading')).toBe(false);
    expect(fake.jump.hidden).toBe(true);
    expect(state.lastScrollTop).toBe(798.6);
    frame();
    frame();
    expect(fake.scrollTo.mock.calls).toEqual([[{ top: 1200, behavior: 'smooth' }]]);
  });

  it('takes a click away from the bottom as reading, and a click at the bottom as nothing', () => {
    install();
    fake.list.scrollTop = 600;
    fake.list.click();
    expect(state.isUserScrolling).toBe(false);
    // Moves without a scroll event, so the click rule alone is responsible for the change to
    // reading.
    fake.list.scrollTop = 200;
    fake.list.click();
    expect(state.isUserScrolling).toBe(true);
  });

  describe('when the content changes size', () => {
    it('keeps a following view at the bottom: at once for a message that grew, smoothly for a new one', () => {
      const sizes = install();
      const shown = fake.list.firstElementChild!;
      // Without this, the later report would be the element's first and be treated as a new
      // message, giving `auto` instead of `instant`. The scroll it causes itself is cleared by
      // `atBottom`.
      sizes.report(shown); // its first report, as it was observed
      atBottom();
      fake.grow(1300);
      sizes.report(shown);
      expect(fake.scrollTo.mock.calls).toEqual([[{ top: 1300, behavior: 'instant' }]]);
      expect(fake.list.scrollTop).toBe(900);
      // At the bottom already: nothing to do.
      sizes.report(shown);
      expect(fake.scrollTo).toHaveBeenCalledTimes(1);

      const added = document.createElement('div');
      fake.list.append(added);
      fake.grow(1500);
      sizes.report(added);
      // The view was at 900, so 1500 - 900 - 400 = 200 px were missing, and the unseen element
      // selects the `auto` behaviour.
      expect(fake.scrollTo.mock.calls[1]).toEqual([{ top: 1500, behavior: 'auto' }]);
    });

    it('leaves a smooth scroll on its way down to finish, and then brings the view the rest of the way', () => {
      const sizes = install();
      const shown = fake.list.firstElementChild!;
      sizes.report(shown);
      atBottom();
      const smoothTo = fake.scrollTo.getMockImplementation()!;
      // With an implementation that does nothing, the call is recorded but the view stays at 600,
      // like an animation that has barely begun.
      fake.scrollTo.mockImplementation(() => {}); // the animation runs on its own
      scrollToBottom(false);
      // Grown before the frames run, because a smooth scroll is tracked as running only if the
      // view is not yet at the bottom when it starts.
      fake.grow(1200);
      frame();
      frame();
      expect(fake.scrollTo.mock.calls).toEqual([[{ top: 1200, behavior: 'smooth' }]]);
      fake.scrollTo.mockImplementation(smoothTo);
      fake.grow(1400);
      sizes.report(shown);
      // The growth to 1400 falls inside the 800 ms window, so it is left to the running scroll
      // instead of restarting it.
      expect(fake.scrollTo).toHaveBeenCalledTimes(1);
      // The animation has ended short of the new bottom.
      fake.list.scrollTop = 800;
      // The scroll aimed at a height of 1200 and so ends at 800, while the bottom has moved to
      // 1000. The end event closes the window early and triggers the remaining jump.
      fake.list.dispatchEvent(new Event('scrollend'));
      expect(fake.scrollTo.mock.calls[1]).toEqual([{ top: 1400, behavior: 'instant' }]);
      expect(isAtBottom(fake.list)).toBe(true);
    });

    it('ends a smooth scroll whose end is never reported after its time', () => {
      install();
      atBottom();
      fake.scrollTo.mockImplementation(() => {});
      fake.grow(1200);
      scrollToBottom(false);
      frame();
      frame();
      // Counted from the start of the scroll, this reaches 760 ms and the next step 840 ms, on
      // either side of the fallback timeout at 800.
      vi.advanceTimersByTime(SMOOTH_SCROLL_MS - 40);
      expect(fake.scrollTo).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(80);
      expect(fake.scrollTo.mock.calls[1]).toEqual([{ top: 1200, behavior: 'instant' }]);
    });

    it('leaves a view the person has put further up where it is, and shows the jump control', () => {
      const sizes = install();
      atBottom();
      fake.list.dispatchEvent(new WheelEvent('wheel', { deltaY: -100 }));
      fake.set(300);
      // Scrolling up does not reveal the control by itself; it appears when content arrives while
      // the person is reading.
      expect(fake.jump.hidden).toBe(true);
      fake.grow(1400);
      sizes.report(fake.list.firstElementChild!);
      expect(fake.scrollTo).not.toHaveBeenCalled();
      expect(fake.list.scrollTop).toBe(300);
      expect(fake.jump.hidden).toBe(false);
    });

    it('watches the messages added to the list, and no longer the ones removed', () => {
      const sizes = install();
      const first = fake.list.firstElementChild!;
      expect([...sizes.targets]).toEqual([first]);
      const added = document.createElement('div');
      fake.list.append(added);
      first.remove();
      // Mutation records are delivered in a microtask queued when the child was appended, so a
      // promise callback queued afterwards sees the updated targets.
      return Promise.resolve().then(() => expect([...sizes.targets]).toEqual([added]));
    });
  });

  describe('the jump control', () => {
    it('brings the view down smoothly and follows again; from the keyboard the composer takes the focus', () => {
      const input = document.createElement('textarea');
      document.body.append(input);
      refs.messageInput = input;
      undo.push(() => input.remove());
      install();
      atBottom();
      fake.list.dispatchEvent(new WheelEvent('wheel', { deltaY: -100 }));
      fake.set(200);
      fake.jump.hidden = false;
      // A `detail` of 1 stands for a pointer click, which sends the focus to the list; 0, used
      // further down, stands for keyboard activation. The handler scrolls directly, without
      // waiting for frames, so the call can be checked at once.
      fake.jump.dispatchEvent(new MouseEvent('click', { detail: 1 }));
      expect(state.isUserScrolling).toBe(false);
      expect(fake.jump.hidden).toBe(true);
      expect(fake.scrollTo.mock.calls).toEqual([[{ top: 1000, behavior: 'smooth' }]]);
      expect(document.activeElement).not.toBe(input);

      fake.list.dispatchEvent(new WheelEvent('wheel', { deltaY: -100 }));
      fake.jump.hidden = false;
      fake.jump.dispatchEvent(new MouseEvent('click', { detail: 0 }));
      expect(document.activeElement).toBe(input);
    });

    it('jumps without an animation under reduced motion', () => {
      // Matches the reduced-motion query, which turns the control's smooth request into an instant
      // one.
      vi.stubGlobal('matchMedia', (query: string) => ({ matches: query.includes('reduce') }));
      install();
      atBottom();
      fake.list.dispatchEvent(new WheelEvent('wheel', { deltaY: -100 }));
      fake.set(200);
      fake.jump.click();
      expect(fake.scrollTo.mock.calls).toEqual([[{ top: 1000, behavior: 'instant' }]]);
    });
  });

  it('brings the list down after a window size change while the composer has the focus', () => {
    const input = document.createElement('textarea');
    document.body.append(input);
    refs.messageInput = input;
    undo.push(installResizeRule(), () => input.remove());
    window.dispatchEvent(new Event('resize'));
    // Long enough for the delay, the frames and the repeat, which shows that without focus in the
    // composer nothing was scheduled.
    vi.advanceTimersByTime(1000);
    expect(fake.scrollTo).not.toHaveBeenCalled();

    input.focus();
    window.dispatchEvent(new Event('resize'));
    vi.advanceTimersByTime(299);
    expect(fake.scrollTo).not.toHaveBeenCalled();
    // The delay ends at 300 ms and the two frames take at most 32 more, so the first scroll falls
    // before 339 ms. The forced repeat, 300 ms after the request, follows at 600, within the next
    // step.
    vi.advanceTimersByTime(40);
    expect(fake.scrollTo).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(300);
    expect(fake.scrollTo).toHaveBeenCalledTimes(2);
    expect(fake.scrollTo.mock.calls.every(([o]) => (o as ScrollToOptions).behavior === 'auto')).toBe(true);
  });
});
