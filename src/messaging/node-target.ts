// The node target test: "@" (or "ZUVI@") directly followed by a node name character, where the
// "@" (or the "ZUVI") does not follow a letter or digit: the "@" of an e-mail address, such as
// bob@example.com, is part of a word and addresses no node.

const NODE_TARGET = /(?<![\p{L}\p{N}])(?:ZUVI)?@[A-Za-z0-9_-]/u;

/** Whether `text` names a node target anywhere; an "@" inside a word (an e-mail address) does not. */
export function hasZUVITarget(text: string): boolean {
  return NODE_TARGET.test(text);
}
