// The one adapter of the page's Markdown converter (marked): the converter options, the client's
// code-block form, and the lexer and parser that the incremental redraw drives block by block.

import type { MarkedOptions, Token, TokenizerAndRendererExtension, Tokens, TokensList } from 'marked';
import { t } from '../../appearance';
import { escapeAttribute, escapeHtml } from './escape-html';
import { inlineMathEnd, mathEnd } from '../rich/math-delimiters';
import { MATH_CLASS, MATH_DOLLAR_CLASS } from '../rich/rich-candidates';

type MarkedLibrary = typeof import('marked');

interface MarkedGlobal {
  marked?: MarkedLibrary;
}

/** One configured converter: normal mode for replies, safe mode for the person's own text. */
export interface MarkdownConverter {
  lex(src: string, links?: TokensList['links']): TokensList;
  parse(tokens: Token[]): string;
}

function library(): MarkedLibrary | null {
  const lib = (window as unknown as MarkedGlobal).marked;
  return lib && typeof lib.Marked === 'function' && typeof lib.Lexer === 'function' ? lib : null;
}

/** Whether the Markdown converter is loaded. */
export function isConverterAvailable(): boolean {
  return library() !== null;
}

/**
 * The client's code-block form: a wrapper holding the preformatted code, marked with the
 * highlighter's class and the fence's language (also named on the wrapper), and the copy button. `code` is already escaped.
 */
export function codeBlockHtml(escapedCode: string, lang: string | undefined): string {
  const name = (lang ?? '').trim().match(/^\S*/)?.[0] ?? '';
  const classes = name ? `hljs language-${escapeAttribute(name)}` : 'hljs';
  // The fence's language is shown on the block (by the style sheet, from data-lang).
  const label = name ? ` data-lang="${escapeAttribute(name)}"` : '';
  return (
    `<div class="code-block-wrapper"${label}><pre><code class="${classes}">${escapedCode}</code></pre>` +
    `<button type="button" class="code-copy-btn">${escapeHtml(t('copy'))}</button></div>\n`
  );
}

/**
 * Keeps TeX between "$$" or "$" exactly as written, so that the Markdown conversion does not eat
 * its backslashes, underscores and line breaks, and marks it for the math typesetter. A dollar
 * that opens no formula stays text, and "\\$" is a literal dollar.
 */
const mathSource: TokenizerAndRendererExtension = {
  name: 'mathSource',
  level: 'inline',
  start: (src: string) => {
    const at = src.indexOf('$');
    return at < 0 ? undefined : at;
  },
  tokenizer(src: string) {
    if (!src.startsWith('$')) return undefined;
    const display = src.startsWith('$$');
    const end = display ? mathEnd(src, '$$') : inlineMathEnd(src);
    if (end < 0) return undefined;
    const raw = src.slice(0, end + (display ? 2 : 1));
    return { type: 'mathSource', raw, text: raw, display };
  },
  renderer: (token) =>
    `<span class="${MATH_CLASS}${token['display'] ? ' math-display' : ''}">${escapeHtml(token.raw)}</span>`,
};

/**
 * An escaped dollar ("\\$") shows as a dollar that the math pass, which scans the drawn text
 * again for formulas the conversion did not see, leaves as text.
 */
const literalDollar: TokenizerAndRendererExtension = {
  name: 'literalDollar',
  level: 'inline',
  start: (src: string) => {
    const at = src.indexOf('\\$');
    return at < 0 ? undefined : at;
  },
  tokenizer(src: string) {
    if (!src.startsWith('\\$')) return undefined;
    return { type: 'literalDollar', raw: '\\$' };
  },
  renderer: () => `<span class="${MATH_DOLLAR_CLASS}">$</span>`,
};

function converterOptions(lib: MarkedLibrary, safeMode: boolean): MarkedOptions {
  const instance = new lib.Marked();
  instance.use({
    gfm: true,
    breaks: true,
    pedantic: false,
    renderer: {
      // In safe mode the whole text was escaped before conversion, so code is escaped once only.
      code: ({ text, lang, escaped }: Tokens.Code) =>
        codeBlockHtml(safeMode || escaped ? text : escapeHtml(text), lang),
      ...(safeMode ? { codespan: ({ text }: Tokens.Codespan) => `<code>${text}</code>` } : {}),
    },
    extensions: safeMode ? [] : [literalDollar, mathSource],
  });
  return instance.defaults;
}

const converters = new WeakMap<MarkedLibrary, { normal: MarkdownConverter; safe: MarkdownConverter }>();

function makeConverter(lib: MarkedLibrary, safeMode: boolean): MarkdownConverter {
  const options = converterOptions(lib, safeMode);
  return {
    lex(src, links) {
      const lexer = new lib.Lexer(options);
      if (links) Object.assign(lexer.tokens.links, links);
      return lexer.lex(src);
    },
    parse(tokens) {
      return lib.Parser.parse(tokens, options);
    },
  };
}

/** The converter for a mode, or null when the Markdown converter is not loaded. */
export function markdownConverter(safeMode: boolean): MarkdownConverter | null {
  const lib = library();
  if (!lib) return null;
  let pair = converters.get(lib);
  if (!pair) {
    pair = { normal: makeConverter(lib, false), safe: makeConverter(lib, true) };
    converters.set(lib, pair);
  }
  return safeMode ? pair.safe : pair.normal;
}
