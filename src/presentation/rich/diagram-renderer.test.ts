/*
 * Checks how a drawn SVG gets its accessible name: from the title it links to, or else from the
 * diagram source. Markup is parsed into a fragment and labelled directly, so neither the renderer
 * nor its loading is involved.
 */
import { describe, expect, it } from 'vitest';
import { DIAGRAM_LABEL_MAX, withTextAlternative } from './diagram-renderer';

function drawing(markup: string): DocumentFragment {
  const template = document.createElement('template');
  template.innerHTML = markup;
  return template.content;
}

describe('the text alternative of a drawn diagram', () => {
  it('makes the drawing an image named by its source, white space collapsed', () => {
    const svg = withTextAlternative(
      drawing('<svg id="mermaid-1"><g></g></svg>'),
      'graph TD\n  A[Start] -->  B[End]\n',
    ).firstElementChild!;
    expect(svg.getAttribute('role')).toBe('img');
    expect(svg.getAttribute('aria-label')).toBe('graph TD A[Start] --> B[End]');
  });

  it('cuts a long source', () => {
    // Collapsed, this is 8 characters for `graph TD` plus 100 times 8 for ` A --> B`, 808 in all,
    // so the label is cut to 500 and the ellipsis makes 501.
    const source = `graph TD\n${'  A --> B\n'.repeat(100)}`;
    const label = withTextAlternative(drawing('<svg></svg>'), source).firstElementChild!.getAttribute(
      'aria-label',
    )!;
    expect(Array.from(label)).toHaveLength(DIAGRAM_LABEL_MAX + 1);
    expect(label.endsWith('…')).toBe(true);
  });

  it('keeps the title the source gave, and names by the source when the linked title is empty or missing', () => {
    const titled = withTextAlternative(
      drawing('<svg aria-labelledby="chart-title-1"><title id="chart-title-1">Order flow</title></svg>'),
      'graph TD\n accTitle: Order flow\n A --> B',
    ).firstElementChild!;
    expect(titled.getAttribute('role')).toBe('img');
    expect(titled.hasAttribute('aria-label')).toBe(false);
    // A link alone does not count as a title: its target must exist and hold text after trimming.
    for (const markup of [
      '<svg aria-labelledby="t-2"><title id="t-2"> </title></svg>',
      '<svg aria-labelledby="gone"></svg>',
    ]) {
      const svg = withTextAlternative(drawing(markup), 'graph LR\n A --> B').firstElementChild!;
      expect(svg.getAttribute('aria-label'), markup).toBe('graph LR A --> B');
    }
  });
});
