/*
 * Pins down what the matcher returns, from fixed examples to random input. Most cases build an
 * entry by hand and run it through matchEntry, which looks in the name first and in the messages
 * only when the name lacks the query. The random test runs the same query with and without a
 * letter-group filter and expects equal results. The remaining cases call mayContain and
 * highlightParts directly.
 */
import { describe, expect, it } from 'vitest';
import { gramFilterOf, highlightParts, matchEntry, mayContain, type SearchEntry } from './search-matcher';

/**
 * Leaves `grams` unset, so matchEntry scans every text unless a test adds a filter.
 */
function entry(name: string, texts: string[]): SearchEntry {
  return { name, lowerName: name.toLowerCase(), texts, lowerTexts: texts.map((t) => t.toLowerCase()) };
}

describe('the search matcher', () => {
  it.each([
    [
      'case set aside in the name',
      entry('Trip to Paris', []),
      'paris',
      [
        ['Trip to ', false],
        ['Paris', true],
      ],
      null,
    ],
    [
      'every occurrence',
      entry('abcabc', []),
      'bc',
      [
        ['a', false],
        ['bc', true],
        ['a', false],
        ['bc', true],
      ],
      null,
    ],
    [
      'Chinese text',
      entry('旅行计划', []),
      '计划',
      [
        ['旅行', false],
        ['计划', true],
      ],
      null,
    ],
    [
      'a word inside a message',
      entry('Notes', ['first line', 'The Zanzibar quince is sweet']),
      'zanzibar',
      [['Notes', false]],
      [
        ['The ', false],
        ['Zanzibar', true],
        [' quince is sweet', false],
      ],
    ],
    [
      'Chinese inside a message',
      entry('聊天', ['今天的天气很好']),
      '天气',
      [['聊天', false]],
      [
        ['今天的', false],
        ['天气', true],
        ['很好', false],
      ],
    ],
  ])('finds %s', (_, item, query, name, snippet) => {
    // Queries are given in lower case, as matchEntry expects. Each snippet case has its match in
    // its last text: "zanzibar" is in text 1 of 2.
    const hit = matchEntry(item, query);
    expect({ name: hit?.name, snippet: hit?.snippet }).toEqual({ name, snippet });
    // The message a snippet comes from, to open the conversation at.
    expect(hit?.message).toBe(snippet ? item.texts.length - 1 : undefined);
  });

  it('finds with the letter-group filter exactly what it finds without it', () => {
    // Texts and queries from a small alphabet, so that near misses are common.
    let seed = 7;
    // The fixed starting seed makes every run produce the same texts and queries.
    const random = (n: number): number => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % n;
    const word = (length: number): string => Array.from({ length }, () => 'abcdeé天气 '[random(10)]).join('');
    for (let round = 0; round < 300; round++) {
      const texts = Array.from({ length: 1 + random(4) }, () => word(random(40)));
      const plain = entry('name', texts);
      const filtered = { ...plain, grams: gramFilterOf(plain.lowerTexts) };
      for (let q = 0; q < 10; q++) {
        // Queries can exceed the three-letter groups, so the filter may pass one that the scan
        // then rejects. "a" is found in "name" before the filter is consulted.
        const query = word(1 + random(5)).toLowerCase();
        expect(matchEntry(filtered, query)).toEqual(matchEntry(plain, query));
      }
    }
  });

  // Every letter of "zebra" occurs in the texts, but the pair "ze" does not. In "sweetfirst" only
  // groups across the join, such as "tf", are missing.
  it.each([
    ['a word of a message', 'quince', true],
    ['a word found nowhere', 'zebra', false],
    ['letters of two messages put together', 'sweetfirst', false],
  ])('lets through %s', (_, query, passes) => {
    const texts = ['first line', 'the zanzibar quince is sweet'];
    expect(mayContain(gramFilterOf(texts), query)).toBe(passes);
  });

  it('gives null when neither the name nor a message holds the query', () => {
    expect(matchEntry(entry('Trip', ['hello world']), 'paris')).toBeNull();
  });

  // The match is at 201, so the cut starts at 177 and takes 120 characters; the ellipsis makes
  // 121.
  it('cuts a long message to the part around the match, on one line', () => {
    const text = 'x'.repeat(200) + ' needle\nafter ' + 'y'.repeat(300);
    const hit = matchEntry(entry('n', [text]), 'needle')!;
    const shown = hit.snippet!.map(([t]) => t).join('');
    expect(shown.startsWith('…')).toBe(true);
    expect(shown.length).toBeLessThan(130);
    expect(shown).toContain('needle after');
    expect(hit.snippet!.filter(([, match]) => match)).toEqual([['needle', true]]);
  });

  // An empty query needs its early return, since the search loop would never advance past position
  // 0.
  it('highlights nothing for an empty query, and keeps text whose lower case changes length whole', () => {
    expect(highlightParts('abc', '')).toEqual([['abc', false]]);
    // "İ" lower-cases to two code units, so positions do not carry over.
    expect(highlightParts('İstanbul', 'stan')).toEqual([['İstanbul', true]]);
  });
});
