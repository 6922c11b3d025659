/*
 * Runs the two drawers, the dimming overlay and the page-wide swipes against a small workspace
 * built anew for each test. Swipes go in as real touch events on the body, or as bare numbers to
 * edgeSwipeAction, and the result is read back from classes and styles through seen(). The
 * viewport starts narrow, where an open drawer brings the overlay; tests of the column form widen
 * it first. Listeners sit on the shared document, so their removers are gathered in stops and run
 * after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetState } from '../core';
import {
  closeRightPanel,
  closeSidebar,
  edgeSwipeAction,
  followLayoutForm,
  initRightPanelButton,
  initSidebarOverlay,
  initTouchGestures,
  openRightPanel,
  openSidebar,
} from '.';

/**
 * With an edge of 40, an opening swipe must start below 39.5 or so on the left, in whole pixels at
 * most 39, and above 350 on the right.
 */
const WIDTH = 390;

/**
 * happyDOM is the test environment's own handle on the window, unknown to the DOM types, hence the
 * cast. The width set here is what a swipe reads at its end.
 */
function setViewport(width: number): void {
  (
    window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }
  ).happyDOM.setViewport({ width, height: 844 });
}

let root: HTMLElement;
/**
 * Removers of listeners that a test installed; one left on the document would act again on the
 * swipes of later tests.
 */
let stops: Array<() => void> = [];

beforeEach(() => {
  // The start of a touch is kept in the one shared state object, which outlives a test.
  resetState();
  setViewport(WIDTH);
  root = document.createElement('div');
  root.innerHTML = `
    <div class="workspace">
      <aside id="sidebar" class="sidebar"><button id="rightPanelBtn"></button></aside>
      <main id="canvas"></main>
      <aside id="rightPanel" class="right-panel"></aside>
    </div>`;
  // The page goes in before the overlay is made, as a test below expects the overlay to be the
  // body's last element.
  document.body.append(root);
  initSidebarOverlay();
});
afterEach(() => {
  stops.forEach((stop) => stop());
  stops = [];
  root.remove();
  // The overlay lies outside root, so removing root does not take it along.
  document.getElementById('sidebar-overlay')?.remove();
});

function overlay(): HTMLElement {
  return document.getElementById('sidebar-overlay')!;
}

/**
 * The overlay counts as shown only when it both takes presses and dims, so false also covers a
 * state where just one of these holds.
 */
function seen(): { sidebar: boolean; right: boolean; columns: boolean; overlay: boolean } {
  return {
    sidebar: document.getElementById('sidebar')!.classList.contains('open'),
    right: document.getElementById('rightPanel')!.classList.contains('open'),
    columns: document.querySelector('.workspace')!.classList.contains('has-right-panel'),
    overlay:
      overlay().style.pointerEvents === 'auto' && overlay().style.backgroundColor === 'rgba(0, 0, 0, 0.3)',
  };
}

describe('edge-swipe table', () => {
  // Both limits are strict: 61 from x 39 opens the sidebar, 60 does nothing, and 61 from x 40 is
  // no longer an edge swipe. On the right, x 351 opens the panel while x 350 closes both.
  it.each([
    // dx, dy, startX, action
    [61, 0, 39, 'openSidebar'],
    [60, 0, 39, null],
    [61, 0, 40, 'closeRightPanel'],
    [-61, 0, WIDTH - 39, 'openRightPanel'],
    [-60, 0, WIDTH - 39, null],
    [-61, 0, WIDTH - 40, 'closeBoth'],
    [-200, 0, 200, 'closeBoth'],
    [200, 0, 100, 'closeRightPanel'],
    [100, 101, 10, null],
    [100, -101, 10, null],
    [100, 100, 10, 'openSidebar'],
    [-100, 100, WIDTH - 10, 'openRightPanel'],
    [0, 0, 10, null],
    [0, 0, WIDTH - 10, null],
  ])('dx %i, dy %i from x %i: %s', (dx, dy, startX, action) => {
    expect(edgeSwipeAction(dx, dy, startX, WIDTH)).toBe(action);
  });
});

