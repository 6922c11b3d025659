// What highlighting a named language needs beyond the highlighter's core: the table of fence
// names, the reading of the highlighter's output into nodes with a cache of finished code, and the
// highlighting of a block that grows while it streams. Built into a module of its own that the
// page imports when a fence first names a language.

import type { HLJSApi } from 'highlight.js';

import { BUILT_IN_LANGUAGES } from './highlight-languages';

export { languageModuleFor } from './highlight-languages';

/** The part of this module the highlighting pass uses. */
export interface NamedHighlighting {
  languageModuleFor(name: string): string | undefined;
  highlightedNodes(lib: HLJSApi, language: string, code: string, finished?: boolean): DocumentFragment | null;
  highlightGrowing(lib: HLJSApi, code: Element, text: string): boolean;
}

/** The cache holds at most this many characters of code and its highlighted markup. */
const CACHE_LIMIT_CHARS = 4_000_000;

/**
 * Highlighted finished code by language and text, newest last, so a redraw reuses earlier work.
 * It keeps the highlighter's markup, not nodes: nodes are read from it again at each use, which
 * costs far less than highlighting, and a long history keeps no detached nodes alive.
 */
const cache = new Map<string, string>();
let cachedChars = 0;

function decodeEntities(text: string): string | null {
  if (!text.includes('&')) return text;
  let failed = false;
  const decoded = text.replace(/&(amp|lt|gt|quot|#x27);|&/g, (_m, name: string | undefined) => {
    switch (name) {
      case 'amp':
        return '&';
      case 'lt':
        return '<';
      case 'gt':
        return '>';
      case 'quot':
        return '"';
      case '#x27':
        return "'";
      default:
        failed = true;
        return '';
    }
  });
  return failed ? null : decoded;
}

/**
 * Builds nodes from the highlighter's output, which consists only of escaped text and spans with
 * classes. Anything else gives null, and the code stays plain. Classes naming a language (embedded
 * code) are dropped so that later passes do not take a span for a code block.
 */
export function nodesFromHighlighterOutput(html: string): DocumentFragment | null {
  const root = document.createDocumentFragment();
  const parents: Node[] = [root];
  const token = /<span class="([^"<>]*)">|<\/span>|[^<]+/y;
  let index = 0;
  while (index < html.length) {
    token.lastIndex = index;
    const match = token.exec(html);
    if (!match) return null;
    index = token.lastIndex;
    const parent = parents[parents.length - 1]!;
    if (match[1] !== undefined) {
      const classes = match[1].split(/\s+/).filter((c) => c && !c.startsWith('language-'));
      if (classes.length === 0) {
        parents.push(parent);
      } else {
        const span = document.createElement('span');
        span.className = classes.join(' ');
        parent.appendChild(span);
        parents.push(span);
      }
    } else if (match[0] === '</span>') {
      if (parents.length === 1) return null;
      parents.pop();
    } else {
      const text = decodeEntities(match[0]);
      if (text === null) return null;
      parent.appendChild(document.createTextNode(text));
    }
  }
  return parents.length === 1 ? root : null;
}

function remember(key: string, markup: string): void {
  const chars = key.length + markup.length;
  if (chars > CACHE_LIMIT_CHARS) return;
  cache.set(key, markup);
  cachedChars += chars;
  for (const [oldKey, old] of cache) {
    if (cachedChars <= CACHE_LIMIT_CHARS) break;
    cache.delete(oldKey);
    cachedChars -= oldKey.length + old.length;
  }
}

function highlightedHtml(lib: HLJSApi, language: string, code: string): HighlightResult | null {
  try {
    return lib.highlight(code, { language, ignoreIllegals: true }) as HighlightResult;
  } catch {
    return null;
  }
}

/**
 * The highlighted nodes of `code`. Only `finished` code (a block that will not grow) is kept in
 * the cache: the versions of a streaming block would each be kept and never asked for again.
 */
export function highlightedNodes(
  lib: HLJSApi,
  language: string,
  code: string,
  finished = true,
): DocumentFragment | null {
  const key = `${language}\u0000${code}`;
  const known = cache.get(key);
  if (known !== undefined) {
    cache.delete(key);
    cache.set(key, known);
    return nodesFromHighlighterOutput(known);
  }
  const result = highlightedHtml(lib, language, code);
  const fragment = result && nodesFromHighlighterOutput(result.value);
  if (!fragment) return null;
  if (finished) remember(key, result.value);
  return fragment;
}

