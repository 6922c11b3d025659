// A node's public key as it arrives in a quote: standard base64 of the 32 bytes of an Ed25519 point.

import { Point } from '@noble/ed25519';

const BASE64_32_BYTES = /^[A-Za-z0-9+/]{43}=$/;

/** The 32 key bytes when `text` is canonical base64 of a valid Ed25519 point, else null. */
export function ed25519PublicKeyBytes(text: string): Uint8Array | null {
  if (!BASE64_32_BYTES.test(text)) return null;
  const bytes = Buffer.from(text, 'base64');
  // A last character with unused bits set decodes to the same bytes; only the canonical form counts.
  if (bytes.length !== 32 || bytes.toString('base64') !== text) return null;
  try {
    Point.fromBytes(bytes);
    return new Uint8Array(bytes);
  } catch {
    return null;
  }
}
