/*
 * Feeds encoded text to a line reader in chunks cut at chosen byte offsets and checks that the
 * reply text does not depend on where the cuts fall. `read` does this in the order a stream does:
 * `push` for the chunks, then `end`, with the lines passed through `contentOfLine`. The second
 * group gives `contentOfLine` single lines, without a reader.
 */
import { describe, expect, it } from 'vitest';
import { contentOfLine, createLineReader } from './stream-lines';

const encode = (text: string): Uint8Array => new TextEncoder().encode(text);

/** Reads `bytes` split at the given offsets and gives the reply text in order. */
function read(bytes: Uint8Array, cuts: number[]): string[] {
  const reader = createLineReader();
  const pieces: string[] = [];
  let from = 0;
  const take = (lines: string[]): void => {
    for (const line of lines) {
      const content = contentOfLine(line);
      if (content !== null) pieces.push(content);
    }
  };
  for (const cut of [...cuts, bytes.length]) {
    take(reader.push(bytes.subarray(from, cut)));
    from = cut;
  }
  take(reader.end());
  return pieces;
}

// Multi-byte characters of two, three and four bytes, CR LF endings, "[DONE]" in the middle,
// "data:" without the space, other fields, blank and malformed lines, an unterminated last line.
const CORPUS = [
  'event: message',
  'data: {"content":"Hé"}',
  'data: {"content":"llo, 世界"}\r',
  ': a comment',
  'data:{"content":"no space"}',
  'data: ',
  'data: [DONE]',
  'data: {"content":""}',
  'data: {"text":"other member"}',
  'data: not json',
  'id: 7',
  'data:   {"content":" 🎉 "}   ',
  'data: {"content":"after done"}\r',
  '',
  'data: {"content":"unterminated"}',
].join('\n');
/**
 * The payload is trimmed outside its JSON, so the spaces around 🎉 stay. "[DONE]" does not end the
 * reading, which is why "after done" is here.
 */
const EXPECTED = ['Hé', 'llo, 世界', ' 🎉 ', 'after done'];

describe('the data line reader', () => {
  const bytes = encode(CORPUS);

  it('reads the corpus whole', () => {
    expect(read(bytes, [])).toEqual(EXPECTED);
  });

  it('gives the same text for every split into two chunks', () => {
    for (let cut = 1; cut < bytes.length; cut++)
      expect(read(bytes, [cut]), `cut at ${cut}`).toEqual(EXPECTED);
  });

  it('gives the same text for every split into three chunks', () => {
    for (let a = 1; a < bytes.length; a += 3) {
      for (let b = a + 1; b < bytes.length; b += 2)
        expect(read(bytes, [a, b]), `cuts ${a}, ${b}`).toEqual(EXPECTED);
    }
  });

  // `read` adds the full length as a last cut: three bytes give the cuts 1 and 2, then 3, so a
  // chunk is one byte and multi-byte characters always arrive in pieces.
  it('gives the same text byte by byte', () => {
    expect(
      read(
        bytes,
        Array.from({ length: bytes.length - 1 }, (_, i) => i + 1),
      ),
    ).toEqual(EXPECTED);
  });

  it('discards a last line without its line feed, even one that would parse', () => {
    expect(read(encode('data: {"content":"a"}\ndata: {"content":"b"}'), [])).toEqual(['a']);
  });
});

describe('a line', () => {
  // The prefix must match exactly, with its one space; further spaces are trimmed. `null` and a
  // bare string are valid JSON without a string `content`, so they are skipped without throwing.
  it.each([
    ['data: {"content":"x"}', 'x'],
    ['data: {"content":"x"}\r', 'x'],
    ['data:  {"content":"x"}  ', 'x'],
    ['data: {"content":"x","role":"assistant"}', 'x'],
    ['data:{"content":"x"}', null],
    ['Data: {"content":"x"}', null],
    [' data: {"content":"x"}', null],
    ['data: ', null],
    ['data: [DONE]', null],
    ['data: {"content":""}', null],
    ['data: {"content":5}', null],
    ['data: null', null],
    ['data: "text"', null],
    ['data: {"content"', null],
    ['event: done', null],
  ])('%j carries %j', (line, content) => {
    expect(contentOfLine(line)).toBe(content);
  });
});
