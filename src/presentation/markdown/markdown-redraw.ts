// Draws a reply's Markdown into its surface: through the incremental redraw once that has loaded,
// else whole. Both give the same nodes, so only the cost differs. The incremental redraw is only
// worth its bytes while a reply streams in, so it loads when the first send starts, not with the
// page.

import { lazyModule } from '../../core';
import { highlightCodeElements } from '../highlight/code-highlighter';
import { sanitizedMarkdownFragment } from './markdown';
import { holdRemoteImages } from './remote-images';

type IncrementalRedraw = typeof import('./incremental-render');

let incremental: IncrementalRedraw | null = null;

const loadRedraw = lazyModule(() => import('./incremental-render'));

/** Loads the incremental redraw; resolves false when it cannot be loaded (replies are drawn whole). */
export function importIncrementalRender(): Promise<boolean> {
  return loadRedraw().then(
    (module) => {
      incremental = module;
      return true;
    },
    () => false,
  );
}

/**
 * Renders `text` as Markdown (normal mode) into `surface`, cleaned and with its code highlighted.
 * A `growing` text is a streaming reply that the next burst redraws: its last code block is not
 * finished, and what the incremental redraw knows about it is kept until the reply is drawn
 * finished.
 */
export function drawMarkdown(surface: HTMLElement, text: string, growing = false): void {
  if (incremental) {
    incremental.renderMarkdownInto(surface, text, growing);
    return;
  }
  // Cross-origin images are held before the markup joins the page, where they would be fetched.
  const fragment = sanitizedMarkdownFragment(text);
  holdRemoteImages(fragment, surface);
  surface.replaceChildren(fragment);
  // A growing block's highlighting would be cached as finished and never asked for again.
  highlightCodeElements(surface, !growing);
}

/** Forgets what the incremental redraw knows about a surface, so its next redraw is whole. */
export function forgetIncrementalBlocks(surface: Element): void {
  incremental?.forgetRenderedBlocks(surface);
}
