import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import hljs from 'highlight.js/lib/core';
import javascript from 'highlight.js/lib/languages/javascript';
import plaintext from 'highlight.js/lib/languages/plaintext';
import python from 'highlight.js/lib/languages/python';
import typescript from 'highlight.js/lib/languages/typescript';
import xml from 'highlight.js/lib/languages/xml';
import css from 'highlight.js/lib/languages/css';
import { highlightCodeElement } from './code-highlighter';
import * as named from './highlight-named';
import { nodesFromHighlighterOutput } from './highlight-named';
import { HIGHLIGHT_LANGUAGES, languageModuleFor } from './highlight-languages';

/**
 * The property is optional because TypeScript lets `delete` remove only optional ones.
 */
const page = window as unknown as { hljs?: unknown };

/**
 * Appending moves the children out of the fragment and leaves it empty, so a caller that still
 * needs the nodes passes a clone.
 */
function html(fragment: DocumentFragment | null): string | null {
  if (!fragment) return null;
  const box = document.createElement('div');
  box.append(fragment);
  return box.innerHTML;
}

describe('nodes from the highlighter output', () => {
  // [output, markup of the nodes built, or null when the output is refused]
  const cases: Array<[string, string | null]> = [
    ['plain &amp; &lt;text&gt; &quot;q&quot; &#x27;a&#x27;', 'plain &amp; &lt;text&gt; "q" \'a\''],
    ['<span class="hljs-keyword">let</span> a', '<span class="hljs-keyword">let</span> a'],
    ['<span class="hljs-title function_">f</span>', '<span class="hljs-title function_">f</span>'],
    [
      '<span class="language-css"><span class="hljs-attr">a</span></span>',
      '<span class="hljs-attr">a</span>',
    ],
    [
      '<span class="hljs-a"><span class="hljs-b">x</span>y</span>',
      '<span class="hljs-a"><span class="hljs-b">x</span>y</span>',
    ],
    ['<img src=x onerror=alert(1)>', null],
    ['<span class="a" onclick="x">t</span>', null],
    ['<span class="a">t', null],
    ['t</span>', null],
    ['&copy;', null],
    ['a & b', null],
  ];
  // Serializing escapes `&`, `<` and `>` in text again but not quotes, so `&quot;q&quot;` is
  // expected back as `"q"`. A refused output gives null as a whole, even when its start could be
  // read, as in `<span class="a">t`.
  it.each(cases)('builds %j', (output, expected) => {
    expect(html(nodesFromHighlighterOutput(output))).toBe(expected);
  });
});

describe('highlighting a code element', () => {
  beforeEach(() => {
    // Registering a grammar registers its aliases too, which is why a fence named `js` finds this
    // one.
    hljs.registerLanguage('javascript', javascript);
    hljs.registerLanguage('plaintext', plaintext);
    page.hljs = hljs;
  });
  afterEach(() => {
    // Only the global goes; the grammars stay registered on the shared core for the tests that
    // follow.
    delete page.hljs;
  });

  function code(className: string, text: string): HTMLElement {
    const element = document.createElement('code');
    element.className = className;
    // Set as text, so that `<b>` in a sample stays characters and does not become an element.
    element.textContent = text;
    return element;
  }

  it('highlights by the named language, the same way every time', () => {
    const element = code('hljs language-js', 'const a = "<b>";');
    highlightCodeElement(element, named);
    const first = element.innerHTML;
    expect(first).toBe(
      '<span class="hljs-keyword">const</span> a = <span class="hljs-string">"&lt;b&gt;"</span>;',
    );
    // The second pass starts from an element that already holds spans; its text content must still
    // be the bare source.
    highlightCodeElement(element, named);
    expect(element.innerHTML).toBe(first);
    expect(element.textContent).toBe('const a = "<b>";');
  });

  it('highlights finished code once, and gives fresh nodes each time; growing code is not kept', () => {
    const highlight = vi.spyOn(hljs, 'highlight');
    // This text must occur in no other test: finished code is kept in the module between tests,
    // and an earlier use would make the count below 0 instead of 1.
    const text = 'let cached = [1, 2, 3].map((n) => n * 2);';
    const first = named.highlightedNodes(hljs, 'javascript', text)!;
    const again = named.highlightedNodes(hljs, 'javascript', text)!;
    expect(highlight).toHaveBeenCalledTimes(1);
    expect(html(again)).toBe(html(first.cloneNode(true) as DocumentFragment));
    expect(again.firstChild).not.toBe(first.firstChild);
    const growing = 'let growing = 1;';
    named.highlightedNodes(hljs, 'javascript', growing, false);
    named.highlightedNodes(hljs, 'javascript', growing, false);
    // One call for the two requests of the finished text, plus one for each of the two requests
    // made with `false`: 1 + 2 = 3.
    expect(highlight).toHaveBeenCalledTimes(3);
    highlight.mockRestore();
  });

  it('never guesses: a block without a language is plain text', () => {
    const element = code('hljs', 'const a = 1; function f() { return a; }');
    highlightCodeElement(element, named);
    expect(element.className).toBe('hljs language-plaintext');
    expect(element.innerHTML).toBe('const a = 1; function f() { return a; }');
  });

  it.each(['language-text', 'language-mermaid', 'language-nosuchlanguage'])(
    'leaves a block in %s as its text',
    (className) => {
      const element = code(`hljs ${className}`, 'a <b> c');
      highlightCodeElement(element, named);
      expect(element.innerHTML).toBe('a &lt;b&gt; c');
    },
  );
});

