// Random sequences of the store's operations, with failing writes and deletes, checked after every
// step against the rule that a save leaves the database holding exactly the in-memory list.

import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Conversation, Message } from '../core';
import { messagesRead } from './conversation-parts';
import { harness, useTexts, type Harness } from './test-support';

/** A small seeded generator (mulberry32), so that a failing sequence can be replayed. */
function generator(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS = [
  '  hello',
  'plans for 周末',
  '😀 emoji',
  'a much longer first message than twenty units',
  ' ',
  '',
];

let h: Harness;
beforeEach(async () => {
  await useTexts();
  h = harness();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => h.remove());

function snapshot(list: readonly Conversation[]): Map<string, Conversation> {
  return new Map(list.map((c) => [c.id, structuredClone(c)]));
}

/** A conversation as far as memory knows it: without its messages when they were never read. */
function asKnown(conv: Conversation | undefined, read: boolean): unknown {
  if (!conv || read) return conv;
  const { messages: _messages, versions: _versions, ...entry } = conv;
  return entry;
}

/** The database equals the list, except for records whose write or delete failed in this step. */
async function expectDatabaseEqualsList(excused: ReadonlySet<string>): Promise<void> {
  const stored = await h.db.contents();
  const memory = snapshot(h.state.conversations);
  const read = new Set(h.state.conversations.filter(messagesRead).map((c) => c.id));
  for (const [id, conv] of memory)
    if (!excused.has(id))
      expect(asKnown(stored.get(id), read.has(id)), id).toEqual(asKnown(conv, read.has(id)));
  for (const id of stored.keys()) if (!excused.has(id)) expect(memory.has(id), `${id} left over`).toBe(true);
}

async function runSequence(seed: number, steps: number): Promise<void> {
  const random = generator(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  let counter = 0;
  const current = (): Conversation | undefined =>
    h.state.conversations.find((c) => c.id === h.state.currentConversationId);
  const anyId = (): string => pick(h.state.conversations)?.id ?? 'conv-none';

  await h.store.loadConversations();
  await h.store.createNewConversation();

  const operations: Record<string, () => Promise<void>> = {
    async create() {
      await h.store.createNewConversation();
    },
    async send() {
      const conv = current();
      if (!conv) return;
      const text = pick(WORDS) + counter;
      conv.messages.push({ id: `msg-${++counter}`, role: 'user', content: text });
      await h.store.saveConversations();
      await h.store.updateConversationName(conv, text);
      // Saved as it streams, marked as arriving; the end changes only the mark.
      const reply: Message = { id: `msg-${++counter}`, role: 'peer', content: '', interrupted: true };
      conv.messages.push(reply);
      reply.content = 'partial';
      await h.store.saveConversations();
      reply.content += ' and the rest ' + counter;
      await h.store.saveConversations();
      delete reply.interrupted;
      await h.store.saveConversations();
    },
    async rename() {
      h.answers.push(pick([null, '   ', '  Renamed ' + counter, 'x'.repeat(30)]));
      await h.store.renameConversation(anyId());
    },
    async remove() {
      await h.store.deleteConversation(anyId());
    },
    async open() {
      await h.store.loadConversation(anyId());
    },
    async editElsewhere() {
      // A reply finishing in a conversation that is no longer the open one.
      const conv = pick(h.state.conversations);
      const last = conv?.messages[conv.messages.length - 1];
      if (last) last.content = 'finished later ' + counter++;
      await h.store.saveConversations();
    },
    async overlappingSaves() {
      const first = h.store.saveConversations();
      current()?.messages.push({ id: `msg-${++counter}`, role: 'user', content: 'typed meanwhile' });
      await Promise.all([first, h.store.saveConversations()]);
    },
    async saveRacingDelete() {
      const conv = pick(h.state.conversations);
      if (conv) conv.name = 'changed ' + counter++;
      await Promise.all([h.store.saveConversations(), h.store.deleteConversation(anyId())]);
    },
    async failNextWrites() {
      for (const conv of h.state.conversations) if (random() < 0.4) h.db.failSaves.add(conv.id);
      if (random() < 0.5) h.db.failDeletes.add(anyId());
      const conv = pick(h.state.conversations);
      if (conv) conv.name = 'must be retried ' + counter++;
      await h.store.saveConversations();
    },
    async reload() {
      h.reload();
      await h.store.loadConversations();
      const first = h.state.conversations[0];
      if (first) await h.store.loadConversation(first.id);
      else await h.store.createNewConversation();
    },
  };
  const names = Object.keys(operations);

  let excused = new Set<string>();
  for (let step = 0; step < steps; step++) {
    const name = pick(names);
    const attempts = h.db.attempts;
    h.db.failed = [];

    await operations[name]!();
    // A record whose write or delete failed may differ until the next save that tries it again;
    // a step that tried no write at all leaves the previous excuses standing.
    if (h.db.attempts > attempts) excused = new Set();
    for (const id of h.db.failed) excused.add(id);
    await expectDatabaseEqualsList(excused);
    expect(h.state.conversations.length, `after ${name}`).toBeGreaterThan(0);
  }
  h.db.failSaves.clear();
  h.db.failDeletes.clear();
  await h.store.saveConversations();
  await expectDatabaseEqualsList(new Set());
}

describe('saving only what changed', () => {
  it.each(Array.from({ length: 12 }, (_, i) => 1000 + i))(
    'keeps the database equal to the list through random sequence %i',
    async (seed) => {
      await runSequence(seed, 120);
    },
  );
});
