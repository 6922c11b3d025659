// Redraws a message surface from its full Markdown text while keeping the nodes of the top-level
// blocks that did not change. A streamed reply grows at its end, so each burst re-reads the text
// from the last block boundary that later text cannot alter, and re-renders only the blocks from
// the first one that differs. The result is the same DOM as a full render of the same text: every
// block is converted, cleaned and highlighted exactly as the full render does, and blocks whose
// raw HTML could reach into their neighbours are rendered together with them.

import type { Token, Tokens, TokensList } from 'marked';
import { growCodeElement, highlightCodeBlocks } from '../highlight/code-highlighter';
import { isSanitizerAvailable, sanitizedFragment, withoutBaseElements } from './html-sanitizer';
import { renderMarkdownFragment, unwrapSvgParagraphs } from './markdown';
import { normalizeLineEnds, plainTextFragment } from './plain-text';
import { markdownConverter, type MarkdownConverter } from './markdown-converter';
import { holdRemoteImages } from './remote-images';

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
  /** The link definitions of the whole text, and the tokens that hold any. */
  links: Links;
  definitionTokens: number[];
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
  // String equality compares whole runs at once; a character loop is far slower on long texts.
  if (b.length >= a.length && b.slice(0, a.length) === a) return a.length;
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
function mentionsLabel(raw: string, labels: readonly string[]): boolean {
  if (labels.length === 0 || !raw.includes('[')) return false;
  const folded = raw
    .replace(/[ \t\n]+/g, ' ')
    .toLowerCase()
    .toUpperCase()
    .toLowerCase();
  return labels.some((label) => folded.includes(label));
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
    `<remove></remove>${withoutBaseElements(html)}<${SENTINEL}></${SENTINEL}>`,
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
  /** The group's markup when it holds raw HTML (needed to plan it); otherwise made on use. */
  html: string | null;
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
    let html = raw ? tokenHtml(converter, tokens[i]!) : '';
    let end = i + 1;
    for (;;) {
      if (raw && end < tokens.length && reachesForward(unwrapSvgParagraphs(html))) {
        html += tokenHtml(converter, tokens[end]!);
        end++;
        continue;
      }
      // A following raw block that begins with text joins this one, past any blank lines.
      let next = end;
      while (next < tokens.length && rendersNothing(tokens[next]!)) next++;
      if (next < tokens.length && startsWithText(tokens[next]!, converter)) {
        if (!raw)
          html = tokens
            .slice(first, end)
            .map((t) => tokenHtml(converter, t))
            .join('');
        for (let k = end; k <= next; k++) html += tokenHtml(converter, tokens[k]!);
        end = next + 1;
        raw = true;
        continue;
      }
      break;
    }
    let key = `${tokens[first]!.type}\u0001${tokens[first]!.raw}`;
    for (let k = first + 1; k < end; k++) key += `\u0002${tokens[k]!.type}\u0001${tokens[k]!.raw}`;
    groups.push({ first, end, key, html: raw ? unwrapSvgParagraphs(html) : null });
    i = end;
  }
  return groups;
}

function groupHtml(converter: MarkdownConverter, tokens: Token[], plan: PlannedGroup): string {
  if (plan.html !== null) return plan.html;
  let html = '';
  for (let k = plan.first; k < plan.end; k++) html += tokenHtml(converter, tokens[k]!);
  return html;
}

/** The line that opens a group's first block (a code fence with its language), or the whole key. */
function openingLine(key: string): string {
  const end = key.indexOf('\n');
  return end < 0 ? key : key.slice(0, end + 1);
}

/**
 * The open code block of a stream grows in place: when the plan and the group drawn before are
 * one fenced code block under the same opening line, only the code element's text changes.
 */