/** What the highlighter's result says beyond its markup: the mode it ended in. */
interface HighlightResult {
  value: string;
  _top?: unknown;
}

/**
 * A code element highlighted as it grows: its text up to `clean` (a line start where the
 * highlighter is back in the language's top mode, so highlighting from there on alone gives what
 * highlighting the whole text gives) is drawn by the first `headNodes` children and stays; only
 * the text after it is highlighted again at each redraw. `seam` is the last text node of the kept
 * part, to which the next part's leading text is joined, as one run of text is one node.
 */
interface Growing {
  language: string;
  text: string;
  clean: number;
  headNodes: number;
  seam: { node: Text; length: number } | null;
  children: number;
}

const growing = new WeakMap<Element, Growing>();

/** Appends highlighter markup to `code` as nodes, joining leading text to a text node before it. */
function appendHighlighted(code: Element, html: string): boolean {
  const fragment = nodesFromHighlighterOutput(html);
  if (!fragment) return false;
  const first = fragment.firstChild;
  const last = code.lastChild;
  if (first && first.nodeType === 3 && last && last.nodeType === 3) {
    (last as Text).appendData((first as Text).data);
    first.remove();
  }
  code.appendChild(fragment);
  return true;
}

/**
 * Highlights `code` to show `text`, which usually extends the text it was last given, by the
 * language its fence names: the cost grows with the text after the last clean line, not with the
 * whole block. The nodes are those that highlighting the whole text at once gives. False when the
 * language is not loaded or not highlighted, or the highlighter fails; the element is then left
 * for a full highlighting.
 */
export function highlightGrowing(lib: HLJSApi, code: Element, text: string): boolean {
  const language = /(?:^|\s)language-(\S+)/.exec(code.className)?.[1];
  if (!language || BUILT_IN_LANGUAGES.includes(language.toLowerCase())) return false;
  const top = lib.getLanguage(language) as (object & { __emitTokens?: unknown }) | undefined;
  if (!top) return false;
  let state = growing.get(code);
  if (
    !state ||
    state.language !== language ||
    code.childNodes.length !== state.children ||
    (state.seam !== null && code.childNodes[state.headNodes - 1] !== state.seam.node) ||
    !text.startsWith(state.text.slice(0, state.clean))
  ) {
    code.replaceChildren();
    state = { language, text: '', clean: 0, headNodes: 0, seam: null, children: 0 };
  }
  // Take away what was drawn after the clean line.
  while (code.childNodes.length > state.headNodes) code.lastChild!.remove();
  if (state.seam && state.seam.node.length > state.seam.length) {
    state.seam.node.deleteData(state.seam.length, state.seam.node.length - state.seam.length);
  }
  const rest = text.slice(state.clean);
  const whole = highlightedHtml(lib, language, rest);
  if (!whole) {
    growing.delete(code);
    return false;
  }
  // The start of the last complete line becomes the new clean line when the highlighter is in
  // its top mode there and what comes before it is drawn the same with the text after it.
  const lastBreak = rest.lastIndexOf('\n');
  const cut = lastBreak > 0 ? rest.lastIndexOf('\n', lastBreak - 1) + 1 : 0;
  let drawn = false;
  if (cut > 0 && !top.__emitTokens) {
    const head = highlightedHtml(lib, language, rest.slice(0, cut));
    if (head && head._top === top && whole.value.startsWith(head.value)) {
      if (!appendHighlighted(code, head.value)) return failGrowing(code);
      state.clean += cut;
      state.headNodes = code.childNodes.length;
      const last = code.lastChild;
      state.seam = last && last.nodeType === 3 ? { node: last as Text, length: (last as Text).length } : null;
      drawn = appendHighlighted(code, whole.value.slice(head.value.length));
      if (!drawn) return failGrowing(code);
    }
  }
  if (!drawn && !appendHighlighted(code, whole.value)) return failGrowing(code);
  state.text = text;
  state.children = code.childNodes.length;
  growing.set(code, state);
  return true;
}

function failGrowing(code: Element): boolean {
  growing.delete(code);
  return false;
}
