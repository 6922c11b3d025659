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
//
// Each output has its module under build/; this file is the order they are made in and the lists
// of files that tie them together (what the worker caches, what build.json records).
import { existsSync, watch } from 'node:fs';
import { cp, mkdir, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { BuildRecord } from './build-names.js';
import { buildOwnLibraries, buildVendorLibraries } from './build/libraries.js';
import { buildClassicMain, buildMain } from './build/main-script.js';
import {
  COMMITTED,
  LIB,
  OUT,
  PAGE,
  ROOT,
  TARGET,
  TEMPLATES,
  filesUnder,
  isClassic,
  rel,
} from './build/options.js';
import {
  compressOutputs,
  currentRecord,
  previousFiles,
  replaceTarget,
  withCompanions,
} from './build/output.js';
import { buildPage, pageReferences } from './build/page.js';
import { buildStyles } from './build/styles.js';
import { buildWorker } from './build/worker.js';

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
    (f) => f !== main.app && f !== styles,
  );
  const allLibraryFiles = (await filesUnder(LIB)).map(rel);
  const libraryFiles = allLibraryFiles.filter((f) => !isClassic(f));
  const classic = [classicApp, ...allLibraryFiles.filter(isClassic)];
  const onUpdate = libraryFiles.filter((f) => !precache.includes(f));
  const files = [...new Set([main.app, styles, ...precache, ...libraryFiles, ...COMMITTED])];
  // The build before this one stays: its files are kept in the folder and in the worker's cache.
  const previous = previousFiles(before, build).filter((f) => !files.includes(f));
  const previousBuild = before?.build === build ? before.previous?.build : before?.build;
  await buildWorker({
    id: build,
    staticAssets: ['/', '/index.html', `/${styles}`, `/${main.app}`, '/manifest.webmanifest', '/icon.svg'],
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

/**
 * Rebuilds everything when the client's sources, the service's texts or the committed page change,
 * one build at a time.
 */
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
  // The service's texts: the page carries its pre-paint English, the client its built-in texts.
  watch(path.join(ROOT, 'server/i18n'), soon);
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
