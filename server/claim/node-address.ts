// A claimed node's address: "zuvi1" and 32 base-32 characters of a digest of its name and key.

import { createHash } from 'node:crypto';

const BASE32 = 'abcdefghijklmnopqrstuvwxyz234567';

/** The address of the node `name` with the public key bytes `publicKey`; the same pair, the same address. */
export function nodeAddress(name: string, publicKey: Uint8Array): string {
  const digest = createHash('sha256')
    .update('zuvi-node\0' + name + '\0')
    .update(publicKey)
    .digest();
  let bits = 0;
  let value = 0;
  let out = '';
  for (const byte of digest.subarray(0, 20)) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += BASE32[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  return 'zuvi1' + out;
}
