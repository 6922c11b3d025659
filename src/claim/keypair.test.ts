/*
 * Both ways of making an Ed25519 key pair are held to one text format and shown to be
 * interchangeable. Pairs are decoded back to bytes, rebuilt into PKCS #8 for WebCrypto, and used
 * to sign and verify, so a pair that merely looks right fails. The remaining tests cover the
 * choice between the two sources and the rejection of malformed exports.
 */
import * as ed from '@noble/ed25519';
import { describe, expect, it } from 'vitest';
import {
  bytesToBase64,
  generateClaimKeyPair,
  libraryKeyPair,
  seedFromPkcs8,
  webCryptoKeyPair,
  type ClaimKeyPair,
} from './keypair';

function bytesOf(base64: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
}

/**
 * These 16 bytes plus a 32-byte seed make the 48-byte PKCS #8 form. They are written out again
 * here so that the test does not lean on the module's own constant.
 */
const PKCS8_PREFIX = Uint8Array.from([
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x04, 0x22, 0x04, 0x20,
]);

/** Signs `message` with the private form's seed through WebCrypto and verifies it with the public key. */
async function signsAndVerifies(keys: ClaimKeyPair, message: Uint8Array<ArrayBuffer>): Promise<boolean> {
  const secret = bytesOf(keys.privateKey);
  const pkcs8 = new Uint8Array(48);
  pkcs8.set(PKCS8_PREFIX);
  // Only the first 32 bytes of the 64-byte private form are the seed; the rest repeats the public
  // key and has no place in this PKCS #8 form.
  pkcs8.set(secret.subarray(0, 32), 16);
  const privateKey = await crypto.subtle.importKey('pkcs8', pkcs8, { name: 'Ed25519' }, false, ['sign']);
  const signature = new Uint8Array(await crypto.subtle.sign({ name: 'Ed25519' }, privateKey, message));
  const publicKey = await crypto.subtle.importKey(
    'raw',
    bytesOf(keys.publicKey),
    { name: 'Ed25519' },
    false,
    ['verify'],
  );
  const byPlatform = await crypto.subtle.verify({ name: 'Ed25519' }, publicKey, signature, message);
  const byLibrary = await ed.verifyAsync(signature, message, bytesOf(keys.publicKey));
  // Both verifiers must accept the signature, so a pair usable by just one implementation fails.
  return byPlatform && byLibrary;
}

describe('claim key pairs', () => {
  it.each([
    ['WebCrypto', () => webCryptoKeyPair()],
    ['the library', () => libraryKeyPair()],
  ])(
    'from %s: 32 and 64 bytes as 44 and 88 base64 characters, the private form ending in the public key',
    async (_path, make) => {
      const keys = await make();
      expect(keys.publicKey).toMatch(/^[A-Za-z0-9+/]{43}=$/);
      expect(keys.privateKey).toMatch(/^[A-Za-z0-9+/]{86}==$/);
      const secret = bytesOf(keys.privateKey);
      expect(bytesToBase64(secret.subarray(32))).toBe(keys.publicKey);
      expect(await signsAndVerifies(keys, new TextEncoder().encode('claim mynode01'))).toBe(true);
    },
  );

  it('gives the same public key for the same seed through WebCrypto and the library', async () => {
    for (let i = 0; i < 3; i++) {
      const keys = await webCryptoKeyPair();
      const seed = bytesOf(keys.privateKey).subarray(0, 32);
      expect(bytesToBase64(await ed.getPublicKeyAsync(seed))).toBe(keys.publicKey);
    }
    // And the other way: a seed of the library, imported into WebCrypto.
    const keys = await libraryKeyPair();
    const pkcs8 = new Uint8Array(48);
    pkcs8.set(PKCS8_PREFIX);
    pkcs8.set(bytesOf(keys.privateKey).subarray(0, 32), 16);
    // The key is imported as extractable because the next step exports it; the JWK is how the
    // public half is read from a private key.
    const imported = await crypto.subtle.importKey('pkcs8', pkcs8, { name: 'Ed25519' }, true, ['sign']);
    const jwk = await crypto.subtle.exportKey('jwk', imported);
    // The JWK's x is base64url without padding, so its two special characters are mapped back
    // before atob, which accepts the missing "=".
    expect(
      bytesToBase64(
        Uint8Array.from(atob(jwk.x!.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0)),
      ),
    ).toBe(keys.publicKey);
  });

  it('takes the library where WebCrypto has no Ed25519, and a new pair every time', async () => {
    // Only generateKey is needed, as its rejection ends the WebCrypto path before any export.
    const refusing = {
      generateKey: () => Promise.reject(new DOMException('Unrecognized name', 'NotSupportedError')),
    } as unknown as SubtleCrypto;
    const fallback = await generateClaimKeyPair(refusing);
    expect(await signsAndVerifies(fallback, Uint8Array.of(1, 2, 3))).toBe(true);
    const other = await generateClaimKeyPair();
    expect(other.publicKey).not.toBe(fallback.publicKey);
  });

  it('refuses a PKCS #8 form it does not know', () => {
    // 48 zero bytes have the right length but the wrong prefix, while 83 bytes already fail on
    // length, so each half of the check is reached.
    expect(() => seedFromPkcs8(new Uint8Array(48))).toThrow();
    expect(() => seedFromPkcs8(new Uint8Array(83))).toThrow();
  });
});
