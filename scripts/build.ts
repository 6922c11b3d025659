// Builds everything under public/ that is not committed: the page (index.html, from the template
// src/page/index.html), the main script and its chunks, the classic script that a page opened from
// a file runs instead, the offline worker, the style sheet and the platform libraries. `--watch`
// rebuilds on change; `--out DIR` builds into another folder (the committed manifest and icon are
// copied there).
//
// Every file the page loads carries a hash of its content in its name, so that files of two builds
// never share a name: a page always runs the scripts of its own build, and the offline worker,
// which is given this build's file list, caches exactly that build. The files of the build before
// stay in the folder (and in the worker's cache) beside the new ones, so that a page of that build
// that is still open goes on loading its parts after the service is updated; older ones are
// removed. Text files are written beside a brotli (.br) and a gzip (.gz) copy for the service to
// send as they are.
import * as esbuild from 'esbuild';
import { cp, mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { existsSync, readFileSync, watch } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import { HIGHLIGHT_LANGUAGES } from '../src/presentation/highlight/highlight-languages.js';
import { highlightLanguageEntry } from './lib-entries/highlight-language.js';
import {
  contentHash,
  hashedName,
  libraryNamesPlugin,
  readBuildRecord,
  type BuildRecord,
} from './build-names.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** The committed manifest and icon. */
const TEMPLATES = path.join(ROOT, 'public');
/** The page template. */
const PAGE_TEMPLATE = path.join(ROOT, 'src/page/index.html');
const MODULES = path.join(ROOT, 'node_modules');

const outIndex = process.argv.indexOf('--out');
/** The folder the service serves. */
const TARGET = outIndex > 0 ? path.resolve(process.argv[outIndex + 1] ?? '') : TEMPLATES;
/**
 * Where a build is made before it replaces what the target holds: a sibling of the target, so that
 * the relative source paths in the source maps stay right when the files move.
 */
const OUT = path.join(path.dirname(TARGET), `.${path.basename(TARGET)}-next`);
const LIB = path.join(OUT, 'lib');

/** The configured default service origin, used when the page is not served over http(s). */
const DEFAULT_ORIGIN = process.env.ZUVI_DEFAULT_ORIGIN ?? 'https://zuvi.example';
/** An optional label written at the top of the client's own scripts and style sheet. */
const LABEL = process.env.ZUVI_BUILD_LABEL;
const BANNER = LABEL ? `/* zuvi build ${LABEL.replace(/\*\//g, '')} */` : '';

/** The built page, the runnable page of the folder; src/page/index.html is its template. */
const PAGE = 'index.html';
const COMMITTED = ['manifest.webmanifest', 'icon.svg'];
/** The classic-script variants of our own ES-module bundles under lib/, for pages opened from a file. */
const CLASSIC_SUFFIX = '.classic.js';

const COMMON: esbuild.BuildOptions = {
  bundle: true,
  format: 'iife',
  target: ['es2020'],
  minify: true,
  sourcemap: true,
  legalComments: 'none',
  logLevel: 'warning',
  absWorkingDir: ROOT,
};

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

const OWN_BANNER: Pick<esbuild.BuildOptions, 'banner'> = BANNER
  ? { banner: { js: BANNER, css: BANNER } }
  : {};

/** Forward slashes, relative to the output folder. */
function rel(file: string): string {
  return path.relative(OUT, file).split(path.sep).join('/');
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true }).catch(() => []);
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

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
async function buildVendorLibraries(): Promise<Record<string, string>> {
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

/**
 * A page opened from a file cannot import ES modules (Chromium refuses them on file: pages), so
 * each of our ES-module libraries has a classic twin that leaves its exports in a global table
 * under the module's plain path, where the library loader of the classic main script finds them.
 */
function classicModule(modulePath: string): esbuild.BuildOptions {
  return { format: 'iife', globalName: `__zuviModules[${JSON.stringify(modulePath)}]` };
}

/** Whether `file` is one of the scripts only a page opened from a file runs. */
function isClassic(file: string): boolean {
  return file.endsWith(CLASSIC_SUFFIX);
}

/** Our own bundles under lib/, loaded on first need; they find the libraries by `vendor`. */
async function buildOwnLibraries(vendor: Record<string, string>): Promise<Record<string, string>> {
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
async function buildMain(libraries: Record<string, string>): Promise<MainOutputs> {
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
async function buildClassicMain(libraries: Record<string, string>): Promise<string> {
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

/** Concatenates src/styles/*.css in name order into the hashed style sheet. */
async function buildStyles(): Promise<string> {
  const dir = path.join(ROOT, 'src/styles');
  const files = (await readdir(dir)).filter((f) => f.endsWith('.css')).sort();
  const parts = await Promise.all(files.map((f) => readFile(path.join(dir, f), 'utf8')));
  const css = (BANNER ? `${BANNER}\n` : '') + parts.map((p, i) => `/* ${files[i]} */\n${p}`).join('\n');
  const name = hashedName('styles.css', contentHash(css));
  await writeFile(path.join(OUT, name), css);
  return name;
}

/**
 * The page: the template with every local file it names replaced by its hashed name, the
 * highlighter's sheets and the tab icon written in, and the build's identity in a meta element.
 * Only attribute values and style elements change, so the inline scripts (and with them the
 * service's policy hashes) stay those of the template.
 */
async function buildPage(
  names: Record<string, string>,
  preload: readonly string[],
): Promise<{ html: string; build: string }> {
  let html = await readFile(PAGE_TEMPLATE, 'utf8');
  html = inlineFavicon(await inlineHighlighterSheets(html));
  const missing: string[] = [];
  html = html.replace(/\b(src|href|data-classic)="([^":?#]+)"/g, (whole, attr: string, value: string) => {
    const named = names[value];
    if (named) return `${attr}="${named}"`;
    // Other committed files beside the template are served as they are.
    if (!COMMITTED.includes(value) && !existsSync(path.join(TEMPLATES, value))) missing.push(value);
    return whole;
  });
  if (missing.length > 0) throw new Error(`the page names files that were not built: ${missing.join(', ')}`);
  // The chunks the main script imports statically are fetched beside it, not after it is parsed.
  const app = `<script type="module" src="${names['app.js']}"></script>`;
  if (!html.includes(app)) throw new Error('the page template has no module script app.js');
  const links = preload.map((f) => `<link rel="modulepreload" href="${f}" />\n    `).join('');
  html = html.replace(app, links + app);
  const committed = await Promise.all(COMMITTED.map((f) => readFile(path.join(TEMPLATES, f))));
  const build = contentHash(html, ...committed);
  html = html.replace(/(<meta charset="utf-8" \/>)/, `$1\n    <meta name="zuvi-build" content="${build}" />`);
  if (!html.includes(build)) throw new Error('the page template has no <meta charset="utf-8" />');
  return { html, build };
}

/**
 * The code highlighter's two themes are a kilobyte each: as requests of their own they would
 * compete with the main script (the enabled one blocks the first paint), so the page carries them.
 * The template names each sheet's source in an empty style element, which the build fills.
 */
async function inlineHighlighterSheets(html: string): Promise<string> {
  const pattern = /(<style id="hljs(?:Light|Dark)Theme") data-inline="([^"]+)"><\/style>/g;
  const sheets = [...html.matchAll(pattern)];
  if (sheets.length !== 2) throw new Error('the page template does not name the two highlighter sheets');
  for (const [whole, open, source] of sheets) {
    const css = (await readFile(path.join(MODULES, source!), 'utf8')).replace(/\/\*[\s\S]*?\*\//g, '').trim();
    if (css.includes('</')) throw new Error(`${source} cannot be carried in a style element`);
    html = html.replace(whole, `${open}>${css}</style>`);
  }
  return html;
}

/**
 * The tab's icon as a data address: the browser would otherwise fetch icon.svg beside the main
 * script on a first visit. The manifest, the worker and notifications still name the file.
 */
function inlineFavicon(html: string): string {
  const link = '<link rel="icon" href="icon.svg" type="image/svg+xml" />';
  if (!html.includes(link)) throw new Error('the page template has no icon link to icon.svg');
  const svg = readFileSync(path.join(TEMPLATES, 'icon.svg'), 'utf8')
    .trim()
    .replace(/\s*\n\s*/g, ' ');
  const data =
    'data:image/svg+xml,' + svg.replace(/[^A-Za-z0-9 \-_.!~*'();:@,/=]/g, (c) => encodeURIComponent(c));
  return html.replace(link, `<link rel="icon" href="${data}" type="image/svg+xml" />`);
}

/** Local files the page itself names in src and href attributes, in their order. */
function pageReferences(html: string, kind: 'src' | 'href' | 'both' = 'both'): string[] {
  const attr = kind === 'both' ? '(?:src|href)' : kind;
  const pattern = new RegExp(`\\b${attr}="([^":?#]+)"`, 'g');
  return [...html.matchAll(pattern)].map((m) => m[1]!);
}

/** What the offline worker is given of this build. */
interface WorkerBuild {
  id: string;
  staticAssets: string[];
  start: string[];
  precache: string[];
  onUpdate: string[];
  previous: string[];
}

async function buildWorker(workerBuild: WorkerBuild): Promise<void> {
  await esbuild.build({
    ...COMMON,
    ...OWN_BANNER,
    entryPoints: [path.join(ROOT, 'src/service-worker/index.ts')],
    outfile: path.join(OUT, 'service-worker'),
    define: { __ZUVI_BUILD__: JSON.stringify(workerBuild) },
  });
}

const COMPRESSIBLE = /\.(?:js|css|html|svg|webmanifest|json|map|txt)$|(?:^|\/)service-worker$/;

/** Writes a brotli and a gzip copy beside every text file of the build. */
async function compressOutputs(files: string[]): Promise<void> {
  const br = promisify(brotliCompress);
  const gz = promisify(gzip);
  await Promise.all(
    files
      .filter((f) => COMPRESSIBLE.test(f))
      .map(async (file) => {
        const full = path.join(OUT, file);
        const bytes = await readFile(full);
        const [brotli, gzipped] = await Promise.all([
          br(bytes, {
            params: {
              [zlibConstants.BROTLI_PARAM_QUALITY]: 11,
              [zlibConstants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            },
          }),
          gz(bytes, { level: 9 }),
        ]);
        await Promise.all([writeFile(`${full}.br`, brotli), writeFile(`${full}.gz`, gzipped)]);
      }),
  );
}

/** The record of the build the target holds now, or null when it holds none. */
function currentRecord(): BuildRecord | null {
  try {
    return readBuildRecord(TARGET);
  } catch {
    return null;
  }
}

/**
 * The files of the build before `build` that stay beside it: those of the build the target holds,
 * or, when the same sources are built again, those that build kept itself.
 */
function previousFiles(record: BuildRecord | null, build: string): string[] {
  if (!record) return [];
  const files = record.build === build ? (record.previous?.files ?? []) : record.files;
  return files.filter((f) => existsSync(path.join(TARGET, f)));
}

/** A file and the compressed copies and source map that may lie beside it. */
function withCompanions(file: string): string[] {
  return [file, `${file}.br`, `${file}.gz`, `${file}.map`, `${file}.map.br`, `${file}.map.gz`];
}

/**
 * Puts the build made in OUT in place of what the target held: new files are copied in first (a
 * page being served meanwhile still finds every file it names), then what neither this build nor
 * the one it keeps has is removed. Nothing committed, and nothing that no build writes, is touched.
 */
async function replaceTarget(): Promise<void> {
  await mkdir(TARGET, { recursive: true });
  await cp(OUT, TARGET, { recursive: true, force: true });
  const made = new Set((await filesUnder(OUT)).map(rel));
  const generated =
    /^(?:(?:lib|chunks)\/|(?:app|styles)-[A-Z2-7]{8}\.|index\.html|page\.html|service-worker|build\.json)|\.(?:br|gz|map)$/;
  for (const file of await filesUnder(TARGET)) {
    const name = path.relative(TARGET, file).split(path.sep).join('/');
    if (!made.has(name) && !COMMITTED.includes(name) && generated.test(name)) await rm(file, { force: true });
  }
  // Folders that the removal left empty, deepest first.
  const dirs = (await readdir(TARGET, { withFileTypes: true, recursive: true }))
    .filter((e) => e.isDirectory())
    .map((e) => path.join(e.parentPath, e.name))
    .sort((a, b) => b.length - a.length);
  for (const dir of dirs) if ((await readdir(dir)).length === 0) await rm(dir, { recursive: true });
  await rm(OUT, { recursive: true, force: true });
}

async function buildOnce(): Promise<void> {
  await rm(OUT, { recursive: true, force: true });
  await mkdir(OUT, { recursive: true });
  for (const file of COMMITTED) await cp(path.join(TEMPLATES, file), path.join(OUT, file));
  const before = currentRecord();
  const [vendor, styles] = await Promise.all([buildVendorLibraries(), buildStyles()]);
  const libraries = { ...vendor, ...(await buildOwnLibraries(vendor)) };
  const [main, classicApp] = await Promise.all([buildMain(libraries), buildClassicMain(libraries)]);
  const { html, build } = await buildPage(
    { ...libraries, 'app.js': main.app, 'app.classic.js': classicApp, 'styles.css': styles },
    main.eagerChunks,
  );
  await writeFile(path.join(OUT, PAGE), html);

  const pageFiles = pageReferences(html).filter((f) => !COMMITTED.includes(f) && !isClassic(f));
  for (const file of pageFiles.filter((f) => !existsSync(path.join(OUT, f)))) {
    await cp(path.join(TEMPLATES, file), path.join(OUT, file));
  }
  // Our own bundles, and the libraries that every conversation needs to be read (the Markdown
  // pipeline loads them on first need, not with the page), are cached with the build.
  const ownLibraries = [
    'lib/highlight/named.js',
    'lib/rich-passes.js',
    'lib/marked.js',
    'lib/purify.js',
    'lib/highlight/highlight.js',
  ].map((f) => libraries[f]!);
  const precache = [...new Set([...main.files, ...pageFiles, ...ownLibraries])].filter(
    (f) => f !== main.app && f !== styles && !main.eagerChunks.includes(f),
  );
  const allLibraryFiles = (await filesUnder(LIB)).map(rel);
  const libraryFiles = allLibraryFiles.filter((f) => !isClassic(f));
  const classic = [classicApp, ...allLibraryFiles.filter(isClassic)];
  const onUpdate = libraryFiles.filter((f) => !precache.includes(f));
  const files = [
    ...new Set([main.app, styles, ...main.eagerChunks, ...precache, ...libraryFiles, ...COMMITTED]),
  ];
  // The build before this one stays: its files are kept in the folder and in the worker's cache.
  const previous = previousFiles(before, build).filter((f) => !files.includes(f));
  const previousBuild = before?.build === build ? before.previous?.build : before?.build;
  await buildWorker({
    id: build,
    staticAssets: ['/', '/index.html', `/${styles}`, `/${main.app}`, '/manifest.webmanifest', '/icon.svg'],
    start: main.eagerChunks.map((f) => `/${f}`),
    precache: precache.map((f) => `/${f}`),
    onUpdate: onUpdate.map((f) => `/${f}`),
    previous: previous.map((f) => `/${f}`),
  });

  const eagerScripts = [
    ...pageReferences(html, 'src').filter((f) => f.endsWith('.js') && f !== main.app),
    main.app,
    ...main.eagerChunks,
  ];
  const record: BuildRecord = {
    build,
    page: PAGE,
    app: main.app,
    styles,
    eagerScripts,
    files,
    offline: [main.app, styles, ...main.eagerChunks, ...precache],
    classic,
    libraries,
    ...(previousBuild && previous.length > 0 ? { previous: { build: previousBuild, files: previous } } : {}),
  };
  await writeFile(path.join(OUT, 'build.json'), JSON.stringify(record, null, 2) + '\n');

  const written = [
    ...(await filesUnder(OUT))
      .map(rel)
      .filter((f) => !f.startsWith('lib/') && !f.startsWith('chunks/') && !isClassic(f)),
    ...libraryFiles,
    ...main.files.filter((f) => f.startsWith('chunks/')),
  ];
  await compressOutputs([...new Set(written)].filter((f) => !/\.(?:br|gz)$/.test(f)));

  for (const file of previous.flatMap(withCompanions)) {
    const from = path.join(TARGET, file);
    if (existsSync(from) && !existsSync(path.join(OUT, file))) await cp(from, path.join(OUT, file));
  }
  await replaceTarget();
}

/** Rebuilds everything when the client's sources or the committed page change, one build at a time. */
async function buildWatching(): Promise<void> {
  let running: Promise<void> | null = null;
  let again = false;
  const rebuild = (): void => {
    if (running) {
      again = true;
      return;
    }
    const started = Date.now();
    running = buildOnce()
      .then(() => console.log(`[build] rebuilt in ${Date.now() - started} ms`))
      .catch((err: unknown) => console.error('[build]', err))
      .finally(() => {
        running = null;
        if (again) {
          again = false;
          rebuild();
        }
      });
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const soon = (): void => {
    clearTimeout(timer);
    timer = setTimeout(rebuild, 100);
  };
  rebuild();
  watch(path.join(ROOT, 'src'), { recursive: true }, soon);
  watch(TEMPLATES, (_event, name) => {
    if (name !== null && COMMITTED.includes(name)) soon();
  });
  console.log('[build] watching for changes');
}

if (process.argv.includes('--watch')) {
  await buildWatching();
} else {
  const started = Date.now();
  await buildOnce();
  const { size } = await stat(path.join(TARGET, PAGE));
  if (process.argv.includes('--verbose')) console.log(`[build] ${Date.now() - started} ms, page ${size} B`);
}
