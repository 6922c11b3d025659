// What highlighting a named language needs beyond the highlighter's core: the table of fence
// names and the reading of the highlighter's output into nodes, with a cache of finished code.
// Built into a module of its own that the page imports when a fence first names a language.

import type { HLJSApi } from 'highlight.js';

export { languageModuleFor } from './highlight-languages';

/** The part of this module the highlighting pass uses. */
export interface NamedHighlighting {
  languageModuleFor(name: string): string | undefined;
  highlightedNodes(lib: HLJSApi, language: string, code: string): DocumentFragment | null;
}

const CACHE_LIMIT_CHARS = 2_000_000;

/** Highlighted code by language and text, newest last, so a redraw reuses earlier work. */
const cache = new Map<string, DocumentFragment>();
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

function remember(key: string, fragment: DocumentFragment): void {
  cache.set(key, fragment);
  cachedChars += key.length;
  for (const [oldKey] of cache) {
    if (cachedChars <= CACHE_LIMIT_CHARS) break;
    cache.delete(oldKey);
    cachedChars -= oldKey.length;
  }
}

export function highlightedNodes(lib: HLJSApi, language: string, code: string): DocumentFragment | null {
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
