// Redraws a message surface from its full Markdown text while keeping the nodes of the top-level
// blocks that did not change. A streamed reply grows at its end, so each burst re-reads the text
// from the last block boundary that later text cannot alter, and re-renders only the blocks from
// the first one that differs. The result is the same DOM as a full render of the same text: every
// block is converted, cleaned and highlighted exactly as the full render does, and blocks whose
// raw HTML could reach into their neighbours are rendered together with them.

import type { Token, Tokens, TokensList } from 'marked';
import { highlightCodeBlocks } from './code-highlighter';
import { isSanitizerAvailable, sanitizedFragment } from './html-sanitizer';
import {
  normalizeLineEnds,
  plainTextFragment,
  renderMarkdownFragment,
  unwrapSvgParagraphs,
} from './markdown';
import { markdownConverter, type MarkdownConverter } from './markdown-converter';

type Links = TokensList['links'];

/** Consecutive top-level blocks rendered as one piece, and the nodes they gave. */
interface Group {
  first: number;
  end: number;
  key: string;
  nodes: Node[];
}

interface SurfaceState {
  text: string;
  tokens: Token[];
  /** Offset of each token in `text`; null when the tokens do not cover the text exactly. */
  starts: number[] | null;
  linksKey: string;
  groups: Group[];
  count: number;
  first: Node | null;
  last: Node | null;
}

const states = new WeakMap<Element, SurfaceState>();

const SENTINEL = 'zuvi-sentinel';

/** Forgets what is known about a surface, so that its next redraw is a full one. */
export function forgetRenderedBlocks(surface: Element): void {
  states.delete(surface);
}

function isIntact(state: SurfaceState, surface: Element): boolean {
  return (
    surface.childNodes.length === state.count &&
    surface.firstChild === state.first &&
    surface.lastChild === state.last
  );
}

