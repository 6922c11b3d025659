// Reading the node targets of a message: every "@" (or "ZUVI@") followed by a node name, where the
// "@" (or the "ZUVI") does not follow a letter or digit, the same test as the client's: the "@" of
// an e-mail address is part of a word and addresses no node.

const TARGET = /(?<![\p{L}\p{N}])(?:ZUVI)?@([A-Za-z0-9_-]+)/gu;

/** The distinct node names that `content` addresses, in order of first mention. */
export function nodeTargets(content: string): string[] {
  const names: string[] = [];
  for (const match of content.matchAll(TARGET)) {
    if (!names.includes(match[1]!)) names.push(match[1]!);
  }
  return names;
}

/** `content` without its node targets, for nodes that read the words addressed to them. */
export function withoutTargets(content: string): string {
  return content.replace(TARGET, ' ').replace(/\s+/g, ' ').trim();
}
