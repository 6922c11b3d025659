// Redraws a message surface from its full Markdown text while keeping the nodes of the top-level
// blocks that did not change. A streamed reply grows at its end, so each burst re-reads the text
// from the last block boundary that later text cannot alter, and re-renders only the blocks from
// the first one that differs. The result is the same DOM as a full render of the same text: every
// block is converted, cleaned and highlighted exactly as the full render does, and blocks whose
// raw HTML could reach into their neighbours are rendered together with them. The text is read
// into blocks by block-reading.ts; this file plans the groups and places their nodes, which a long
// reply holds in parts (surface-parts.ts).

import type { Token, Tokens } from 'marked';
import { forEachChild, mentionsLabel, readBlocks, type Reading } from './block-reading';
import { growCodeElement, highlightCodeElements } from '../highlight/code-highlighter';
import {
  isSanitizerAvailable,
  sanitizedConverterFragment,
  sanitizedFragment,
  withoutBaseElements,
} from './html-sanitizer';
import { sanitizedMarkdownFragment, unwrapSvgParagraphs } from './markdown';
import { normalizeLineEnds, plainTextFragment } from './plain-text';
import { markdownConverter, type MarkdownConverter } from './markdown-converter';
import { holdRemoteImages } from './remote-images';
import { isParted, rearrange } from './surface-parts';

/** Consecutive top-level blocks rendered as one piece, and the nodes they gave. */
interface Group {
  first: number;
  end: number;
  key: string;
  nodes: Node[];
}

interface SurfaceState extends Reading {
  groups: Group[];
  /** The surface's top-level nodes (held in parts when many), and its own children. */
  nodes: number;
  count: number;
  first: Node | null;
  last: Node | null;
  /** The last part's children, when the nodes are held in parts. */
  tail: { count: number; first: Node | null; last: Node | null } | null;
}

const states = new WeakMap<Element, SurfaceState>();

const SENTINEL = 'zuvi-sentinel';

/** Forgets what is known about a surface, so that its next redraw is a full one. */
export function forgetRenderedBlocks(surface: Element): void {
  states.delete(surface);
}

function isIntact(state: SurfaceState, surface: Element): boolean {
  if (
    surface.childNodes.length !== state.count ||
    surface.firstChild !== state.first ||
    surface.lastChild !== state.last
  )
    return false;
  const tail = state.tail;
  const part = surface.lastChild;
  return (
    !tail ||
    (part !== null &&
      part.childNodes.length === tail.count &&
      part.firstChild === tail.first &&
      part.lastChild === tail.last)
  );
}

function rendersNothing(token: Token): boolean {
  return token.type === 'space' || token.type === 'def';
}

function containsRawHtml(token: Token): boolean {
  if (token.type === 'html') return true;
  let found = false;
  forEachChild(token, (child) => {
    if (!found && containsRawHtml(child)) found = true;
  });
  return found;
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

/**
 * Renders `text` as Markdown (normal mode) into `surface`, cleaned and with its code highlighted,
 * reusing the nodes of unchanged blocks from the previous call on the same surface. Only a
 * `growing` text (a streaming reply) is remembered for the next call; a finished one leaves
 * nothing behind.
 */
export function renderMarkdownInto(surface: HTMLElement, text: string, growing = false): void {
  try {
    renderBlocksOf(surface, text, growing);
    if (!growing) states.delete(surface);
  } catch {
    // Rendering never fails: a text the converter cannot take is shown whole, or as text.
    states.delete(surface);
    const fragment = sanitizedMarkdownFragment(text);
    holdRemoteImages(fragment, surface);
    surface.replaceChildren(fragment);
    highlightCodeElements(surface);
  }
}

function renderBlocksOf(surface: HTMLElement, text: string, growing: boolean): void {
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
  const lexed = readBlocks(converter, src, state, growing);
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
    // A group without raw HTML holds only markup that the converter made.
    const html = groupHtml(converter, tokens, plan);
    const clean = plan.html === null ? sanitizedConverterFragment(html) : sanitizedFragment(html);
    const fragment = clean ?? document.createDocumentFragment();
    holdRemoteImages(fragment, surface);
    // The last block may still grow; its highlighting is not kept for later redraws.
    highlightCodeElements(fragment, i < planned.length - 1);
    const group = { first: plan.first, end: plan.end, key: plan.key, nodes: Array.from(fragment.childNodes) };
    groups.push(group);
  });
  // The nodes of the groups before the first one that changed stay where they are; the rest are
  // put anew.
  let unchanged = 0;
  let g = 0;
  for (; g < old.length && g < groups.length && old[g]!.nodes === groups[g]!.nodes; g++)
    unchanged += old[g]!.nodes.length;
  const rest: Node[] = [];
  for (; g < groups.length; g++) rest.push(...groups[g]!.nodes);
  const total = unchanged + rest.length;
  rearrange(surface, state ? state.nodes : 0, unchanged, rest);
  const part = isParted(total) ? surface.lastChild : null;
  states.set(surface, {
    text: src,
    tokens,
    starts,
    links,
    definitionTokens,
    groups,
    nodes: total,
    count: surface.childNodes.length,
    first: surface.firstChild,
    last: surface.lastChild,
    tail: part ? { count: part.childNodes.length, first: part.firstChild, last: part.lastChild } : null,
  });
}

function countBefore(groups: readonly Group[], restart: number): number {
  let n = 0;
  while (n < groups.length && groups[n]!.end <= restart) n++;
  return n;
}
