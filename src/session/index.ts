// Session and identity: the visa keep-alive and session restore, the passkey ceremonies, the login
// screens and the device identity. May import core, appearance, conversations, presentation and
// realtime.
export { base64urlToUint8Array, uint8ArrayToBase64url } from '../core';
export { adoptUser, isCurrentUserReply, requestCurrentUser, startLiveChannels } from './current-user';
export type { CurrentUserReply } from './current-user';
export { ensureClientDID, getDeviceId, initZUVIIdentity } from './device-identity';
export type { ZuviIdentity } from '../core';
export { hideLoginOverlay, showLoginOverlay } from './login-overlay';
export { initLoginOverlay } from './login-screens';
export { webauthnHybridLogin, webauthnLogin, webauthnRegister } from './passkey-loader';
export { restoreSession } from './session-restore';
export {
  RENEW_INTERVAL_MS,
  initVisibilityListener,
  sendLock,
  sendSignOut,
  startRenewTimer,
  stopRenewTimer,
} from './visa-renewal';
