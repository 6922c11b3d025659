// The search's matching rule: a query matches a conversation whose name or message text holds it,
// case set aside. What matched is given as parts to highlight, and for a message as a snippet.

/** A piece of shown text, and whether it is a match to highlight. */
export type TextPart = [text: string, match: boolean];

/** How many characters a snippet keeps before its first match, and in all at most. */
const SNIPPET_BEFORE = 24;
const SNIPPET_LENGTH = 120;

/** `text` cut into parts at every case-insensitive occurrence of `lowerQuery` (already lower case). */
export function highlightParts(text: string, lowerQuery: string): TextPart[] {
  if (!lowerQuery) return [[text, false]];
  const lower = text.toLowerCase();
  // Lower-casing can change the length of a few characters; then the positions do not carry over.
  if (lower.length !== text.length) return lower.includes(lowerQuery) ? [[text, true]] : [[text, false]];
  const parts: TextPart[] = [];
  let from = 0;
  for (let at = lower.indexOf(lowerQuery); at >= 0; at = lower.indexOf(lowerQuery, from)) {
    if (at > from) parts.push([text.slice(from, at), false]);
    parts.push([text.slice(at, at + lowerQuery.length), true]);
    from = at + lowerQuery.length;
  }
  if (from < text.length || parts.length === 0) parts.push([text.slice(from), false]);
  return parts;
}

/** The part of `text` around its first match at `at`, on one line, with the matches marked. */
export function snippetParts(text: string, at: number, lowerQuery: string): TextPart[] {
  const start = Math.max(0, at - SNIPPET_BEFORE);
  const cut = text.slice(start, start + SNIPPET_LENGTH).replace(/\s+/g, ' ');
  const parts = highlightParts(cut, lowerQuery);
  if (start > 0) parts.unshift(['…', false]);
  return parts;
}

/** The lower-case texts of one conversation, kept by the search index. */
export interface SearchEntry {
  name: string;
  lowerName: string;
  /** The messages' contents, and the same in lower case. */
  texts: readonly string[];
  lowerTexts: string[];
  /** Which letters, pairs and triples of letters the lower-case texts hold (see gramFilterOf). */
  grams?: Uint32Array;
}

/** Bits of a gram filter: 32,768 (4 KiB per conversation). */
const GRAM_BITS = 1 << 15;

function gramHashes(text: string, at: number, length: number, visit: (bit: number) => boolean): boolean {
  const a = text.charCodeAt(at);
  if (!visit(Math.imul(a, 0x9e3779b1) >>> 17)) return false;
  if (at + 1 >= length) return true;
  const ab = a * 65599 + text.charCodeAt(at + 1);
  if (!visit(Math.imul(ab, 0x85ebca6b) >>> 17)) return false;
  if (at + 2 >= length) return true;
  return visit(Math.imul(ab * 65599 + text.charCodeAt(at + 2), 0xc2b2ae35) >>> 17);
}

/**
 * A filter of the letters, pairs and triples of letters in `texts` (lower case): a query that
 * holds one the filter lacks is found in none of them, so a keystroke reads the texts of few
 * conversations only. Each text counts on its own: no group spans two of them.
 */
export function gramFilterOf(texts: readonly string[]): Uint32Array {
  const bits = new Uint32Array(GRAM_BITS / 32);
  // The hashes of gramHashes, written out: this loop runs once per letter of every message.
  for (const text of texts) {
    const n = text.length;
    let a = n > 0 ? text.charCodeAt(0) : 0;
    let b = n > 1 ? text.charCodeAt(1) : 0;
    for (let i = 0; i < n; i++) {
      let bit = Math.imul(a, 0x9e3779b1) >>> 17;
      bits[bit >>> 5]! |= 1 << (bit & 31);
      if (i + 1 < n) {
        const ab = a * 65599 + b;
        bit = Math.imul(ab, 0x85ebca6b) >>> 17;
        bits[bit >>> 5]! |= 1 << (bit & 31);
        if (i + 2 < n) {
          const c = text.charCodeAt(i + 2);
          bit = Math.imul(ab * 65599 + c, 0xc2b2ae35) >>> 17;
          bits[bit >>> 5]! |= 1 << (bit & 31);
          a = b;
          b = c;
          continue;
        }
      }
      a = b;
      b = 0;
    }
  }
  return bits;
}

/** Whether a conversation whose filter is `bits` may hold `lowerQuery`; false means surely not. */
export function mayContain(bits: Uint32Array, lowerQuery: string): boolean {
  const has = (bit: number): boolean => (bits[bit >>> 5]! & (1 << (bit & 31))) !== 0;
  for (let i = 0, n = lowerQuery.length; i < n; i++) if (!gramHashes(lowerQuery, i, n, has)) return false;
  return true;
}

/** What a query found in one conversation: the name's parts, and a snippet when only a message matched. */
export interface SearchHit {
  name: TextPart[];
  snippet: TextPart[] | null;
  /** The index of the message the snippet is taken from. */
  message?: number;
}

/** Where a query was found: in the name, or in message `message` at `at` (-1: in the name). */
export interface Found {
  message: number;
  at: number;
}

/** Finds `lowerQuery` (lower case, not empty) in an entry, without drawing anything; null when nothing holds it. */
export function findInEntry(entry: SearchEntry, lowerQuery: string): Found | null {
  if (entry.lowerName.includes(lowerQuery)) return { message: -1, at: 0 };
  if (entry.grams && !mayContain(entry.grams, lowerQuery)) return null;
  const { lowerTexts, texts } = entry;
  for (let i = 0; i < lowerTexts.length; i++) {
    const at = lowerTexts[i]!.indexOf(lowerQuery);
    if (at < 0) continue;
    // Where lower-casing changed the length, the snippet starts at the message's beginning.
    return { message: i, at: texts[i]!.length === lowerTexts[i]!.length ? at : 0 };
  }
  return null;
}

/** The parts to show for what `findInEntry` found. */
export function hitOf(entry: SearchEntry, lowerQuery: string, found: Found): SearchHit {
  if (found.message < 0) return { name: highlightParts(entry.name, lowerQuery), snippet: null };
  return {
    name: [[entry.name, false]],
    snippet: snippetParts(entry.texts[found.message]!, found.at, lowerQuery),
    message: found.message,
  };
}

/** Matches `lowerQuery` (lower case, not empty) against an entry; null when nothing holds it. */
export function matchEntry(entry: SearchEntry, lowerQuery: string): SearchHit | null {
  const found = findInEntry(entry, lowerQuery);
  return found ? hitOf(entry, lowerQuery, found) : null;
}
