// Sign-out from the settings panel: the stored session token is forgotten, the visa renewal stops,
// the channel closes, the push subscription is withdrawn and the login screen comes back. The
// conversations stay on the device, as the confirmation says.

import type { ControlsEnv } from './env';

/** How long the visa lock waits for the push subscription to be withdrawn with the same token. */
const WITHDRAW_PATIENCE_MS = 3000;

/**
 * Asks for confirmation (`ask`, the page's modal by default) and signs out: the token is cleared,
 * the renewal stops, the channel closes, the login screen shows, and the push subscription is
 * withdrawn; then the visa is locked so that it lapses at once. The lock waits for the withdrawal
 * (at most a few seconds), which needs the session still alive. Answers whether it signed out.
 */
export function signOut(
  env: ControlsEnv,
  ask: (question: string) => boolean = (question) => window.confirm(question),
): boolean {
  if (!ask(env.t('signOutConfirm'))) return false;
  const token = env.getToken();
  env.clearToken();
  env.stopRenewTimer();
  const withdrawn = env.closeLiveChannels(token);
  env.state.currentUser = null;
  env.updateSettingsUserInfo();
  env.toggleSettingsPanel(false);
  env.showLoginOverlay();
  if (token) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const patience = new Promise<void>((resolve) => (timer = setTimeout(resolve, WITHDRAW_PATIENCE_MS)));
    void Promise.race([withdrawn, patience]).then(() => {
      clearTimeout(timer);
      env.sendLock(token);
    });
  }
  return true;
}
