// The one adapter of the page's math typesetter (KaTeX), loaded on first need. It typesets the
// formulas that the Markdown conversion marked and those that the scan of the drawn text finds
// (in component blocks and raw markup), by one rule that keeps dollar amounts in prose as text,
// with `trust` off so that no command can make links, classes, ids or styles.

import { loadScripts, loadStyleSheet } from '../libraries/library-loader';
import { findFormulas } from './math-delimiters';
import { MATH_CLASS, NO_MATH_SELECTOR } from './rich-candidates';

interface KatexOptions {
  displayMode: boolean;
  throwOnError: boolean;
  trust: boolean;
  strict: string;
}

interface MathGlobal {
  katex?: { render?: (tex: string, element: HTMLElement, options: KatexOptions) => void };
}

const SCRIPTS = ['lib/katex/katex.min.js'];
const STYLE_SHEET = 'lib/katex/katex.min.css';

/** Formula elements not typeset yet; a typeset one holds the typesetter's output. */
const PENDING_SELECTOR = `.${MATH_CLASS}:not(:has(> .katex, > .katex-display, > .katex-error))`;

function render(): NonNullable<MathGlobal['katex']>['render'] | null {
  const katex = (window as unknown as MathGlobal).katex;
  return katex && typeof katex.render === 'function' ? katex.render.bind(katex) : null;
}

/** Whether the math typesetter is loaded. */
export function isMathTypesetterLoaded(): boolean {
  return render() !== null;
}

/** The texts of `container` outside code, preformatted text and marked or drawn math, with a "$". */
function textsToScan(container: HTMLElement): Text[] {
  const texts: Text[] = [];
  const walker = document.createTreeWalker(container, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT, {
    acceptNode(node) {
      if (node.nodeType === Node.TEXT_NODE)
        return node.nodeValue?.includes('$') ? NodeFilter.FILTER_ACCEPT : NodeFilter.FILTER_SKIP;
      return (node as Element).matches(NO_MATH_SELECTOR) ? NodeFilter.FILTER_REJECT : NodeFilter.FILTER_SKIP;
    },
  });
  for (let node = walker.nextNode(); node; node = walker.nextNode()) texts.push(node as Text);
  return texts;
}

/**
 * Marks the formulas in the text of `container` that no Markdown conversion marked: "$$…$$" as
 * display math, "$…$" inline, by the rule the conversion follows. Answers whether it marked any.
 */
export function markFormulas(container: HTMLElement): boolean {
  let marked = false;
  for (const text of textsToScan(container)) {
    const value = text.nodeValue ?? '';
    const formulas = findFormulas(value);
    if (formulas.length === 0) continue;
    const parts: Array<string | Node> = [];
    let at = 0;
    for (const { start, end, display } of formulas) {
      if (start > at) parts.push(value.slice(at, start));
      const element = document.createElement('span');
      element.className = display ? `${MATH_CLASS} math-display` : MATH_CLASS;
      element.textContent = value.slice(start, end);
      parts.push(element);
      at = end;
    }
    if (at < value.length) parts.push(value.slice(at));
    text.replaceWith(...parts);
    marked = true;
  }
  return marked;
}

/** Whether `container` holds a formula that has not been typeset yet. */
export function hasMathCandidate(container: Element): boolean {
  return container.querySelector(PENDING_SELECTOR) !== null;
}

/** Loads the typesetter, its style sheet and fonts; resolves false when it cannot be loaded. */
export async function loadMathTypesetter(): Promise<boolean> {
  if (isMathTypesetterLoaded()) return true;
  void loadStyleSheet(STYLE_SHEET);
  return (await loadScripts(SCRIPTS)) && isMathTypesetterLoaded();
}

/** The TeX of a marked formula's source: without its "$$" or "$" delimiters. */
export function texOf(source: string, display: boolean): string {
  const cut = display ? 2 : 1;
  return source.slice(cut, source.length - cut);
}

/**
 * Typesets every marked formula of `container` not typeset yet: "$$…$$" as display math, "$…$"
 * inline. An expression that cannot be typeset shows its source in the error style. False when
 * the typesetter is not loaded.
 */
export function typesetMath(container: HTMLElement): boolean {
  const katexRender = render();
  if (!katexRender) return false;
  for (const element of Array.from(container.querySelectorAll<HTMLElement>(PENDING_SELECTOR))) {
    const display = element.classList.contains('math-display');
    const tex = texOf(element.textContent ?? '', display);
    try {
      katexRender(tex, element, {
        displayMode: display,
        throwOnError: false,
        trust: false,
        strict: 'ignore',
      });
    } catch {
      // A failure leaves the source as it was.
    }
  }
  return true;
}
