// The one adapter of the page's diagram renderer (mermaid, our own ES module build that fetches
// only the diagram types in use), loaded on first need. Diagrams are drawn in "strict" security
// whatever the source asks for, and the drawing is cleaned again before it is shown.

import { sanitizedDiagramFragment } from '../markdown/html-sanitizer';
import { loadModule } from '../libraries/library-loader';

interface RenderResult {
  svg: string;
}

interface DiagramApi {
  initialize(config: Record<string, unknown>): void;
  render(id: string, text: string, options?: { config?: Record<string, unknown> }): Promise<RenderResult>;
}

const MODULE = 'lib/mermaid/mermaid.js';

/**
 * Settings a diagram's own directives or front matter can never change: the renderer's own
 * secured keys (security level among them) and every theme and style option.
 */
const SECURED_KEYS = [
  'secure',
  'securityLevel',
  'startOnLoad',
  'maxTextSize',
  'maxEdges',
  'suppressErrorRendering',
  'theme',
  'themeVariables',
  'look',
  'darkMode',
  'fontFamily',
  'altFontFamily',
  'fontSize',
];

let api: DiagramApi | null = null;

function isDiagramApi(value: unknown): value is DiagramApi {
  const v = value as Partial<DiagramApi> | null;
  return !!v && typeof v.initialize === 'function' && typeof v.render === 'function';
}

/** Whether the diagram renderer is loaded. */
export function isDiagramRendererLoaded(): boolean {
  return api !== null;
}

/** Loads and configures the diagram renderer; resolves false when it cannot be loaded. */
export async function loadDiagramRenderer(): Promise<boolean> {
  if (api) return true;
  const namespace = (await loadModule(MODULE)) as { default?: unknown } | null;
  const candidate = namespace?.default;
  if (!isDiagramApi(candidate)) return false;
  try {
    candidate.initialize({
      startOnLoad: false,
      securityLevel: 'strict',
      suppressErrorRendering: true,
      secure: SECURED_KEYS,
    });
  } catch {
    return false;
  }
  api = candidate;
  return true;
}

/** A fresh element id for a drawing: "mermaid-" and random base-36 digits. */
export function diagramId(): string {
  return `mermaid-${Math.random().toString(36).slice(2, 12)}`;
}

/**
 * Gives a drawing its natural width: the renderer draws it to shrink into any width, which on a
 * phone leaves its text a few pixels high. The width it was drawn for is its largest width.
 */
export function atNaturalSize(fragment: DocumentFragment): DocumentFragment {
  const svg = fragment.querySelector('svg');
  const natural = svg ? parseFloat(svg.style.maxWidth) : NaN;
  if (svg && natural > 0) {
    svg.style.width = `${natural}px`;
    svg.style.maxWidth = 'none';
  }
  return fragment;
}

/** How much of a diagram's source its text alternative holds. */
export const DIAGRAM_LABEL_MAX = 500;

/**
 * Gives a drawing a text alternative: an image named by its source (the diagram's own words), unless
 * the source gave it a title of its own, which the renderer links.
 */
export function withTextAlternative(fragment: DocumentFragment, source: string): DocumentFragment {
  const svg = fragment.querySelector('svg');
  if (!svg) return fragment;
  svg.setAttribute('role', 'img');
  const titled = [...(svg.getAttribute('aria-labelledby') ?? '').split(/\s+/)].some(
    (id) => id && svg.querySelector(`[id="${CSS.escape(id)}"]`)?.textContent?.trim(),
  );
  if (!titled) {
    const words = source.replace(/\s+/g, ' ').trim();
    svg.setAttribute(
      'aria-label',
      words.length > DIAGRAM_LABEL_MAX ? `${words.slice(0, DIAGRAM_LABEL_MAX)}…` : words,
    );
  }
  return fragment;
}

/**
 * Draws `source` under `id` and gives the cleaned drawing, or null when the source is not a
 * diagram the renderer can draw or the renderer is not loaded.
 */
export async function renderDiagram(
  source: string,
  id: string,
  dark: boolean,
): Promise<DocumentFragment | null> {
  if (!api) return null;
  try {
    const { svg } = await api.render(id, source, { config: { theme: dark ? 'dark' : 'default' } });
    if (typeof svg !== 'string' || !svg) return null;
    const fragment = sanitizedDiagramFragment(svg);
    return fragment && withTextAlternative(atNaturalSize(fragment), source);
  } catch {
    return null;
  }
}
