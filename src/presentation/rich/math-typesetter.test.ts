/*
 * Checks that formulas are found and wrapped in drawn text without altering it, and that this scan
 * agrees with the Markdown conversion. Markup goes into a detached element, the scan changes that
 * element in place, and the marked spans are read back as source and display flag. The typesetter
 * itself is never called.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as markedLibrary from 'marked';
import { uncleanMarkdownHtml } from '../markdown/markdown';
import { findFormulas } from './math-delimiters';
import { markFormulas } from './math-typesetter';

function surface(html: string): HTMLElement {
  const element = document.createElement('div');
  element.innerHTML = html;
  return element;
}

/** The marked formulas of `element`: [source, display]. */
function marked(element: HTMLElement): Array<[string, boolean]> {
  return [...element.querySelectorAll('.math-tex')].map((e) => [
    e.textContent ?? '',
    e.classList.contains('math-display'),
  ]);
}

describe('formulas in drawn text', () => {
  // [markup as drawn, the formulas marked in it]
  const cases: Array<[string, Array<[string, boolean]>]> = [
    ['<div class="block-text">BLOCK $a^2$</div>', [['$a^2$', false]]],
    ['<div class="block-text">Sum:\n$$\\sum_k k$$ done</div>', [['$$\\sum_k k$$', true]]],
    [
      '<div class="note">Raw $x$ and <b>$y_1$</b></div>',
      [
        ['$x$', false],
        ['$y_1$', false],
      ],
    ],
    ['<p>A ticket costs $5 and a pass $10.</p>', []],
    ['<p>Pay \\$5 or \\$x\\$ here</p>', []],
    ['<div class="block-text">Pay \\$x$ here</div>', []],
    ['<pre><code>echo $HOME $x$</code></pre><p><code>$y$</code></p>', []],
    // Already marked, an escaped dollar of the conversion, typeset output and diagram sources.
    ['<p><span class="math-tex">$z$</span> and <span class="math-dollar">$</span>q$</p>', [['$z$', false]]],
    ['<p><span class="katex">$k$</span></p><div class="mermaid">A-->$B$</div>', []],
  ];
  it.each(cases)('in %j marks %j', (html, formulas) => {
    const element = surface(html);
    // Read before the scan, which replaces text nodes in place.
    const text = element.textContent;
    markFormulas(element);
    expect(marked(element)).toEqual(formulas);
    // Marking only wraps: the text reads as before.
    expect(element.textContent).toBe(text);
  });

  // The scan may run again over a surface it has already marked, so its answer must be false when
  // nothing was added.
  it('marks nothing twice: a second scan finds nothing new', () => {
    const element = surface('<div class="block-text">$a$ and $$b$$</div>');
    expect(markFormulas(element)).toBe(true);
    const once = element.innerHTML;
    expect(markFormulas(element)).toBe(false);
    expect(element.innerHTML).toBe(once);
  });

  // The same texts give the same formulas whether the Markdown conversion or the scan finds them,
  // and a scan after the conversion adds none.
  describe('with the Markdown converter', () => {
    const page = window as unknown as { marked?: unknown };
    beforeEach(() => {
      // The library is put on `window` for each case and deleted afterwards, so the global does
      // not outlast this group.
      page.marked = markedLibrary;
    });
    afterEach(() => {
      delete page.marked;
    });
    // The rows assert agreement, not a fixed list of formulas. In `$5–$10` the second dollar
    // cannot close because a digit follows it, so both prices stay text. In the `$f(x)` row the
    // inner dollar follows a space and the escaped braces are not counted, so the formula runs to
    // the last dollar.
    it.each([
      'It costs $5.',
      'Plan A costs $5 a month and Plan B costs $10.',
      'Tickets cost $5–$10 each, or US$20',
      'Between $ x $ spaces',
      'Energy $E = mc^2$ and the $n$-th term',
      '$a$5 vs $b$',
      'Costs $5 but $x^2$ is math',
      'Escaped \\$x\\$ and \\$5 stay dollars',
      '$f(x) = \\{ 1 \\text{ if } x $ > 0 \\}$',
      '$$\\int_0^1 x\\,dx$$ and $y$',
    ])('the conversion and the scan agree on %j', (text) => {
      const html = uncleanMarkdownHtml(text, false);
      expect(html).not.toBeNull();
      const converted = surface(html!);
      // Must be read before the scan below, or spans added by the scan would pass as the
      // conversion's.
      const fromConversion = marked(converted);
      expect(markFormulas(converted)).toBe(false);
      const scanned = findFormulas(text).map((f) => text.slice(f.start, f.end));
      // Compares sources and their order; the display flag is left out.
      expect(scanned).toEqual(fromConversion.map(([source]) => source));
    });
  });
});
