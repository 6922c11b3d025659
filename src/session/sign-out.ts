// Sign-out from the settings panel: the stored session token is forgotten, the visa renewal stops,
// the channel closes, the push subscription is withdrawn and the login screen comes back. The
// conversations stay on the device, as the confirmation says.

import { clearToken, getToken, state } from '../core';
import { t, toggleSettingsPanel, updateSettingsUserInfo } from '../appearance';
import { closeLiveChannels } from '../realtime';
import { showLoginOverlay } from './login-overlay';
import { sendSignOut, stopRenewTimer } from './visa-renewal';

/** How long the visa lock waits for the push subscription to be withdrawn with the same token. */
const WITHDRAW_PATIENCE_MS = 3000;

/**
 * Asks for confirmation (`ask`, the page's modal by default) and signs out: the token is cleared,
 * the renewal stops, the channel closes, the login screen shows, and the push subscription is
 * withdrawn; then the visa is locked and the session ended on the service. That waits for the
 * withdrawal (at most a few seconds), which needs the session still alive. Answers whether it
 * signed out.
 */
export function signOut(
  ask: (question: string) => boolean = (question) => window.confirm(question),
): boolean {
  if (!ask(t('signOutConfirm'))) return false;
  const token = getToken();
  clearToken();
  stopRenewTimer();
  const withdrawn = closeLiveChannels(token);
  state.currentUser = null;
  updateSettingsUserInfo();
  toggleSettingsPanel(false);
  showLoginOverlay();
  if (token) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const patience = new Promise<void>((resolve) => (timer = setTimeout(resolve, WITHDRAW_PATIENCE_MS)));
    void Promise.race([withdrawn, patience]).then(() => {
      clearTimeout(timer);
      void sendSignOut(token);
    });
  }
  return true;
}
