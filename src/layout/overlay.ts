// The dimming layer behind an open drawer on narrow screens. What a press on it does is given by
// the panels, which own the drawers.

const OVERLAY_ID = 'sidebar-overlay';
const SHOWN_COLOUR = 'rgba(0, 0, 0, 0.3)';
const HIDDEN_COLOUR = 'rgba(0, 0, 0, 0)';

/** Creates the overlay, hidden, as the page's last element unless it exists already. */
export function createOverlay(onPress: () => void): void {
  if (document.getElementById(OVERLAY_ID)) return;
  const overlay = document.createElement('div');
  overlay.id = OVERLAY_ID;
  // A press target only; the drawers it closes are reached by other means.
  overlay.setAttribute('aria-hidden', 'true');
  setOverlayShown(overlay, false);
  overlay.addEventListener('click', onPress);
  document.body.append(overlay);
}

/** Dims the page and makes the overlay catch presses. */
export function showOverlay(): void {
  const overlay = document.getElementById(OVERLAY_ID);
  if (overlay) setOverlayShown(overlay, true);
}

/** Makes the overlay fully transparent and lets presses through. */
export function hideOverlay(): void {
  const overlay = document.getElementById(OVERLAY_ID);
  if (overlay) setOverlayShown(overlay, false);
}

function setOverlayShown(overlay: HTMLElement, shown: boolean): void {
  overlay.style.backgroundColor = shown ? SHOWN_COLOUR : HIDDEN_COLOUR;
  overlay.style.pointerEvents = shown ? 'auto' : 'none';
}
