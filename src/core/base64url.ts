// Base64url (RFC 4648 section 5) for bytes that travel as text (WebAuthn fields, the push key):
// the base64 alphabet with "-" and "_" for "+" and "/", no "=" on output, "=" optional on input.

const ALPHABET = /^[A-Za-z0-9_-]*$/;

/** Encodes `bytes` as base64url without pad characters; empty bytes give the empty text. */
export function uint8ArrayToBase64url(bytes: Uint8Array): string {
  let binary = '';
  // Chunks keep the argument list of fromCharCode well inside the engine's limits.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=/g, '');
}

/**
 * Decodes base64url text, with or without "=" padding, into its bytes. Text with a character
 * outside the alphabet, misplaced padding or an impossible length fails with an error that says so.
 */
export function base64urlToUint8Array(text: string): Uint8Array<ArrayBuffer> {
  if (typeof text !== 'string') throw new TypeError('Invalid base64url: expected text');
  const body = text.replace(/={1,2}$/, '');
  if (body.length !== text.length && text.length % 4 !== 0) {
    throw new Error('Invalid base64url: wrong amount of "=" padding');
  }
  if (!ALPHABET.test(body)) {
    const at = [...body].findIndex((c) => !/[A-Za-z0-9_-]/.test(c));
    throw new Error(`Invalid base64url: unexpected character at position ${at}`);
  }
  if (body.length % 4 === 1) throw new Error('Invalid base64url: impossible length');
  const padded = body.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (body.length % 4)) % 4);
  const binary = atob(padded);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
