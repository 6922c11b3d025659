// The platform libraries copied into lib/ and our own bundles there, each under a hashed name.
import * as esbuild from 'esbuild';
import { cp, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { HIGHLIGHT_LANGUAGES } from '../../src/presentation/highlight/highlight-languages.js';
import { contentHash, hashedName, libraryNamesPlugin } from '../build-names.js';
import { highlightLanguageEntry } from '../lib-entries/highlight-language.js';
import {
  CLASSIC_SUFFIX,
  COMMON,
  LIB,
  MODULES,
  OUT,
  OWN_BANNER,
  ROOT,
  classicModule,
  filesUnder,
  rel,
} from './options.js';

/**
 * Gives every library file a hashed name and returns the table from plain to hashed paths. The
 * math typesetter's folder is renamed as a whole (its style sheet names its fonts relatively), and
 * files that esbuild already named by content (chunks/) keep their names.
 */
async function hashLibraryNames(files: string[]): Promise<Record<string, string>> {
  const names: Record<string, string> = {};
  const katexDir = path.join(LIB, 'katex');
  const katexFiles = files.filter((f) => f.startsWith(katexDir + path.sep)).sort();
  for (const file of files) {
    const plain = rel(file);
    if (katexFiles.includes(file) || /(^|\/)chunks\//.test(plain)) continue;
    const named = hashedName(plain, contentHash(await readFile(file)));
    await rename(file, path.join(OUT, named));
    names[plain] = named;
  }
  if (katexFiles.length > 0) {
    const parts = await Promise.all(katexFiles.map(async (f) => [rel(f), await readFile(f)] as const));
    const hash = contentHash(...parts.flatMap(([name, bytes]) => [name, bytes]));
    const hashedDir = `${katexDir}-${hash}`;
    await rename(katexDir, hashedDir);
    for (const [plain] of parts) names[plain] = plain.replace(/^lib\/katex\//, `lib/katex-${hash}/`);
  }
  return names;
}

/** Copies the browser builds of the platform libraries into lib/ and bundles the highlighter. */
export async function buildVendorLibraries(): Promise<Record<string, string>> {
  await mkdir(path.join(LIB, 'highlight'), { recursive: true });
  const copies: Array<[string, string]> = [
    ['marked/lib/marked.umd.js', 'marked.js'],
    ['dompurify/dist/purify.min.js', 'purify.js'],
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
    // The same renderer as one classic script for pages opened from a file.
    esbuild.build({
      ...libraryBuild,
      ...classicModule('lib/mermaid/mermaid.js'),
      target: ['es2022'],
      entryPoints: [path.join(ROOT, 'scripts/lib-entries/mermaid.ts')],
      outfile: path.join(LIB, `mermaid/mermaid${CLASSIC_SUFFIX}`),
    }),
  ]);
  return hashLibraryNames(await filesUnder(LIB));
}

/** Our own bundles under lib/, loaded on first need; they find the libraries by `vendor`. */
export async function buildOwnLibraries(vendor: Record<string, string>): Promise<Record<string, string>> {
  const options: esbuild.BuildOptions = {
    ...COMMON,
    ...OWN_BANNER,
    sourcemap: false,
    logLevel: 'error',
    format: 'esm',
    plugins: [libraryNamesPlugin(vendor)],
    define: { __ZUVI_CLASSIC__: 'false' },
  };
  const bundles: Array<[string, string]> = [
    // The fence names and the reading of highlighted code, imported with the first named fence.
    ['lib/highlight/named.js', 'src/presentation/highlight/highlight-named.ts'],
    // The math, diagram and chart passes, imported by the post-processing on first need.
    ['lib/rich-passes.js', 'src/presentation/rich/rich-passes.ts'],
  ];
  const outputs: string[] = [];
  await Promise.all(
    bundles.flatMap(([name, source]) => {
      const outfile = path.join(OUT, name);
      const classic = outfile.replace(/\.js$/, CLASSIC_SUFFIX);
      outputs.push(outfile, classic);
      const entryPoints = [path.join(ROOT, source)];
      return [
        esbuild.build({ ...options, entryPoints, outfile }),
        esbuild.build({
          ...options,
          ...classicModule(name),
          define: { __ZUVI_CLASSIC__: 'true' },
          entryPoints,
          outfile: classic,
        }),
      ];
    }),
  );
  return hashLibraryNames(outputs);
}
