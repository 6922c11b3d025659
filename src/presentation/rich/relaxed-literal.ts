// The one adapter of the relaxed literal reader (JSON5), loaded on first need: chart options
// written as object literals (names without quotes, single quotes, trailing commas) are read as
// data. Functions, expressions and variables are not data and fail to read.

import { loadScript } from '../libraries/library-loader';

interface RelaxedGlobal {
  JSON5?: { parse(text: string): unknown };
}

/** Thrown when a literal is not JSON and the relaxed reader is not loaded yet. */
export class RelaxedReaderMissing extends Error {
  constructor() {
    super('relaxed literal reader not loaded');
  }
}

function reader(): RelaxedGlobal['JSON5'] | null {
  const lib = (window as unknown as RelaxedGlobal).JSON5;
  return lib && typeof lib.parse === 'function' ? lib : null;
}

/** Loads the relaxed reader; resolves false when it cannot be loaded. */
export async function loadRelaxedReader(): Promise<boolean> {
  return reader() !== null || ((await loadScript('lib/json5.js')) && reader() !== null);
}

/**
 * Reads `text` as a data literal: JSON, else the relaxed object-literal forms. Throws when it is
 * neither, and `RelaxedReaderMissing` when only the relaxed reader could tell.
 */
export function readDataLiteral(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    const relaxed = reader();
    if (!relaxed) throw new RelaxedReaderMissing();
    return relaxed.parse(text);
  }
}
