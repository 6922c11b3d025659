// Opening and closing the sidebar and the right panel. The state classes say what is open; the
// style rules decide how that shows in the narrow and the wide form.

import { createOverlay, hideOverlay, showOverlay } from './overlay';

/** The width up to which the workspace is in its narrow form, as in the style rules. */
export const NARROW_MAX_WIDTH = 768;
const NARROW_QUERY = `(max-width: ${NARROW_MAX_WIDTH}px)`;

/** True while the viewport is in the narrow form (drawers instead of columns). */
export function isNarrowScreen(): boolean {
  return window.matchMedia(NARROW_QUERY).matches;
}

/** Puts "open" on the sidebar: the drawer slides in on narrow screens. */
export function openSidebar(): void {
  document.getElementById('sidebar')?.classList.add('open');
  syncOverlay();
}

/** Takes "open" from the sidebar; harmless when it is closed already. */
export function closeSidebar(): void {
  document.getElementById('sidebar')?.classList.remove('open');
  syncOverlay();
}

/** Shows the right panel: the drawer on narrow screens, the third column on wide ones. */
export function openRightPanel(): void {
  setRightPanel(true);
}

/** Hides the right panel in both forms; harmless when it is closed already. */
export function closeRightPanel(): void {
  setRightPanel(false);
}

/** True when the right panel is shown. */
export function isRightPanelOpen(): boolean {
  return document.getElementById('rightPanel')?.classList.contains('open') ?? false;
}

/** Where the focus was before the right panel opened, to give it back on closing. */
let focusBeforeRightPanel: HTMLElement | null = null;

function setRightPanel(open: boolean): void {
  const panel = document.getElementById('rightPanel');
  const wasOpen = isRightPanelOpen();
  panel?.classList.toggle('open', open);
  document.querySelector('.workspace')?.classList.toggle('has-right-panel', open);
  document.getElementById('rightPanelBtn')?.setAttribute('aria-expanded', String(open));
  syncOverlay();
  if (panel && open !== wasOpen) moveRightPanelFocus(panel, open);
}

/** True when `element` can take the focus where it stands (shown and not folded away). */
function canTakeFocus(element: HTMLElement | null): element is HTMLElement {
  if (!element?.isConnected) return false;
  return (
    typeof element.checkVisibility !== 'function' || element.checkVisibility({ visibilityProperty: true })
  );
}

/**
 * On opening, the focus moves to the panel's close button, however the panel was opened; on
 * closing, a focus left inside goes back where it was, or to a control that opens the panel.
 */
function moveRightPanelFocus(panel: HTMLElement, opened: boolean): void {
  if (opened) {
    const active = document.activeElement;
    focusBeforeRightPanel = active instanceof HTMLElement && active !== document.body ? active : null;
    document.getElementById('rightPanelCloseBtn')?.focus({ preventScroll: true });
    return;
  }
  const previous = focusBeforeRightPanel;
  focusBeforeRightPanel = null;
  const active = document.activeElement;
  if (active && active !== document.body && !panel.contains(active)) return;
  const fallbacks = [
    previous,
    document.getElementById('rightPanelBtn'),
    document.getElementById('sidebarBtn'),
  ];
  fallbacks.find(canTakeFocus)?.focus({ preventScroll: true });
}

/**
 * Shows the overlay while a drawer is open on a narrow screen and hides it otherwise. On a wide
 * screen it would lie over the sidebar and right-panel columns and catch their presses.
 */
export function syncOverlay(): void {
  const drawerOpen =
    (document.getElementById('sidebar')?.classList.contains('open') ?? false) || isRightPanelOpen();
  if (drawerOpen && isNarrowScreen()) showOverlay();
  else hideOverlay();
}

/**
 * Follows changes between the two forms: the state classes stay as they are and the overlay is
 * shown or hidden for the new form. Returns the function that stops following.
 */
export function followLayoutForm(): () => void {
  const query = window.matchMedia(NARROW_QUERY);
  const onChange = (): void => syncOverlay();
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

/** Creates the dimming overlay; a press on it closes both drawers. */
export function initSidebarOverlay(): void {
  createOverlay(() => {
    closeSidebar();
    closeRightPanel();
  });
}
