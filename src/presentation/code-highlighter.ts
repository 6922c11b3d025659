// The one adapter of the page's code highlighter (highlight.js). Code is highlighted by the
// language its fence names, never by guessing; a block without a name is plain text. The core is
// loaded with the page, each language file on first need. The highlighter's output is turned into
// nodes here (spans with classes and text), so no markup string is ever inserted.

import type { HLJSApi } from 'highlight.js';
import { BUILT_IN_LANGUAGES } from './highlight-languages';
import { loadModule, loadScript } from './library-loader';

interface HighlighterGlobal {
  hljs?: HLJSApi;
}

const PLAIN_CLASS = 'language-plaintext';
const CACHE_LIMIT_CHARS = 2_000_000;

/** Highlighted code by language and text, newest last, so a redraw reuses earlier work. */
const cache = new Map<string, DocumentFragment>();
let cachedChars = 0;

/** The text and language each code element was last highlighted for. */
const highlighted = new WeakMap<Element, string>();

/** Code elements waiting for a language file, by language module. */
const waiting = new Map<string, Set<Element>>();
const loads = new Map<string, Promise<void>>();

/** The table of fence names, loaded with the first language that needs it. */
const NAMES_MODULE = 'lib/highlight/names.js';
type LanguageModuleFor = (name: string) => string | undefined;
let moduleFor: LanguageModuleFor | null = null;

/** Code elements waiting for the table of fence names. */
const waitingForNames = new Set<Element>();

function library(): HLJSApi | null {
  const lib = (window as unknown as HighlighterGlobal).hljs;
  return lib && typeof lib.highlight === 'function' && typeof lib.getLanguage === 'function' ? lib : null;
}

/** The language that a code element's fence names ("language-…"), or null. */
export function fenceLanguage(code: Element): string | null {
  for (const name of Array.from(code.classList)) {
    if (name.startsWith('language-')) return name.slice('language-'.length);
  }
  return null;
}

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

function remember(key: string, fragment: DocumentFragment): void {
  cache.set(key, fragment);
  cachedChars += key.length;
  for (const [oldKey] of cache) {
    if (cachedChars <= CACHE_LIMIT_CHARS) break;
    cache.delete(oldKey);
    cachedChars -= oldKey.length;
  }
}

function highlightedNodes(lib: HLJSApi, language: string, code: string): DocumentFragment | null {
  const key = `${language}\u0000${code}`;
  const known = cache.get(key);
  if (known) {
    cache.delete(key);
    cache.set(key, known);
    return known.cloneNode(true) as DocumentFragment;
  }
  let fragment: DocumentFragment | null;
  try {
    fragment = nodesFromHighlighterOutput(lib.highlight(code, { language, ignoreIllegals: true }).value);
  } catch {
    fragment = null;
  }
  if (!fragment) return null;
  remember(key, fragment);
  return fragment.cloneNode(true) as DocumentFragment;
}

function requestLanguage(module: string, code: Element): void {
  let set = waiting.get(module);
  if (!set) {
    set = new Set();
    waiting.set(module, set);
  }
  set.add(code);
  if (loads.has(module)) return;
  const load = loadScript(`lib/highlight/languages/${module}.js`).then(() => {
    loads.delete(module);
    const elements = waiting.get(module);
    waiting.delete(module);
    for (const element of elements ?? []) {
      if (element.isConnected) highlightCodeElement(element);
    }
  });
  loads.set(module, load);
}

function requestNames(code: Element): void {
  waitingForNames.add(code);
  if (waitingForNames.size > 1) return;
  void loadModule(NAMES_MODULE).then((namespace) => {
    const lookup = (namespace as { languageModuleFor?: unknown } | null)?.languageModuleFor;
    if (typeof lookup === 'function') moduleFor = lookup as LanguageModuleFor;
    const elements = [...waitingForNames];
    waitingForNames.clear();
    // Without the table the code stays plain; the next element that needs it asks again.
    if (!moduleFor) return;
    for (const element of elements) {
      if (element.isConnected) highlightCodeElement(element);
    }
  });
}

/**
 * Highlights one code element by the language its fence names; a block without a name is marked
 * as plain text. A language that is not loaded yet is requested, and the element is highlighted
 * when it arrives. Highlighting an element again gives the same result.
 */
export function highlightCodeElement(code: Element): void {
  const lib = library();
  if (!lib) return;
  const language = fenceLanguage(code);
  if (language === null) {
    code.classList.add('hljs', PLAIN_CLASS);
    return;
  }
  // Plain text needs no spans: the escaped text is already what the highlighter would give.
  if (BUILT_IN_LANGUAGES.includes(language.toLowerCase())) return;
  if (!lib.getLanguage(language)) {
    if (!moduleFor) {
      requestNames(code);
      return;
    }
    const module = moduleFor(language);
    if (module) requestLanguage(module, code);
    return;
  }
  const text = code.textContent ?? '';
  const mark = `${language}\u0000${text}`;
  if (highlighted.get(code) === mark) return;
  const nodes = highlightedNodes(lib, language, text);
  if (!nodes) return;
  code.replaceChildren(nodes);
  highlighted.set(code, mark);
}

/** The highlighting pass: every code element inside a preformatted element of `container`. */
export function highlightCodeBlocks(container: ParentNode): void {
  if (!library()) return;
  container.querySelectorAll('pre code').forEach((code) => highlightCodeElement(code));
}

/** Resolves once every language file requested so far has arrived or failed. */
export async function languagesSettled(): Promise<void> {
  while (loads.size > 0) await Promise.all([...loads.values()]);
}
