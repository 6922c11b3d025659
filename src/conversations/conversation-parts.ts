// A conversation is kept in two parts: its list entry (name, times, pin, how many messages), read
// at start for the whole list, and its messages with their versions, read when it is opened. In
// memory a conversation whose messages have not been read holds one shared, frozen empty list, so
// that a change to it fails at once instead of being saved over the stored messages.

import type { Conversation, Message, TurnVersions } from '../core';

/** The list entry of a conversation as stored: everything but the messages and their versions. */
export interface ConversationMeta {
  id: string;
  name: string;
  createdAt: number;
  updatedAt: number;
  pinned?: boolean;
  contextStale?: boolean;
  /** How many messages it holds, and whether one of them is a reply that was still arriving. */
  count: number;
  interrupted?: boolean;
}

/** The messages of a conversation as stored, under the conversation's id. */
export interface ConversationBody {
  id: string;
  messages: Message[];
  versions?: TurnVersions[];
}

/** The messages of every conversation whose messages have not been read. */
export const UNREAD_MESSAGES: Message[] = Object.freeze([]) as unknown as Message[];

/** What the list entry says of a conversation whose messages have not been read. */
const unreadInfo = new WeakMap<Conversation, { count: number; interrupted: boolean }>();

/** Whether the conversation's messages are in memory. */
export function messagesRead(conv: Conversation): boolean {
  return conv.messages !== UNREAD_MESSAGES;
}

/** How many messages the conversation holds, read or not. */
export function messageCountOf(conv: Conversation): number {
  return messagesRead(conv) ? conv.messages.length : (unreadInfo.get(conv)?.count ?? 0);
}

/** Whether the conversation holds a reply that was still arriving when it was saved. */
export function holdsInterruptedReply(conv: Conversation): boolean {
  return messagesRead(conv)
    ? conv.messages.some((m) => m.interrupted)
    : (unreadInfo.get(conv)?.interrupted ?? false);
}

/** The list entry of `conv` as it is now. */
export function metaOf(conv: Conversation): ConversationMeta {
  const { messages: _messages, versions: _versions, ...fields } = conv;
  const meta: ConversationMeta = { ...fields, count: messageCountOf(conv) };
  if (!conv.pinned) delete meta.pinned;
  if (!conv.contextStale) delete meta.contextStale;
  if (holdsInterruptedReply(conv)) meta.interrupted = true;
  return meta;
}

/** The stored messages of `conv`, which must have been read. */
export function bodyOf(conv: Conversation): ConversationBody {
  const body: ConversationBody = { id: conv.id, messages: conv.messages ?? [] };
  if (conv.versions) body.versions = conv.versions;
  return body;
}

/** A conversation in memory from its list entry, its messages not read yet. */
export function conversationFromMeta(meta: ConversationMeta): Conversation {
  // Fields of a newer client are kept as they are, so that they are written back unchanged.
  const { count, interrupted, ...fields } = meta;
  const conv = { ...fields, messages: UNREAD_MESSAGES } as Conversation;
  unreadInfo.set(conv, { count: count ?? 0, interrupted: !!interrupted });
  return conv;
}

/** Puts the read messages into `conv` (none when nothing was stored for it). */
export function attachBody(conv: Conversation, body: ConversationBody | undefined): void {
  conv.messages = body?.messages ?? [];
  if (body?.versions) conv.versions = body.versions;
  unreadInfo.delete(conv);
}

/** A conversation whole, from a list entry and its stored messages, for reading only. */
export function wholeConversation(conv: Conversation, body: ConversationBody | undefined): Conversation {
  if (messagesRead(conv)) return conv;
  const whole: Conversation = { ...conv, messages: body?.messages ?? [] };
  if (body?.versions) whole.versions = body.versions;
  return whole;
}

/** Splits a record of the old layout (messages inside the conversation) into its two parts. */
export function splitOldRecord(record: Conversation): { meta: ConversationMeta; body: ConversationBody } {
  const whole: Conversation = { ...record, messages: Array.isArray(record.messages) ? record.messages : [] };
  return { meta: metaOf(whole), body: bodyOf(whole) };
}
