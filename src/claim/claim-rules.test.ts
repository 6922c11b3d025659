import { describe, expect, it } from 'vitest';
import { claimErrorText, claimInputError, formatPrice, quoteCurrency } from './claim-rules';
import { keyExportFileName, keyExportText } from './key-export';

// The order of the checks matters as much as their results: 'abcdefg' with an empty key reports
// the name, because the key is looked at last. Names of 7 and 17 characters fall just outside the
// accepted 8 to 16, and both limits themselves pass.
describe('claim input checks', () => {
  // The panel trims both values before the checks.
  it.each([
    ['', '', 'claimNameRequired'],
    ['', 'KEY=', 'claimNameRequired'],
    ['abcdefg', 'KEY=', 'claimNameInvalid'],
    ['abcdefghijklmnopq', 'KEY=', 'claimNameInvalid'],
    ['abcDefgh', 'KEY=', 'claimNameInvalid'],
    ['abcd-efgh', 'KEY=', 'claimNameInvalid'],
    ['abcdéfgh', 'KEY=', 'claimNameInvalid'],
    ['abcdefg', '', 'claimNameInvalid'],
    ['mynode01', '', 'publicKeyRequired'],
    ['abcdefgh', 'KEY=', null],
    ['a1b2c3d4e5f6g7h8', 'KEY=', null],
  ])('name %j with key %j: %s', (name, key, expected) => {
    expect(claimInputError(name, key)).toBe(expected);
  });
});

describe('quote texts', () => {
  it.each([
    ['zh', 'CNY'],
    ['en', 'USD'],
    ['ja', 'USD'],
    ['', 'USD'],
  ])('language %j asks for %s', (lang, currency) => {
    expect(quoteCurrency(lang)).toBe(currency);
  });

  it.each([
    [12, 'USD', '12.00 USD'],
    [9.9, 'USD', '9.90 USD'],
    [26.734, 'CNY', '26.73 CNY'],
    [0, 'CNY', '0.00 CNY'],
    [12, undefined, '12.00 CNY'],
    [12, '', '12.00 CNY'],
  ])('%s in %j is shown as %j', (value, currency, text) => {
    expect(formatPrice(value, currency)).toBe(text);
  });

  // An unknown key comes back unchanged, so SOMETHING_NEW is shown as the code itself and the
  // reply's error 'x' stays unused.
  const translate = (key: string): string => ({ NAME_TAKEN: 'Name taken' })[key] ?? key;
  it.each([
    ['a translated code', { success: false, code: 'NAME_TAKEN', error: 'x' }, 'Name taken'],
    ['a code without a translation', { success: false, code: 'SOMETHING_NEW', error: 'x' }, 'SOMETHING_NEW'],
    ['no code', { success: false, error: 'Plain message' }, 'Plain message'],
    ['an empty code', { success: false, code: '', error: 'Plain message' }, 'Plain message'],
    ['neither', { success: false }, ''],
    ['no object', null, ''],
  ])('the error text of a reply with %s', (_case, reply, text) => {
    expect(claimErrorText(reply, translate)).toBe(text);
  });
});

describe('the key pair export', () => {
  const keys = { publicKey: 'P'.repeat(43) + '=', privateKey: 'S'.repeat(86) + '==' };
  // Months count from 0, so 11 is December. The 678 milliseconds show in the UTC line but are
  // rounded down in the seconds, 1798081445.
  const at = new Date(Date.UTC(2026, 11, 24, 3, 4, 5, 678));

  it('is 13 lines joined by line feeds without a final one, the seconds in the name as on line 5', () => {
    const text = keyExportText(keys, at);
    const rule = '='.repeat(40);
    expect(text.split('\n')).toEqual([
      rule,
      'ZUVI Node Key Pair Export',
      rule,
      'UTC Time: 2026-12-24T03:04:05.678Z',
      'Unix Timestamp: 1798081445',
      'Algorithm: Ed25519',
      'Public Key: ' + keys.publicKey,
      'Private Key: ' + keys.privateKey,
      rule,
      'WARNING: This file contains your private key.',
      'Keep it secure. Anyone with this key can control your node.',
      'Do not share. Do not upload to any service.',
      rule,
    ]);
    expect(text).not.toMatch(/\r|\n$/);
    expect(keyExportFileName(at)).toBe('zuvi-keypair-1798081445.txt');
  });
});