describe('highlighting a block as it grows', () => {
  beforeEach(() => {
    // The xml sample has a script element, whose content is highlighted with the javascript
    // grammar, so that one is needed although no case names it.
    for (const [name, language] of [
      ['javascript', javascript],
      ['typescript', typescript],
      ['python', python],
      ['xml', xml],
      ['css', css],
    ] as const)
      hljs.registerLanguage(name, language);
    page.hljs = hljs;
  });
  afterEach(() => {
    delete page.hljs;
  });

  // Texts whose strings, comments and embedded languages run over several lines.
  const cases: Array<[string, string]> = [
    [
      'typescript',
      '/**\n * Doc comment\n * over lines\n */\nexport function f(a: number): string {\n' +
        '  const s = `line ${a}\n  and ${a * 2}`; // note\n  return /^x/.test(s) ? s : "y";\n}\n\n' +
        'const t = `\n\n`;\nlet u = 1;\n',
    ],
    ['python', 'def f(x):\n    """Doc\n    string"""\n    return x  # done\n\nclass A:\n    pass\n'],
    [
      'xml',
      '<div class="a">\n  <script>\n    let a = "<b>";\n  </script>\n  <!-- a\n  comment -->\n' +
        '  <p>text &amp; more</p>\n</div>\n',
    ],
    ['css', '.a {\n  color: red;\n}\n/* a\n comment */\n@media (x) {\n  .b { margin: 0 }\n}\n'],
  ];
  it.each(cases)(
    'in %s gives the nodes of highlighting the whole text, after every character',
    (language, text) => {
      const growing = document.createElement('code');
      growing.className = `hljs language-${language}`;
      // Both ends are included: k = 0 compares the empty text and k = text.length the complete
      // one. The same element serves all steps, so each result builds on the one before.
      for (let k = 0; k <= text.length; k++) {
        const part = text.slice(0, k);
        expect(named.highlightGrowing(hljs, growing, part)).toBe(true);
        const whole = document.createElement('code');
        whole.append(named.highlightedNodes(hljs, language, part, false)!);
        // The prefix length stands in both arrays so that a failure shows at which character the
        // results part.
        expect([k, growing.innerHTML]).toEqual([k, whole.innerHTML]);
        // Markup alone cannot tell one text node from two adjacent ones, so the top-level nodes
        // are counted as well.
        expect([k, growing.childNodes.length]).toEqual([k, whole.childNodes.length]);
      }
    },
  );

  it('highlights anew only what follows the last clean line', () => {
    // The lines come to 5670 characters, fed in 1418 steps of 4. Highlighting each prefix whole
    // would read about 4 million characters; the limit of 25 times the length is 141750, or about
    // 100 characters a step.
    const text = Array.from({ length: 200 }, (_, i) => `let v${i} = "${i}"; // line ${i}\n`).join('');
    const element = document.createElement('code');
    element.className = 'hljs language-javascript';
    const highlight = vi.spyOn(hljs, 'highlight');
    for (let k = 0; k <= text.length; k += 4) named.highlightGrowing(hljs, element, text.slice(0, k));
    // Summed before the restore, which also clears the recorded calls.
    const read = highlight.mock.calls.reduce((sum, [code]) => sum + (code as string).length, 0);
    highlight.mockRestore();
    // Two short highlightings per burst, against the whole prefix each time.
    expect(read).toBeLessThan(text.length * 25);
  });

  it('starts again when the text is not an extension of the last one', () => {
    const element = document.createElement('code');
    element.className = 'hljs language-js';
    named.highlightGrowing(hljs, element, 'let a = 1;\nlet b = 2;\nlet c');
    // Same element, unrelated text: nothing of the first three lines may remain in the result.
    named.highlightGrowing(hljs, element, 'const x = "y";\n');
    expect(element.innerHTML).toBe(
      '<span class="hljs-keyword">const</span> x = <span class="hljs-string">"y"</span>;\n',
    );
  });
});

describe('the languages loaded on first need', () => {
  it.each(Object.keys(HIGHLIGHT_LANGUAGES))('answers to every name that %s has', async (module) => {
    const definition = (await import(`highlight.js/lib/languages/${module}`)) as {
      default: (api: typeof hljs) => { aliases?: string[] };
    };
    // Calling the definition directly yields its aliases without registering the language. A
    // grammar that declares none has just its module name.
    const names = [module, ...(definition.default(hljs).aliases ?? [])];
    // The table's list is copied because sorting works in place and would reorder the shared
    // table. Equality holds both ways: a missing alias fails, and so does a surplus one.
    expect([...HIGHLIGHT_LANGUAGES[module]!].sort()).toEqual(names.sort());
    // Upper case shows that the lookup ignores the case a fence is written in.
    for (const name of names) expect(languageModuleFor(name.toUpperCase())).toBe(module);
  });
});
