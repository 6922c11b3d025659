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
}

/** What a query found in one conversation: the name's parts, and a snippet when only a message matched. */
export interface SearchHit {
  name: TextPart[];
  snippet: TextPart[] | null;
}

/** Matches `lowerQuery` (lower case, not empty) against an entry; null when nothing holds it. */
export function matchEntry(entry: SearchEntry, lowerQuery: string): SearchHit | null {
  if (entry.lowerName.includes(lowerQuery))
    return { name: highlightParts(entry.name, lowerQuery), snippet: null };
  const { lowerTexts, texts } = entry;
  for (let i = 0; i < lowerTexts.length; i++) {
    const at = lowerTexts[i]!.indexOf(lowerQuery);
    if (at < 0) continue;
    const text = texts[i]!;
    // Where lower-casing changed the length, the snippet starts at the message's beginning.
    const from = text.length === lowerTexts[i]!.length ? at : 0;
    return { name: [[entry.name, false]], snippet: snippetParts(text, from, lowerQuery) };
  }
  return null;
}
