// What a build leaves in the target folder: the compressed copies of its text files, the files
// of the build before that stay, and the swap of the finished build into the target.
import { existsSync } from 'node:fs';
import { cp, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import { readBuildRecord, type BuildRecord } from '../build-names.js';
import { COMMITTED, OUT, TARGET, filesUnder, rel } from './options.js';

const COMPRESSIBLE = /\.(?:js|css|html|svg|webmanifest|json|map|txt)$|(?:^|\/)service-worker$/;

/** Writes a brotli and a gzip copy beside every text file of the build. */
export async function compressOutputs(files: string[]): Promise<void> {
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
export function currentRecord(): BuildRecord | null {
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
export function previousFiles(record: BuildRecord | null, build: string): string[] {
  if (!record) return [];
  const files = record.build === build ? (record.previous?.files ?? []) : record.files;
  return files.filter((f) => existsSync(path.join(TARGET, f)));
}

/** A file and the compressed copies and source map that may lie beside it. */
export function withCompanions(file: string): string[] {
  return [file, `${file}.br`, `${file}.gz`, `${file}.map`, `${file}.map.br`, `${file}.map.gz`];
}

/**
 * Puts the build made in OUT in place of what the target held: new files are copied in first (a
 * page being served meanwhile still finds every file it names), then what neither this build nor
 * the one it keeps has is removed. Nothing committed, and nothing that no build writes, is touched.
 */
export async function replaceTarget(): Promise<void> {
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
