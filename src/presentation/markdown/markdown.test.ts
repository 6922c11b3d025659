/*
 * Pins down how message text becomes markup, mostly by comparing whole strings, so a changed
 * newline or attribute order fails a case. uncleanMarkdownHtml stops before cleaning, which lets
 * the conversion cases see the converter's own output. sanitizedMarkdownHtml carries on to
 * cleaning and here ends in the plain-text fallback for any non-empty text. The state shared
 * between cases is the converter global on window: the first group sets it before each case and
 * deletes it afterwards, and the group without a converter relies on it being gone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as marked from 'marked';
import { escapeHtml } from './escape-html';
import { sanitizedMarkdownHtml, uncleanMarkdownHtml, unwrapSvgParagraphs } from './markdown';

// The page loads the converter as a global; the tests give the same library the same way. The
// sanitizer is not given: it is only trusted in a real browser (see the browser tests).
const page = window as unknown as { marked?: unknown };

describe('Markdown conversion', () => {
  beforeEach(() => {
    // The adapter looks this global up on each call, so setting it is enough and no module has to
    // be loaded again. The converter pair is cached per library object, so the cases share one
    // normal and one safe converter.
    page.marked = marked;
  });
  afterEach(() => {
    delete page.marked;
  });

  // [text, markup the converter gives in normal mode]
  const options: Array<[string, string]> = [
    ['one\ntwo', '<p>one<br>two</p>\n'],
    ['# Title', '<h1>Title</h1>\n'],
    ['mail me@example.org', '<p>mail <a href="mailto:me@example.org">me@example.org</a></p>\n'],
    ['~~gone~~', '<p><del>gone</del></p>\n'],
    ['see https://example.org', '<p>see <a href="https://example.org">https://example.org</a></p>\n'],
    ['- [x] done', '<ul>\n<li><input checked="" disabled="" type="checkbox"> done</li>\n</ul>\n'],
    [
      '| a |\n|---|\n| 1 |',
      '<table>\n<thead>\n<tr>\n<th>a</th>\n</tr>\n</thead>\n<tbody><tr>\n<td>1</td>\n</tr>\n</tbody></table>\n',
    ],
    ['<b>bold</b>', '<p><b>bold</b></p>\n'],
  ];
  // Raw HTML such as the bold row passes through unchanged, because cleaning is a later step than
  // the one called here. Dropping the breaks option would turn "one<br>two" back into two lines of
  // one paragraph.
  it.each(options)('converts %j with line breaks, GFM, no heading ids, plain addresses', (text, html) => {
    expect(uncleanMarkdownHtml(text, false)).toBe(html);
  });

  // [text, code element's opening tag and content]
  const codeBlocks: Array<[string, string]> = [
    [
      '```js\nlet a = 1 < 2 && b;\n```',
      '<code class="hljs language-js">let a = 1 &lt; 2 &amp;&amp; b;</code>',
    ],
    ['```mermaid\ngraph TD\n```', '<code class="hljs language-mermaid">graph TD</code>'],
    ['```\nplain\n```', '<code class="hljs">plain</code>'],
    ['```a"b\nx\n```', '<code class="hljs language-a&quot;b">x</code>'],
    ['    indented', '<code class="hljs">indented</code>'],
    ['```python extra words\nx\n```', '<code class="hljs language-python">x</code>'],
  ];
  it.each(codeBlocks)('gives %j the client code-block form', (text, code) => {
    // Reads the language from the expected class, not from the fence. For the fence a"b the class
    // holds a&quot;b, which has no bare quote, so the pattern captures the whole escaped name.
    // Rows without a language give undefined.
    const lang = /language-([^"]*)/.exec(code)?.[1];
    const label = lang ? ` data-lang="${lang}"` : '';
    // The block takes the focus (a long line scrolls it), named by the fence's language.
    const name = lang ? `codeBlock: ${lang}` : 'codeBlock';
    expect(uncleanMarkdownHtml(text, false)).toBe(
      `<div class="code-block-wrapper"${label}><pre tabindex="0" role="group" aria-label="${name}">${code}</pre>` +
        '<button type="button" class="code-copy-btn">copy</button></div>\n',
    );
  });

  it('shows markup in the person’s own text as text while Markdown still applies', () => {
    // Safe mode escapes the source before conversion, so the code span arrives as &lt;i&gt; and
    // its renderer must emit it unchanged. Escaping there again would give &amp;lt;i&amp;gt;,
    // which the reader would see as &lt;i&gt;.
    expect(uncleanMarkdownHtml('<b>x</b> **y** `<i>`', true)).toBe(
      '<p>&lt;b&gt;x&lt;/b&gt; <strong>y</strong> <code>&lt;i&gt;</code></p>\n',
    );
    // Code in the person's text is escaped once: a typed "<" shows as "<".
    expect(uncleanMarkdownHtml('```\n<b> & c\n```', true)).toContain(
      '<code class="hljs">&lt;b&gt; &amp; c</code>',
    );
  });

  // The formula goes in unescaped, so these two helpers only suit TeX without &, < or >.
  const m = (tex: string): string => `<span class="math-tex">${tex}</span>`;
  const md = (tex: string): string => `<span class="math-tex math-display">${tex}</span>`;

  // The math tokenizer takes the whole formula, both delimiters included, before Markdown can read
  // inside it. For $c_1$ the closing dollar is at index 4, so the slice runs to 5 and keeps all
  // five characters. Otherwise Markdown would drop the backslash of \{ and turn the line breaks of
  // a display formula into <br>.
  it('keeps TeX as written and marks it for the math typesetter', () => {
    expect(uncleanMarkdownHtml('$a_1 + b_1$ and $c_1$, $\\{x\\,y\\}$', false)).toBe(
      `<p>${m('$a_1 + b_1$')} and ${m('$c_1$')}, ${m('$\\{x\\,y\\}$')}</p>\n`,
    );
    expect(uncleanMarkdownHtml('$$\n\\frac{a}{b} \\\\ c\n$$', false)).toBe(
      `<p>${md('$$\n\\frac{a}{b} \\\\ c\n$$')}</p>\n`,
    );
    // Dollars inside code are code, and an unclosed dollar is plain text.
    expect(uncleanMarkdownHtml('`$x$` costs $5', false)).toBe('<p><code>$x$</code> costs $5</p>\n');
  });

  // [reply text, markup the converter gives] for dollar amounts, which stay text with their Markdown.
  const prices: Array<[string, string]> = [
    ['It costs $5.', '<p>It costs $5.</p>\n'],
    [
      'Plan A costs $5 a month and **Plan B** costs $10.',
      '<p>Plan A costs $5 a month and <strong>Plan B</strong> costs $10.</p>\n',
    ],
    ['$5, $10 and $20 in _three_ tiers', '<p>$5, $10 and $20 in <em>three</em> tiers</p>\n'],
    [
      'From $5 [see prices](https://example.org) to $10',
      '<p>From $5 <a href="https://example.org">see prices</a> to $10</p>\n',
    ],
    ['Pay $5 with `pay --usd` or $10', '<p>Pay $5 with <code>pay --usd</code> or $10</p>\n'],
    ['Tickets cost $5–$10 each', '<p>Tickets cost $5–$10 each</p>\n'],
    ['Tickets cost $5-$10 or US$20', '<p>Tickets cost $5-$10 or US$20</p>\n'],
    [
      'Escaped \\$x\\$ and \\$5 stay dollars',
      '<p>Escaped <span class="math-dollar">$</span>x<span class="math-dollar">$</span> and <span class="math-dollar">$</span>5 stay dollars</p>\n',
    ],
    ['Between $ x $ spaces', '<p>Between $ x $ spaces</p>\n'],
  ];
  // A dollar followed by a digit does not close a formula, so "$5, $10" finds no end and stays
  // text, and its emphasis is still converted. An escaped dollar gets its own span because the
  // later math pass scans the drawn text again and could otherwise pair two of them.
  it.each(prices)('leaves the dollar amounts in %j as text', (text, html) => {
    expect(uncleanMarkdownHtml(text, false)).toBe(html);
  });

  // [reply text, the formulas the converter marks]
  const formulas: Array<[string, string[]]> = [
    ['Energy $E = mc^2$.', ['$E = mc^2$']],
    ['roots of $ax^2 + bx + c = 0$ are', ['$ax^2 + bx + c = 0$']],
    ['$x$ and $y$', ['$x$', '$y$']],
    ['the $n$-th term, $x_1$, $\\alpha$!', ['$n$', '$x_1$', '$\\alpha$']],
    ['$\\text{cost } \\$5$ here', ['$\\text{cost } \\$5$']],
    ['$f(x) = \\{ 1 \\text{ if } x $ > 0 \\}$', ['$f(x) = \\{ 1 \\text{ if } x $ > 0 \\}$']],
    ['$a$5 vs $b$', ['$a$5 vs $b$']],
    ['$$\\int_0^1 x\\,dx$$', ['$$\\int_0^1 x\\,dx$$']],
    ['Costs $5 but $x^2$ is math', ['$5 but $x^2$']],
    ['| a |\n|---|\n| $x_1$ |', ['$x_1$']],
  ];
  // The parameter named marked is the row's list of formulas and hides the imported library inside
  // this callback. A failed conversion becomes an empty string, which yields no matches and fails
  // the row, since each row expects at least one formula.
  it.each(formulas)('marks the formulas of %j', (text, marked) => {
    const html = uncleanMarkdownHtml(text, false) ?? '';
    const found = [...html.matchAll(/<span class="math-tex[^"]*">([\s\S]*?)<\/span>/g)].map((x) => x[1]);
    // The renderer escapes the formula, so the expected text is escaped too: the row with "x $ >
    // 0" is found as "x $ &gt; 0".
    expect(found).toEqual(marked.map(escapeHtml));
  });

  // Empty and undefined text return before the converter is looked up, so this result does not
  // depend on either library.
  it('gives an empty result for an empty text', () => {
    expect(sanitizedMarkdownHtml('')).toBe('');
    expect(sanitizedMarkdownHtml(undefined)).toBe('');
  });

  it('shows the text as text when it cannot be cleaned', () => {
    // Conversion succeeds here, but the cleaning step gives null, and the fallback then starts
    // from the original text rather than the converted markup. That is why **b** keeps its
    // asterisks.
    expect(sanitizedMarkdownHtml('<img src=x onerror=alert(1)>\n**b**')).toBe(
      '&lt;img src=x onerror=alert(1)&gt;<br>**b**',
    );
  });
});

describe('without a converter', () => {
  it('shows the escaped text with line breaks, fences included, in both modes', () => {
    const text = '```js\n<x>\n```';
    const expected = '```js<br>&lt;x&gt;<br>```';
    expect(sanitizedMarkdownHtml(text)).toBe(expected);
    // Safe mode escapes only the copy handed to the converter. The fallback receives the untouched
    // text, so <x> is escaped once in this mode as well.
    expect(sanitizedMarkdownHtml(text, true)).toBe(expected);
  });
});

// The match must reach a closing svg tag directly followed by the paragraph end. In the nested row
// the inner </svg> is followed by <rect/>, so the match extends to the outer one. In the
// two-paragraph row it may not cross the first </p>, so both paragraphs keep their text.
describe('unwrapping lone SVG pictures', () => {
  // [markup, markup after unwrapping]
  const cases: Array<[string, string]> = [
    ['<p><svg><circle/></svg></p>', '<svg><circle/></svg>'],
    ['<p>\n  <svg a="1"><svg></svg><rect/></svg>\n</p>', '<svg a="1"><svg></svg><rect/></svg>'],
    ['<p>text <svg></svg></p>', '<p>text <svg></svg></p>'],
    ['<p><svg></svg> tail</p>', '<p><svg></svg> tail</p>'],
    // A picture never takes the end of another paragraph.
    ['<p><svg></svg> a</p>\n<p>b <svg></svg></p>', '<p><svg></svg> a</p>\n<p>b <svg></svg></p>'],
    ['<p><svg>1</svg></p><p><svg>2</svg></p>', '<svg>1</svg><svg>2</svg>'],
  ];
  it.each(cases)('turns %j into %j', (html, expected) => {
    expect(unwrapSvgParagraphs(html)).toBe(expected);
  });
});

describe('escapeHtml', () => {
  // Quotes stay as they are, so this result suits element content; attribute values go through
  // escapeAttribute instead. An ampersand that escaping itself produces must not be escaped again,
  // or < would come out as &amp;lt;.
  it('escapes &, <, > and no-break spaces only', () => {
    expect(escapeHtml('a & b < c > d\u00a0e "f" \'g\'')).toBe('a &amp; b &lt; c &gt; d&nbsp;e "f" \'g\'');
  });
});