describe('touch gestures on the page', () => {
  // The lifted finger is listed in changedTouches alone, where the end listener looks for it. The
  // events must bubble, since they are sent to the body and the listeners sit on the document.
  function swipe(fromX: number, toX: number, fromY = 400, toY = fromY): void {
    const start = new Touch({ identifier: 1, target: document.body, clientX: fromX, clientY: fromY });
    const end = new Touch({ identifier: 1, target: document.body, clientX: toX, clientY: toY });
    document.body.dispatchEvent(
      new TouchEvent('touchstart', { touches: [start], changedTouches: [start], bubbles: true }),
    );
    document.body.dispatchEvent(
      new TouchEvent('touchend', { touches: [], changedTouches: [end], bubbles: true }),
    );
  }

  beforeEach(() => {
    stops.push(initTouchGestures());
  });

  it('opens the sidebar from the left edge with the overlay, and a press on the overlay closes it', () => {
    swipe(39, 100);
    expect(seen()).toEqual({ sidebar: true, right: false, columns: false, overlay: true });
    overlay().click();
    expect(seen()).toEqual({ sidebar: false, right: false, columns: false, overlay: false });
  });

  it('opens the right panel from the right edge, and any other long leftward swipe closes both', () => {
    // Starts at 360, inside the right edge, and ends at 299: a travel of -61, one past the limit.
    swipe(WIDTH - 30, WIDTH - 91);
    expect(seen()).toEqual({ sidebar: false, right: true, columns: true, overlay: true });
    swipe(39, 100);
    // From the left edge the sidebar opens, and the right panel stays open.
    expect(seen()).toEqual({ sidebar: true, right: true, columns: true, overlay: true });
    swipe(300, 200);
    expect(seen()).toEqual({ sidebar: false, right: false, columns: false, overlay: false });
  });

  it('closes the right panel with a rightward swipe away from the left edge', () => {
    openRightPanel();
    // A travel of 61 from x 150, outside the left edge, so it closes the right panel and does not
    // open the sidebar.
    swipe(150, 211);
    expect(seen()).toEqual({ sidebar: false, right: false, columns: false, overlay: false });
  });

  it('ignores vertical gestures, short swipes and taps', () => {
    // In turn: 101 down against 100 across, a travel of exactly 60, and no travel at all.
    swipe(10, 110, 100, 201);
    swipe(10, 70);
    swipe(WIDTH - 10, WIDTH - 10);
    expect(seen()).toEqual({ sidebar: false, right: false, columns: false, overlay: false });
  });

  it('turns two columns into three on a wide screen, without the overlay', () => {
    // The listeners were installed at the narrow width, but the width is read when a touch ends,
    // so x 1420 now lies in the right edge, beyond 1400.
    setViewport(1440);
    swipe(1440 - 20, 1440 - 200);
    expect(seen()).toEqual({ sidebar: false, right: true, columns: true, overlay: false });
    swipe(700, 800);
    expect(seen()).toEqual({ sidebar: false, right: false, columns: false, overlay: false });
  });
});

describe('open and close operations', () => {
  it('keeps the overlay while one drawer is still open', () => {
    openSidebar();
    openRightPanel();
    closeSidebar();
    expect(seen()).toEqual({ sidebar: false, right: true, columns: true, overlay: true });
    closeRightPanel();
    expect(seen().overlay).toBe(false);
  });

  it('changes nothing when closing what is closed', () => {
    // The overlay is outside root and so missing from this list; it is checked separately below.
    const classes = (): string[] => [...root.querySelectorAll('*')].map((e) => e.className);
    const before = classes();
    closeSidebar();
    closeRightPanel();
    expect(classes()).toEqual(before);
    expect(seen().overlay).toBe(false);
  });

  it('keeps the state classes across a change of form and shows the overlay only when narrow', () => {
    setViewport(1024);
    // Nothing is opened or closed between the width changes below, so the overlay can only follow
    // them through this listener.
    stops.push(followLayoutForm());
    openSidebar();
    expect(seen()).toEqual({ sidebar: true, right: false, columns: false, overlay: false });
    setViewport(500);
    expect(seen()).toEqual({ sidebar: true, right: false, columns: false, overlay: true });
    setViewport(1024);
    expect(seen()).toEqual({ sidebar: true, right: false, columns: false, overlay: false });
  });

  it('creates the overlay once, as the last element of the page, transparent and letting presses through', () => {
    // The set-up before each test has already made the overlay, so this is the second call.
    initSidebarOverlay();
    expect(document.querySelectorAll('#sidebar-overlay')).toHaveLength(1);
    expect(document.body.lastElementChild).toBe(overlay());
    expect(overlay().style.pointerEvents).toBe('none');
    expect(overlay().style.backgroundColor).toBe('rgba(0, 0, 0, 0)');
  });

  it('lets the right-panel button show and hide the panel and say so', () => {
    setViewport(1440);
    initRightPanelButton();
    const button = document.getElementById('rightPanelBtn')!;
    // The markup gives the button no such attribute, so the value must come from the
    // initialisation, before any press.
    expect(button.getAttribute('aria-expanded')).toBe('false');
    button.click();
    expect(seen()).toEqual({ sidebar: false, right: true, columns: true, overlay: false });
    expect(button.getAttribute('aria-expanded')).toBe('true');
    button.click();
    expect(seen().columns).toBe(false);
    expect(button.getAttribute('aria-expanded')).toBe('false');
  });
});
