/*
 * Pins down the stored form of the session token and what reading it does to the store. Each case
 * starts with an empty localStorage and a clock stopped at NOW, so expiry can be checked to the
 * millisecond. Most cases write raw text under the key and then compare both the token returned
 * and the text left behind, since a read may remove or rewrite the value.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearToken, getToken, saveToken } from './token-store';

/**
 * Written out instead of taken from CONFIG, so that a changed key, which would leave stored
 * sessions unread, fails here.
 */
const KEY = 'zuvi_token';
const NOW = Date.UTC(2026, 0, 1);

describe('token store', () => {
  beforeEach(() => {
    localStorage.clear();
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  it('saves a record with a 24 h expiry, fields in order, and clears it', () => {
    saveToken('abc');
    // Compared as raw text, so the order of the fields counts; 86400000 is 24 × 60 × 60 × 1000.
    expect(localStorage.getItem(KEY)).toBe(`{"token":"abc","expiresAt":${NOW + 86400000}}`);
    expect(getToken()).toBe('abc');
    clearToken();
    expect(localStorage.getItem(KEY)).toBeNull();
    expect(getToken()).toBeNull();
  });

  // [stored value, token read, value left in the store ("same" = unchanged)]
  const cases: Array<[string, string | null, string | null]> = [
    ['', null, ''],
    ['not json', null, null],
    ['null', null, null],
    ['42', null, 'same'],
    ['true', null, 'same'],
    ['["a"]', null, 'same'],
    ['{}', null, 'same'],
    ['{"token":""}', null, 'same'],
    ['{"token":"t1"}', 't1', 'same'],
    [`{"token":"t2","expiresAt":0}`, 't2', 'same'],
    [`{"token":"t3","expiresAt":${NOW}}`, 't3', 'same'],
    [`{"token":"t4","expiresAt":${NOW - 1}}`, null, null],
    [`{"token":"t5","expiresAt":${NOW + 1}}`, 't5', 'same'],
  ];
  // An expiry equal to NOW still reads, NOW - 1 is removed, and 0 counts as no expiry. Values of
  // the wrong shape, such as 42 or a list, give null but stay stored.
  it.each(cases)('reads %s', (stored, token, left) => {
    localStorage.setItem(KEY, stored);
    expect(getToken()).toBe(token);
    expect(localStorage.getItem(KEY)).toBe(left === 'same' ? stored : left);
  });

  it('migrates the older string form to a record that expires 24 h after the read', () => {
    localStorage.setItem(KEY, '"legacy"');
    // Moving the clock 5 seconds on after the write shows that the new expiry counts from the
    // read.
    vi.setSystemTime(NOW + 5000);
    expect(getToken()).toBe('legacy');
    expect(JSON.parse(localStorage.getItem(KEY)!)).toEqual({
      token: 'legacy',
      expiresAt: NOW + 5000 + 86400000,
    });
  });

  it('reads the store anew every time', () => {
    saveToken('first');
    expect(getToken()).toBe('first');
    localStorage.setItem(KEY, JSON.stringify({ token: 'second' }));
    expect(getToken()).toBe('second');
  });
});
