/*
 * Checks the typed and the generated user name with time and random number passed in, so that the
 * exact text can be compared.
 */
import { describe, expect, it } from 'vitest';
import { base36Digits, buildUserName } from './user-name';

describe('user name of a new account', () => {
  const NOW = Date.UTC(2026, 0, 1); // "mjujtvk0" in base 36

  it.each([
    ['a typed key name', 'alice', 'ZUVI-alice'],
    ['a key name with spaces around it', '  bo b ', 'ZUVI-bo b'],
    ['ten characters', '0123456789', 'ZUVI-0123456789'],
    ['only spaces', '   ', `ZUVI-${NOW.toString(36)}-4fzzzx`],
    ['nothing', '', `ZUVI-${NOW.toString(36)}-4fzzzx`],
  ])('from %s', (_name, keyName, expected) => {
    expect(buildUserName(keyName, NOW, 0.123456789)).toBe(expected);
  });

  // 0.5 is 18/36, a single digit "i" after the point. 0 prints without a point, so the random part
  // is empty and the name ends in "-".
  it('generates "ZUVI-", eight time digits, "-" and up to six random digits', () => {
    for (const random of [Math.random(), 0.5, 0]) {
      expect(buildUserName('', NOW, random)).toMatch(/^ZUVI-[0-9a-z]{8}-[0-9a-z]{0,6}$/);
    }
    expect(buildUserName('', NOW, 0.5)).toBe(`ZUVI-${NOW.toString(36)}-i`);
    expect(buildUserName('', NOW, 0)).toBe(`ZUVI-${NOW.toString(36)}-`);
    expect(buildUserName('')).toMatch(/^ZUVI-[0-9a-z]{8}-[0-9a-z]{0,6}$/);
  });

  it('takes digits after the point only', () => {
    // The text begins with "0.", so positions 2 to 9 hold the first eight digits.
    expect(base36Digits(0.123456789, 8)).toBe((0.123456789).toString(36).slice(2, 10));
    expect(base36Digits(0, 8)).toBe('');
  });
});
