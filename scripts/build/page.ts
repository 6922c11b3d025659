// The page, index.html, made from its template src/page/index.html.
import { existsSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { EN } from '../../server/i18n/en.js';
import { contentHash } from '../build-names.js';
import { COMMITTED, MODULES, PAGE_TEMPLATE, TEMPLATES } from './options.js';

/**
 * The page: the template with every local file it names replaced by its hashed name, the
 * highlighter's sheets and the tab icon written in, and the build's identity in a meta element.
 * Only attribute values, style elements and the data block of the pre-paint texts change, so the
 * inline scripts (and with them the service's policy hashes) stay those of the template.
 */
export async function buildPage(
  names: Record<string, string>,
  preload: readonly string[],
): Promise<{ html: string; build: string }> {
  let html = await readFile(PAGE_TEMPLATE, 'utf8');
  html = writePrePaintTexts(inlineFavicon(await inlineHighlighterSheets(html)), EN);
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
 * The English texts the page paints before the service's table arrives are the service's own: the
 * template's data block "prePaintTexts" lists the keys, and the build writes in each one's text
 * from `table`, so the two cannot differ. A key the table lacks stops the build.
 */
export function writePrePaintTexts(html: string, table: Readonly<Record<string, string>>): string {
  const pattern = /(<script type="application\/json" id="prePaintTexts">)([\s\S]*?)(<\/script>)/;
  const block = pattern.exec(html);
  if (!block) throw new Error('the page template has no data block "prePaintTexts"');
  const keys: unknown = JSON.parse(block[2]!);
  if (!Array.isArray(keys) || keys.length === 0 || !keys.every((k) => typeof k === 'string'))
    throw new Error('the page template\'s "prePaintTexts" must list the keys of its texts');
  const missing = keys.filter((k) => !Object.prototype.hasOwnProperty.call(table, k));
  if (missing.length > 0)
    throw new Error(`the service's English table has no text for ${missing.join(', ')}`);
  const texts = Object.fromEntries(keys.map((k) => [k, table[k]!]));
  // No text can end the element: "<" is written as its escape, which JSON reads back.
  const json = JSON.stringify(texts).replace(/</g, '\\u003c');
  return html.replace(pattern, (_whole, open: string, _keys: string, close: string) => open + json + close);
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
export function pageReferences(html: string, kind: 'src' | 'href' | 'both' = 'both'): string[] {
  const attr = kind === 'both' ? '(?:src|href)' : kind;
  const pattern = new RegExp(`\\b${attr}="([^":?#]+)"`, 'g');
  return [...html.matchAll(pattern)].map((m) => m[1]!);
}
