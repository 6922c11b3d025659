// Sign-out from the settings panel: the stored session token is forgotten, the visa renewal stops,
// the live channels close and the login screen comes back. The conversations stay on the device,
// as the confirmation says.

import type { ControlsEnv } from './env';

/**
 * Asks for confirmation (`ask`, the page's modal by default) and signs out: the visa is locked so
 * that it lapses at once, the token is cleared, the renewal stops, the channels close, and the
 * login screen shows. Answers whether it signed out.
 */
export function signOut(
  env: ControlsEnv,
  ask: (question: string) => boolean = (question) => window.confirm(question),
): boolean {
  if (!ask(env.t('signOutConfirm'))) return false;
  const token = env.getToken();
  if (token) env.sendLock(token);
  env.clearToken();
  env.stopRenewTimer();
  env.closeLiveChannels();
  env.state.currentUser = null;
  env.updateSettingsUserInfo();
  env.toggleSettingsPanel(false);
  env.showLoginOverlay();
  return true;
}
