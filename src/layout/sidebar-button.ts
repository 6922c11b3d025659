// The canvas's control for the sidebar drawer on narrow screens. The edge swipe needs touch; this
// button lets a keyboard or a mouse reach the conversation list and the settings there too.

import { closeSidebar, isNarrowScreen, isRightPanelOpen, openSidebar } from './panels';

function sidebarIsOpen(): boolean {
  return document.getElementById('sidebar')?.classList.contains('open') ?? false;
}

/** Wires the sidebar button, and Escape to close the drawer again, when the page has the button. */
export function initSidebarButton(): void {
  const button = document.getElementById('sidebarBtn');
  if (!button) return;
  button.addEventListener('click', () => {
    openSidebar();
    document.querySelector<HTMLElement>('#sidebar .new-chat')?.focus();
  });
  document.addEventListener('keydown', (event) => {
    // The settings sheet and the right panel lie over the drawer and take an Escape first.
    if (event.key !== 'Escape' || event.defaultPrevented || !sidebarIsOpen() || !isNarrowScreen()) return;
    if (document.getElementById('settingsPanel')?.classList.contains('open')) return;
    if (isRightPanelOpen()) return;
    closeSidebar();
    button.focus();
  });
}
