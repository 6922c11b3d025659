import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { refs, resetState, state } from '../../core';
import { installResizeRule, installScrollFollow, isAtBottom, scrollToBottom } from './scroll-follow';

interface FakeList {
  list: HTMLElement;
  scrollTo: ReturnType<typeof vi.fn>;
  set(top: number): void;
}

/** A message list with a fixed content height of 1000 px and 400 px in view. */
function fakeList(): FakeList {
  const list = document.createElement('div');
  let top = 0;
  Object.defineProperty(list, 'scrollHeight', { value: 1000 });
  Object.defineProperty(list, 'clientHeight', { value: 400 });
  Object.defineProperty(list, 'scrollTop', { get: () => top, set: (v: number) => (top = v) });
  const scrollTo = vi.fn();
  list.scrollTo = scrollTo as unknown as typeof list.scrollTo;
  document.body.append(list);
  return {
    list,
    scrollTo,
    set(value: number) {
      top = value;
      list.dispatchEvent(new Event('scroll'));
    },
  };
}

describe('scroll-follow', () => {
  let fake: FakeList;
  let undo: Array<() => void>;
  beforeEach(() => {
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
    });
    resetState();
    fake = fakeList();
    refs.messagesEl = fake.list;
    undo = [];
  });
  afterEach(() => {
    undo.forEach((u) => u());
    fake.list.remove();
    refs.messagesEl = null;
    refs.messageInput = null;
    vi.useRealTimers();
  });

  const frame = (): void => {
    vi.advanceTimersToNextFrame();
  };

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
    vi.advanceTimersByTime(1000);
    expect(fake.scrollTo).toHaveBeenCalledTimes(1);
  });

  it('follows without an animation when asked (a streaming burst)', () => {
    scrollToBottom(false, false);
    frame();
    frame();
    expect(fake.scrollTo.mock.calls).toEqual([[{ top: 1000, behavior: 'instant' }]]);
  });

  it('brings a forced request down with the default behaviour, and again 300 ms later', () => {
    state.isUserScrolling = true;
    scrollToBottom(true);
    frame();
    frame();
    expect(fake.scrollTo.mock.calls).toEqual([[{ top: 1000, behavior: 'auto' }]]);
    vi.advanceTimersByTime(299 - 32);
    expect(fake.scrollTo).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(40);
    expect(fake.scrollTo.mock.calls[1]).toEqual([{ top: 1000, behavior: 'auto' }]);
    expect(state.isUserScrolling).toBe(true);
  });

  it('holds the view still while the person reads further up', () => {
    state.isUserScrolling = true;
    fake.list.scrollTop = 120;
    scrollToBottom(false);
    frame();
    expect(fake.scrollTo.mock.calls).toEqual([[{ top: 120, behavior: 'smooth' }]]);
    frame();
    vi.advanceTimersByTime(1000);
    expect(fake.scrollTo).toHaveBeenCalledTimes(1);
  });

  it('notices the person scrolling up, and follows again once they are back at the bottom', () => {
    undo.push(installScrollFollow(fake.list));
    fake.set(600);
    expect(state.isUserScrolling).toBe(false);
    fake.set(599);
    expect(state.isUserScrolling).toBe(false);
    // One pixel further up leaves the bottom.
    fake.set(598);
    expect(state.isUserScrolling).toBe(true);
    // Only while the person reads further up does the list keep its view anchored.
    expect(fake.list.classList.contains('messages--reading')).toBe(true);
    fake.set(500);
    fake.set(550);
    expect(state.isUserScrolling).toBe(true);
    fake.set(598.6);
    expect(state.isUserScrolling).toBe(false);
    expect(fake.list.classList.contains('messages--reading')).toBe(false);
    expect(state.lastScrollTop).toBe(598.6);
    frame();
    frame();
    expect(fake.scrollTo.mock.calls).toEqual([[{ top: 1000, behavior: 'smooth' }]]);
  });

  it('takes a click away from the bottom as reading, and a click at the bottom as nothing', () => {
    undo.push(installScrollFollow(fake.list));
    fake.list.scrollTop = 600;
    fake.list.click();
    expect(state.isUserScrolling).toBe(false);
    fake.list.scrollTop = 200;
    fake.list.click();
    expect(state.isUserScrolling).toBe(true);
  });

  it('brings the list down after a window size change while the composer has the focus', () => {
    const input = document.createElement('textarea');
    document.body.append(input);
    refs.messageInput = input;
    undo.push(installResizeRule(), () => input.remove());
    window.dispatchEvent(new Event('resize'));
    vi.advanceTimersByTime(1000);
    expect(fake.scrollTo).not.toHaveBeenCalled();

    input.focus();
    window.dispatchEvent(new Event('resize'));
    vi.advanceTimersByTime(299);
    expect(fake.scrollTo).not.toHaveBeenCalled();
    vi.advanceTimersByTime(40);
    expect(fake.scrollTo).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(300);
    expect(fake.scrollTo).toHaveBeenCalledTimes(2);
    expect(fake.scrollTo.mock.calls.every(([o]) => (o as ScrollToOptions).behavior === 'auto')).toBe(true);
  });
});
