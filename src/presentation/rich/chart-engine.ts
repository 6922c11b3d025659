// The one adapter of the page's chart engine (ECharts), loaded on first need. Charts are drawn
// into an area of the full width and 400 px height and resized with the window and their area.
// A chart is let go (disposed, its observer disconnected) as soon as its area leaves the page, as
// when its conversation is drawn anew: the engine and the observer would otherwise keep it alive.

import { loadScript } from '../libraries/library-loader';

interface Chart {
  setOption(option: unknown): void;
  resize(size?: { width?: number | 'auto'; height?: number | 'auto' }): void;
  dispose(): void;
}

interface ChartGlobal {
  echarts?: { init(area: HTMLElement, theme?: string | null, options?: Record<string, unknown>): Chart };
}

interface DrawnChart {
  area: HTMLElement;
  chart: Chart;
  observer: ResizeObserver | null;
}

const AUTO_SIZE = { width: 'auto', height: 'auto' } as const;

const drawn = new Set<DrawnChart>();
let removeResizeListener: (() => void) | null = null;
/** Watches the page for removed nodes while any chart is drawn. */
let removals: MutationObserver | null = null;

function engine(): ChartGlobal['echarts'] | null {
  const lib = (window as unknown as ChartGlobal).echarts;
  return lib && typeof lib.init === 'function' ? lib : null;
}

/** Whether the chart engine is loaded. */
export function isChartEngineLoaded(): boolean {
  return engine() !== null;
}

/** Loads the chart engine; resolves false when it cannot be loaded. */
export async function loadChartEngine(): Promise<boolean> {
  return engine() !== null || ((await loadScript('lib/echarts.js')) && engine() !== null);
}

function release(entry: DrawnChart): void {
  entry.observer?.disconnect();
  try {
    entry.chart.dispose();
  } catch {
    // already gone
  }
  drawn.delete(entry);
}

/** Lets go of every chart whose area is not on the page; with none left, stops watching. */
function releaseDetachedCharts(): void {
  for (const entry of [...drawn]) if (!entry.area.isConnected) release(entry);
  if (drawn.size === 0) stopChartResizing();
}

/** Resizes every chart still shown and lets go of those whose area has left the page. */
export function resizeCharts(): void {
  releaseDetachedCharts();
  for (const entry of drawn) {
    try {
      entry.chart.resize(AUTO_SIZE);
    } catch {
      // a chart that cannot resize keeps its size
    }
  }
}

function followCharts(): void {
  if (!removals && typeof MutationObserver === 'function') {
    removals = new MutationObserver((records) => {
      if (records.some((record) => record.removedNodes.length > 0)) releaseDetachedCharts();
    });
    removals.observe(document, { childList: true, subtree: true });
  }
  if (removeResizeListener) return;
  const onResize = (): void => resizeCharts();
  window.addEventListener('resize', onResize);
  removeResizeListener = () => window.removeEventListener('resize', onResize);
}

/** Stops resizing charts with the window and lets go of every chart drawn so far. */
export function stopChartResizing(): void {
  removeResizeListener?.();
  removeResizeListener = null;
  removals?.disconnect();
  removals = null;
  for (const entry of [...drawn]) release(entry);
}

/** A new chart area: a block of the full available width and 400 px height. */
export function chartArea(): HTMLDivElement {
  const area = document.createElement('div');
  area.style.width = '100%';
  area.style.height = '400px';
  return area;
}

/**
 * Draws `option` into `area`, which may not be on screen yet; the chart takes the area's size once
 * it has one. Throws when the engine is absent or rejects the option.
 */
export function drawChart(area: HTMLElement, option: unknown, dark: boolean): void {
  const lib = engine();
  if (!lib) throw new Error('chart engine not loaded');
  // Before the area is laid out it has no width; the observer below sizes the chart later.
  const sized = area.isConnected && area.clientWidth > 0;
  const chart = lib.init(area, dark ? 'dark' : null, sized ? {} : { width: 600, height: 400 });
  try {
    chart.setOption({ backgroundColor: 'transparent' });
    chart.setOption(option);
  } catch (error) {
    chart.dispose();
    throw error;
  }
  let observer: ResizeObserver | null = null;
  if (typeof ResizeObserver === 'function') {
    observer = new ResizeObserver(() => {
      if (area.clientWidth > 0) chart.resize(AUTO_SIZE);
    });
    observer.observe(area);
  }
  drawn.add({ area, chart, observer });
  followCharts();
  // An area drawn before it is put on the page is put there by the same task; one that is not
  // (its surface was replaced meanwhile) is let go.
  queueMicrotask(releaseDetachedCharts);
}
