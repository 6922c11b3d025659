/*
 * Checks how imported conversations join the shared `state`, how copies and export files get their
 * names, and how a conversation is written out as Markdown. Setup before each test puts the texts
 * and a two-conversation list back, so the import tests can change `state` freely. The naming and
 * Markdown tests compare returned strings only.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { resetState, state, type Conversation } from '../core';
import { addImported, conversationMarkdown, copyName, fileNameOf } from './history-file';
import { useTexts } from './test-support';

/**
 * Timestamps and the message id are fixed, so two conversations with the same id and name differ
 * only by `content`.
 */
const conv = (id: string, content: string, name = 'Trip'): Conversation => ({
  id,
  name,
  createdAt: 1,
  updatedAt: 1,
  messages: [{ id: 'msg-1', role: 'user', content }],
});

beforeEach(async () => {
  await useTexts({ en: { importCopySuffix: ' (copy)', importDuplicates: '{n} clash' } });
  resetState();
  state.conversations = [conv('conv-1', 'here'), conv('conv-2', 'same')];
});

describe('adding imported conversations', () => {
  it('adds new ids in front, skips one already here unchanged, and asks before adding a differing one as a renamed copy', () => {
    const ask = vi.fn(() => true);
    // One of each case: conv-9 is unknown here, conv-2 is identical, conv-1 has other content.
    // Only the last counts as a clash, hence '1 clash'.
    const added = addImported([conv('conv-9', 'new'), conv('conv-2', 'same'), conv('conv-1', 'other')], ask);
    expect(ask).toHaveBeenCalledWith('1 clash');
    expect(added.map((c) => c.name)).toEqual(['Trip', 'Trip (copy)']);
    const copy = added[1]!;
    expect(copy.id).toMatch(/^conv-\d+$/);
    // The pattern above would also match conv-1 itself, so the new id needs its own check.
    expect(copy.id).not.toBe('conv-1');
    expect(copy.messages[0]!.content).toBe('other');
    // Nothing here was overwritten.
    expect(state.conversations.map((c) => [c.id, c.messages[0]!.content])).toEqual([
      ['conv-9', 'new'],
      [copy.id, 'other'],
      ['conv-1', 'here'],
      ['conv-2', 'same'],
    ]);
  });

  it('skips the differing ones when the person declines, and asks nothing without a clash', () => {
    const ask = vi.fn(() => false);
    expect(addImported([conv('conv-1', 'other')], ask)).toEqual([]);
    expect(addImported([conv('conv-5', 'x')], ask).map((c) => c.id)).toEqual(['conv-5']);
    // The single call comes from conv-1; importing conv-5 added none.
    expect(ask).toHaveBeenCalledTimes(1);
    expect(state.conversations.find((c) => c.id === 'conv-1')!.messages[0]!.content).toBe('here');
  });
});

describe('names and Markdown', () => {
  // The suffix takes 7 of the 20 units, leaving 13 for the name: 'a name of twe' is exactly 13. In
  // the third row 13 letters fill that space, so the emoji is dropped whole.
  it.each([
    ['Trip', 'Trip (copy)'],
    ['a name of twenty char', 'a name of twe (copy)'],
    ['abcdefghijklm😀xyz', 'abcdefghijklm (copy)'],
  ])('names the copy of %j %j, within 20 code units', (name, copy) => {
    expect(copyName(name, ' (copy)')).toBe(copy);
    expect(copyName(name, ' (copy)').length).toBeLessThanOrEqual(20);
  });

  it.each([
    ['plan: a/b?', 'plan_ a_b_'],
    ['   ', 'conversation'],
    ['x'.repeat(80), 'x'.repeat(60)],
  ])('makes a file name of %j', (name, file) => {
    expect(fileNameOf(name)).toBe(file);
  });

  it('writes the conversation as Markdown under who wrote each message, with the notes', () => {
    const c: Conversation = {
      ...conv('conv-1', 'question'),
      messages: [
        { id: '1', role: 'user', content: 'question' },
        { id: '2', role: 'peer', content: 'half', stopped: true },
        { id: '3', role: 'peer', content: 'part', failure: 'Network error' },
        { id: '4', role: 'peer', content: 'cut', interrupted: true },
      ],
    };
    // Labels appear as their keys because the setup defines no text for them; a `failure` is
    // quoted in its own words.
    expect(conversationMarkdown(c)).toBe(
      '# Trip\n\n## exportYou\n\nquestion\n\n## exportReply\n\nhalf\n\n> replyStopped\n\n## exportReply\n\npart\n\n> Network error\n\n## exportReply\n\ncut\n\n> replyInterrupted\n',
    );
  });
});
