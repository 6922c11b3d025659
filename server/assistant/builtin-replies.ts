// The built-in assistant's answers: Markdown that exercises every rendering path of the client
// (code in several languages, math, a diagram, a chart, a table, a long reply), chosen by the
// words of the question, in English or Chinese.

export interface BuiltinReply {
  /** Words of a question (lower case) that ask for this reply. */
  keywords: readonly string[];
  text: string;
}

/**
 * Template literals end at a backtick, so the fence is interpolated as `${FENCE}` rather than
 * escaped three times in each code block.
 */
const FENCE = '```';

/**
 * Backslashes are doubled because the template literal consumes one of each pair: `\\p{L}` reaches
 * the client as `\p{L}`, while a single `\n` in the `tr` command would become a real line break
 * and split the one-liner.
 */
const CODE = `Here is the same small task, **counting words**, in three languages.

TypeScript:

${FENCE}typescript
export function countWords(text: string): Map<string, number> {
  const counts = new Map<string, number>();
  for (const word of text.toLowerCase().match(/\\p{L}+/gu) ?? []) {
    counts.set(word, (counts.get(word) ?? 0) + 1);
  }
  return counts;
}
${FENCE}

Python:

${FENCE}python
from collections import Counter
import re

def count_words(text: str) -> Counter[str]:
    return Counter(re.findall(r"\\w+", text.lower()))

print(count_words("the cat and the hat").most_common(2))
${FENCE}

Rust:

${FENCE}rust
use std::collections::HashMap;

fn count_words(text: &str) -> HashMap<String, usize> {
    let mut counts = HashMap::new();
    for word in text.split_whitespace() {
        *counts.entry(word.to_lowercase()).or_insert(0) += 1;
    }
    counts
}
${FENCE}

And a shell one-liner for a file:

${FENCE}bash
tr -cs '[:alpha:]' '\\n' < notes.txt | tr '[:upper:]' '[:lower:]' | sort | uniq -c | sort -rn | head
${FENCE}

All four split the text into words, fold the case and count; only the definition of a *word* differs.`;

/**
 * Doubling matters most here, since a lone `\f` in `\frac` would turn into a form feed. The matrix
 * row break needs four backslashes to arrive as the two that LaTeX reads.
 */
const MATH = `Inline math sits in the sentence: the roots of $ax^2 + bx + c = 0$ are given by the quadratic formula,

$$x = \\frac{-b \\pm \\sqrt{b^2 - 4ac}}{2a}$$

A few more classics:

- Euler's identity: $e^{i\\pi} + 1 = 0$
- The Gaussian integral: $$\\int_{-\\infty}^{\\infty} e^{-x^2}\\,dx = \\sqrt{\\pi}$$
- The Basel problem: $\\sum_{n=1}^{\\infty} \\frac{1}{n^2} = \\frac{\\pi^2}{6}$

A matrix and its determinant:

$$\\det\\begin{pmatrix} a & b \\\\ c & d \\end{pmatrix} = ad - bc$$`;

/**
 * Each Mermaid block holds one diagram, so the flowchart and the sequence sit in separate fences.
 */
const DIAGRAM = `This is how a message travels from the composer to the screen:

${FENCE}mermaid
flowchart LR
  A[Composer] -->|Enter twice| B(sendMessage)
  B --> C{names a node?}
  C -->|yes| D[frontend-send]
  C -->|no| E[chat stream]
  E --> F[bursts drawn]
  F --> G[post-processing]
  D --> H[blocks or Markdown]
${FENCE}

And the same as a sequence:

${FENCE}mermaid
sequenceDiagram
  participant P as Person
  participant C as Client
  participant S as Service
  P->>C: types and presses Enter
  C->>S: POST /api/chat/stream
  S-->>C: data: {"content": "..."}
  C-->>P: reply drawn in bursts
${FENCE}`;

/**
 * The option is strict JSON, with quoted keys and no functions, so it can be parsed without being
 * evaluated. Legend entries must equal the series names, and each series needs six values to match
 * the six months.
 */
const CHART = `Monthly active users for the first half of the year:

${FENCE}echarts
{
  "title": { "text": "Monthly active users" },
  "tooltip": { "trigger": "axis" },
  "legend": { "data": ["Web", "Mobile"] },
  "xAxis": { "type": "category", "data": ["Jan", "Feb", "Mar", "Apr", "May", "Jun"] },
  "yAxis": { "type": "value" },
  "series": [
    { "name": "Web", "type": "line", "smooth": true, "data": [820, 932, 901, 934, 1290, 1330] },
    { "name": "Mobile", "type": "bar", "data": [620, 732, 801, 1034, 1190, 1430] }
  ]
}
${FENCE}

Mobile overtook the web in April and kept growing faster.`;

const TABLE = `A comparison of common data structures:

| Structure | Lookup | Insert | Delete | Ordered |
|---|:---:|:---:|:---:|:---:|
| Array | O(1) by index | O(n) | O(n) | yes |
| Linked list | O(n) | O(1) | O(1) | yes |
| Hash map | O(1) average | O(1) average | O(1) average | no |
| Balanced tree | O(log n) | O(log n) | O(log n) | yes |
| Heap | O(1) for the top | O(log n) | O(log n) | partly |

> Pick a hash map for lookups by key, a tree when the order matters, and a heap for "the next most urgent".`;

