// Whether a surface may hold anything for the math, diagram or chart passes. The main script asks
// this before it loads those passes, so a reply without such content never fetches them. The test
// is wider than the passes' own, which decide whether a candidate is really math, a diagram or a
// chart and load their libraries only then.

/** The class of the element that holds one formula's source, as the Markdown conversion marks it. */
export const MATH_CLASS = 'math-tex';
/** The class of a dollar the Markdown conversion read as escaped: it never opens a formula. */
export const MATH_DOLLAR_CLASS = 'math-dollar';
export const DIAGRAM_SELECTOR = '.language-mermaid, .mermaid';
export const CHART_SELECTOR = '.language-echarts, .language-html, .language-javascript, .language-js';

/** Where the math pass never looks for formulas: code, preformatted text, drawn math and sources. */
export const NO_MATH_SELECTOR = `pre, code, script, style, textarea, svg, math, .${MATH_CLASS}, .${MATH_DOLLAR_CLASS}, .katex, .katex-display, .katex-error, .mermaid`;

/** Whether a text of `container` where the math pass looks holds a dollar sign. */
function hasDollarText(container: HTMLElement): boolean {
  if (!container.textContent?.includes('$')) return false;
  const walker = document.createTreeWalker(container, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node.nodeValue?.includes('$') && !node.parentElement?.closest(NO_MATH_SELECTOR)) return true;
  }
  return false;
}

/** Whether `container` holds a formula, a diagram element or a code block a chart may be in. */
export function hasRichCandidate(container: HTMLElement): boolean {
  return (
    container.querySelector(`.${MATH_CLASS}, ${DIAGRAM_SELECTOR}, ${CHART_SELECTOR}`) !== null ||
    hasDollarText(container)
  );
}
