// Content-hashed file names of a build: how they are made, how the page's code learns them, and
// the record of a build (build.json) that the service, the tests and the benchmarks read.

import type * as esbuild from 'esbuild';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

/** What the build writes to build.json beside its files. */
export interface BuildRecord {
  /** The build's identity, also carried by the page in its "zuvi-build" meta element. */
  build: string;
  /** The built page, served at "/" and "/index.html", and the page to open from a file. */
  page: string;
  /** The main script and the style sheet, as the page names them. */
  app: string;
  styles: string;
  /** The scripts that run before the login screen is interactive, in their order. */
  eagerScripts: string[];
  /** Every file the page may load over http, root-relative without the leading slash. */
  files: string[];
  /**
   * The files of the build's own code that its offline worker caches (beside the page, the
   * manifest and the icon): those the page starts with at install, the rest once the page's first
   * view has settled.
   */
  offline: string[];
  /** The scripts that a page opened from a file runs instead of the module scripts. */
  classic: string[];
  /** Plain library paths ("lib/echarts.js") to their hashed names. */
  libraries: Record<string, string>;
  /** The build before this one, whose files the folder and the offline worker's cache keep. */
  previous?: { build: string; files: string[] };
}

const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

/** Eight base32 characters of the sha256 of `parts`, the same alphabet esbuild's hashes use. */
export function contentHash(...parts: Array<string | Uint8Array>): string {
  const hash = createHash('sha256');
  for (const part of parts) hash.update(part);
  const digest = hash.digest();
  let out = '';
  for (let i = 0; i < 8; i++) out += BASE32[digest[i]! % 32];
  return out;
}

/** "lib/echarts.js" with hash H is "lib/echarts-H.js"; a name without extension gets "-H". */
export function hashedName(file: string, hash: string): string {
  const dir = path.posix.dirname(file);
  const base = path.posix.basename(file);
  const dot = base.indexOf('.');
  const named = dot <= 0 ? `${base}-${hash}` : `${base.slice(0, dot)}-${hash}${base.slice(dot)}`;
  return dir === '.' ? named : `${dir}/${named}`;
}

/**
 * Lets the page's code find the hashed library names: the module library-names.ts, empty in the
 * sources, is given the table of this build.
 */
export function libraryNamesPlugin(names: Record<string, string>): esbuild.Plugin {
  return {
    name: 'library-names',
    setup(build) {
      build.onLoad({ filter: /[\\/]library-names\.ts$/ }, () => ({
        contents: `export const LIBRARY_NAMES = ${JSON.stringify(names)};`,
        loader: 'js',
      }));
    },
  };
}

/** The record of the build in `dir`. */
export function readBuildRecord(dir: string): BuildRecord {
  return JSON.parse(readFileSync(path.join(dir, 'build.json'), 'utf8')) as BuildRecord;
}

/**
 * Whether a path inside the built folder names a file by its content ("lib/echarts-H.js",
 * "chunks/app-H.js", "lib/katex-H/fonts/…"): such a file never changes under its name.
 */
export function isContentHashed(file: string): boolean {
  return /-[A-Z2-7]{8}(?=[./]|$)/.test(file);
}
