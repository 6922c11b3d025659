// Random secrets and their digests: bearer tokens and CSRF tokens are handed out once and kept
// only as SHA-256 digests, which are compared in constant time.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** A new secret of 32 random bytes as base64url text (43 characters). */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** A new public handle of 16 random bytes as base64url text. */
export function newHandle(): string {
  return randomBytes(16).toString('base64url');
}

/** The SHA-256 digest of `secret`. */
export function secretDigest(secret: string): Buffer {
  return createHash('sha256').update(secret, 'utf8').digest();
}

/**
 * The index key of a stored digest: its first 8 bytes in hex. Looking a row up by it reveals
 * nothing useful about the secret; the full digest is then compared in constant time.
 */
export function digestLookup(digest: Buffer): string {
  return digest.subarray(0, 8).toString('hex');
}

/** Constant-time equality of two digests. */
export function sameDigest(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}
