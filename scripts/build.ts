// Builds everything under public/ that is not committed: the main script, the offline worker,
// the style sheet and the platform libraries. `--watch` rebuilds on change.
import * as esbuild from 'esbuild';
import { cp, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { watch } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { HIGHLIGHT_LANGUAGES } from '../src/presentation/highlight-languages.js';
import { highlightLanguageEntry } from './lib-entries/highlight-language.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PUBLIC = path.join(ROOT, 'public');
const LIB = path.join(PUBLIC, 'lib');
const MODULES = path.join(ROOT, 'node_modules');

/** The configured default service origin, used when the page is not served over http(s). */
const DEFAULT_ORIGIN = process.env.ZUVI_DEFAULT_ORIGIN ?? 'https://zuvi.example';

const COMMON: esbuild.BuildOptions = {
  bundle: true,
  format: 'iife',
  target: ['es2020'],
  minify: true,
  sourcemap: true,
  legalComments: 'none',
  logLevel: 'warning',
};

const MAIN = path.join(ROOT, 'src/main.ts');
const LAZY_NAMESPACE = 'zuvi-lazy';

/**
 * esbuild puts every module that a lazily loaded chunk shares with the main script into shared
 * chunks, grouped by which chunks reach it, so the eager code would arrive as several files that
 * compress worse apart. Each dynamic `import()` of our own code therefore goes through a wrapper
 * that also imports the main module (already evaluated when the chunk loads, so nothing runs
 * twice): every eager module is then reached by every chunk and lands in one shared chunk, which
 * `mergeEagerChunk` turns back into app.js.
 */
const lazyChunks: esbuild.Plugin = {
  name: 'lazy-chunks',
  setup(build) {
    build.onResolve({ filter: /^\./, namespace: 'file' }, async (args) => {
      if (args.kind !== 'dynamic-import' || !args.importer.startsWith(path.join(ROOT, 'src')))
        return undefined;
      const resolved = await build.resolve(args.path, {
        kind: 'import-statement',
        resolveDir: args.resolveDir,
      });
      if (resolved.errors.length > 0) return { errors: resolved.errors };
      return { path: resolved.path, namespace: LAZY_NAMESPACE };
    });
    build.onLoad({ filter: /.*/, namespace: LAZY_NAMESPACE }, (args) => ({
      contents: `import ${JSON.stringify(MAIN)};\nexport * from ${JSON.stringify(args.path)};\n`,
      resolveDir: path.dirname(args.path),
      loader: 'ts',
    }));
    build.onEnd(async (result) => {
      if (result.errors.length === 0) await mergeEagerChunk();
    });
  },
};

/**
 * Makes the one shared chunk that app.js imports the body of app.js itself, so the eager script
 * is one file and one request: its relative imports are rewritten for its new place, the lazy
 * chunks import app.js instead, and its source map follows.
 */
async function mergeEagerChunk(): Promise<void> {
  const appFile = path.join(PUBLIC, 'app.js');
  const app = await readFile(appFile, 'utf8');
  const imported = [
    ...app.matchAll(/from\s*"\.\/chunks\/([^"]+\.js)"|import\s*"\.\/chunks\/([^"]+\.js)"/g),
  ].map((m) => m[1] ?? m[2]!);
  if (imported.length !== 1) return;
  const chunkName = imported[0]!;
  const chunkFile = path.join(PUBLIC, 'chunks', chunkName);
  const chunk = await readFile(chunkFile, 'utf8');
  const code = chunk
    .replace(/(from\s*|import\s*\(?\s*)"\.\/([^"]+\.js)"/g, '$1"./chunks/$2"')
    .replace(/\/\/# sourceMappingURL=\S+\s*$/, '//# sourceMappingURL=app.js.map\n');
  await writeFile(appFile, code);
  const map = JSON.parse(await readFile(chunkFile + '.map', 'utf8')) as { sources: string[] };
  map.sources = map.sources.map((source) =>
    path
      .relative(PUBLIC, path.resolve(path.join(PUBLIC, 'chunks'), source))
      .split(path.sep)
      .join('/'),
  );
  await writeFile(appFile + '.map', JSON.stringify(map));
  await rm(chunkFile);
  await rm(chunkFile + '.map');
  const chunksDir = path.join(PUBLIC, 'chunks');
  for (const name of await readdir(chunksDir)) {
    if (!name.endsWith('.js')) continue;
    const file = path.join(chunksDir, name);
    const text = await readFile(file, 'utf8');
    const next = text.split(`"./${chunkName}"`).join('"../app.js"');
    if (next !== text) await writeFile(file, next);
  }
}

/**
 * The main script is an ES module split at every dynamic `import()`: code that is not needed before
 * the login screen is interactive goes into chunks under public/chunks/, loaded on first need.
 */
function pageOptions(): esbuild.BuildOptions {
  return {
    ...COMMON,
    format: 'esm',
    splitting: true,
    entryPoints: { app: MAIN },
    outdir: PUBLIC,
    chunkNames: 'chunks/[name]-[hash]',
    define: { __ZUVI_DEFAULT_ORIGIN__: JSON.stringify(DEFAULT_ORIGIN) },
    plugins: [lazyChunks],
  };
}

function workerOptions(): esbuild.BuildOptions {
  return {
    ...COMMON,
    entryPoints: [path.join(ROOT, 'src/service-worker/index.ts')],
    outfile: path.join(PUBLIC, 'service-worker'),
  };
}

/** Concatenates src/styles/*.css in name order into public/styles.css. */
async function buildStyles(): Promise<void> {
  const dir = path.join(ROOT, 'src/styles');
  const files = (await readdir(dir)).filter((f) => f.endsWith('.css')).sort();
  const parts = await Promise.all(files.map((f) => readFile(path.join(dir, f), 'utf8')));
  await writeFile(path.join(PUBLIC, 'styles.css'), parts.map((p, i) => `/* ${files[i]} */\n${p}`).join('\n'));
}

/**
 * Copies the browser builds of the platform libraries into public/lib, and bundles our own along
 * with the parts of the page that load on first need.
 */
async function copyLibraries(): Promise<void> {
  await rm(LIB, { recursive: true, force: true });
  await mkdir(path.join(LIB, 'highlight'), { recursive: true });
  const copies: Array<[string, string]> = [
    ['marked/lib/marked.umd.js', 'marked.js'],
    ['dompurify/dist/purify.min.js', 'purify.js'],
    ['highlight.js/styles/github.min.css', 'highlight/light.css'],
    ['highlight.js/styles/github-dark.min.css', 'highlight/dark.css'],
    ['katex/dist/katex.min.js', 'katex/katex.min.js'],
    ['katex/dist/katex.min.css', 'katex/katex.min.css'],
    ['katex/dist/fonts', 'katex/fonts'],
    ['echarts/dist/echarts.min.js', 'echarts.js'],
    ['json5/dist/index.min.js', 'json5.js'],
  ];
  for (const [from, to] of copies) {
    await cp(path.join(MODULES, from), path.join(LIB, to), { recursive: true });
  }
  // marked ships its browser build with a source map reference that is not copied.
  const marked = path.join(LIB, 'marked.js');
  const minified = await esbuild.transform(await readFile(marked, 'utf8'), {
    minify: true,
    legalComments: 'none',
  });
  await writeFile(marked, minified.code);
  const libraryBuild = { ...COMMON, sourcemap: false, logLevel: 'error' as const };
  await Promise.all([
    esbuild.build({
      ...libraryBuild,
      entryPoints: [path.join(ROOT, 'scripts/lib-entries/highlight.ts')],
      outfile: path.join(LIB, 'highlight/highlight.js'),
    }),
    ...Object.keys(HIGHLIGHT_LANGUAGES).map((name) =>
      esbuild.build({
        ...libraryBuild,
        stdin: { contents: highlightLanguageEntry(name), resolveDir: ROOT, loader: 'js' },
        outfile: path.join(LIB, `highlight/languages/${name}.js`),
      }),
    ),
    esbuild.build({
      ...libraryBuild,
      format: 'esm',
      splitting: true,
      target: ['es2022'],
      entryPoints: { mermaid: path.join(ROOT, 'scripts/lib-entries/mermaid.ts') },
      outdir: path.join(LIB, 'mermaid'),
      chunkNames: 'chunks/[name]-[hash]',
    }),
    esbuild.build({
      ...libraryBuild,
      format: 'esm',
      // The fence names and the reading of highlighted code, imported with the first named fence.
      entryPoints: [path.join(ROOT, 'src/presentation/highlight-named.ts')],
      outfile: path.join(LIB, 'highlight/named.js'),
    }),
    esbuild.build({
      ...libraryBuild,
      format: 'esm',
      // The math, diagram and chart passes, imported by the post-processing on first need.
      entryPoints: [path.join(ROOT, 'src/presentation/rich-passes.ts')],
      outfile: path.join(LIB, 'rich-passes.js'),
    }),
  ]);
}

async function buildOnce(): Promise<void> {
  await rm(path.join(PUBLIC, 'chunks'), { recursive: true, force: true });
  await Promise.all([
    esbuild.build(pageOptions()),
    esbuild.build(workerOptions()),
    buildStyles(),
    copyLibraries(),
  ]);
}

async function buildWatching(): Promise<void> {
  await copyLibraries();
  await buildStyles();
  const page = await esbuild.context(pageOptions());
  const worker = await esbuild.context(workerOptions());
  await Promise.all([page.watch(), worker.watch()]);
  watch(path.join(ROOT, 'src/styles'), () => {
    buildStyles().catch((err: unknown) => console.error('[build] styles:', err));
  });
  console.log('[build] watching for changes');
}

if (process.argv.includes('--watch')) {
  await buildWatching();
} else {
  await buildOnce();
}
