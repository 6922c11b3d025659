/*
 * Checks that a history file reads back as it was written and that a bad one is refused with the
 * right problem key. One helper builds conversations, another wraps a value in an envelope as JSON
 * text, and that text goes through the whole reader instead of its parts. The reader's pause is
 * replaced, so that no test waits for a timer.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Conversation } from '../core';
import { historyFileOf, readHistoryFile, MAX_MESSAGE_LENGTH } from './history-format';

/**
 * The replies carry one optional mark each: stopped, failed, interrupted. `extra` is spread last,
 * so it replaces a default whole: `{ messages: [] }` gives a conversation without messages.
 */
const conv = (id: string, extra: Partial<Conversation> = {}): Conversation => ({
  id,
  name: `name of ${id}`,
  createdAt: 1,
  updatedAt: 2,
  messages: [
    { id: 'msg-1', role: 'user', content: 'hello' },
    { id: 'msg-2', role: 'peer', content: 'half', stopped: true },
    { id: 'msg-3', role: 'peer', content: 'part', failure: 'Network error' },
    { id: 'msg-4', role: 'peer', content: 'cut short by a reload', interrupted: true },
  ],
  ...extra,
});

const noPause = async (): Promise<void> => {};

/**
 * `conversations` is untyped so that broken records can be passed, and `envelope` is spread last:
 * `{ version: 2 }` changes the version and leaves the rest valid.
 */
function file(conversations: unknown, envelope: Record<string, unknown> = {}): string {
  return JSON.stringify({ format: 'zuvi-history', version: 1, exportedAt: 0, conversations, ...envelope });
}

describe('the history file', () => {
  it('holds the conversations as stored, and reads back the same', async () => {
    const list = [conv('conv-1'), conv('conv-2', { messages: [] })];
    const text = JSON.stringify(historyFileOf(list, 123));
    expect(JSON.parse(text)).toEqual({
      format: 'zuvi-history',
      version: 1,
      exportedAt: 123,
      conversations: list,
    });
    expect(await readHistoryFile(text, noPause)).toEqual({ ok: true, conversations: list });
  });

  it('keeps only the known fields of what it reads', async () => {
    const raw = { ...conv('conv-1'), extra: 'x' };
    // The cast gets a field past the compiler that `Message` does not have; both it and `extra`
    // must be gone from the result.
    raw.messages = [{ id: 'm', role: 'user', content: 'c', script: '<x>' } as never];
    const read = await readHistoryFile(file([raw]), noPause);
    expect(read).toEqual({
      ok: true,
      conversations: [{ ...conv('conv-1'), messages: [{ id: 'm', role: 'user', content: 'c' }] }],
    });
  });

  // One code unit over the limit; a text of exactly the limit is still accepted.
  const big = 'x'.repeat(MAX_MESSAGE_LENGTH + 1);
  // `JSON.stringify` drops keys whose value is undefined, so a row with `id: undefined` gives a
  // file in which that key is absent.
  it.each([
    ['not JSON', '{"format": "zuvi-hist', 'importNotJson'],
    ['another JSON document', '{"hello": 1}', 'importNotHistory'],
    ['a list', '[1, 2]', 'importNotHistory'],
    ['a newer version', file([], { version: 2 }), 'importWrongVersion'],
    ['no conversations', JSON.stringify({ format: 'zuvi-history', version: 1 }), 'importInvalid'],
    ['a conversation without an id', file([{ ...conv('x'), id: undefined }]), 'importInvalid'],
    ['a conversation without messages', file([{ ...conv('x'), messages: undefined }]), 'importInvalid'],
    [
      'a message of another role',
      file([conv('x', { messages: [{ id: 'm', role: 'system', content: '' }] as never })]),
      'importInvalid',
    ],
    [
      'a message without content',
      file([conv('x', { messages: [{ id: 'm', role: 'user' }] as never })]),
      'importInvalid',
    ],
    [
      'an interrupted mark that is not true or false',
      file([conv('x', { messages: [{ id: 'm', role: 'peer', content: '', interrupted: 'yes' }] as never })]),
      'importInvalid',
    ],
    ['a time that is not a number', file([{ ...conv('x'), updatedAt: 'today' }]), 'importInvalid'],
    ['the same id twice', file([conv('conv-1'), conv('conv-1')]), 'importDuplicateIds'],
    [
      'an oversized message',
      file([conv('x', { messages: [{ id: 'm', role: 'peer', content: big }] })]),
      'importTooLarge',
    ],
  ])('refuses %s, adding nothing', async (_, text, problem) => {
    expect(await readHistoryFile(text, noPause)).toEqual({ ok: false, problem });
  });

  it('pauses between conversations of a large file, so that the page is not held', async () => {
    let pauses = 0;
    const many = Array.from({ length: 3000 }, (_, i) => conv(`conv-${i}`));
    let now = 0;
    // The reader looks at the clock once per conversation and once to start a slice of 8 ms. The
    // first slice starts at 1 and ends at 9, and the ninth conversation reads 10, so it pauses
    // about once in nine: some 333 times for 3000.
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => (now += 1)); // 1 ms a step
    const read = await readHistoryFile(file(many), async () => void pauses++);
    // Restored before the assertions, so that a failing one does not leave the false clock in
    // place.
    clock.mockRestore();
    expect(read.ok).toBe(true);
    expect(pauses).toBeGreaterThan(100);
  });
});
