// A node's public key as it arrives in a quote: standard base64 of the 32 bytes of an Ed25519 point.

import { Point } from '@noble/ed25519';

const BASE64_32_BYTES = /^[A-Za-z0-9+/]{43}=$/;

/**
 * The 32 key bytes when `text` is canonical base64 of a valid Ed25519 point of large order, else
 * null. The eight small-order points (32 zero bytes among them) are refused: a signature checked
 * against one proves nothing about who made it.
 */
export function ed25519PublicKeyBytes(text: string): Uint8Array | null {
  if (!BASE64_32_BYTES.test(text)) return null;
  const bytes = Buffer.from(text, 'base64');
  // A last character with unused bits set decodes to the same bytes; only the canonical form counts.
  if (bytes.length !== 32 || bytes.toString('base64') !== text) return null;
  try {
    if (Point.fromBytes(bytes).isSmallOrder()) return null;
    return new Uint8Array(bytes);
  } catch {
    return null;
  }
}
