// The history file: all conversations in one versioned JSON document, with the messages as they
// are stored, and the reading of such a file back, checked whole before anything is added.

import type { Conversation, Message, TurnVersions } from '../core';

export const HISTORY_FORMAT = 'zuvi-history';
export const HISTORY_VERSION = 1;
/** The longest message text taken in, as long as the service takes a turn of a rebuild. */
export const MAX_MESSAGE_LENGTH = 1_000_000;
/** The largest file read at all. */
export const MAX_FILE_BYTES = 200 * 1024 * 1024;

export interface HistoryFile {
  format: typeof HISTORY_FORMAT;
  version: typeof HISTORY_VERSION;
  exportedAt: number;
  conversations: Conversation[];
}

/** Why a file is refused: the translation key of the text shown. */
export type HistoryProblem =
  | 'importNotJson'
  | 'importNotHistory'
  | 'importWrongVersion'
  | 'importInvalid'
  | 'importDuplicateIds'
  | 'importTooLarge';

export type HistoryReading =
  { ok: true; conversations: Conversation[] } | { ok: false; problem: HistoryProblem };

/** The history file of `conversations`, in their order. */
export function historyFileOf(conversations: readonly Conversation[], now: number = Date.now()): HistoryFile {
  return {
    format: HISTORY_FORMAT,
    version: HISTORY_VERSION,
    exportedAt: now,
    conversations: [...conversations],
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

/** A message of the file as it will be stored (known fields only), or the problem with it. */
function messageFrom(value: unknown): Message | HistoryProblem {
  if (!isRecord(value)) return 'importInvalid';
  const { id, role, content, stopped, failure, interrupted } = value;
  if (
    typeof id !== 'string' ||
    id === '' ||
    (role !== 'user' && role !== 'peer') ||
    typeof content !== 'string'
  )
    return 'importInvalid';
  if (stopped !== undefined && typeof stopped !== 'boolean') return 'importInvalid';
  if (interrupted !== undefined && typeof interrupted !== 'boolean') return 'importInvalid';
  if (failure !== undefined && typeof failure !== 'string') return 'importInvalid';
  if (content.length > MAX_MESSAGE_LENGTH || (failure?.length ?? 0) > MAX_MESSAGE_LENGTH)
    return 'importTooLarge';
  const message: Message = { id, role, content };
  if (stopped) message.stopped = true;
  if (interrupted) message.interrupted = true;
  if (failure !== undefined) message.failure = failure;
  return message;
}

function messagesFrom(value: unknown): Message[] | HistoryProblem {
  if (!Array.isArray(value)) return 'importInvalid';
  const taken: Message[] = [];
  for (const item of value) {
    const message = messageFrom(item);
    if (typeof message === 'string') return message;
    taken.push(message);
  }
  return taken;
}

function tailsFrom(value: unknown): Message[][] | HistoryProblem {
  if (!Array.isArray(value)) return 'importInvalid';
  const tails: Message[][] = [];
  for (const item of value) {
    const tail = messagesFrom(item);
    if (typeof tail === 'string') return tail;
    tails.push(tail);
  }
  return tails;
}

/** The versions set aside in a conversation of the file (known fields only), or the problem. */
function versionsFrom(value: unknown): TurnVersions[] | HistoryProblem {
  if (!Array.isArray(value)) return 'importInvalid';
  const taken: TurnVersions[] = [];
  const seen = new Set<string>();
  for (const item of value) {
    if (!isRecord(item) || typeof item['after'] !== 'string' || seen.has(item['after']))
      return 'importInvalid';
    seen.add(item['after']);
    const earlier = tailsFrom(item['earlier']);
    if (typeof earlier === 'string') return earlier;
    const later = tailsFrom(item['later']);
    if (typeof later === 'string') return later;
    taken.push({ after: item['after'], earlier, later });
  }
  return taken;
}

/** A conversation of the file as it will be stored, or the problem with it. */
export function conversationFrom(value: unknown): Conversation | HistoryProblem {
  if (!isRecord(value)) return 'importInvalid';
  const { id, name, messages, createdAt, updatedAt, versions, contextStale, pinned } = value;
  if (typeof id !== 'string' || id === '' || id.length > 200 || typeof name !== 'string')
    return 'importInvalid';
  if (!Array.isArray(messages) || !isTime(createdAt) || !isTime(updatedAt)) return 'importInvalid';
  const taken = messagesFrom(messages);
  if (typeof taken === 'string') return taken;
  const conv: Conversation = { id, name, messages: taken, createdAt, updatedAt };
  if (versions !== undefined) {
    const kept = versionsFrom(versions);
    if (typeof kept === 'string') return kept;
    if (kept.length > 0) conv.versions = kept;
  }
  if (contextStale !== undefined && typeof contextStale !== 'boolean') return 'importInvalid';
  if (contextStale) conv.contextStale = true;
  if (pinned !== undefined && typeof pinned !== 'boolean') return 'importInvalid';
  if (pinned) conv.pinned = true;
  return conv;
}

/** The part of a file's reading before its conversations: the envelope. */
export function envelopeProblem(parsed: unknown): HistoryProblem | null {
  if (!isRecord(parsed) || parsed['format'] !== HISTORY_FORMAT) return 'importNotHistory';
  if (parsed['version'] !== HISTORY_VERSION) return 'importWrongVersion';
  if (!Array.isArray(parsed['conversations'])) return 'importInvalid';
  return null;
}

/**
 * Reads a history file's text. `pause` is awaited every few milliseconds between conversations,
 * so that a large file does not hold the page; a refused file adds nothing.
 */
export async function readHistoryFile(
  text: string,
  pause: () => Promise<void> = () => new Promise((resolve) => setTimeout(resolve, 0)),
): Promise<HistoryReading> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { ok: false, problem: 'importNotJson' };
  }
  const problem = envelopeProblem(parsed);
  if (problem) return { ok: false, problem };
  const items = (parsed as { conversations: unknown[] }).conversations;
  const conversations: Conversation[] = [];
  const ids = new Set<string>();
  let sliceEnd = performance.now() + 8;
  for (const item of items) {
    const conv = conversationFrom(item);
    if (typeof conv === 'string') return { ok: false, problem: conv };
    if (ids.has(conv.id)) return { ok: false, problem: 'importDuplicateIds' };
    ids.add(conv.id);
    conversations.push(conv);
    if (performance.now() > sliceEnd) {
      await pause();
      sliceEnd = performance.now() + 8;
    }
  }
  return { ok: true, conversations };
}

/** Whether two conversations hold the same name and messages (an import of what is already here). */
export function sameConversation(a: Conversation, b: Conversation): boolean {
  return a.name === b.name && sameMessages(a.messages, b.messages) && sameVersions(a, b);
}

function sameMessages(a: readonly Message[], b: readonly Message[]): boolean {
  if (a.length !== b.length) return false;
  return a.every((m, i) => {
    const o = b[i]!;
    return (
      m.id === o.id &&
      m.role === o.role &&
      m.content === o.content &&
      !!m.stopped === !!o.stopped &&
      !!m.interrupted === !!o.interrupted &&
      m.failure === o.failure
    );
  });
}

function sameVersions(a: Conversation, b: Conversation): boolean {
  const va = a.versions ?? [];
  const vb = b.versions ?? [];
  if (va.length !== vb.length) return false;
  const sameTails = (x: Message[][], y: Message[][]): boolean =>
    x.length === y.length && x.every((tail, i) => sameMessages(tail, y[i]!));
  return va.every((entry) => {
    const other = vb.find((v) => v.after === entry.after);
    return !!other && sameTails(entry.earlier, other.earlier) && sameTails(entry.later, other.later);
  });
}
