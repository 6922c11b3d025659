// Rich post-processing of a rendered reply: code highlighting, math, diagrams and charts, in that
// order. Each pass runs at once when its library is loaded; otherwise the first surface holding a
// candidate loads the library and the pass runs when it arrives, provided the surface has not been
// redrawn meanwhile. The math, diagram and chart passes themselves live in a bundle that loads the
// same way. A missing library or a failing element leaves the source as it is.

import { forgetDrawnBlocks, highlightCodeBlocks } from '../markdown/pipeline';
import { hasRichCandidate } from './rich-candidates';
import { loadRichPasses, loadedRichPasses } from './rich-pass-bundle';
import type { RichPassHost } from './rich-passes';

/** How often each surface has been redrawn; a late pass runs only on the drawing it was for. */
const generations = new WeakMap<Element, number>();

let lateContentListener: ((container: HTMLElement) => void) | null = null;

function generation(container: Element): number {
  return generations.get(container) ?? 0;
}

/** Notes that `container` has been drawn anew, so passes still waiting for it are dropped. */
export function noteRedrawn(container: Element): void {
  generations.set(container, generation(container) + 1);
}

/** How often `container` has been drawn: a late drawing is made only for the drawing it was for. */
export function surfaceGeneration(container: Element): number {
  return generation(container);
}

/** Tells the listener that `container` was drawn after the call that asked for it had returned. */
export function reportLateContent(container: HTMLElement): void {
  lateContentListener?.(container);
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
  forgetDrawnBlocks(container);
  if (late) lateContentListener?.(container);
}

const host: RichPassHost = { generation, changed, isDark };

/** Math, diagrams and charts: at once when their bundle is loaded, else when it has arrived. */
function richPasses(container: HTMLElement): void {
  const loaded = loadedRichPasses();
  if (loaded) {
    loaded.runRichPasses(host, container, false);
    return;
  }
  if (!hasRichCandidate(container)) return;
  const drawing = generation(container);
  void loadRichPasses().then((ok) => {
    if (ok && generation(container) === drawing) loadedRichPasses()?.runRichPasses(host, container, true);
  });
}

/**
 * Runs the four passes over a message surface: highlights code, typesets math, draws diagrams
 * (delivered later, one by one) and turns chart definitions into charts. Running it again over the
 * same surface leaves what it has drawn unchanged.
 */
export function postProcessContent(container: HTMLElement | null | undefined): void {
  if (!container) return;
  highlightCodeBlocks(container);
  richPasses(container);
}
