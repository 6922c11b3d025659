// Horizontal swipes anywhere on the page open and close the two drawers.

import { state } from '../core';
import { closeRightPanel, closeSidebar, openRightPanel, openSidebar } from './panels';

/** How far a finger must travel sideways, and how close to an edge an opening swipe must start. */
export const SWIPE_MIN_TRAVEL = 60;
export const EDGE_WIDTH = 40;

export type EdgeSwipeAction = 'openSidebar' | 'openRightPanel' | 'closeBoth' | 'closeRightPanel' | null;

/**
 * What a finished touch does: `dx`, `dy` its travel, `startX` where it began, `viewportWidth` the
 * page width. A mostly vertical gesture does nothing; equal travel counts as horizontal.
 */
export function edgeSwipeAction(
  dx: number,
  dy: number,
  startX: number,
  viewportWidth: number,
): EdgeSwipeAction {
  if (Math.abs(dy) > Math.abs(dx)) return null;
  if (dx > SWIPE_MIN_TRAVEL && startX < EDGE_WIDTH) return 'openSidebar';
  if (dx < -SWIPE_MIN_TRAVEL && startX > viewportWidth - EDGE_WIDTH) return 'openRightPanel';
  if (dx < -SWIPE_MIN_TRAVEL) return 'closeBoth';
  if (dx > SWIPE_MIN_TRAVEL) return 'closeRightPanel';
  return null;
}

/** Carries out an edge-swipe action. */
export function runEdgeSwipeAction(action: EdgeSwipeAction): void {
  switch (action) {
    case 'openSidebar':
      openSidebar();
      break;
    case 'openRightPanel':
      openRightPanel();
      break;
    case 'closeBoth':
      closeSidebar();
      closeRightPanel();
      break;
    case 'closeRightPanel':
      closeRightPanel();
      break;
    case null:
      break;
  }
}

/**
 * Installs the page-wide touch listeners. They are passive, so the platform's own scrolling and
 * presses go on untouched. Returns the function that removes them.
 */
export function initTouchGestures(target: Document = document): () => void {
  const onStart = (event: TouchEvent): void => {
    const touch = event.touches[0];
    if (!touch) return;
    state.touchStartX = touch.clientX;
    state.touchStartY = touch.clientY;
  };
  const onEnd = (event: TouchEvent): void => {
    const touch = event.changedTouches[0];
    if (!touch) return;
    const dx = touch.clientX - state.touchStartX;
    const dy = touch.clientY - state.touchStartY;
    runEdgeSwipeAction(edgeSwipeAction(dx, dy, state.touchStartX, window.innerWidth));
  };
  target.addEventListener('touchstart', onStart, { passive: true });
  target.addEventListener('touchend', onEnd, { passive: true });
  return () => {
    target.removeEventListener('touchstart', onStart);
    target.removeEventListener('touchend', onEnd);
  };
}
