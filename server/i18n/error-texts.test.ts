// Every error code the service can send is shown to a person by its translation (the client looks a
// refusal's `code` up as a key), so each needs a text in every language the service hands out.

import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ERRORS } from '../errors.js';
import { TRANSLATIONS } from './index.js';

const SERVER = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/** The service's own sources, tests and test helpers left out. */
function serviceSources(dir = SERVER): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'testing' ? [] : serviceSources(file);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [file] : [];
  });
}

/** Codes written into the sources: thrown as service errors or put into an error body. */
function codesInSources(): Map<string, string> {
  const found = new Map<string, string>();
  const patterns = [
    /ServiceError\(\s*'([A-Z][A-Z0-9_]*)'/g,
    /\bcode: '([A-Z][A-Z0-9_]*)'/g,
    /\[\d{3}, '([A-Z][A-Z0-9_]*)'/g,
  ];
  for (const file of serviceSources()) {
    const text = readFileSync(file, 'utf8');
    for (const pattern of patterns) {
      for (const match of text.matchAll(pattern)) found.set(match[1]!, path.relative(SERVER, file));
    }
  }
  return found;
}

describe('error codes and their texts', () => {
  const codes = Object.keys(ERRORS);

  it('every code in the error table has a text of its own in both languages', () => {
    expect(Object.keys(TRANSLATIONS).sort()).toEqual(['en', 'zh']);
    for (const [lang, table] of Object.entries(TRANSLATIONS)) {
      const missing = codes.filter((code) => !table[code]?.trim() || table[code] === code);
      expect(missing, `codes without a text in "${lang}"`).toEqual([]);
    }
  });

  it('every code the sources send is in the error table', () => {
    const sent = codesInSources();
    // The scan itself must see the codes, or it would pass on nothing.
    expect([...sent.keys()]).toEqual(
      expect.arrayContaining(['BAD_REQUEST', 'INTERNAL', 'TIMEOUT', 'NAME_TAKEN']),
    );
    const unknown = [...sent]
      .filter(([code]) => !(code in ERRORS))
      .map(([code, file]) => `${code} (${file})`);
    expect(unknown).toEqual([]);
  });
});
