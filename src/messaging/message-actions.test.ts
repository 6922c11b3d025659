/*
 * Draws bare message elements for a stored conversation and checks what watchMessages adds to
 * them: buttons, notes and Retry. Elements present at the call are decorated at once, later ones
 * by a mutation observer, so the tests yield once before looking at those. Copying is checked
 * against a mocked clipboard, with timers stepped by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { messageElementId, resetState, state } from '../core';
import { useTexts } from '../conversations/test-support';
import { copyMessage, watchMessages } from './message-actions';

/**
 * There is no entry for editMessage, so its button is labelled with the key itself.
 */
const texts: Record<string, string> = {
  replyStopped: 'Stopped',
  replyInterrupted: 'Interrupted',
  retryReply: 'Retry',
  copyMessage: 'Copy message',
  copied: 'Copied',
  regenerate: 'Regenerate',
};

let list: HTMLElement;

/**
 * The surface child is what makes an element count as drawn; without it watchMessages would pass
 * it over. The id links the element to its stored message.
 */
function messageElement(id: string, role: string, text: string): HTMLElement {
  const element = document.createElement('div');
  element.className = `message ${role}`;
  element.id = messageElementId(id);
  const surface = document.createElement('div');
  surface.className = 'message-surface';
  surface.textContent = text;
  element.append(surface);
  return element;
}

beforeEach(async () => {
  await useTexts({ en: texts });
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  resetState();
  state.currentConversationId = 'c';
  // Messages 4 and 5 are both stored as interrupted; only the busy mark on an element tells a
  // reply still streaming from one cut off.
  state.conversations = [
    {
      id: 'c',
      name: 'c',
      createdAt: 1,
      updatedAt: 1,
      messages: [
        { id: '1', role: 'user', content: 'my **text**' },
        { id: '2', role: 'peer', content: 'half a', stopped: true },
        { id: '3', role: 'peer', content: 'part', failure: 'Network error' },
        { id: '4', role: 'peer', content: 'arrived before the reload', interrupted: true },
        { id: '5', role: 'peer', content: 'still arriving', interrupted: true },
      ],
    },
  ];
  list = document.createElement('div');
  document.body.append(list);
});
afterEach(() => {
  vi.useRealTimers();
  list.remove();
});

describe('message actions', () => {
  it('adds the actions to every message the view draws, and the notes of stopped and broken-off replies', async () => {
    list.append(messageElement('1', 'user', 'my text'));
    const observer = watchMessages(list);
    list.append(messageElement('2', 'peer', 'half a'), messageElement('3', 'peer', 'part'));
    const indicator = messageElement('x', 'ai', '');
    // It has the class and surface of a drawn message, so only this id keeps it from being
    // decorated.
    indicator.id = 'streaming-indicator';
    list.append(indicator);
    // Mutation observers report in a microtask, so the elements just added are decorated only
    // after this wait.
    await Promise.resolve();
    const labels = (id: string): string[] =>
      [...list.querySelectorAll(`#${messageElementId(id)} .msg-btn`)].map((b) =>
        b.getAttribute('aria-label')!,
      );
    expect(labels('1')).toEqual(['Copy message', 'editMessage']);
    expect(labels('2')).toEqual(['Copy message', 'Regenerate']);
    expect(list.querySelector('#msg-2 .message-note')!.textContent).toBe('Stopped');
    const failure = list.querySelector('#msg-3 .message-note')!;
    expect([failure.textContent, failure.className]).toEqual([
      'Network error',
      'message-note message-note--failure',
    ]);
    expect(list.querySelector('#msg-1 .message-note')).toBeNull();
    expect(indicator.querySelector('.message-actions')).toBeNull();
    // Drawn again (a message shown before moves to the end): decorated once.
    list.append(list.querySelector('#msg-1')!);
    // Moving an element reports it as added again; the actions it already has stop a second
    // decoration.
    await Promise.resolve();
    expect(list.querySelectorAll('#msg-1 .message-actions')).toHaveLength(1);
    observer.disconnect();
  });

  it('marks a reply interrupted by the page going away, with Retry, but not one that streams in this page', async () => {
    const streaming = messageElement('5', 'peer', 'still arriving');
    // Must be set before watchMessages runs, since the note is decided once, when the element is
    // decorated.
    streaming.setAttribute('aria-busy', 'true');
    list.append(messageElement('4', 'peer', 'arrived before the reload'), streaming);
    const observer = watchMessages(list);
    const note = list.querySelector('#msg-4 .message-note')!;
    expect(note.className).toBe('message-note');
    // Only the first node is compared, because the note's whole text would include the label of
    // the Retry button.
    expect(note.firstChild!.textContent).toBe('Interrupted');
    const retry = note.querySelector<HTMLButtonElement>('button.message-retry')!;
    expect([retry.type, retry.textContent]).toEqual(['button', 'Retry']);
    expect(list.querySelector('#msg-5 .message-note')).toBeNull();
    // A stopped reply that had been saved as arriving says only that it was stopped.
    state.conversations[0]!.messages[1]!.interrupted = true;
    list.append(messageElement('2', 'peer', 'half a'));
    await Promise.resolve();
    // Stopped wins over interrupted, and the exact match also shows that no Retry was added.
    expect(list.querySelector('#msg-2 .message-note')!.textContent).toBe('Stopped');
    observer.disconnect();
  });

  it("copies a message's stored source and confirms for 2000 ms; a message not stored copies its text", async () => {
    const write = vi.spyOn(navigator.clipboard, 'writeText').mockResolvedValue();
    list.append(messageElement('1', 'user', 'my text'), messageElement('9', 'peer', 'Too many requests'));
    // Adds the copy buttons that the steps below press.
    watchMessages(list);
    const button = list.querySelector('#msg-1 .msg-copy')!;
    await copyMessage(button);
    // The stored Markdown is copied, not the "my text" shown on the surface.
    expect(write).toHaveBeenLastCalledWith('my **text**');
    expect(button.getAttribute('aria-label')).toBe('Copied');
    expect(button.classList.contains('copied')).toBe(true);
    vi.advanceTimersByTime(2000);
    expect(button.getAttribute('aria-label')).toBe('Copy message');
    // Message 9 is not in the conversation, so the text of its surface is used instead.
    await copyMessage(list.querySelector('#msg-9 .msg-copy')!);
    expect(write).toHaveBeenLastCalledWith('Too many requests');
    write.mockRejectedValue(new Error('denied'));
    await copyMessage(button);
    // A refused write returns before the confirmation starts, so the label never turns to
    // "Copied".
    expect(button.getAttribute('aria-label')).toBe('Copy message');
  });
});
