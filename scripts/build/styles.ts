// The style sheet.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { contentHash, hashedName } from '../build-names.js';
import { BANNER, OUT, ROOT } from './options.js';

/** Concatenates src/styles/*.css in name order into the hashed style sheet. */
export async function buildStyles(): Promise<string> {
  const dir = path.join(ROOT, 'src/styles');
  // Directory order is not guaranteed, and the order here settles both the cascade and the content
  // hash.
  const files = (await readdir(dir)).filter((f) => f.endsWith('.css')).sort();
  const parts = await Promise.all(files.map((f) => readFile(path.join(dir, f), 'utf8')));
  // Promise.all keeps the order of files, so files[i] names parts[i]. The banner is hashed with
  // the rest, so a changed label changes the name.
  const css = (BANNER ? `${BANNER}\n` : '') + parts.map((p, i) => `/* ${files[i]} */\n${p}`).join('\n');
  const name = hashedName('styles.css', contentHash(css));
  await writeFile(path.join(OUT, name), css);
  return name;
}
