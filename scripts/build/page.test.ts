/*
 * Exercises writePrePaintTexts on the real page template with the service's EN table, and on small
 * pages made by block for single cases. The result is read back through carried, so those
 * assertions see the parsed table and not the raw markup. The cases cover the keys carried and
 * their order, markup inside a text, inputs that must throw, and inline scripts that stay the same
 * when a text changes.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { EN } from '../../server/i18n/en.js';
import { PAGE_TEMPLATE } from './options.js';
import { writePrePaintTexts } from './page.js';

const block = (body: string): string =>
  `<body><script type="application/json" id="prePaintTexts">${body}</script><script>run()</script></body>`;

/** The table the built page carries, read back as the page's own script reads it. */
function carried(html: string): Record<string, string> {
  // The lazy group stops at the first closing tag, as an HTML parser would, so an unescaped one
  // inside a text would cut the JSON short and fail the parse.
  const text = /id="prePaintTexts">([\s\S]*?)<\/script>/.exec(html)?.[1];
  return JSON.parse(text ?? 'null') as Record<string, string>;
}

describe('the pre-paint English texts of the page', () => {
  it("are the service's English texts for every key the template lists", () => {
    const template = readFileSync(PAGE_TEMPLATE, 'utf8');
    const keys = JSON.parse(/id="prePaintTexts">([\s\S]*?)<\/script>/.exec(template)![1]!) as string[];
    const texts = carried(writePrePaintTexts(template, EN));
    // The comparison includes order, and a key listed twice in the template would fail here, since
    // the object holds it once.
    expect(Object.keys(texts)).toEqual(keys);
    for (const key of keys) expect(texts[key], key).toBe(EN[key]);
    // The login screen's own texts are among them.
    expect(keys).toEqual(expect.arrayContaining(['passkey', 'secureEncrypted', 'enter', 'create']));
  });

  it('follow a changed text of the table, and leave the scripts as they are', () => {
    const html = writePrePaintTexts(block('["enter", "create"]'), {
      enter: 'Go in',
      create: 'Make',
      other: 'x',
    });
    expect(carried(html)).toEqual({ enter: 'Go in', create: 'Make' });
    expect(html).toContain('<script>run()</script>');
  });

  it('cannot end their element, whatever a text holds', () => {
    const hostile = '</script><script>alert(1)</script>';
    const html = writePrePaintTexts(block('["enter"]'), { enter: hostile });
    // One closing tag ends the data block and one ends run(); the two in the hostile text must not
    // appear literally.
    expect(html.match(/<\/script>/g)).toHaveLength(2);
    expect(carried(html)).toEqual({ enter: hostile });
  });

  it.each([
    ['a key the table lacks', block('["enter", "nowhere"]'), /no text for nowhere/],
    ['no data block', '<body><script>run()</script></body>', /no data block/],
    ['a block that is not a list of keys', block('{"enter": "Enter"}'), /must list the keys/],
    ['an empty list', block('[]'), /must list the keys/],
  ])('stop the build on %s', (_case, html, message) => {
    expect(() => writePrePaintTexts(html, { enter: 'Enter' })).toThrow(message);
  });
});

describe('the page template', () => {
  it('applies the pre-paint texts in a script that does not change with them', () => {
    const template = readFileSync(PAGE_TEMPLATE, 'utf8');
    // Matches bare script tags only, so the data block, whose content does change, is not
    // compared.
    const scripts = (html: string): string[] =>
      [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]!);
    const built = writePrePaintTexts(template, { ...EN, passkey: 'Something else' });
    expect(scripts(built)).toEqual(scripts(template));
    expect(scripts(template).some((s) => s.includes("getElementById('prePaintTexts')"))).toBe(true);
  });
});
