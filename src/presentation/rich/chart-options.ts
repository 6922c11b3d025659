// Finding a chart definition in a code block and reading it as data. Nothing in a block is ever
// run: the option is a JSON value (or a relaxed object literal) and is cleaned before it is drawn.

/** Reads a data literal; throws when the text is not one. */
export type LiteralReader = (text: string) => unknown;

/**
 * The brace scanner: from `start`, the text through the brace that closes the first one opened,
 * skipping braces inside quotes (either kind of quote flips the same state) and after a
 * backslash. Gives null when the braces never balance.
 */
export function braceSlice(text: string, start: number): string | null {
  let depth = 0;
  let inString = false;
  let escapePending = false;
  for (let i = start; i < text.length; i++) {
    const c = text[i];
    if (escapePending) {
      escapePending = false;
      continue;
    }
    if (c === '\\') {
      escapePending = true;
      continue;
    }
    if (c === '"' || c === "'") {
      inString = !inString;
      continue;
    }
    if (inString) continue;
    if (c === '{') depth++;
    else if (c === '}') {
      depth--;
      if (depth === 0) return text.slice(start, i + 1);
    }
  }
  return null;
}

/**
 * The chart option that a code block's text defines, read with `readLiteral`; null when the text
 * defines none. Throws when the definition it finds cannot be read as data.
 */
export function readChartOption(rawText: string, readLiteral: LiteralReader): { option: unknown } | null {
  const text = rawText.trim();
  const begins = text.startsWith('{');
  if (!text.includes('echarts') && !begins) return null;
  if (begins) return { option: JSON.parse(text) as unknown };
  const assignment = /var\s+option\s*=\s*/.exec(text);
  if (assignment) {
    const slice = braceSlice(text, assignment.index + assignment[0].length);
    if (slice !== null) return { option: readLiteral(slice) };
  }
  const call = /\.setOption\s*\(/.exec(text);
  if (call) {
    const slice = braceSlice(text, call.index + call[0].length);
    if (slice !== null) return { option: readLiteral(slice) };
  }
  return null;
}

/** Members that hold markup or code, or reach outside the data. */
const DROPPED = new Set(['__proto__', 'dataView', 'extraCssText']);
const LINKS = ['link', 'sublink'];

function cleanValue(value: unknown, key: string | null): unknown {
  if (Array.isArray(value)) return value.map((item) => cleanValue(item, key));
  if (value === null || typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(value as Record<string, unknown>)) {
    if (DROPPED.has(name)) continue;
    if (LINKS.includes(name) && !(typeof member === 'string' && member.startsWith('https://'))) continue;
    Object.defineProperty(out, name, {
      value: cleanValue(member, name),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  // Tooltips draw text, never markup from the option.
  if (key === 'tooltip') out['renderMode'] = 'richText';
  // A title's links open in a new browsing context, never in place of the client.
  if (typeof out['link'] === 'string') out['target'] = 'blank';
  if (typeof out['sublink'] === 'string') out['subtarget'] = 'blank';
  return out;
}

/**
 * A copy of a chart option that is safe to draw: every tooltip in "richText" mode, links kept only
 * for https and opened apart from the client, and `dataView`, `extraCssText` and `__proto__`
 * members dropped at every depth.
 */
export function sanitizeChartOption(option: unknown): unknown {
  return cleanValue(option, null);
}
