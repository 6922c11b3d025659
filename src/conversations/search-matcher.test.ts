import { describe, expect, it } from 'vitest';
import { highlightParts, matchEntry, type SearchEntry } from './search-matcher';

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
    expect(matchEntry(item, query)).toEqual({ name, snippet });
  });

  it('gives null when neither the name nor a message holds the query', () => {
    expect(matchEntry(entry('Trip', ['hello world']), 'paris')).toBeNull();
  });

  it('cuts a long message to the part around the match, on one line', () => {
    const text = 'x'.repeat(200) + ' needle\nafter ' + 'y'.repeat(300);
    const hit = matchEntry(entry('n', [text]), 'needle')!;
    const shown = hit.snippet!.map(([t]) => t).join('');
    expect(shown.startsWith('…')).toBe(true);
    expect(shown.length).toBeLessThan(130);
    expect(shown).toContain('needle after');
    expect(hit.snippet!.filter(([, match]) => match)).toEqual([['needle', true]]);
  });

  it('highlights nothing for an empty query, and keeps text whose lower case changes length whole', () => {
    expect(highlightParts('abc', '')).toEqual([['abc', false]]);
    // "İ" lower-cases to two code units, so positions do not carry over.
    expect(highlightParts('İstanbul', 'stan')).toEqual([['İstanbul', true]]);
  });
});
