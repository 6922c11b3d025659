/*
 * Checks which converter markup is parsed directly and which goes through DOMPurify. Each test
 * puts a fresh fake library on `window`, and the strings its `sanitize` receives collect in
 * `cleaned`. An empty list therefore means the markup took the short path.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sanitizedConverterFragment } from './html-sanitizer';

// The sanitizer itself is only trusted in a real browser (see the browser tests); here a stand-in
// records what is given to it, to show which markup skips it.
const page = window as unknown as { DOMPurify?: unknown };
let cleaned: string[] = [];

beforeEach(() => {
  cleaned = [];
  // Hooks are installed as soon as an instance is made, so `addHook` must exist even though it
  // does nothing.
  const instance = {
    addHook: () => {},
    sanitize: (html: string) => {
      cleaned.push(html);
      return document.createDocumentFragment();
    },
  };
  // The lookup accepts only a function with `sanitize` and a true `isSupported`; a new function
  // each time also replaces the cached instance.
  page.DOMPurify = Object.assign(() => instance, { sanitize: () => '', isSupported: true });
});

afterEach(() => {
  delete page.DOMPurify;
});

describe('cleaning the converter’s markup', () => {
  const inert = [
    '<p>Plain <strong>bold</strong>, <em>em</em>, <del>gone</del> and <code>a &lt;b&gt; &amp; c</code></p>\n',
    '<h2>Title</h2>\n<blockquote>\n<p>quoted<br>line</p>\n</blockquote>\n<hr>\n',
    '<ol start="3">\n<li>three</li>\n</ol>\n<ul>\n<li><input checked="" disabled="" type="checkbox"> done</li>\n</ul>\n',
    '<table>\n<thead>\n<tr>\n<th align="center">a</th>\n</tr>\n</thead>\n<tbody><tr>\n<td align="right">1</td>\n</tr>\n</tbody></table>\n',
    '<div class="code-block-wrapper" data-lang="js"><pre tabindex="0" role="group" aria-label="Code block: js">' +
      '<code class="hljs language-js">let a = 1 &lt; 2;</code></pre>' +
      '<button type="button" class="code-copy-btn">Copy</button></div>\n',
    '<p>Energy <span class="math-tex">$E = mc^2$</span></p>\n',
  ];
  it.each(inert)('parses %j inertly, as it stands', (html) => {
    const fragment = sanitizedConverterFragment(html)!;
    const box = document.createElement('div');
    box.append(fragment);
    expect(cleaned).toEqual([]);
    // Samples must be in serialised form, such as `checked=""`, to survive this round trip.
    expect(box.innerHTML).toBe(html);
  });

  // Near misses count too: " padded" changes when trimmed, and "a&amp;b" holds an ampersand, which
  // the attribute pattern refuses.
  const full = [
    '<p><a href="javascript:alert(1)">link</a></p>\n',
    '<p><img src="https://example.org/a.png" alt=""></p>\n',
    '<p>text<!-- a comment --></p>\n',
    '<p onclick="alert(1)">x</p>\n',
    '<p id="msg-1">x</p>\n',
    '<p class=" padded">x</p>\n',
    '<div class="x" data-lang="a&amp;b">x</div>\n',
    '<input type="text">\n',
    '<button type="submit">x</button>\n',
    '<svg><script>alert(1)</script></svg>\n',
    '<p>x</p><style>p{}</style>\n',
  ];
  it.each(full)('cleans %j in full', (html) => {
    sanitizedConverterFragment(html);
    expect(cleaned).toEqual([html]);
  });

  it('gives nothing without the sanitizer', () => {
    delete page.DOMPurify;
    // Even inert markup gives null, because the library is looked up before the markup is
    // examined.
    expect(sanitizedConverterFragment('<p>x</p>')).toBeNull();
  });
});
