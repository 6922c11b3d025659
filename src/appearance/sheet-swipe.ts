// The settings sheet's swipe-down gesture: a downward drag that begins at the sheet's top moves
// the sheet with the finger and closes the panel when released far enough down.

/** Downward travel in px after which a touch becomes a drag of the sheet. */
export const DRAG_THRESHOLD = 10;
/** Travel in px beyond which releasing the sheet closes the panel. */
export const CLOSE_TRAVEL = 80;
/** The sheet fades by 1/400 per px of travel, down to this opacity. */
const MIN_OPACITY = 0.3;
const FADE_DISTANCE = 400;

/** The sheet's opacity at `travel` px of drag. */
export function sheetOpacity(travel: number): number {
  // (400 - travel) / 400 rather than 1 - travel / 400: the latter is 0.30000000000000004 at 280.
  return Math.max(MIN_OPACITY, (FADE_DISTANCE - travel) / FADE_DISTANCE);
}

/**
 * Installs the gesture on `sheet`; `close` closes the panel. The listeners are passive and never
 * stop the sheet's own scrolling. Returns the function that removes them.
 */
export function installSheetSwipe(sheet: HTMLElement, close: () => void): () => void {
  let candidate = false;
  let dragging = false;
  let startY = 0;
  let lastY = 0;

  const release = (mayClose: boolean): void => {
    if (!dragging) {
      candidate = false;
      return;
    }
    dragging = false;
    candidate = false;
    const travel = lastY - startY;
    sheet.style.transition = '';
    sheet.style.opacity = '';
    if (mayClose && travel > CLOSE_TRAVEL) close();
    // Without the displacement the sheet slides back into place, or away with the closing panel.
    sheet.style.transform = '';
  };

  const onStart = (event: TouchEvent): void => {
    const touch = event.touches[0];
    candidate = touch !== undefined && sheet.scrollTop <= 0;
    dragging = false;
    if (touch) startY = touch.clientY;
  };
  const onMove = (event: TouchEvent): void => {
    const touch = event.touches[0];
    if (!candidate || !touch) return;
    const travel = touch.clientY - startY;
    if (travel <= 0) return;
    if (!dragging) {
      if (travel < DRAG_THRESHOLD) return;
      dragging = true;
      sheet.style.transition = 'none';
    }
    lastY = touch.clientY;
    sheet.style.transform = `translateY(${travel}px)`;
    sheet.style.opacity = String(sheetOpacity(travel));
  };
  const onEnd = (): void => release(true);
  // A touch taken over by the system must not leave the sheet half-way down.
  const onCancel = (): void => release(false);

  sheet.addEventListener('touchstart', onStart, { passive: true });
  sheet.addEventListener('touchmove', onMove, { passive: true });
  sheet.addEventListener('touchend', onEnd, { passive: true });
  sheet.addEventListener('touchcancel', onCancel, { passive: true });
  return () => {
    sheet.removeEventListener('touchstart', onStart);
    sheet.removeEventListener('touchmove', onMove);
    sheet.removeEventListener('touchend', onEnd);
    sheet.removeEventListener('touchcancel', onCancel);
  };
}
