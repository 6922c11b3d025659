// Receipt codes: 14 characters of upper-case letters and digits from a cryptographically random
// source. A receipt is a secret, kept only as its digest.

import { createHash, randomInt } from 'node:crypto';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
export const RECEIPT_LENGTH = 14;

/** A new receipt code; every character is drawn uniformly (randomInt rejects biased draws). */
export function newReceiptCode(): string {
  let code = '';
  for (let i = 0; i < RECEIPT_LENGTH; i++) code += ALPHABET[randomInt(ALPHABET.length)];
  return code;
}

/** The receipt as typed, in the canonical form: trimmed and upper-case. */
export function normalizedReceipt(text: string): string {
  return text.trim().toUpperCase();
}

/** The stored digest of a receipt code. */
export function receiptDigest(code: string): Buffer {
  return createHash('sha256').update(normalizedReceipt(code), 'utf8').digest();
}