function commonPrefixLength(a: string, b: string): number {
  if (b.startsWith(a)) return a.length;
  const n = Math.min(a.length, b.length);
  let i = 0;
  while (i < n && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  return i;
}

function rendersNothing(token: Token): boolean {
  return token.type === 'space' || token.type === 'def';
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
function restartIndex(state: SurfaceState, text: string, common: number): number {
  const { tokens, starts } = state;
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

function forEachChild(token: Token, visit: (child: Token) => void): void {
  const t = token as Token & { tokens?: Token[]; items?: Token[] };
  t.tokens?.forEach(visit);
  t.items?.forEach(visit);
  if (token.type === 'table') {
    const table = token as Tokens.Table;
    table.header.forEach((cell) => cell.tokens.forEach(visit));
    table.rows.forEach((row) => row.forEach((cell) => cell.tokens.forEach(visit)));
  }
}

function containsRawHtml(token: Token): boolean {
  if (token.type === 'html') return true;
  let found = false;
  forEachChild(token, (child) => {
    if (!found && containsRawHtml(child)) found = true;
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

interface Parsed {
  /** The markup leaves no element open and no formatting to carry into the next block. */
  closed: boolean;
  /** The markup begins with text, which the parser would join to text before it. */
  startsWithText: boolean;
}

/** Parses raw-HTML markup inertly to see whether it can be rendered apart from its neighbours. */
function parseAlone(html: string): Parsed {
  const doc = new DOMParser().parseFromString(
    `<remove></remove>${html}<${SENTINEL}></${SENTINEL}>`,
    'text/html',
  );
  const body = doc.body;
  const last = body.lastChild;
  const closed =
    last !== null &&
    last.nodeType === 1 &&
    (last as Element).localName === SENTINEL &&
    (last as Element).namespaceURI === 'http://www.w3.org/1999/xhtml';
  const second = body.childNodes[1] ?? null;
  return { closed, startsWithText: second !== null && second.nodeType === 3 };
}

function tokenHtml(converter: MarkdownConverter, token: Token): string {
  return converter.parse([token]);
}

/** Whether raw-HTML markup must be rendered together with the blocks after it. */
function reachesForward(html: string): boolean {
  if (/<form/i.test(html)) return true;
  const lone = html.lastIndexOf('<p>');
  if (lone >= 0 && /^<p>\s*<svg/.test(html.slice(lone)) && !html.includes('</p>', lone)) return true;
  return !parseAlone(html).closed;
}

function startsWithText(token: Token, converter: MarkdownConverter): boolean {
  return token.type === 'html' && parseAlone(tokenHtml(converter, token)).startsWithText;
}

interface PlannedGroup {
  first: number;
  end: number;
  key: string;
  html: string;
}

/** Splits tokens from `from` on into groups that can each be parsed and cleaned on their own. */
function planGroups(converter: MarkdownConverter, tokens: Token[], from: number): PlannedGroup[] {
  const groups: PlannedGroup[] = [];
  let i = from;
  while (i < tokens.length) {
    if (rendersNothing(tokens[i]!)) {
      i++;
      continue;
    }
    const first = i;
    let raw = containsRawHtml(tokens[i]!);
    let html = tokenHtml(converter, tokens[i]!);
    let end = i + 1;
    for (;;) {
      if (raw && end < tokens.length && reachesForward(unwrapSvgParagraphs(html))) {
        raw = containsRawHtml(tokens[end]!) || raw;
        html += tokenHtml(converter, tokens[end]!);
        end++;
        continue;
      }
      // A following raw block that begins with text joins this one, past any blank lines.
      let next = end;
      while (next < tokens.length && rendersNothing(tokens[next]!)) next++;
      if (next < tokens.length && startsWithText(tokens[next]!, converter)) {
        for (let k = end; k <= next; k++) html += tokenHtml(converter, tokens[k]!);
        end = next + 1;
        raw = true;
        continue;
      }
      break;
    }
    const key = tokens
      .slice(first, end)
      .map((t) => `${t.type}\u0001${t.raw}`)
      .join('\u0002');
    groups.push({ first, end, key, html: raw ? unwrapSvgParagraphs(html) : html });
    i = end;
  }
  return groups;
}

function renderFallback(surface: HTMLElement, text: string): void {
  states.delete(surface);
  surface.replaceChildren(plainTextFragment(text));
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

/**
 * Renders `text` as Markdown (normal mode) into `surface`, cleaned and with its code highlighted,
 * reusing the nodes of unchanged blocks from the previous call on the same surface.
 */
export function renderMarkdownInto(surface: HTMLElement, text: string): void {
  try {
    renderBlocksOf(surface, text);
  } catch {
    // Rendering never fails: a text the converter cannot take is shown whole, or as text.
    states.delete(surface);
    surface.replaceChildren(renderMarkdownFragment(text));
    highlightCodeBlocks(surface);
  }
}

function renderBlocksOf(surface: HTMLElement, text: string): void {
  const converter = markdownConverter(false);
  if (!text) {
    states.delete(surface);
    surface.replaceChildren();
    return;
  }
  if (!converter || !isSanitizerAvailable()) {
    renderFallback(surface, text);
    return;
  }
  const src = normalizeLineEnds(text);
  let state = states.get(surface);
  if (state && !isIntact(state, surface)) state = undefined;

  let restart = state ? restartIndex(state, src, commonPrefixLength(state.text, src)) : 0;
  let tokens: Token[];
  let starts: number[] | null;
  let linksKey: string;
  for (;;) {
    const kept = state && restart > 0 ? state.tokens.slice(0, restart) : [];
    const offset = state && restart > 0 ? state.starts![restart]! : 0;
    const lexed = converter.lex(src.slice(offset), definitionsIn(kept));
    linksKey = JSON.stringify(lexed.links);
    if (restart > 0 && state && linksKey !== state.linksKey) {
      // A new link definition changes how earlier blocks read: read everything again.
      restart = 0;
      continue;
    }
    tokens = kept.concat(lexed);
    starts = state && restart > 0 ? state.starts!.slice(0, restart) : [];
    const rest = tokenStarts(lexed, offset, src.length);
    starts = rest ? starts.concat(rest) : null;
    break;
  }

  // Groups wholly before the restart point keep their nodes; the one holding it is planned again,
  // and one more before it when the restart block is raw HTML that may join it.
  const old = state && state.linksKey === linksKey ? state.groups : [];
  let keep = 0;
  while (keep < old.length && old[keep]!.end <= restart) keep++;
  if (keep > 0 && restart < tokens.length && tokens[restart]!.type === 'html') keep--;
  const from = keep < old.length ? Math.min(old[keep]!.first, restart) : keep > 0 ? old[keep - 1]!.end : 0;
  const planned = planGroups(converter, tokens, from);

  let same = 0;
  while (
    same < planned.length &&
    keep + same < old.length &&
    planned[same]!.key === old[keep + same]!.key &&
    planned[same]!.first === old[keep + same]!.first
  ) {
    same++;
  }
  const reused = old.slice(0, keep + same);
  const lastKept = reused.length > 0 ? lastNodeOf(reused) : null;
  if (lastKept === null) surface.replaceChildren();
  else while (surface.lastChild && surface.lastChild !== lastKept) surface.lastChild.remove();

  const added = document.createDocumentFragment();
  const groups = reused.slice();
  for (const plan of planned.slice(same)) {
    const fragment = sanitizedFragment(plan.html) ?? document.createDocumentFragment();
    highlightCodeBlocks(fragment);
    const nodes = Array.from(fragment.childNodes);
    added.append(fragment);
    groups.push({ first: plan.first, end: plan.end, key: plan.key, nodes });
  }
  surface.append(added);
  states.set(surface, {
    text: src,
    tokens,
    starts,
    linksKey,
    groups,
    count: surface.childNodes.length,
    first: surface.firstChild,
    last: surface.lastChild,
  });
}

function lastNodeOf(groups: readonly Group[]): Node | null {
  for (let g = groups.length - 1; g >= 0; g--) {
    const nodes = groups[g]!.nodes;
    if (nodes.length > 0) return nodes[nodes.length - 1]!;
  }
  return null;
}