/**
 * Each bold word is also a keyword in `REPLIES`, so typing it back leads to the reply it
 * advertises; change the two together.
 */
const HELLO = `Hello! I am the built-in assistant of this ZUVI service. No language model is configured, so I answer from a small set of prepared replies that show what the client can draw. Ask me for:

1. **code**: the same function in several languages, highlighted;
2. **math**: inline and display formulas;
3. a **diagram**: Mermaid flowcharts and sequences;
4. a **chart**: an interactive chart from an option in a code block;
5. a **table**: a Markdown table;
6. a **long** reply: several screens of text, to watch the stream.

You can also talk to the nodes of the network: write \`@echo hello\` or \`@demo\`.`;

/**
 * The bold words must match Chinese keywords in `REPLIES` too; "流程图" does so by containing "流程".
 */
const HELLO_ZH = `你好！我是这个 ZUVI 服务内置的助手。服务没有配置语言模型，所以我从一组准备好的回答里选一个，用来展示客户端能画出的内容。可以问我：

1. **代码**：同一个函数的几种语言写法，带高亮；
2. **数学**：行内公式和独立公式；
3. **流程图**：Mermaid 流程图和时序图；
4. **图表**：从代码块里的选项画出的交互图表；
5. **表格**：Markdown 表格；
6. **长回答**：好几屏的文字，看流式输出。

也可以和网络里的节点对话：输入 \`@echo 你好\` 或 \`@demo\`。`;

/** A long reply of about `kilobytes` KB: numbered sections mixing prose, lists, code and quotes. */
export function longReply(kilobytes = 24): string {
  const sections: string[] = [
    '# A long answer\n\nThis reply is long on purpose, to show the stream and the scrolling.',
  ];
  // The loop counts from 1, so section 1 takes "rendering" and "parsing" first appears in section
  // 8, where the remainder is 0.
  const topics = [
    'parsing',
    'rendering',
    'scheduling',
    'storage',
    'networking',
    'testing',
    'profiling',
    'caching',
  ];
  // Length is counted in UTF-16 units, which equals bytes here because the generated text is plain
  // ASCII.
  let size = sections[0]!.length;
  // Whole sections are added until the target is reached (24 × 1024 = 24576 by default), so the
  // result runs slightly over. With 0, only the introduction and the closing line remain.
  for (let i = 1; size < kilobytes * 1024; i++) {
    const topic = topics[i % topics.length]!;
    const section = [
      `## ${i}. On ${topic}`,
      `Good ${topic} starts with a clear picture of the data that flows through it. Measure before you change anything, change one thing at a time, and keep the old figure beside the new one so that a regression shows at once. Section ${i} looks at the habits that make ${topic} predictable.`,
      `- Write down what the input looks like at its worst.\n- Keep the fast path simple and the slow path correct.\n- Prefer a table of cases to a page of near-identical tests.`,
      `${FENCE}ts\n// ${topic}, step ${i}\nexport function step${i}(items: readonly number[]): number {\n  return items.reduce((sum, x) => sum + x * ${i}, 0);\n}\n${FENCE}`,
      `> The cheapest work is the work you do not repeat: cache the result of step ${i} if it is asked for twice.`,
      `With that in place, the next section builds on it.`,
    ].join('\n\n');
    sections.push(section);
    // The extra 2 is the blank line that the final `join` puts between sections.
    size += section.length + 2;
  }
  sections.push('That is the end of the long answer. Thank you for reading this far!');
  return sections.join('\n\n');
}

/**
 * Order decides when a question matches several entries: "a flow chart" matches both the diagram
 * and the chart entries and gets the diagram, which comes first. Keywords must be lower case,
 * because they are compared with a lowercased question.
 */
const REPLIES: readonly BuiltinReply[] = [
  { keywords: ['long', '长回答', '长文'], text: '' },
  { keywords: ['code', 'program', 'function', 'typescript', 'python', 'rust', '代码', '编程'], text: CODE },
  { keywords: ['math', 'formula', 'equation', 'latex', '数学', '公式'], text: MATH },
  { keywords: ['diagram', 'mermaid', 'flowchart', 'flow', '流程', '时序'], text: DIAGRAM },
  { keywords: ['chart', 'graph', 'plot', 'echarts', '图表', '统计'], text: CHART },
  { keywords: ['table', '表格', '对比'], text: TABLE },
];

/** The prepared reply for `question`: the first whose keyword it contains, else the greeting. */
export function builtinReplyFor(question: string): string {
  const q = question.toLowerCase();
  for (const reply of REPLIES) {
    // Latin keywords match only from the start of a word, so "longer" asks for the long reply but
    // "along" does not. Chinese keywords use a plain substring test, since `\b` knows only ASCII
    // word characters and finds no boundary between Chinese ones. The letters-only check also
    // means that no keyword needs escaping inside the pattern.
    if (!reply.keywords.some((k) => (/^[a-z]+$/.test(k) ? new RegExp(`\\b${k}`).test(q) : q.includes(k))))
      continue;
    // An entry with empty text is a marker for the generated reply, which is built afresh on each
    // request at its default size.
    return reply.text === '' ? longReply() : reply.text;
  }
  // A single character in this CJK range selects the Chinese greeting, even in a mostly English
  // question. An empty question, which the assistant passes when there is no user turn, gets the
  // English one.
  return /[\u4e00-\u9fff]/.test(question) ? HELLO_ZH : HELLO;
}
