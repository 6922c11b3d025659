// The one adapter of the rich passes' own bundle (math, diagrams, charts), loaded on first need
// like the libraries those passes use. A bundle that fails to load resolves as absent and is tried
// again at the next need, so the content keeps its source meanwhile.

import { loadModule } from '../libraries/library-loader';
import type { RichPassHost } from './rich-passes';

/** The part of the bundle the page uses. */
export interface RichPasses {
  runRichPasses(host: RichPassHost, container: HTMLElement, late: boolean): void;
  resizeCharts(): void;
}

const MODULE = 'lib/rich-passes.js';

let passes: RichPasses | null = null;

function isRichPasses(value: unknown): value is RichPasses {
  const v = value as Partial<RichPasses> | null;
  return !!v && typeof v.runRichPasses === 'function' && typeof v.resizeCharts === 'function';
}

/** The rich passes when their bundle has loaded, else null. */
export function loadedRichPasses(): RichPasses | null {
  return passes;
}

/** Loads the rich passes' bundle; resolves false when it cannot be loaded. */
export async function loadRichPasses(): Promise<boolean> {
  if (passes) return true;
  const namespace = await loadModule(MODULE);
  if (!isRichPasses(namespace)) return false;
  passes = namespace;
  return true;
}
