// Where formulas are in a text: "$$…$$" display math, then "$…$" inline math, read as careful
// renderers read dollars so that prices stay text. One rule for every place math is looked for:
// the Markdown conversion, which marks the formulas of a reply's Markdown, and the math pass,
// which marks those in text that no conversion saw (component blocks, raw markup).

const SPACE = /\s/;
const DIGIT = /[0-9]/;

/**
 * Where the display math that begins `src` with `delimiter` ends: the next delimiter outside
 * braces, skipping escaped characters. -1 when it does not end.
 */
export function mathEnd(src: string, delimiter: string): number {
  let braces = 0;
  for (let i = delimiter.length; i < src.length; i++) {
    if (braces <= 0 && src.startsWith(delimiter, i)) return i;
    const c = src[i];
    if (c === '\\') i++;
    else if (c === '{') braces++;
    else if (c === '}') braces--;
  }
  return -1;
}

/**
 * Where the inline math that begins `src` with "$" ends, -1 when it is not math: the opening "$"
 * is followed by a non-space, and the closing one is preceded by a non-space and not followed by
 * a digit. Escaped characters ("\\$" among them) and dollars inside braces never close.
 */
export function inlineMathEnd(src: string): number {
  const first = src[1];
  if (first === undefined || first === '$' || SPACE.test(first)) return -1;
  let braces = 0;
  for (let i = 1; i < src.length; i++) {
    const c = src[i]!;
    if (c === '\\') i++;
    else if (c === '{') braces++;
    else if (c === '}') braces--;
    else if (c === '$' && braces <= 0 && !SPACE.test(src[i - 1]!) && !DIGIT.test(src[i + 1] ?? '')) return i;
  }
  return -1;
}

/** One formula of a text: its source runs from `start` to `end` (exclusive), delimiters included. */
export interface FormulaSpan {
  start: number;
  end: number;
  display: boolean;
}

/**
 * The formulas of a plain text, in order. A dollar that opens none stays text, as does one after
 * a backslash ("\\$").
 */
export function findFormulas(text: string): FormulaSpan[] {
  const found: FormulaSpan[] = [];
  for (let at = text.indexOf('$'); at >= 0; at = text.indexOf('$', at)) {
    if (at > 0 && text[at - 1] === '\\') {
      at++;
      continue;
    }
    const rest = text.slice(at);
    const display = rest.startsWith('$$');
    const end = display ? mathEnd(rest, '$$') : inlineMathEnd(rest);
    if (end < 0) {
      at++;
      continue;
    }
    const length = end + (display ? 2 : 1);
    found.push({ start: at, end: at + length, display });
    at += length;
  }
  return found;
}
