// The passkey ceremonies, loaded on first need: a stored session is restored without them, so the
// page does not parse them at start. A press on the login screen starts the load, so the ceremony
// rarely waits for it; a failed load fails the ceremony with its alert, and the next press tries
// again (a browser may keep the failure until the page is reloaded).

import { lazyModule } from '../core';

type PasskeyCeremonies = typeof import('./passkey-ceremonies');

/** Loads the ceremonies once; after a failed load the next call tries again. */
export const loadPasskeyCeremonies: () => Promise<PasskeyCeremonies> = lazyModule(
  () => import('./passkey-ceremonies'),
);

/**
 * The passkey login (`webauthnLogin` of the ceremonies, loaded first): succeeds with the sign-in
 * set up, or fails with a message text.
 */
export async function loginWithPasskey(
  ...args: Parameters<PasskeyCeremonies['webauthnLogin']>
): Promise<void> {
  return (await loadPasskeyCeremonies()).webauthnLogin(...args);
}

/** The cross-device login, with a passkey on another device. */
export async function loginWithOtherDevice(
  ...args: Parameters<PasskeyCeremonies['webauthnHybridLogin']>
): Promise<void> {
  return (await loadPasskeyCeremonies()).webauthnHybridLogin(...args);
}

/** Registers a new passkey for a new account, and sets up its sign-in. */
export async function registerPasskey(
  ...args: Parameters<PasskeyCeremonies['webauthnRegister']>
): Promise<void> {
  return (await loadPasskeyCeremonies()).webauthnRegister(...args);
}
