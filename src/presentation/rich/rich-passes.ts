// The math, diagram and chart passes of the post-processing. They are built into a bundle of
// their own that the page loads on first need (the first surface with a candidate), so start-up
// never parses them; the host in the main script tells them which drawing a surface is on and
// hears when they change it.

import { chartArea, drawChart, isChartEngineLoaded, loadChartEngine } from './chart-engine';
import { readChartOption, sanitizeChartOption } from './chart-options';
import { diagramId, isDiagramRendererLoaded, loadDiagramRenderer, renderDiagram } from './diagram-renderer';
import {
  hasMathCandidate,
  isMathTypesetterLoaded,
  loadMathTypesetter,
  markFormulas,
  typesetMath,
} from './math-typesetter';
import { RelaxedReaderMissing, loadRelaxedReader, readDataLiteral } from './relaxed-literal';
import { CHART_SELECTOR, DIAGRAM_SELECTOR } from './rich-candidates';

export { resizeCharts } from './chart-engine';

/** What the passes need from the page that runs them. */
export interface RichPassHost {
  /** How often `container` has been redrawn; a late pass runs only on the drawing it was for. */
  generation(container: Element): number;
  /** The surface's nodes changed outside the Markdown redraw, after the call returned if `late`. */
  changed(container: HTMLElement, late: boolean): void;
  /** Whether the dark theme is active. */
  isDark(): boolean;
}

/** The source of each diagram element, and whether its drawing has been delivered. */
const diagrams = new WeakMap<Element, { source: string; drawn: boolean }>();

function whenLoaded(
  host: RichPassHost,
  load: () => Promise<boolean>,
  container: HTMLElement,
  run: () => void,
): void {
  const drawing = host.generation(container);
  void load().then((ok) => {
    if (ok && host.generation(container) === drawing) run();
  });
}

function mathPass(host: RichPassHost, container: HTMLElement, late: boolean): void {
  // Formulas marked in the drawn text change the surface even before they are typeset.
  if (markFormulas(container) && !isMathTypesetterLoaded()) host.changed(container, late);
  if (!hasMathCandidate(container)) return;
  if (!isMathTypesetterLoaded()) {
    whenLoaded(host, loadMathTypesetter, container, () => mathPass(host, container, true));
    return;
  }
  typesetMath(container);
  host.changed(container, late);
}

function drawDiagram(host: RichPassHost, container: HTMLElement, element: Element, drawing: number): void {
  if (!container.contains(element)) return;
  const known = diagrams.get(element);
  if (known?.drawn) return;
  const source = known?.source ?? element.textContent ?? '';
  if (!source.trim()) return;
  diagrams.set(element, { source, drawn: false });
  void renderDiagram(source, diagramId(), host.isDark()).then((fragment) => {
    if (!fragment || host.generation(container) !== drawing || !container.contains(element)) return;
    element.replaceChildren(fragment);
    diagrams.set(element, { source, drawn: true });
    host.changed(container, true);
  });
}

function diagramPass(host: RichPassHost, container: HTMLElement): void {
  const elements = Array.from(container.querySelectorAll(DIAGRAM_SELECTOR));
  if (elements.length === 0) return;
  if (!isDiagramRendererLoaded()) {
    whenLoaded(host, loadDiagramRenderer, container, () => diagramPass(host, container));
    return;
  }
  const drawing = host.generation(container);
  for (const element of elements) drawDiagram(host, container, element, drawing);
}

function replaceWithChart(wrapper: Element, option: unknown, dark: boolean): boolean {
  const area = chartArea();
  wrapper.replaceWith(area);
  try {
    drawChart(area, sanitizeChartOption(option), dark);
    return true;
  } catch {
    area.replaceWith(wrapper);
    return false;
  }
}

function chartPass(host: RichPassHost, container: HTMLElement, late: boolean): void {
  let needEngine = false;
  let needReader = false;
  let drew = false;
  for (const element of Array.from(container.querySelectorAll(CHART_SELECTOR))) {
    if (!container.contains(element)) continue;
    let found: { option: unknown } | null;
    try {
      found = readChartOption(element.textContent ?? '', readDataLiteral);
    } catch (error) {
      if (error instanceof RelaxedReaderMissing) needReader = true;
      continue;
    }
    if (!found) continue;
    const wrapper = element.closest('.code-block-wrapper');
    if (!wrapper || !container.contains(wrapper)) continue;
    if (!isChartEngineLoaded()) {
      needEngine = true;
      continue;
    }
    if (replaceWithChart(wrapper, found.option, host.isDark())) drew = true;
  }
  if (drew) host.changed(container, late);
  if (needEngine || needReader) {
    const load = async (): Promise<boolean> => {
      const [engine, reader] = await Promise.all([
        needEngine ? loadChartEngine() : true,
        needReader ? loadRelaxedReader() : true,
      ]);
      return engine && reader;
    };
    whenLoaded(host, load, container, () => chartPass(host, container, true));
  }
}

/**
 * Typesets math, draws diagrams (delivered later, one by one) and turns chart definitions into
 * charts, in that order. `late` tells that the surface was drawn before this call.
 */
export function runRichPasses(host: RichPassHost, container: HTMLElement, late: boolean): void {
  mathPass(host, container, late);
  diagramPass(host, container);
  chartPass(host, container, late);
}
