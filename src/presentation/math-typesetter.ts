// The one adapter of the page's math typesetter (KaTeX with its automatic delimiter scan), loaded on
// first need. TeX is read from text nodes only, outside code and preformatted text, with `trust`
// off so that no command can make links, classes, ids or styles.

import { loadScripts, loadStyleSheet } from './library-loader';

interface AutoRenderOptions {
  delimiters: Array<{ left: string; right: string; display: boolean }>;
  ignoredTags: string[];
  ignoredClasses: string[];
  throwOnError: boolean;
  trust: boolean;
  strict: string;
  errorCallback: (message: string, error: unknown) => void;
}

interface MathGlobal {
  katex?: unknown;
  renderMathInElement?: (element: HTMLElement, options: AutoRenderOptions) => void;
}

const SCRIPTS = ['lib/katex/katex.min.js', 'lib/katex/contrib/auto-render.min.js'];
const STYLE_SHEET = 'lib/katex/katex.min.css';
const SKIPPED_TAGS = ['script', 'noscript', 'style', 'textarea', 'pre', 'code', 'option'];

const SKIPPED_SELECTOR = [...SKIPPED_TAGS, '.katex'].join(',');

const OPTIONS: AutoRenderOptions = {
  delimiters: [
    { left: '$$', right: '$$', display: true },
    { left: '$', right: '$', display: false },
  ],
  ignoredTags: SKIPPED_TAGS,
  // Math typeset before is left as it is when the passes run again.
  ignoredClasses: ['katex'],
  throwOnError: false,
  trust: false,
  strict: 'ignore',
  // A failed expression stays as its source; nothing is reported.
  errorCallback: () => {},
};

function autoRender(): MathGlobal['renderMathInElement'] | null {
  const g = window as unknown as MathGlobal;
  return g.katex && typeof g.renderMathInElement === 'function' ? g.renderMathInElement : null;
}

/** Whether the math typesetter is loaded. */
export function isMathTypesetterLoaded(): boolean {
  return autoRender() !== null;
}

/** Whether `container` has a dollar sign in text outside code and preformatted elements. */
export function hasMathCandidate(container: Node): boolean {
  const walker = document.createTreeWalker(container, NodeFilter.SHOW_TEXT, {
    acceptNode: (node) =>
      node.parentElement?.closest(SKIPPED_SELECTOR) ? NodeFilter.FILTER_REJECT : NodeFilter.FILTER_ACCEPT,
  });
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node.nodeValue?.includes('$')) return true;
  }
  return false;
}

/** Loads the typesetter, its style sheet and fonts; resolves false when it cannot be loaded. */
export async function loadMathTypesetter(): Promise<boolean> {
  if (isMathTypesetterLoaded()) return true;
  void loadStyleSheet(STYLE_SHEET);
  return (await loadScripts(SCRIPTS)) && isMathTypesetterLoaded();
}

/** Typesets "$$…$$" (display) then "$…$" (inline) in `container`; false when not loaded. */
export function typesetMath(container: HTMLElement): boolean {
  const render = autoRender();
  if (!render) return false;
  try {
    render(container, OPTIONS);
  } catch {
    // A failure of the scan leaves the text as it was.
  }
  return true;
}
