// Whether a surface may hold anything for the math, diagram or chart passes. The main script asks
// this before it loads those passes, so a reply without such content never fetches them. The test
// is wider than the passes' own, which decide whether a candidate is really math, a diagram or a
// chart and load their libraries only then.

/** The class of the element that holds one formula's source, as the Markdown conversion marks it. */
export const MATH_CLASS = 'math-tex';
export const DIAGRAM_SELECTOR = '.language-mermaid, .mermaid';
export const CHART_SELECTOR = '.language-echarts, .language-html, .language-javascript, .language-js';

/** Whether `container` holds a formula, a diagram element or a code block a chart may be in. */
export function hasRichCandidate(container: HTMLElement): boolean {
  return container.querySelector(`.${MATH_CLASS}, ${DIAGRAM_SELECTOR}, ${CHART_SELECTOR}`) !== null;
}
