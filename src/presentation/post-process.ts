// Rich post-processing of a rendered reply: code highlighting, math, diagrams and charts, in that
// order. Each pass runs at once when its library is loaded; otherwise the first surface holding a
// candidate loads the library and the pass runs when it arrives, provided the surface has not been
// redrawn meanwhile. A missing library or a failing element leaves the source as it is.

import { chartArea, drawChart, isChartEngineLoaded, loadChartEngine } from './chart-engine';
import { readChartOption, sanitizeChartOption } from './chart-options';
import { highlightCodeBlocks } from './code-highlighter';
import { diagramId, isDiagramRendererLoaded, loadDiagramRenderer, renderDiagram } from './diagram-renderer';
import { forgetRenderedBlocks } from './incremental-render';
import { hasMathCandidate, isMathTypesetterLoaded, loadMathTypesetter, typesetMath } from './math-typesetter';
import { RelaxedReaderMissing, loadRelaxedReader, readDataLiteral } from './relaxed-literal';

const DIAGRAM_SELECTOR = '.language-mermaid, .mermaid';
const CHART_SELECTOR = '.language-echarts, .language-html, .language-javascript, .language-js';

/** How often each surface has been redrawn; a late pass runs only on the drawing it was for. */
const generations = new WeakMap<Element, number>();

/** The source of each diagram element, and whether its drawing has been delivered. */
const diagrams = new WeakMap<Element, { source: string; drawn: boolean }>();

let lateContentListener: ((container: HTMLElement) => void) | null = null;

function generation(container: Element): number {
  return generations.get(container) ?? 0;
}

/** Notes that `container` has been drawn anew, so passes still waiting for it are dropped. */
export function noteRedrawn(container: Element): void {
  generations.set(container, generation(container) + 1);
}

/** Registers the one listener told when a pass changes a surface after the call returned. */
export function setLateContentListener(listener: ((container: HTMLElement) => void) | null): void {
  lateContentListener = listener;
}

function isDark(): boolean {
  return document.documentElement.getAttribute('data-theme') === 'dark';
}

/** The surface's nodes changed outside the Markdown redraw. */
function changed(container: HTMLElement, late: boolean): void {
  forgetRenderedBlocks(container);
  if (late) lateContentListener?.(container);
}

function whenLoaded(load: () => Promise<boolean>, container: HTMLElement, run: () => void): void {
  const drawing = generation(container);
  void load().then((ok) => {
    if (ok && generation(container) === drawing) run();
  });
}

function mathPass(container: HTMLElement, late: boolean): void {
  if (!hasMathCandidate(container)) return;
  if (!isMathTypesetterLoaded()) {
    whenLoaded(loadMathTypesetter, container, () => mathPass(container, true));
    return;
  }
  typesetMath(container);
  changed(container, late);
}

function drawDiagram(container: HTMLElement, element: Element, drawing: number): void {
  if (!container.contains(element)) return;
  const known = diagrams.get(element);
  if (known?.drawn) return;
  const source = known?.source ?? element.textContent ?? '';
  if (!source.trim()) return;
  diagrams.set(element, { source, drawn: false });
  void renderDiagram(source, diagramId(), isDark()).then((fragment) => {
    if (!fragment || generation(container) !== drawing || !container.contains(element)) return;
    element.replaceChildren(fragment);
    diagrams.set(element, { source, drawn: true });
    changed(container, true);
  });
}

function diagramPass(container: HTMLElement): void {
  const elements = Array.from(container.querySelectorAll(DIAGRAM_SELECTOR));
  if (elements.length === 0) return;
  if (!isDiagramRendererLoaded()) {
    whenLoaded(loadDiagramRenderer, container, () => diagramPass(container));
    return;
  }
  const drawing = generation(container);
  for (const element of elements) drawDiagram(container, element, drawing);
}

function replaceWithChart(wrapper: Element, option: unknown): boolean {
  const area = chartArea();
  wrapper.replaceWith(area);
  try {
    drawChart(area, sanitizeChartOption(option), isDark());
    return true;
  } catch {
    area.replaceWith(wrapper);
    return false;
  }
}

function chartPass(container: HTMLElement, late: boolean): void {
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
    if (replaceWithChart(wrapper, found.option)) drew = true;
  }
  if (drew) changed(container, late);
  if (needEngine || needReader) {
    const load = async (): Promise<boolean> => {
      const [engine, reader] = await Promise.all([
        needEngine ? loadChartEngine() : true,
        needReader ? loadRelaxedReader() : true,
      ]);
      return engine && reader;
    };
    whenLoaded(load, container, () => chartPass(container, true));
  }
}

/**
 * Runs the four passes over a message surface: highlights code, typesets math, draws diagrams
 * (delivered later, one by one) and turns chart definitions into charts. Running it again over the
 * same surface leaves what it has drawn unchanged.
 */
export function postProcessContent(container: HTMLElement | null | undefined): void {
  if (!container) return;
  highlightCodeBlocks(container);
  mathPass(container, false);
  diagramPass(container);
  chartPass(container, false);
}
