/*
 * Checks that redrawing a surface from some node onward gives the same tree as arranging the whole
 * sequence at once, and that the nodes and parts before the change keep their identity. Labelled
 * paragraphs serve as the top-level nodes. They are first drawn through arrangedFragment, and
 * rearrange then replaces the tail.
 */
import { describe, expect, it } from 'vitest';
import { PART_CLASS, PART_NODES, arrangedFragment, rearrange } from './surface-parts';

function blocks(count: number, label: string): Node[] {
  return Array.from({ length: count }, (_, i) => {
    const p = document.createElement('p');
    p.textContent = `${label}${i}`;
    return p;
  });
}

/** The surface's shape: its children's texts, a part as the list of its children's texts. */
function shape(surface: Element): Array<string | string[]> {
  // An array's length is the number of nodes in a part, while a string's length would count
  // characters, so the length checks below make sense only on a parted surface.
  return [...surface.childNodes].map((node) =>
    node instanceof Element && node.className === PART_CLASS
      ? [...node.childNodes].map((child) => child.textContent ?? '')
      : (node.textContent ?? ''),
  );
}

describe('parts of a surface', () => {
  it('holds few nodes directly and node k of many in part k / PART_NODES', () => {
    const few = document.createElement('div');
    // Exactly 32 nodes is the largest direct surface; one more would make two parts.
    few.append(arrangedFragment(blocks(PART_NODES, 'a')));
    expect(few.querySelector(`.${PART_CLASS}`)).toBeNull();
    expect(few.childNodes).toHaveLength(PART_NODES);

    const many = document.createElement('div');
    many.append(arrangedFragment(blocks(2 * PART_NODES + 3, 'b')));
    expect(shape(many).map((part) => part.length)).toEqual([PART_NODES, PART_NODES, 3]);
    expect(shape(many)[1]![0]).toBe(`b${PART_NODES}`);
  });

  // [nodes drawn before, how many of them stay, nodes that follow them]
  const redraws: Array<[string, number, number, number]> = [
    ['the tail of a direct surface changes', 10, 9, 3],
    ['a direct surface grows into parts', PART_NODES, PART_NODES - 1, 5],
    ['the last part changes in its middle', 2 * PART_NODES + 5, 2 * PART_NODES + 2, 4],
    ['a change from a part boundary empties that part', 2 * PART_NODES + 5, PART_NODES, 1],
    ['a full last part is followed by a new one', 2 * PART_NODES, 2 * PART_NODES, 2],
    ['a change in an earlier part drops the parts after it', 3 * PART_NODES, 10, 40],
    ['a parted surface shrinks back to a direct one', 2 * PART_NODES, 5, 3],
    ['everything is drawn anew', 2 * PART_NODES + 1, 0, 40],
  ];
  it.each(redraws)('%s: the result is what a full arrangement gives', (_, count, from, added) => {
    const drawn = blocks(count, 'old');
    const surface = document.createElement('div');
    surface.append(arrangedFragment(drawn));
    const kept = drawn.slice(0, from);
    const rest = blocks(added, 'new');
    // With 69 nodes, 66 kept and 4 added, the third part is cut to 2 nodes and filled to 6; with
    // 32 kept and 1 added, the second part is emptied, removed and made again.
    rearrange(surface, count, from, rest);

    const expected = document.createElement('div');
    // Clones are needed because appending the nodes themselves would move them out of the surface
    // being compared.
    expected.append(arrangedFragment([...kept, ...rest].map((node) => node.cloneNode(true))));
    expect(surface.isEqualNode(expected)).toBe(true);
    // The nodes kept are the very nodes drawn before.
    const shown = [...surface.querySelectorAll('p')];
    expect(shown.slice(0, from).every((node, i) => node === kept[i])).toBe(true);
  });

  it('keeps the parts before the one that changed', () => {
    const surface = document.createElement('div');
    surface.append(arrangedFragment(blocks(3 * PART_NODES + 1, 'x')));
    const [first, second] = [...surface.children];
    // Of 97 nodes 71 stay: the third part keeps 7 and takes the 2 new ones, giving 9, and the
    // fourth part goes.
    rearrange(surface, 3 * PART_NODES + 1, 2 * PART_NODES + 7, blocks(2, 'y'));
    expect(surface.children[0]).toBe(first);
    expect(surface.children[1]).toBe(second);
    expect(shape(surface).map((part) => part.length)).toEqual([PART_NODES, PART_NODES, 9]);
  });
});
