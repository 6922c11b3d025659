/*
 * Pins down when streamed text is drawn: the interval formula with its limits, the flush decision
 * built on it, and the set of characters that force a draw at once. Time is passed in as a number,
 * so no timers are needed.
 */
import { describe, expect, it } from 'vitest';
import {
  RENDER_INTERVAL_MAX,
  RENDER_INTERVAL_MIN,
  hasBoundaryCharacter,
  renderInterval,
  shouldFlush,
} from './burst-rule';

describe('the render interval', () => {
  // The interval is 20 minus half the pending length: 19 pending give 10.5. From 20 pending on the
  // lower bound holds, so 500 give 10 and not -230.
  it.each([
    [0, 20],
    [1, 19.5],
    [3, 18.5],
    [5, 17.5],
    [19, 10.5],
    [20, 10],
    [500, 10],
  ])('is %i pending units: %f ms', (pending, ms) => {
    expect(renderInterval(pending)).toBe(ms);
  });

  it('has its bounds', () => {
    expect([RENDER_INTERVAL_MIN, RENDER_INTERVAL_MAX]).toEqual([10, 20]);
  });
});

describe('the burst rule', () => {
  // A render at 100 ms; pieces of three and two letters 5 ms apart, then one beginning with a space.
  it.each([
    ['abc', 3, 105, false],
    ['de', 5, 110, false],
    [' f', 7, 115, true],
    ['de', 5, 117.4, false],
    ['de', 5, 117.5, true],
    ['x', 20, 109.9, false],
    ['x', 20, 110, true],
    ['x', 40, 110, true],
    ['—', 1, 100.1, true],
    ['(', 1, 100.1, false],
  ])('%j with %i pending at %f ms: %s', (piece, pending, now, flush) => {
    // With 5 pending the interval is 17.5 ms, so 117.4 is too early and 117.5 is just enough: the
    // limit itself counts.
    expect(shouldFlush(piece, pending, now, 100)).toBe(flush);
  });

  it('renders the first piece at once, since the last render starts at 0', () => {
    // Adding 20 ms covers the longest interval even if the clock has only just started.
    expect(shouldFlush('a', 1, performance.now() + 20, 0)).toBe(true);
  });
});

describe('boundary characters', () => {
  const BOUNDARIES = [
    '\t',
    '\n',
    '\u000B',
    '\f',
    '\r',
    ' ',
    '\u00A0',
    '\u1680',
    '\u2000',
    '\u2005',
    '\u200A',
    '\u2028',
    '\u2029',
    '\u202F',
    '\u205F',
    '\u3000',
    '\uFEFF',
    '，',
    '。',
    '！',
    '？',
    '；',
    '：',
    '、',
    '（',
    '）',
    '《',
    '》',
    '【',
    '】',
    '—',
    '!',
    '"',
    "'",
    ')',
    ',',
    '-',
    '.',
    ';',
    '?',
  ];
  // Several are direct neighbours of boundaries, such as U+200B after U+200A, and U+2013 and
  // U+2015 around the em dash; they catch a range that is one too wide.
  const NOT = [
    '(',
    ':',
    'a',
    'Z',
    '0',
    '_',
    '@',
    '#',
    '/',
    '*',
    '`',
    '[',
    ']',
    '{',
    '}',
    '<',
    '>',
    '=',
    '+',
    '\u200B',
    '\u2013',
    '\u2015',
    '中',
    'é',
    '😀',
    '\u0008',
    '\u000E',
    '\u001F',
  ];

  // Titles carry the hex code because many of these characters are invisible. The letters around
  // the character show that its place in the piece does not matter.
  it.each(BOUNDARIES.map((c) => [c.codePointAt(0)!.toString(16)]))('U+%s is a boundary', (hex) => {
    expect(hasBoundaryCharacter(`ab${String.fromCodePoint(parseInt(hex, 16))}cd`)).toBe(true);
  });

  it.each(NOT.map((c) => [c.codePointAt(0)!.toString(16)]))('U+%s is not', (hex) => {
    expect(hasBoundaryCharacter(`ab${String.fromCodePoint(parseInt(hex, 16))}cd`)).toBe(false);
  });
});
