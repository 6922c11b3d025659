// The Markdown pipeline (the converter, sanitizer and highlighter libraries with their adapters) is
// not needed for the login screen, so it loads on first need: the first message drawn, the person
// starting to write, or the page shown and idle, whichever comes first. Until it has arrived, a
// text is shown as plain text and drawn again when it arrives; without a library, the pipeline does
// without it as it always does.

import { announceMissingCode } from '../../core';
import { loadScript } from '../libraries/library-loader';
import { plainTextFragment, plainTextHtml } from './plain-text';

export type MarkdownPipeline = typeof import('./pipeline-bundle');

/** The libraries the pipeline uses, with the global each sets, in the order they run. */
const LIBRARIES: ReadonlyArray<readonly [path: string, global: string]> = [
  ['lib/marked.js', 'marked'],
  ['lib/purify.js', 'DOMPurify'],
  ['lib/highlight/highlight.js', 'hljs'],
];

let pipeline: MarkdownPipeline | null = null;
let loading: Promise<boolean> | null = null;
const arrivals: Array<(pipeline: MarkdownPipeline) => void> = [];

/** The pipeline, or null while it has not arrived. */
export function markdownPipeline(): MarkdownPipeline | null {
  return pipeline;
}

/** The libraries the page does not hold yet, loaded together; they run in their order. */
function pageLibraries(): Promise<unknown> {
  const page = window as unknown as Record<string, unknown>;
  return Promise.all(
    LIBRARIES.filter(([, name]) => page[name] === undefined).map(([path]) => loadScript(path)),
  );
}

/** Loads the pipeline once; resolves false when its bundle cannot be loaded (tried again later). */
export function loadMarkdownPipeline(): Promise<boolean> {
  if (pipeline) return Promise.resolve(true);
  loading ??= Promise.all([import('./pipeline-bundle'), pageLibraries()]).then(
    ([bundle]) => {
      pipeline = bundle;
      for (const arrived of arrivals.splice(0)) arrived(bundle);
      return true;
    },
    (error: unknown) => {
      loading = null;
      announceMissingCode(error);
      return false;
    },
  );
  return loading;
}

/** Null when the pipeline is here; otherwise its load, started now (for a drawing that waits). */
export function markdownReady(): Promise<boolean> | null {
  return pipeline ? null : loadMarkdownPipeline();
}

/** Runs `use` with the pipeline: at once when it is here, else when it arrives (loading it now). */
export function withMarkdownPipeline(use: (pipeline: MarkdownPipeline) => void): void {
  if (pipeline) {
    use(pipeline);
    return;
  }
  arrivals.push(use);
  void loadMarkdownPipeline();
}

/**
 * The markup for a message surface: `text` converted from Markdown and cleaned (`safeMode` for the
 * person's own text). Before the pipeline has arrived, the text escaped, with its line breaks.
 */
export function renderMarkdown(text: string | null | undefined, safeMode = false): string {
  if (pipeline) return pipeline.sanitizedMarkdownHtml(text, safeMode);
  void loadMarkdownPipeline();
  return text ? plainTextHtml(text) : '';
}

/** `text` rendered as cleaned nodes; before the pipeline has arrived, as plain text. */
export function renderMarkdownFragment(text: string | null | undefined, safeMode = false): DocumentFragment {
  if (pipeline) return pipeline.sanitizedMarkdownFragment(text, safeMode);
  void loadMarkdownPipeline();
  return text ? plainTextFragment(text) : document.createDocumentFragment();
}

/** Highlights the code blocks in `container`, once the pipeline is here. */
export function highlightCodeBlocks(container: ParentNode): void {
  withMarkdownPipeline((loaded) => loaded.highlightCodeElements(container));
}

/** Forgets what the incremental redraw knows about a surface, so its next redraw is whole. */
export function forgetDrawnBlocks(surface: Element): void {
  pipeline?.forgetIncrementalBlocks(surface);
}

/** Loads the incremental redraw with the pipeline; false when either cannot be loaded. */
export async function loadIncrementalRedraw(): Promise<boolean> {
  return (await loadMarkdownPipeline()) && pipeline !== null && pipeline.importIncrementalRender();
}
