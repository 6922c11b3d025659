// Whether a surface holds anything for the math, diagram or chart passes. The main script asks
// this before it loads those passes, so a reply without such content never fetches them; the test
// is wider than the passes' own (a candidate may still turn out to be plain text).

import { hasMathCandidate } from './math-typesetter';

export const DIAGRAM_SELECTOR = '.language-mermaid, .mermaid';
export const CHART_SELECTOR = '.language-echarts, .language-html, .language-javascript, .language-js';

/** Whether a code element's text may define a chart: it begins with a brace or names the engine. */
export function mayDefineChart(rawText: string): boolean {
  const text = rawText.trim();
  return text.startsWith('{') || text.includes('echarts');
}

/** Whether `container` holds math, a diagram or a chart definition. */
export function hasRichCandidate(container: HTMLElement): boolean {
  if (container.querySelector(DIAGRAM_SELECTOR)) return true;
  for (const element of Array.from(container.querySelectorAll(CHART_SELECTOR))) {
    if (mayDefineChart(element.textContent ?? '')) return true;
  }
  return hasMathCandidate(container);
}
