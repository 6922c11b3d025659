// The sidebar's control for the right panel. On a wide screen without touch it is the only way to
// reach the claim panel; on narrow screens the style rules hide it and the edge swipe serves.

import { closeRightPanel, isRightPanelOpen, openRightPanel } from './panels';

/** Wires the right-panel button to show and hide the right panel, when the page has it. */
export function initRightPanelButton(): void {
  const button = document.getElementById('rightPanelBtn');
  if (!button) return;
  button.setAttribute('aria-expanded', String(isRightPanelOpen()));
  button.addEventListener('click', () => {
    if (isRightPanelOpen()) closeRightPanel();
    else openRightPanel();
  });
}
