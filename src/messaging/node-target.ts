// The node target test: "@" (or "ZUVI@") directly followed by a node name character.

const NODE_TARGET = /@[A-Za-z0-9_-]/;

/** Whether `text` names a node target anywhere, also inside a word (an e-mail address does). */
export function hasZUVITarget(text: string): boolean {
  return NODE_TARGET.test(text);
}
