// Realistic replies for the rendering tests and the streaming benchmark: prose, lists, tables,
// nested code fences, math, raw HTML, and a reply that uses everything the client draws.

export const PROSE_REPLY = `# Planning a small garden

Starting a vegetable garden is mostly about **light**, *water* and patience. Here is a plan that
works for a balcony or a small yard.
A single line break inside a paragraph stays a line break.

## What you need

- Containers at least 30 cm deep
- Potting mix, not garden soil
  - a bag of compost helps
  - so does a little sand
- A watering can with a fine rose

1. Pick a spot with six hours of sun.

2. Start with easy plants: lettuce, radish, basil.

   Basil likes warmth, so keep it out of the wind.

3. Water in the morning.

> Tip: a saucer under each pot keeps the floor dry.
> It also holds a little water for hot days.

Setext headings work too
------------------------

Read more in the [community guide][guide] or at <https://example.org/gardening>.
Plain addresses such as help@example.org stay readable, and ~~old advice~~ gets struck out.

- [x] buy seeds
- [ ] build the trellis

***

That is all for now. 祝你种植愉快！

[guide]: https://example.org/guide "Guide"
`;

/**
 * The backticks are escaped because the reply itself sits in a template literal; an unescaped one
 * would end the string. The Markdown example opens with four backticks, and a fence closes only on
 * a run at least as long as its opening, so the three-backtick lines inside it remain content.
 * Shortening the outer fence to three would end the block early. The tilde fence names no
 * language, and the SQL is code only through its four leading spaces.
 */
export const CODE_REPLY = `Here are the three pieces you asked for.

\`\`\`python
from dataclasses import dataclass

@dataclass
class Point:
    x: float
    y: float

    def norm(self) -> float:
        return (self.x ** 2 + self.y ** 2) ** 0.5
\`\`\`

The same in TypeScript, with a generic helper:

\`\`\`ts
interface Point { x: number; y: number }

export function norm<T extends Point>(p: T): number {
  return Math.hypot(p.x, p.y); // "hypot" avoids overflow
}
\`\`\`

To run it:

\`\`\`bash
npm install && npm test -- --watch=false
echo "done: $?"
\`\`\`

A Markdown example that itself holds a fence:

\`\`\`\`markdown
Write code like this:

\`\`\`js
console.log('<b>hello</b>');
\`\`\`
\`\`\`\`

~~~
a tilde fence without a language
  keeps its spaces
~~~

An indented block:

    SELECT id, name
    FROM users
    WHERE active = 1;

Configuration as JSON:

\`\`\`json
{ "name": "demo", "version": "1.0.0", "private": true }
\`\`\`

Use \`npm run build\` first; \`<div>\` in inline code stays text.
`;

/**
 * The first delimiter row holds one column of each alignment: left, right, centred and
 * unspecified. The two piped lines after it stay paragraph text, since no delimiter row follows
 * them. In the second table the doubled backslash leaves a single one before the pipe, which keeps
 * "pipe | inside" in one cell instead of splitting the row into three. The [^1] at the end has no
 * definition anywhere in the reply.
 */
export const TABLE_REPLY = `Comparison of the options:

| Option | Speed | Memory | Notes |
|:-------|------:|:------:|-------|
| A      | 120   | 4 MB   | uses \`mmap\` |
| B      | 95    | 2 MB   | **default** |
| C      | 300   | 16 MB  | needs a <kbd>GPU</kbd> |

The numbers above come from the benchmark.
| Not | a table |
because the delimiter row is missing.

| Key | Value |
| --- | --- |
| empty cell | |
| pipe \\| inside | yes |

After the tables, a closing paragraph with a footnote-like reference [^1].
`;

/**
 * Each TeX backslash is doubled so that one survives the template literal; a single one in \frac
 * would turn into a form feed followed by "rac". In the set expression the backslash also
 * separates the dollar from the brace, which would otherwise open an interpolation. The text mixes
 * dollars that delimit math with the two price signs in one sentence and the shell variables
 * inside code.
 */
