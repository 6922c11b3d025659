/*
 * Runs the encoder and the decoder over one table in both directions, with the platform's btoa as
 * an independent check of the expected texts. A large array and a view into a bigger buffer then
 * exercise the encoder's chunk loop. The last cases give the decoder bad input and match the
 * message of the error it throws.
 */
import { describe, expect, it } from 'vitest';
import { base64urlToUint8Array, uint8ArrayToBase64url } from './base64url';

const bytes = (...values: number[]) => new Uint8Array(values);

describe('base64url', () => {
  // [bytes, standard base64, base64url]
  it.each<[Uint8Array, string, string]>([
    [bytes(), '', ''],
    [bytes(0xfb, 0xff), '+/8=', '-_8'],
    [bytes(0xfb, 0xef, 0xbe), '++++', '----'],
    [bytes(0xff, 0xff, 0xff), '////', '____'],
    [bytes(0x66), 'Zg==', 'Zg'],
    [bytes(0x66, 0x6f), 'Zm8=', 'Zm8'],
    [bytes(0x66, 0x6f, 0x6f), 'Zm9v', 'Zm9v'],
  ])('encodes %o as %j in base64 and %j in base64url', (input, base64, expected) => {
    expect(btoa(String.fromCharCode(...input))).toBe(base64);
    expect(uint8ArrayToBase64url(input)).toBe(expected);
    expect(base64urlToUint8Array(expected)).toEqual(input);
    // The same text with its "=" padding decodes to the same bytes.
    expect(base64urlToUint8Array(base64.replace(/\+/g, '-').replace(/\//g, '_'))).toEqual(input);
  });

  it('round-trips every byte value, also in large arrays', () => {
    // 70,000 bytes span three chunks of 0x8000 (32,768), so the joins between chunks are covered.
    // Since 7 and 256 share no factor, i * 7 modulo 256 passes through all 256 byte values.
    const all = new Uint8Array(70_000).map((_, i) => (i * 7) % 256);
    expect(base64urlToUint8Array(uint8ArrayToBase64url(all))).toEqual(all);
  });

  it('encodes a view of part of a buffer by its own bytes only', () => {
    // The view shares its five-byte buffer, so an encoder that read the underlying buffer would
    // also take in 1, 2 and 3.
    const view = new Uint8Array([1, 2, 0xfb, 0xff, 3]).subarray(2, 4);
    expect(uint8ArrayToBase64url(view)).toBe('-_8');
  });

  it.each([
    ['a standard-alphabet character', 'ab+c', /unexpected character at position 2/],
    ['a space', 'ab c', /unexpected character at position 2/],
    ['an impossible length', 'abcde', /impossible length/],
    ['padding in the middle', 'ab=c', /unexpected character/],
    ['padding on a text of the wrong length', 'abc==', /padding/],
    ['too much padding', 'a===', /unexpected character/],
  ])('refuses %s with a clear error', (_name, text, message) => {
    // The decoder strips at most two trailing "=", which decides the message: "abc==" loses both
    // but has length 5, hence the padding error, while "a===" has length 4 and keeps one "=",
    // which the alphabet check refuses.
    expect(() => base64urlToUint8Array(text)).toThrow(message);
  });

  it('refuses a value that is not text', () => {
    expect(() => base64urlToUint8Array(undefined as unknown as string)).toThrow(/expected text/);
  });
});
