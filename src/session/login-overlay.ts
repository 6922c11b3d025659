// The login gate: putting the login screens up and taking them down. The workspace is displayed
// only while it carries "auth-verified" (a rule in the page head).

import { state } from '../core';
import { scrollToBottom } from '../presentation';

function screens(doc: Document): {
  login: HTMLElement | null;
  createKey: HTMLElement | null;
  workspace: Element | null;
} {
  return {
    login: doc.getElementById('loginOverlay'),
    createKey: doc.getElementById('createKeyOverlay'),
    workspace: doc.querySelector('.workspace'),
  };
}

/** Stops displaying the create-key screen; it fades in again from nothing when next displayed. */
export function hideCreateKeyScreen(doc: Document = document): void {
  const createKey = doc.getElementById('createKeyOverlay');
  if (!createKey) return;
  createKey.style.display = 'none';
  createKey.classList.remove('visible');
}

/** Shows the login screen, ends create-key mode and hides the workspace. */
export function showLoginOverlay(doc: Document = document): void {
  const { login, workspace } = screens(doc);
  if (login) login.style.display = 'flex';
  hideCreateKeyScreen(doc);
  workspace?.classList.remove('auth-verified');
  state.isCreatingKey = false;
}

/**
 * Takes both screens down and reveals the workspace, then scrolls the open conversation to its end
 * once the workspace has been laid out. In create-key mode it does nothing.
 */
export function hideLoginOverlay(doc: Document = document): void {
  if (state.isCreatingKey) return;
  const { login, workspace } = screens(doc);
  if (login) login.style.display = 'none';
  hideCreateKeyScreen(doc);
  workspace?.classList.add('auth-verified');
  // The frame after the next one: by then the newly displayed workspace has its layout.
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      if (state.currentConversationId) scrollToBottom(true);
    }),
  );
}
