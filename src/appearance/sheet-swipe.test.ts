/*
 * Checks the swipe-down gesture by sending synthetic touch events to a bare div and reading its
 * inline styles and the calls to `close`. Each test gets its own sheet and listeners, which are
 * removed afterwards. A gesture is a `touchstart`, some moves and then an end or a cancel, and the
 * travel is the distance between the start and the last move that was followed. Styles are
 * compared while the finger is down and again after release, when they must be empty.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DRAG_THRESHOLD, installSheetSwipe } from './sheet-swipe';

let sheet: HTMLElement;
let close: ReturnType<typeof vi.fn<() => void>>;
let uninstall: () => void;

beforeEach(() => {
  sheet = document.createElement('div');
  document.body.append(sheet);
  close = vi.fn<() => void>();
  uninstall = installSheetSwipe(sheet, close);
});
afterEach(() => {
  uninstall();
  sheet.remove();
});

function touch(type: string, y: number): void {
  const point = new Touch({ identifier: 1, target: sheet, clientX: 100, clientY: y });
  // A lifted or cancelled finger is no longer in `touches`, only in `changedTouches`. The gesture
  // therefore works out its final travel from the last move, and the `y` given to an end event
  // does not affect it.
  const list = type === 'touchend' || type === 'touchcancel' ? [] : [point];
  sheet.dispatchEvent(new TouchEvent(type, { touches: list, changedTouches: [point], bubbles: true }));
}

function look(): { transform: string; opacity: string; transition: string } {
  return {
    transform: sheet.style.transform,
    opacity: sheet.style.opacity,
    transition: sheet.style.transition,
  };
}

/**
 * Empty inline values leave the sheet to its stylesheet, which is the state before a drag and
 * after every release.
 */
const RESTING = { transform: '', opacity: '', transition: '' };

describe('swipe-down on the sheet', () => {
  it('has a threshold of 10 px', () => expect(DRAG_THRESHOLD).toBe(10));

  // Opacity is (400 - travel) / 400 with a floor of 0.3: 10 px gives 0.975, 280 px gives exactly
  // 0.3, and 500 px would give -0.25 but is held at 0.3. The pairs 9 and 10, and 80 and 81, sit on
  // both sides of the limits: a drag starts at 10 px, while closing needs more than 80.
  it.each([
    // travel, displacement while held, opacity while held, closes on release
    [9, '', '', false],
    [10, 'translateY(10px)', '0.975', false],
    [50, 'translateY(50px)', '0.875', false],
    [80, 'translateY(80px)', '0.8', false],
    [81, 'translateY(81px)', '0.7975', true],
    [280, 'translateY(280px)', '0.3', true],
    [500, 'translateY(500px)', '0.3', true],
  ])('a drag of %i px', (travel, transform, opacity, closes) => {
    touch('touchstart', 200);
    touch('touchmove', 200 + travel);
    expect(look()).toEqual(transform ? { transform, opacity, transition: 'none' } : RESTING);
    touch('touchend', 200 + travel);
    expect(close).toHaveBeenCalledTimes(closes ? 1 : 0);
    // Released, the sheet gets its own transition and opacity back and loses the displacement.
    expect(look()).toEqual(RESTING);
  });

  // Displacement counts from the touch's start, not from where the threshold was passed: 160 - 100
  // gives 60 px and an opacity of 340 / 400 = 0.85.
  it('follows the finger in steps once the drag has started', () => {
    touch('touchstart', 100);
    touch('touchmove', 105);
    expect(look()).toEqual(RESTING);
    touch('touchmove', 130);
    touch('touchmove', 160);
    expect(look()).toEqual({ transform: 'translateY(60px)', opacity: '0.85', transition: 'none' });
  });

  it('keeps the last placed position when the finger moves back above its start', () => {
    touch('touchstart', 100);
    touch('touchmove', 190);
    // The travel is now -5, and a move at or above the start is dropped before it changes the
    // position or the remembered `lastY`.
    touch('touchmove', 95);
    expect(look().transform).toBe('translateY(90px)');
    touch('touchend', 95);
    // The final travel is the last followed one, 90 px.
    expect(close).toHaveBeenCalledOnce();
  });

  it('is no swipe when the touch begins with the sheet scrolled down', () => {
    // An own property on the element hides the inherited `scrollTop`. With 40 the touch is refused
    // at its start, although its 200 px would otherwise close the panel.
    Object.defineProperty(sheet, 'scrollTop', { configurable: true, get: () => 40 });
    touch('touchstart', 100);
    touch('touchmove', 300);
    touch('touchend', 300);
    expect(look()).toEqual(RESTING);
    expect(close).not.toHaveBeenCalled();
  });

  it('puts the sheet back without closing when the system cancels the touch', () => {
    touch('touchstart', 100);
    // 150 px is far enough to close on an ordinary release, so only the cancel keeps the panel
    // open.
    touch('touchmove', 250);
    touch('touchcancel', 250);
    expect(look()).toEqual(RESTING);
    expect(close).not.toHaveBeenCalled();
  });

  it('starts afresh with every touch', () => {
    touch('touchstart', 100);
    touch('touchmove', 200);
    touch('touchend', 200);
    touch('touchstart', 300);
    // Just 5 px, so no drag starts and the release returns before it reads the `lastY` of 200 left
    // by the first touch. The single `close` call belongs to that first touch.
    touch('touchmove', 305);
    touch('touchend', 305);
    expect(close).toHaveBeenCalledOnce();
  });
});