export const MATH_REPLY = `The energy is $E = mc^2$, and the integral

$$
\\int_0^1 x^2 \\, dx = \\frac{1}{3}
$$

is a classic. Sums look like $$\\sum_{i=1}^{n} i = \\frac{n(n+1)}{2}$$ when displayed.

Subscripts survive: $a_1 + b_1$ and $c_2$ are both math, and so is $\\{x \\mid x > 0\\}$.

Prices also pair up: the book costs $5 and the pen $2.

Dollars in code stay text: \`echo $HOME\` and

\`\`\`bash
export PATH="$HOME/bin:$PATH"
\`\`\`

A broken expression $\\frac{1}{$ stays as source.
`;

/**
 * Blank lines matter here. In the "note" div and in the details element they end the raw HTML
 * block, so the text between the tags is parsed as Markdown, while the last div has none and its
 * line stays part of the raw block. The first tag is indented by two spaces, fewer than the four
 * that would make it code. The b element is never closed, and a paragraph break follows while it
 * is still open.
 */
export const HTML_REPLY = `Some replies carry HTML.

  <p>An indented tag starts with spaces.</p>

<div class="note">

This paragraph is **inside** a div, with Markdown.

</div>

<details>
<summary>Click to expand</summary>

Hidden text with a list:

- one
- two

</details>

A paragraph with <b>bold and <i>nested</i></b> tags, a <br> break and <kbd>Ctrl</kbd>+<kbd>C</kbd>.

<svg width="40" height="40" viewBox="0 0 40 40"><circle cx="20" cy="20" r="18" fill="#4f46e5"/></svg>

Text before <svg width="12" height="12"><rect width="12" height="12" fill="red"/></svg> an inline picture.

<!-- a comment that spans
two lines -->

<p>An explicit paragraph
that keeps going</p>

<table><tr><td>raw</td><td>table</td></tr></table>

Unclosed <b>bold runs on

into the next paragraph.

<div>
Closing at the end
</div>
`;

/**
 * Two fences carry the label "js": the first holds ordinary code, the second a single JSON object
 * with a title, axes and series, so the label alone does not tell them apart. The chart's figures
 * repeat the table's, and the changes there follow from them: 1204 to 1390 is about +15%, 1390 to
 * 1287 about −7%.
 */
export const EVERYTHING_REPLY = `Here is a full answer with every kind of content.

## Code

\`\`\`python
def fib(n: int) -> int:
    a, b = 0, 1
    for _ in range(n):
        a, b = b, a + b
    return a
\`\`\`

\`\`\`js
const sum = (xs) => xs.reduce((a, b) => a + b, 0);
console.log(sum([1, 2, 3])); // 6
\`\`\`

## Data

| Month | Visits | Change |
|-------|-------:|-------:|
| Jan   | 1,204  | +4%    |
| Feb   | 1,390  | +15%   |
| Mar   | 1,287  | −7%    |

## Math

The mean is $\\bar{x} = \\frac{1}{n}\\sum_{i=1}^{n} x_i$ and the variance

$$
\\sigma^2 = \\frac{1}{n}\\sum_{i=1}^{n} (x_i - \\bar{x})^2
$$

## Diagram

\`\`\`mermaid
graph LR
  A[Request] --> B{Cached?}
  B -->|yes| C[Serve cache]
  B -->|no| D[Fetch] --> C
\`\`\`

## Chart

\`\`\`js
{"title": {"text": "Visits"}, "tooltip": {}, "xAxis": {"type": "category", "data": ["Jan", "Feb", "Mar"]}, "yAxis": {"type": "value"}, "series": [{"type": "bar", "data": [1204, 1390, 1287]}]}
\`\`\`

That covers it. Ask if you want the raw numbers.
`;

