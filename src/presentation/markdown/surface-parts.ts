// A long reply holds its top-level nodes in parts of PART_NODES nodes each, node k in part
// ⌊k / PART_NODES⌋, so that the browser lays out and paints only the parts that changed or are in
// view: the style sheet contains every part and skips a finished one (all but the last) while it
// is out of view. A reply of at most PART_NODES nodes keeps them directly in its surface. The
// parts follow from the node sequence alone, so a full render and an incremental redraw of the
// same text give the same tree.

export const PART_NODES = 32;

export const PART_CLASS = 'surface-part';

function newPart(): HTMLElement {
  const part = document.createElement('div');
  part.className = PART_CLASS;
  return part;
}

/**
 * Appends `nodes` to `host`, which holds `from` nodes in parts already: the last part is filled
 * first, then new parts are started.
 */
function appendInParts(host: ParentNode, nodes: readonly Node[], from: number): void {
  let part = host.lastChild as HTMLElement | null;
  let room = from % PART_NODES === 0 ? 0 : PART_NODES - (from % PART_NODES);
  let batch: DocumentFragment | null = null;
  for (let k = 0; k < nodes.length; k++) {
    if (room === 0 || !part) {
      if (batch && part) part.append(batch);
      part = newPart();
      host.appendChild(part);
      room = PART_NODES;
    }
    batch ??= document.createDocumentFragment();
    batch.appendChild(nodes[k]!);
    room--;
    if (room === 0) {
      part.append(batch);
      batch = null;
    }
  }
  if (batch && part) part.append(batch);
}

/** A fragment holding `nodes` as a surface holds them: directly when few, else in parts. */
export function arrangedFragment(nodes: readonly Node[]): DocumentFragment {
  const fragment = document.createDocumentFragment();
  if (nodes.length <= PART_NODES) fragment.append(...nodes);
  else appendInParts(fragment, nodes, 0);
  return fragment;
}

/** Puts the top-level nodes of a fragment into parts when there are more than PART_NODES. */
export function arrangeFragment(fragment: DocumentFragment): DocumentFragment {
  if (fragment.childNodes.length <= PART_NODES) return fragment;
  return arrangedFragment(Array.from(fragment.childNodes));
}

/** Whether a surface drawn with `count` top-level nodes holds them in parts. */
export function isParted(count: number): boolean {
  return count > PART_NODES;
}

/**
 * Redraws `surface`, which holds `beforeCount` top-level nodes as arranged here: its first `from`
 * nodes stay where they are, the others leave, and `rest` follows the kept ones. A change between
 * a direct and a parted surface arranges every node anew.
 */
export function rearrange(surface: Element, beforeCount: number, from: number, rest: readonly Node[]): void {
  const total = from + rest.length;
  const parted = isParted(total);
  if (parted !== isParted(beforeCount)) {
    const nodes = arrangedNodes(surface, beforeCount).slice(0, from).concat(rest);
    surface.replaceChildren(arrangedFragment(nodes));
    return;
  }
  if (!parted) {
    while (surface.childNodes.length > from) surface.lastChild!.remove();
    const fragment = document.createDocumentFragment();
    for (const node of rest) fragment.appendChild(node);
    surface.appendChild(fragment);
    return;
  }
  const index = Math.floor(from / PART_NODES);
  while (surface.childNodes.length > index + 1) surface.lastChild!.remove();
  const part = surface.childNodes[index];
  if (part) {
    const keep = from - index * PART_NODES;
    while (part.childNodes.length > keep) part.lastChild!.remove();
    // An emptied part is made again by the append, as a full render makes it.
    if (keep === 0) part.remove();
  }
  appendInParts(surface, rest, from);
}

/** The surface's top-level nodes as arranged here: its children, or its parts' children. */
function arrangedNodes(surface: Element, count: number): Node[] {
  if (!isParted(count)) return Array.from(surface.childNodes);
  const nodes: Node[] = [];
  for (const part of surface.childNodes) nodes.push(...part.childNodes);
  return nodes;
}
