// Where a build goes and the options every part of it shares: the folders, the settings read
// from the environment, esbuild's common options, and small helpers over the output folder.
import type * as esbuild from 'esbuild';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/** The committed manifest and icon. */
export const TEMPLATES = path.join(ROOT, 'public');
/** The page template. */
export const PAGE_TEMPLATE = path.join(ROOT, 'src/page/index.html');
export const MODULES = path.join(ROOT, 'node_modules');

const outIndex = process.argv.indexOf('--out');
/** The folder the service serves. */
export const TARGET = outIndex > 0 ? path.resolve(process.argv[outIndex + 1] ?? '') : TEMPLATES;
/**
 * Where a build is made before it replaces what the target holds: a sibling of the target, so that
 * the relative source paths in the source maps stay right when the files move.
 */
export const OUT = path.join(path.dirname(TARGET), `.${path.basename(TARGET)}-next`);
export const LIB = path.join(OUT, 'lib');

/** The configured default service origin, used when the page is not served over http(s). */
export const DEFAULT_ORIGIN = process.env.ZUVI_DEFAULT_ORIGIN ?? 'https://zuvi.example';
/** An optional label written at the top of the client's own scripts and style sheet. */
const LABEL = process.env.ZUVI_BUILD_LABEL;
export const BANNER = LABEL ? `/* zuvi build ${LABEL.replace(/\*\//g, '')} */` : '';

/** The built page, the runnable page of the folder; src/page/index.html is its template. */
export const PAGE = 'index.html';
export const COMMITTED = ['manifest.webmanifest', 'icon.svg'];
/** The classic-script variants of our own ES-module bundles under lib/, for pages opened from a file. */
export const CLASSIC_SUFFIX = '.classic.js';

export const COMMON: esbuild.BuildOptions = {
  bundle: true,
  format: 'iife',
  target: ['es2020'],
  minify: true,
  sourcemap: true,
  legalComments: 'none',
  logLevel: 'warning',
  absWorkingDir: ROOT,
};

export const OWN_BANNER: Pick<esbuild.BuildOptions, 'banner'> = BANNER
  ? { banner: { js: BANNER, css: BANNER } }
  : {};

/** Forward slashes, relative to the output folder. */
export function rel(file: string): string {
  return path.relative(OUT, file).split(path.sep).join('/');
}

export async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true }).catch(() => []);
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

/**
 * A page opened from a file cannot import ES modules (Chromium refuses them on file: pages), so
 * each of our ES-module libraries has a classic twin that leaves its exports in a global table
 * under the module's plain path, where the library loader of the classic main script finds them.
 */
export function classicModule(modulePath: string): esbuild.BuildOptions {
  return { format: 'iife', globalName: `__zuviModules[${JSON.stringify(modulePath)}]` };
}

/** Whether `file` is one of the scripts only a page opened from a file runs. */
export function isClassic(file: string): boolean {
  return file.endsWith(CLASSIC_SUFFIX);
}