/** Long code blocks whose comments, strings and embedded languages run over several lines. */
export const LONG_CODE_REPLY = `A module, its test page and its styles:

\`\`\`ts
/**
 * Folds the items into one figure.
 * Items below zero are skipped.
 */
export function fold(items: readonly number[], label = 'fold'): string {
  const total = items.filter((x) => x >= 0).reduce((sum, x) => sum + x, 0);
  const note = \`\${label}:
  \${total.toFixed(2)} over \${items.length} items\`;
  return /^fold/.test(label) ? note : "other: " + note; // done
}

/* A block comment
   that ends here */ const limit = 10;
const quoted = 'it\\'s <b>bold</b> & "quoted"';
\`\`\`

\`\`\`python
def fold(items):
    """Folds the items.

    Over several lines."""
    return sum(x for x in items if x >= 0)  # skip negatives
\`\`\`

\`\`\`html
<div class="page">
  <script>
    const a = "<b>" + 1;
  </script>
  <!-- a comment
       over lines -->
  <p>text &amp; more</p>
</div>
\`\`\`

\`\`\`css
.page {
  color: red;
}
/* two
   lines */
@media (max-width: 600px) {
  .page { margin: 0 }
}
\`\`\`
`;

/**
 * Many short blocks of every kind, so that a streamed reply crosses several part boundaries, some
 * inside a block of raw HTML that spans blank lines, and a link defined after its use.
 */
export const MANY_BLOCKS_REPLY = Array.from({ length: 12 }, (_, i) =>
  [
    `## Step ${i + 1}`,
    `A short paragraph with **bold**, \`code\` and a [link][l${i % 3}].`,
    i % 2 === 0 ? '- one\n- two' : '- loose one\n\n- loose two',
    i % 3 === 0 ? `\`\`\`js\nlet x = ${i};\n\`\`\`` : `> quoted ${i}`,
    i % 4 === 1 ? '<div class="note">\n\nraw *html* block\n\n</div>' : '1. first\n2. second',
  ].join('\n\n'),
)
  .concat(['[l0]: https://example.org/zero', '[l1]: https://example.org/one', 'The end.'])
  .join('\n\n');

/** The replies that the streaming equivalence test feeds through every chunk boundary. */
export const STREAMING_CORPUS: Record<string, string> = {
  prose: PROSE_REPLY,
  code: CODE_REPLY,
  tables: TABLE_REPLY,
  math: MATH_REPLY,
  html: HTML_REPLY,
  everything: EVERYTHING_REPLY,
  'long code': LONG_CODE_REPLY,
  crlf: PROSE_REPLY.slice(0, 600).replace(/\n/g, '\r\n'),
  'many blocks': MANY_BLOCKS_REPLY,
};

/**
 * The `n`th message of a long conversation: prose, a list, a code block, a table and inline math,
 * numbered so that no two are alike. Even ones are the person's, odd ones replies.
 */
export function richMessage(n: number): { id: string; role: string; content: string } {
  // The remainders keep the figures small and repeat, so the step number in the prose, the
  // function name and the formula is what sets messages apart. For n = 25 the soil is checked at
  // 1:00, the pots are in row 4, and the table has row 4 with 1 litre and row 5 with 2. In the
  // formula the outer braces are TeX's and the inner ones the interpolation, giving h_{25}.
  const content = `Step ${n} of the plan keeps the garden **watered** and the notes *short*; it
follows from step ${n - 1} and leads to the next one without surprises.

- check the soil at ${n % 24}:00
- water the pots in row ${n % 7}
- write down what grew

\`\`\`ts
export function step${n}(items: readonly number[]): number {
  return items.reduce((sum, x) => sum + x * ${n}, 0);
}
\`\`\`

| Row | Plants | Water (l) |
| --- | ------ | --------- |
| ${n % 7} | basil | ${(n % 5) + 1} |
| ${(n + 1) % 7} | lettuce | ${(n % 3) + 1} |

The growth follows $h_{${n}} = h_0 \\cdot e^{kt}$ over the season.
`;
  // The id depends on n alone, so the same n gives the same id on every call: 3 becomes
  // msg-1000003 with the role "peer". The offset keeps the numeric part at seven digits for n from
  // 0 to 8,999,999.
  return { id: `msg-${1_000_000 + n}`, role: n % 2 === 0 ? 'user' : 'peer', content };
}

/** A conversation of `count` rich messages. */
export function richConversation(count: number): Array<{ id: string; role: string; content: string }> {
  // The index serves as n, so numbering starts at 0 and the first message is the user's; a count
  // of 3 gives user, peer, user, and an even count ends on a reply. A shorter conversation is a
  // prefix of a longer one, ids included. A count of 0 gives an empty list.
  return Array.from({ length: count }, (_, n) => richMessage(n));
}
