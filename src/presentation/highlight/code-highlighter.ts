// The one adapter of the page's code highlighter (highlight.js). Code is highlighted by the
// language its fence names, never by guessing; a block without a name is plain text. The core is
// loaded with the page, each language file on first need. The highlighter's output is turned into
// nodes here (spans with classes and text), so no markup string is ever inserted.

import type { HLJSApi } from 'highlight.js';
import { BUILT_IN_LANGUAGES } from './highlight-languages';
import type { NamedHighlighting } from './highlight-named';
import { loadModule, loadScript } from '../libraries/library-loader';

interface HighlighterGlobal {
  hljs?: HLJSApi;
}

const PLAIN_CLASS = 'language-plaintext';

/** The text and language each code element was last highlighted for. */
const highlighted = new WeakMap<Element, string>();

/** Code elements waiting for a language file, by language module. */
const waiting = new Map<string, Set<Element>>();
const loads = new Map<string, Promise<void>>();

/**
 * The table of fence names and the reading of the highlighter's output, loaded with the first
 * fence that names a language: the core alone knows only plain text, so nothing is highlighted
 * before a language file has been loaded through this table.
 */
const NAMED_MODULE = 'lib/highlight/named.js';
let named: NamedHighlighting | null = null;
let namedLoad: Promise<void> | null = null;

/** Code elements waiting for the named-language part. */
const waitingForNamed = new Set<Element>();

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

function isNamedHighlighting(value: unknown): value is NamedHighlighting {
  const v = value as Partial<NamedHighlighting> | null;
  return (
    !!v &&
    typeof v.languageModuleFor === 'function' &&
    typeof v.highlightedNodes === 'function' &&
    typeof v.highlightGrowing === 'function'
  );
}

function requestNamed(code: Element): void {
  waitingForNamed.add(code);
  if (namedLoad) return;
  namedLoad = loadModule(NAMED_MODULE).then((namespace) => {
    namedLoad = null;
    if (isNamedHighlighting(namespace)) named = namespace;
    const elements = [...waitingForNamed];
    waitingForNamed.clear();
    // Without it the code stays plain; the next element that needs it asks again.
    if (!named) return;
    for (const element of elements) {
      if (element.isConnected) highlightCodeElement(element);
    }
  });
}

/**
 * Highlights one code element by the language its fence names; a block without a name is marked
 * as plain text. A language that is not loaded yet is requested, and the element is highlighted
 * when it arrives. Highlighting an element again gives the same result. Only `finished` code is
 * kept for later redraws.
 */
export function highlightCodeElement(
  code: Element,
  part: NamedHighlighting | null = named,
  finished = true,
): void {
  const lib = library();
  if (!lib) return;
  const language = fenceLanguage(code);
  if (language === null) {
    code.classList.add('hljs', PLAIN_CLASS);
    return;
  }
  // Plain text needs no spans: the escaped text is already what the highlighter would give.
  if (BUILT_IN_LANGUAGES.includes(language.toLowerCase())) return;
  if (!part) {
    requestNamed(code);
    return;
  }
  if (!lib.getLanguage(language)) {
    const module = part.languageModuleFor(language);
    if (module) requestLanguage(module, code);
    return;
  }
  const text = code.textContent ?? '';
  const mark = `${language}\u0000${text}`;
  if (highlighted.get(code) === mark) return;
  const nodes = part.highlightedNodes(lib, language, text, finished);
  if (!nodes) return;
  code.replaceChildren(nodes);
  highlighted.set(code, mark);
}

/** The highlighting pass: every code element inside a preformatted element of `container`. */
export function highlightCodeElements(container: ParentNode, finished = true): void {
  if (!library()) return;
  container.querySelectorAll('pre code').forEach((code) => highlightCodeElement(code, named, finished));
}

/**
 * Shows `text` in a highlighted code element whose block grows while its reply streams. Only the
 * lines after the last one where the highlighter's state is known again are highlighted anew; the
 * nodes are those of highlighting the whole text.
 */
export function growCodeElement(code: Element, text: string): void {
  const lib = library();
  if (lib && named?.highlightGrowing(lib, code, text)) {
    highlighted.set(code, `${fenceLanguage(code)}\u0000${text}`);
    return;
  }
  code.textContent = text;
  highlightCodeElement(code, named, false);
}

/** Resolves once every language file requested so far has arrived or failed. */
export async function languagesSettled(): Promise<void> {
  while (namedLoad || loads.size > 0) await Promise.all([namedLoad, ...loads.values()]);
}
