// Versions of a conversation's turns. An edit and resend, or a regenerate, sets the turns after a
// message aside as a version and continues with new ones; stepping between versions swaps the
// turns shown with one set aside. The conversation's `messages` always hold the version shown.

import type { Conversation, Message, TurnVersions } from '../core';

/** Where the turns after `afterId` stand among their versions: 1-based `shown` of `count`. */
export interface VersionPlace {
  after: string;
  shown: number;
  count: number;
}

function indexAfter(conv: Conversation, afterId: string): number {
  // The turns after the start begin at 0; after a message, right behind it (-1: not shown).
  if (afterId === '') return 0;
  const at = conv.messages.findIndex((m) => m.id === afterId);
  return at < 0 ? -1 : at + 1;
}

function entryOf(conv: Conversation, afterId: string): TurnVersions | undefined {
  return conv.versions?.find((v) => v.after === afterId);
}

function withEntry(conv: Conversation, entry: TurnVersions): void {
  // A new list each time: a save sees the change by reference.
  conv.versions = [...(conv.versions ?? []).filter((v) => v.after !== entry.after), entry];
}

/**
 * Sets the turns after `afterId` aside as a version and puts `next` in their place, as the newest
 * version (every version there so far counts as earlier). Answers false, changing nothing, when
 * `afterId` is not a message shown.
 */
export function addVersion(conv: Conversation, afterId: string, next: Message[]): boolean {
  const at = indexAfter(conv, afterId);
  if (at < 0) return false;
  const shown = conv.messages.splice(at);
  conv.messages.push(...next);
  const known = entryOf(conv, afterId);
  const earlier = [...(known?.earlier ?? []), shown, ...(known?.later ?? [])];
  withEntry(conv, { after: afterId, earlier, later: [] });
  conv.contextStale = true;
  return true;
}

/** Shows the version `step` places away (-1 the one before, 1 the one after); false when there is none. */
export function stepVersion(conv: Conversation, afterId: string, step: -1 | 1): boolean {
  const entry = entryOf(conv, afterId);
  const at = indexAfter(conv, afterId);
  if (!entry || at < 0) return false;
  const earlier = [...entry.earlier];
  const later = [...entry.later];
  const target = step < 0 ? earlier.pop() : later.shift();
  if (!target) return false;
  const shown = conv.messages.splice(at, conv.messages.length - at, ...target);
  if (step < 0) later.unshift(shown);
  else earlier.push(shown);
  withEntry(conv, { after: afterId, earlier, later });
  conv.contextStale = true;
  return true;
}

/**
 * The version places of the turns shown: for each message shown that begins turns with versions,
 * its id and where those turns stand.
 */
export function versionPlaces(conv: Conversation): Map<string, VersionPlace> {
  const places = new Map<string, VersionPlace>();
  for (const entry of conv.versions ?? []) {
    const at = indexAfter(conv, entry.after);
    const first = at >= 0 ? conv.messages[at] : undefined;
    if (!first || entry.earlier.length + entry.later.length === 0) continue;
    places.set(first.id, {
      after: entry.after,
      shown: entry.earlier.length + 1,
      count: entry.earlier.length + entry.later.length + 1,
    });
  }
  return places;
}
