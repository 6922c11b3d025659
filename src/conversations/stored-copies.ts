// What the local database is known to hold for each conversation that this page has read or
// written, so that a save writes only the conversations that differ from their stored copy.
//
// A copy records the conversation's fields and, per message, the id, role and content as they were
// when the record was handed to the database (IndexedDB copies a record the moment it is put).
// Comparing against it costs a few reference comparisons per message, because an unchanged string
// is the very same string. The list entry and the messages are compared apart, so that a save
// writes a conversation's messages only when they changed; of a conversation whose messages were
// never read only the list entry is known.

import type { Conversation, Message } from '../core';
import { messageCountOf, messagesRead } from './conversation-parts';

export interface StoredCopy {
  record: Conversation;
  name: string;
  createdAt: number;
  updatedAt: number;
  /** The versions list as it was (replaced, never changed in place) and the context mark. */
  versions: unknown;
  contextStale: boolean;
  pinned: boolean;
  /** How many messages the list entry counts. */
  count: number;
  /** Whether the messages below are known: false for a conversation whose messages were not read. */
  messagesKnown: boolean;
  ids: string[];
  roles: string[];
  contents: string[];
  /** Per message, its stop, interruption or failure marker (see markOf). */
  marks: unknown[];
}

/** A message's marker as one comparable value: its failure text, or whether it was stopped or interrupted. */
function markOf(msg: Message): unknown {
  return msg.failure ?? (msg.stopped ? 'stopped' : msg.interrupted ? 'interrupted' : undefined);
}

/** The copy of `conv` as it is at this moment. */
export function storedCopyOf(conv: Conversation): StoredCopy {
  const known = messagesRead(conv);
  const messages = known ? (conv.messages ?? []) : [];
  const ids: string[] = new Array<string>(messages.length);
  const roles: string[] = new Array<string>(messages.length);
  const contents: string[] = new Array<string>(messages.length);
  const marks: unknown[] = new Array<unknown>(messages.length);
  for (let i = 0; i < messages.length; i++) {
    const msg = messages[i]!;
    ids[i] = msg.id;
    roles[i] = msg.role;
    contents[i] = msg.content;
    marks[i] = markOf(msg);
  }
  return {
    record: conv,
    name: conv.name,
    createdAt: conv.createdAt,
    updatedAt: conv.updatedAt,
    versions: conv.versions,
    contextStale: !!conv.contextStale,
    pinned: !!conv.pinned,
    count: messageCountOf(conv),
    messagesKnown: known,
    ids,
    roles,
    contents,
    marks,
  };
}

/** Which parts of `conv` differ from the copy: its list entry, its messages (with their versions). */
export function changedParts(copy: StoredCopy, conv: Conversation): { meta: boolean; messages: boolean } {
  const meta =
    copy.record !== conv ||
    copy.name !== conv.name ||
    copy.createdAt !== conv.createdAt ||
    copy.updatedAt !== conv.updatedAt ||
    copy.contextStale !== !!conv.contextStale ||
    copy.pinned !== !!conv.pinned ||
    copy.count !== messageCountOf(conv);
  if (!messagesRead(conv)) return { meta, messages: false };
  return { meta: meta || !copy.messagesKnown, messages: !sameMessages(copy, conv) };
}

function sameMessages(copy: StoredCopy, conv: Conversation): boolean {
  if (!copy.messagesKnown || copy.record !== conv || copy.versions !== conv.versions) return false;
  const messages = conv.messages ?? [];
  const n = copy.ids.length;
  if (messages.length !== n) return false;
  const { ids, roles, contents, marks } = copy;
  for (let i = 0; i < n; i++) {
    const msg = messages[i]!;
    if (msg.content !== contents[i] || msg.id !== ids[i] || msg.role !== roles[i]) return false;
    if (markOf(msg) !== marks[i]) return false;
  }
  return true;
}

/** Whether `conv` still equals the copy, field by field and message by message. */
export function matchesStoredCopy(copy: StoredCopy, conv: Conversation): boolean {
  const changed = changedParts(copy, conv);
  return !changed.meta && !changed.messages;
}
