/*
 * Follows a chart definition from text to data in three separate steps: cutting a balanced brace
 * slice, reading it with a literal reader, and copying the result without unwanted members. The
 * first two steps run from tables in which null stands for no result, so a new case is one more
 * row. Each step is called directly and no state is shared.
 */
import { describe, expect, it } from 'vitest';
import JSON5 from 'json5';
import { braceSlice, readChartOption, sanitizeChartOption } from './chart-options';

describe('brace scanner', () => {
  // [text, start, slice or null]
  const cases: Array<[string, number, string | null]> = [
    ['{a}', 0, '{a}'],
    ['x = {a: {b: 1}} tail', 4, '{a: {b: 1}}'],
    ['  {a}', 0, '  {a}'],
    ['pre {a} {b}', 0, 'pre {a}'],
    ['{"s": "}"}', 0, '{"s": "}"}'],
    ["{'s': '{'}", 0, "{'s': '{'}"],
    // Both kinds of quote flip one state: the apostrophe inside ends the string early.
    ['{"it\'s": "}"}', 0, '{"it\'s": "}'],
    ['{"a": "\\"}"}', 0, '{"a": "\\"}"}'],
    ['{a: \\}}', 0, '{a: \\}}'],
    ['{a: {b}', 0, null],
    ['no braces', 0, null],
    ['}{a}', 0, null],
  ];
  // The slice begins at `start`, not at the first brace, so text before the brace is kept. In
  // `}{a}` the depth runs -1, 0, -1; zero counts only at a closing brace, so the answer is null.
  it.each(cases)('scans %j from %i', (text, start, slice) => {
    expect(braceSlice(text, start)).toBe(slice);
  });
});

describe('reading a chart option', () => {
  const strict = (text: string): unknown => JSON.parse(text);
  const relaxed = (text: string): unknown => JSON5.parse(text);

  // [block text, reader, option or null for none]
  const found: Array<[string, (t: string) => unknown, unknown]> = [
    ['  {"series": []}  ', strict, { series: [] }],
    ['{"not": "a chart"}', strict, { not: 'a chart' }],
    ['<script>// echarts\nvar option = {"a": 1};\nchart.setOption(option);</script>', strict, { a: 1 }],
    ["echarts: var   option={title: {text: 'T'}, }", relaxed, { title: { text: 'T' } }],
    ['echarts.init(el).setOption ( {"b": 2} )', strict, { b: 2 }],
    // Braces after "var option =" never balance: the ".setOption(" call is tried.
    ['echarts var option = {"a": 1\nchart.setOption({"c": 3})', strict, { c: 3 }],
    ['var option = {"a": 1}; chart.setOption(option)', strict, null],
    ['echarts without any option', strict, null],
    ['echarts chart.setOption(option);', strict, null],
  ];
  // Text without a leading brace must contain `echarts`, so the row with just `var option` and
  // `setOption(option)` gives null.
  it.each(found)('finds the option in %j', (text, reader, option) => {
    expect(readChartOption(text, reader)).toEqual(option === null ? null : { option });
  });

  // Text that defines an option that is not data: reading fails and the code block stays.
  const failing: Array<[string, (t: string) => unknown]> = [
    ['{"a": 1,}', relaxed],
    ['{"formatter": function (p) { return p; }}', strict],
    ['echarts var option = {formatter: function (p) { return p.name; }}', relaxed],
    ['echarts var option = {data: window.secret}', relaxed],
    ['echarts var option = {"a": 1 + 2}', relaxed],
  ];
  // A throw means a definition was found but is not data, unlike null. The first row fails even
  // with the relaxed reader, because text starting with a brace goes to `JSON.parse` whichever
  // reader is passed.
  it.each(failing)('does not read %j', (text, reader) => {
    expect(() => readChartOption(text, reader)).toThrow();
  });
});

describe('cleaning a chart option', () => {
  it('draws every tooltip as text and keeps only https links, opened apart from the client', () => {
    const option = JSON.parse(
      '{"title": {"text": "T", "link": "javascript:alert(1)", "sublink": "https://example.org", "target": "self"},' +
        ' "tooltip": {"formatter": "<img src=x onerror=alert(1)>", "renderMode": "html"},' +
        ' "series": [{"type": "pie", "tooltip": {"show": true}, "data": [{"value": 1, "tooltip": [{}]}]}],' +
        ' "graphic": [{"link": "http://example.org"}, {"link": "HTTPS://example.org"}]}',
    ) as unknown;
    expect(sanitizeChartOption(option)).toEqual({
      title: { text: 'T', sublink: 'https://example.org', target: 'self', subtarget: 'blank' },
      tooltip: { formatter: '<img src=x onerror=alert(1)>', renderMode: 'richText' },
      series: [
        {
          type: 'pie',
          tooltip: { show: true, renderMode: 'richText' },
          data: [{ value: 1, tooltip: [{ renderMode: 'richText' }] }],
        },
      ],
      graphic: [{}, {}],
    });
  });

  it('drops dataView, extraCssText and __proto__ members at every depth', () => {
    // Parsed from text because `JSON.parse` makes `__proto__` an own member; in an object literal
    // it would set the prototype instead.
    const option = JSON.parse(
      '{"__proto__": {"polluted": true}, "toolbox": {"feature": {"dataView": {"show": true}, "saveAsImage": {}}},' +
        ' "tooltip": {"extraCssText": "background:url(https://x)"}, "series": [{"__proto__": {}, "data": [1]}]}',
    ) as unknown;
    const clean = sanitizeChartOption(option) as Record<string, unknown>;
    expect(clean).toEqual({
      toolbox: { feature: { saveAsImage: {} } },
      tooltip: { renderMode: 'richText' },
      series: [{ data: [1] }],
    });
    // `toEqual` ignores prototypes, so the copy's own is checked apart.
    expect(Object.getPrototypeOf(clean)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });
});
