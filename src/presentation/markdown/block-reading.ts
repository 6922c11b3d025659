// Reads a surface's Markdown text into top-level tokens: again from the last block boundary that
// later text cannot alter when the text has grown, keeping the tokens before it. The incremental
// redraw (incremental-render.ts) plans and places the blocks of what is read here.

import type { Token, Tokens, TokensList } from 'marked';
import type { MarkdownConverter } from './markdown-converter';

export type Links = TokensList['links'];

/** What the last reading of a surface gave, kept for the next one. */
export interface Reading {
  text: string;
  tokens: Token[];
  /** Offset of each token in `text`; null when the tokens do not cover the text exactly. */
  starts: number[] | null;
  /** The link definitions of the whole text, and the tokens that hold any. */
  links: Links;
  definitionTokens: number[];
}

export interface Lexed extends Omit<Reading, 'text'> {
  /** Tokens before this index were kept from the previous reading. */
  restart: number;
  /** Labels whose definition changed since the previous reading. */
  labels: string[];
}

function commonPrefixLength(a: string, b: string): number {
  // String equality compares whole runs at once; a character loop is far slower on long texts.
  if (b.length >= a.length && b.slice(0, a.length) === a) return a.length;
  const n = Math.min(a.length, b.length);
  let i = 0;
  while (i < n && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  return i;
}

/** Blocks that later text can still extend, even across a blank line. */
function staysOpen(token: Token): boolean {
  return (
    token.type === 'list' || (token.type === 'code' && (token as Tokens.Code).codeBlockStyle === 'indented')
  );
}

/**
 * The index of the last token from which the text can be read again on its own: it begins after
 * a blank line that closes every block before it, and its first character is unchanged.
 */
function restartIndex(previous: Reading, text: string, common: number): number {
  const { tokens, starts } = previous;
  if (!starts) return 0;
  for (let k = tokens.length - 1; k > 0; k--) {
    const token = tokens[k]!;
    const start = starts[k]!;
    if (token.type === 'space') continue;
    const lead = token.raw.search(/\S/);
    if (lead < 0 || start + lead >= common) continue;
    if (!/\n[ \t]*\n$/.test(text.slice(Math.max(0, start - 64), start))) continue;
    let before = k - 1;
    while (before >= 0 && tokens[before]!.type === 'space') before--;
    if (before >= 0 && staysOpen(tokens[before]!)) continue;
    return k;
  }
  return 0;
}

/** Calls `visit` with each token nested directly in `token`, table cells included. */
export function forEachChild(token: Token, visit: (child: Token) => void): void {
  const t = token as Token & { tokens?: Token[]; items?: Token[] };
  t.tokens?.forEach(visit);
  t.items?.forEach(visit);
  if (token.type === 'table') {
    const table = token as Tokens.Table;
    table.header.forEach((cell) => cell.tokens.forEach(visit));
    table.rows.forEach((row) => row.forEach((cell) => cell.tokens.forEach(visit)));
  }
}

function holdsDefinition(token: Token): boolean {
  if (token.type === 'def') return true;
  if (token.type !== 'blockquote' && token.type !== 'list' && token.type !== 'list_item') return false;
  let found = false;
  forEachChild(token, (child) => {
    if (!found && holdsDefinition(child)) found = true;
  });
  return found;
}

/** Link definitions in `tokens`, the first of each label winning, as the converter keeps them. */
function definitionsIn(tokens: readonly Token[], links: Links = {}): Links {
  const visit = (token: Token): void => {
    if (token.type === 'def') {
      const def = token as Tokens.Def;
      if (!links[def.tag]) links[def.tag] = { href: def.href, title: def.title };
      return;
    }
    if (token.type === 'blockquote' || token.type === 'list' || token.type === 'list_item') {
      forEachChild(token, visit);
    }
  };
  tokens.forEach(visit);
  return links;
}

/** Labels whose definition differs between two sets of link definitions. */
function changedLabels(before: Links, after: Links): string[] {
  const labels = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...labels].filter((label) => {
    const a = before[label];
    const b = after[label];
    return !a || !b || a.href !== b.href || a.title !== b.title;
  });
}

