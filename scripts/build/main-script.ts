// The main script: the module build split into chunks, and its classic twin for pages opened
// from a file.
import * as esbuild from 'esbuild';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { contentHash, hashedName, libraryNamesPlugin } from '../build-names.js';
import { COMMON, DEFAULT_ORIGIN, OUT, OWN_BANNER, ROOT, rel } from './options.js';

const MAIN = path.join(ROOT, 'src/main.ts');
/** The main module as the metafile names it. */
const MAIN_INPUT = path.relative(ROOT, MAIN).split(path.sep).join('/');
const LAZY_NAMESPACE = 'zuvi-lazy';

/**
 * esbuild puts every module that a lazily loaded chunk shares with the main script into shared
 * chunks, grouped by which chunks reach it, so the eager code would arrive as several files that
 * compress worse apart. Each dynamic `import()` of our own code therefore goes through a wrapper
 * that also imports the main module (already evaluated when the chunk loads, so nothing runs
 * twice): every eager module is then reached by every chunk and lands in one shared chunk, which
 * the page preloads beside the main script's small entry.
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
  },
};

interface MainOutputs {
  app: string;
  /** Chunks the main script imports statically: they load before it runs. */
  eagerChunks: string[];
  files: string[];
}

/** A second entry that splits the eager code in two (see `buildMain`); its own file is not kept. */
const EAGER_SPLIT = path.join(ROOT, 'src/presentation/index.ts');

/**
 * The main script is an ES module split at every dynamic `import()`: code that is not needed before
 * the login screen is interactive goes into chunks under chunks/, loaded on first need. All eager
 * code lands in shared chunks (see `lazyChunks`), which esbuild's entry only imports; the chunk that
 * holds the main module becomes the main script itself (chunks/app-HASH.js), and the page preloads
 * the others beside it, so the page starts with no entry that merely names them.
 *
 * A second entry point at the message presentation cuts the eager code in two files of about the
 * same size: over HTTP/1.1 each connection starts slowly (about 14 KB in its first round trip),
 * so two files of 8 KB arrive a round trip sooner than one of 16 KB.
 */
export async function buildMain(libraries: Record<string, string>): Promise<MainOutputs> {
  const result = await esbuild.build({
    ...COMMON,
    ...OWN_BANNER,
    // Class fields and the like stay as written: lowering them needs a helper of its own.
    target: ['es2022'],
    format: 'esm',
    splitting: true,
    entryPoints: { app: MAIN, split: EAGER_SPLIT },
    outdir: OUT,
    entryNames: '[name]-[hash]',
    chunkNames: 'chunks/[name]-[hash]',
    metafile: true,
    define: { __ZUVI_DEFAULT_ORIGIN__: JSON.stringify(DEFAULT_ORIGIN), __ZUVI_CLASSIC__: 'false' },
    plugins: [libraryNamesPlugin(libraries), lazyChunks],
  });
  const outputs = Object.entries(result.metafile.outputs).filter(([file]) => !file.endsWith('.map'));
  const entryOf = (source: string) =>
    outputs.find(
      ([, output]) => output.entryPoint !== undefined && path.resolve(ROOT, output.entryPoint) === source,
    );
  // Lazily imported modules are entry points of their own chunks too: find the main script's.
  const entry = entryOf(MAIN);
  const split = entryOf(EAGER_SPLIT);
  if (!entry || !split) throw new Error('the main script was not built');
  const app = rel(path.resolve(ROOT, entry[0]));
  const eagerChunks = entry[1].imports
    .filter((i) => i.kind === 'import-statement')
    .map((i) => rel(path.resolve(ROOT, i.path)));
  const ownCode = Object.values(entry[1].inputs).reduce((sum, input) => sum + input.bytesInOutput, 0);
  const mainChunk = outputs.find(
    ([, output]) => MAIN_INPUT in output.inputs && output.entryPoint === undefined,
  );
  if (ownCode > 0 || !mainChunk) throw new Error('the main module did not land in a shared chunk');
  const chunk = rel(path.resolve(ROOT, mainChunk[0]));
  const entries = [app, rel(path.resolve(ROOT, split[0]))];
  const files = outputs.map(([file]) => rel(path.resolve(ROOT, file))).filter((f) => !entries.includes(f));
  const promoted = await promoteChunk(chunk, entries, files);
  return {
    app: promoted,
    eagerChunks: eagerChunks.filter((f) => f !== chunk),
    files: files.map((f) => (f === chunk ? promoted : f)),
  };
}

/**
 * The main script as one classic script, for a page opened from a file or a shell's own scheme,
 * where Chromium refuses module scripts: the code that the module build loads on first need is
 * bundled in, and the library loader takes the classic twins of our ES-module libraries. The page
 * chooses it at start (see the template); a page served over http never loads it.
 */
export async function buildClassicMain(libraries: Record<string, string>): Promise<string> {
  const plain = path.join(OUT, 'app.classic.js');
  await esbuild.build({
    ...COMMON,
    ...OWN_BANNER,
    target: ['es2022'],
    format: 'iife',
    sourcemap: false,
    entryPoints: [MAIN],
    outfile: plain,
    define: { __ZUVI_DEFAULT_ORIGIN__: JSON.stringify(DEFAULT_ORIGIN), __ZUVI_CLASSIC__: 'true' },
    plugins: [libraryNamesPlugin(libraries)],
  });
  const named = hashedName('app.classic.js', contentHash(await readFile(plain)));
  await rename(plain, path.join(OUT, named));
  return named;
}

/**
 * Makes the chunk holding the main module the main script: renames chunks/chunk-HASH.js (and its
 * map) to chunks/app-HASH.js, rewrites the chunks that import it, and removes the entries that only
 * imported chunks. The name stays in chunks/, so every relative import and source path stays.
 */
async function promoteChunk(
  chunk: string,
  entries: readonly string[],
  files: readonly string[],
): Promise<string> {
  const from = path.posix.basename(chunk);
  const to = from.replace(/^chunk-/, 'app-');
  const promoted = path.posix.join(path.posix.dirname(chunk), to);
  await rename(path.join(OUT, chunk), path.join(OUT, promoted));
  await rename(path.join(OUT, `${chunk}.map`), path.join(OUT, `${promoted}.map`));
  const rewritten = [promoted, ...files.filter((f) => f.startsWith('chunks/') && f !== chunk)];
  await Promise.all(
    rewritten.map(async (file) => {
      const full = path.join(OUT, file);
      const text = await readFile(full, 'utf8');
      if (text.includes(from)) await writeFile(full, text.split(from).join(to));
    }),
  );
  for (const entry of entries) {
    await rm(path.join(OUT, entry), { force: true });
    await rm(path.join(OUT, `${entry}.map`), { force: true });
  }
  return promoted;
}
