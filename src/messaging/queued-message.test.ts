/*
 * Runs the queued message against a small composer built in the document and a sender that only
 * records texts. Tests queue a text, set the conversation's last message, the open conversation or
 * the busy state, then release or click, and check what was sent, what is still held and what is
 * drawn. The queue and its note live in the module and outlast a test, so each test has to leave
 * the queue empty.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { refs, resetState, state, type Message } from '../core';
import { cancelQueued, queueMessage, queuedMessage, releaseQueued, useQueueSender } from './queued-message';

const sent: string[] = [];
let input: HTMLTextAreaElement;
let float: HTMLElement;

beforeEach(() => {
  resetState();
  sent.length = 0;
  float = document.createElement('div');
  // The note finds its host by this id, since the element lacks the class that is looked for
  // first. It therefore has to be attached to the document.
  float.id = 'inputFloat';
  input = document.createElement('textarea');
  float.append(input);
  document.body.append(float);
  refs.messageInput = input;
  useQueueSender(async (text) => void sent.push(text));
  state.conversations = [
    { id: 'a', name: 'a', createdAt: 1, updatedAt: 1, messages: [] },
    { id: 'b', name: 'b', createdAt: 1, updatedAt: 1, messages: [] },
  ];
  state.currentConversationId = 'a';
});
afterEach(() => {
  // Comes before the composer is taken down, because cancelling also removes the note from the
  // page.
  if (queuedMessage()) cancelQueued();
  float.remove();
  refs.messageInput = null;
  vi.restoreAllMocks();
});

const user: Message = { id: 'msg-1', role: 'user', content: 'first' };

describe('the queued message', () => {
  it.each([
    ['a reply that arrived whole', [user, { id: 'msg-2', role: 'peer', content: 'done' }], 'a', ['next']],
    ['a stopped reply', [user, { id: 'msg-2', role: 'peer', content: 'ha', stopped: true }], 'a', []],
    [
      'a reply broken off',
      [user, { id: 'msg-2', role: 'peer', content: 'ha', failure: 'Network error' }],
      'a',
      [],
    ],
    ['a failure before any text (no reply kept)', [user], 'a', []],
    ['another conversation on screen', [user, { id: 'msg-2', role: 'peer', content: 'done' }], 'b', []],
  ] as const)('after %s', async (_, messages, open, expected) => {
    // Copied because the rows are read-only, while a conversation's messages are a mutable array.
    state.conversations[0]!.messages = [...messages];
    queueMessage('a', 'next');
    state.currentConversationId = open;
    await releaseQueued();
    expect(sent).toEqual(expected);
    // Tells three states apart: null when nothing is queued any more, true when held, and false
    // when still waiting, which no row expects.
    expect(queuedMessage()?.held ?? null).toBe(expected.length ? null : true);
  });

  it('waits while a send is busy, and a held one goes out only when the person sends it', async () => {
    queueMessage('a', 'next');
    state.abortController = new AbortController();
    // Even a forced release stops at a running send, and it leaves the message queued without
    // marking it held.
    await releaseQueued(true);
    expect(sent).toEqual([]);
    state.abortController = null;
    // The last message is the user's own, so no reply was kept and the release holds the text.
    state.conversations[0]!.messages = [user];
    await releaseQueued();
    expect(queuedMessage()?.held).toBe(true);
    await releaseQueued();
    expect(sent).toEqual([]);
    // The button forces the release, which skips the checks on the held mark and the last reply.
    document.querySelector<HTMLElement>('.queued-send')!.click();
    await Promise.resolve();
    expect(sent).toEqual(['next']);
    expect(document.querySelector('.queued-message')).toBeNull();
  });

  it('shows only in its own conversation, and Cancel gives the text back to an empty composer', () => {
    queueMessage('a', 'next');
    expect(document.querySelector('.queued-text')!.textContent).toBe('next');
    document.querySelector<HTMLElement>('.queued-cancel')!.click();
    expect(queuedMessage()).toBeNull();
    expect(input.value).toBe('next');
    expect(document.querySelector('.queued-message')).toBeNull();
    // Conversation "a" is still open, so the text is queued for "b" but not drawn.
    queueMessage('b', 'other');
    expect(document.querySelector('.queued-message')).toBeNull();
  });
});