/** Whether markup source may refer to one of `labels` (as the converter compares labels). */
export function mentionsLabel(raw: string, labels: readonly string[]): boolean {
  if (labels.length === 0 || !raw.includes('[')) return false;
  const folded = raw
    .replace(/[ \t\n]+/g, ' ')
    .toLowerCase()
    .toUpperCase()
    .toLowerCase();
  return labels.some((label) => folded.includes(label));
}

function tokenStarts(tokens: readonly Token[], offset: number, expectedEnd: number): number[] | null {
  const starts: number[] = [];
  let at = offset;
  for (const token of tokens) {
    starts.push(at);
    at += token.raw.length;
  }
  return at === expectedEnd ? starts : null;
}

function definitionIndices(tokens: readonly Token[], offset: number): number[] {
  const indices: number[] = [];
  tokens.forEach((token, i) => {
    if (holdsDefinition(token)) indices.push(offset + i);
  });
  return indices;
}

function lexAll(converter: MarkdownConverter, src: string, before: Links | undefined): Lexed {
  const tokens = converter.lex(src);
  const links: Links = { ...tokens.links };
  return {
    tokens,
    starts: tokenStarts(tokens, 0, src.length),
    links,
    definitionTokens: definitionIndices(tokens, 0),
    restart: 0,
    labels: before ? changedLabels(before, links) : [],
  };
}

/**
 * Reads the text again from the last point that later text cannot alter, keeping the tokens
 * before it. Kept tokens that use a link whose definition changed are read again on their own;
 * null when that is not possible and the whole text must be read.
 */
function relex(converter: MarkdownConverter, state: Reading, src: string): Lexed | null {
  const restart = restartIndex(state, src, commonPrefixLength(state.text, src));
  const kept = state.tokens.slice(0, restart);
  const offset = restart > 0 ? state.starts![restart]! : 0;
  const keptDefinitions = state.definitionTokens.filter((i) => i < restart);
  const lexed = converter.lex(src.slice(offset), definitionsIn(keptDefinitions.map((i) => kept[i]!)));
  const links: Links = { ...lexed.links };
  const labels = changedLabels(state.links, links);
  for (let k = 0; k < kept.length && labels.length > 0; k++) {
    if (!mentionsLabel(kept[k]!.raw, labels)) continue;
    const again = converter.lex(kept[k]!.raw, links);
    if (again.length !== 1 || again[0]!.type !== kept[k]!.type || again[0]!.raw !== kept[k]!.raw) return null;
    kept[k] = again[0]!;
  }
  const rest = tokenStarts(lexed, offset, src.length);
  return {
    tokens: kept.concat(lexed),
    starts: rest ? (restart > 0 ? state.starts!.slice(0, restart) : []).concat(rest) : null,
    links,
    definitionTokens: keptDefinitions.concat(definitionIndices(lexed, restart)),
    restart,
    labels,
  };
}

/**
 * Reads `src`, keeping what can be kept of the `previous` reading of the same surface. With
 * `keep`, the reading is kept for the next one: its new tokens then hold their own copies of the
 * text, not slices of `src` (a slice holds the whole string it was cut from, and every burst of a
 * stream is a new string).
 */
export function readBlocks(
  converter: MarkdownConverter,
  src: string,
  previous: Reading | undefined,
  keep: boolean,
): Lexed {
  const lexed = (previous && relex(converter, previous, src)) || lexAll(converter, src, previous?.links);
  if (keep) {
    for (let k = lexed.restart; k < lexed.tokens.length; k++) detachStrings(lexed.tokens[k]);
    detachStrings(lexed.links);
  }
  return lexed;
}

/** A copy of `text` that shares no storage with the string it was cut from. */
function ownCopy(text: string): string {
  // Joining forces a flat copy; the slice of that copy holds only the copy.
  return (text + ' ').slice(0, -1);
}

/** Replaces every string inside `value` (tokens, arrays, link tables) with its own copy. */
function detachStrings(value: unknown): void {
  if (typeof value !== 'object' || value === null) return;
  const record = value as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    const item = record[key];
    if (typeof item === 'string') record[key] = ownCopy(item);
    else detachStrings(item);
  }
}
