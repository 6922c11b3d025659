// A CDP virtual authenticator for the passkey ceremonies: "internal" for this device's passkeys,
// "hybrid" for a passkey on another device.

import type { CDPSession, Page } from '@playwright/test';

/** A credential as the authenticator reports it; it can be added to another authenticator whole. */
export interface StoredCredential {
  credentialId: string;
  isResidentCredential: boolean;
  rpId?: string;
  privateKey: string;
  userHandle?: string;
  signCount: number;
}

export interface VirtualAuthenticator {
  cdp: CDPSession;
  authenticatorId: string;
  /** The credentials the authenticator holds. */
  credentials(): Promise<StoredCredential[]>;
  /** Whether the authenticator answers prompts by itself; off, every prompt fails as if cancelled. */
  setPresence(present: boolean): Promise<void>;
  remove(): Promise<void>;
}

export interface AuthenticatorOptions {
  transport?: 'internal' | 'hybrid' | 'usb';
}

const added = new WeakMap<Page, VirtualAuthenticator>();

/** The virtual authenticator added to `page` last, if any. */
export function virtualAuthenticatorOf(page: Page): VirtualAuthenticator | undefined {
  return added.get(page);
}

/** Adds a CTAP2 authenticator with user verification and discoverable credentials to `page`. */
export async function addVirtualAuthenticator(
  page: Page,
  options: AuthenticatorOptions = {},
): Promise<VirtualAuthenticator> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable', { enableUI: false });
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: options.transport ?? 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  const authenticator: VirtualAuthenticator = {
    cdp,
    authenticatorId,
    credentials: async () => (await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials,
    setPresence: async (present) => {
      await cdp.send('WebAuthn.setAutomaticPresenceSimulation', { authenticatorId, enabled: present });
    },
    remove: async () => {
      await cdp.send('WebAuthn.removeVirtualAuthenticator', { authenticatorId });
      if (added.get(page) === authenticator) added.delete(page);
    },
  };
  added.set(page, authenticator);
  return authenticator;
}