function grownCode(before: Group, plan: PlannedGroup, tokens: Token[]): Group | null {
  const token = tokens[plan.first] as Tokens.Code;
  const wrapper = before.nodes[0];
  const code = wrapper instanceof Element ? wrapper.querySelector('pre > code') : null;
  if (
    !code ||
    token.type !== 'code' ||
    token.codeBlockStyle ||
    plan.html !== null ||
    plan.end !== plan.first + 1 ||
    before.first !== plan.first ||
    before.end !== plan.end ||
    openingLine(before.key) !== openingLine(plan.key) ||
    // A NUL would be dropped by the parse of a full render, so such text is rendered in full.
    token.text.includes('\0')
  ) {
    return null;
  }
  growCodeElement(code, token.text);
  return { first: plan.first, end: plan.end, key: plan.key, nodes: before.nodes };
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
    const fragment = renderMarkdownFragment(text);
    holdRemoteImages(fragment, surface);
    surface.replaceChildren(fragment);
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
  // Without a known drawing (the surface was changed by another pass) the redraw is a full one.
  if (!state) surface.replaceChildren();
  const lexed = (state && relex(converter, state, src)) || lexAll(converter, src, state?.links);
  const { tokens, starts, links, definitionTokens, restart, labels } = lexed;
  const old = state ? state.groups : [];

  // Groups wholly before the restart point keep their nodes unless a link they use changed; the
  // one holding it is planned again, and one more before it when the restart block is raw HTML
  // that may join it.
  let keep = 0;
  while (keep < old.length && old[keep]!.end <= restart && !mentionsLabel(old[keep]!.key, labels)) keep++;
  if (keep > 0 && keep === countBefore(old, restart) && tokens[restart]?.type === 'html') keep--;
  const from = keep < old.length ? Math.min(old[keep]!.first, restart) : keep > 0 ? old[keep - 1]!.end : 0;
  const planned = planGroups(converter, tokens, from);

  // Planned groups that match the old group in their place keep its nodes; the others are
  // rendered and put where they belong, in place of the old ones.
  const groups: Group[] = old.slice(0, keep);
  const fresh = new Set<Group>();
  const dropped: Group[] = [];
  planned.forEach((plan, i) => {
    const before = old[keep + i];
    if (
      before &&
      plan.key === before.key &&
      plan.first === before.first &&
      !mentionsLabel(plan.key, labels)
    ) {
      groups.push(before);
      return;
    }
    const grown = before && grownCode(before, plan, tokens);
    if (grown) {
      groups.push(grown);
      return;
    }
    if (before) dropped.push(before);
    const fragment =
      sanitizedFragment(groupHtml(converter, tokens, plan)) ?? document.createDocumentFragment();
    holdRemoteImages(fragment, surface);
    // The last block may still grow; its highlighting is not kept for later redraws.
    highlightCodeBlocks(fragment, i < planned.length - 1);
    const group = { first: plan.first, end: plan.end, key: plan.key, nodes: Array.from(fragment.childNodes) };
    fresh.add(group);
    groups.push(group);
  });
  dropped.push(...old.slice(keep + planned.length));
  for (const group of dropped) for (const node of group.nodes) node.parentNode?.removeChild(node);
  let next: Node | null = null;
  for (let g = groups.length - 1; g >= 0; g--) {
    const group = groups[g]!;
    if (fresh.has(group)) {
      for (let n = group.nodes.length - 1; n >= 0; n--) {
        surface.insertBefore(group.nodes[n]!, next);
        next = group.nodes[n]!;
      }
    } else if (group.nodes.length > 0) {
      next = group.nodes[0]!;
    }
  }
  states.set(surface, {
    text: src,
    tokens,
    starts,
    links,
    definitionTokens,
    groups,
    count: surface.childNodes.length,
    first: surface.firstChild,
    last: surface.lastChild,
  });
}

function countBefore(groups: readonly Group[], restart: number): number {
  let n = 0;
  while (n < groups.length && groups[n]!.end <= restart) n++;
  return n;
}

interface Lexed {
  tokens: Token[];
  starts: number[] | null;
  links: Links;
  definitionTokens: number[];
  /** Tokens before this index were kept from the previous reading. */
  restart: number;
  /** Labels whose definition changed since the previous reading. */
  labels: string[];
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
function relex(converter: MarkdownConverter, state: SurfaceState, src: string): Lexed | null {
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
