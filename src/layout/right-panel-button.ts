// The controls of the right panel: the sidebar's button that shows and hides it (in the sidebar
// column on wide screens, in the sidebar drawer on narrow ones), the panel's close button, and
// Escape, which closes it.

import { closeRightPanel, isRightPanelOpen, openRightPanel } from './panels';

/** Wires the right panel's controls and Escape, for the controls the page has. */
export function initRightPanelButton(): void {
  const button = document.getElementById('rightPanelBtn');
  if (button) {
    button.setAttribute('aria-expanded', String(isRightPanelOpen()));
    button.addEventListener('click', () => {
      if (isRightPanelOpen()) closeRightPanel();
      else openRightPanel();
    });
  }
  document.getElementById('rightPanelCloseBtn')?.addEventListener('click', () => closeRightPanel());
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.isComposing || event.defaultPrevented || !isRightPanelOpen()) return;
    // The settings sheet lies over everything and takes its own Escape.
    if (document.getElementById('settingsPanel')?.classList.contains('open')) return;
    event.preventDefault();
    closeRightPanel();
  });
}
