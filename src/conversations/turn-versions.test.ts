/*
 * Checks how alternative continuations of a conversation are set aside, stepped through, noticed
 * by a save and carried through a history file. Small conversations are built from message ids,
 * changed in place by addVersion and stepVersion, then read back as short strings of ids and
 * places. The order of calls matters within a case, as each step works on the versions the
 * previous one left.
 */
import { describe, expect, it } from 'vitest';
import type { Conversation, Message } from '../core';
import { historyFileOf, readHistoryFile, sameConversation } from './history-format';
import { matchesStoredCopy, storedCopyOf } from './stored-copies';
import { addVersion, stepVersion, versionPlaces } from './turn-versions';

/**
 * The role follows from the id unless given: "u1" is a user message, "p1" a peer message.
 */
const m = (id: string, role: Message['role'] = id.startsWith('u') ? 'user' : 'peer'): Message => ({
  id,
  role,
  content: `text of ${id}`,
});

function conversation(...ids: string[]): Conversation {
  return { id: 'conv-1', name: 'c', createdAt: 1, updatedAt: 2, messages: ids.map((id) => m(id)) };
}

const shown = (conv: Conversation): string => conv.messages.map((x) => x.id).join(' ');
/**
 * Keyed by the first message of the turns shown; "-" stands for the empty id, meaning the start of
 * the conversation.
 */
const places = (conv: Conversation): Record<string, string> =>
  Object.fromEntries(
    [...versionPlaces(conv)].map(([id, p]) => [id, `${p.shown}/${p.count} after ${p.after || '-'}`]),
  );

describe('versions of turns', () => {
  it('sets the turns after a message aside and steps between the versions, both ways', () => {
    const conv = conversation('u1', 'p1', 'u2', 'p2');
    // The cut falls right behind p1, so u2 and p2 become the one earlier version and u3 stands at
    // 2 of 2.
    expect(addVersion(conv, 'p1', [m('u3')])).toBe(true);
    expect(shown(conv)).toBe('u1 p1 u3');
    expect(places(conv)).toEqual({ u3: '2/2 after p1' });
    expect(conv.contextStale).toBe(true);
    // The shown version lives in the messages themselves, so a plain push extends it and the next
    // step sets u3 and p3 aside together.
    conv.messages.push(m('p3'));

    expect(stepVersion(conv, 'p1', -1)).toBe(true);
    expect(shown(conv)).toBe('u1 p1 u2 p2');
    expect(places(conv)).toEqual({ u2: '1/2 after p1' });
    expect(stepVersion(conv, 'p1', -1)).toBe(false);
    expect(stepVersion(conv, 'p1', 1)).toBe(true);
    // The turns added to a version after it was made come back with it.
    expect(shown(conv)).toBe('u1 p1 u3 p3');
    expect(stepVersion(conv, 'p1', 1)).toBe(false);
  });

  it('adds a new version as the last one, whichever was shown, and nests versions inside versions', () => {
    const conv = conversation('u1', 'p1');
    addVersion(conv, '', [m('u2')]);
    addVersion(conv, '', [m('u3')]);
    stepVersion(conv, '', -1);
    stepVersion(conv, '', -1);
    // Both steps moved a version to the later side: none earlier and two later gives 1 of 3.
    expect(places(conv)).toEqual({ u1: '1/3 after -' });
    // A regenerate inside the first version: versions of the reply after u1.
    addVersion(conv, 'u1', [m('p9')]);
    expect(places(conv)).toEqual({ u1: '1/3 after -', p9: '2/2 after u1' });
    // Added while the first of three is shown: that one and the two later ones all become earlier,
    // making u4 the fourth. The entry after u1 is kept but has no place while u1 is not shown.
    addVersion(conv, '', [m('u4')]);
    expect(places(conv)).toEqual({ u4: '4/4 after -' });
    stepVersion(conv, '', -1);
    stepVersion(conv, '', -1);
    stepVersion(conv, '', -1);
    expect(shown(conv)).toBe('u1 p9');
    expect(places(conv)).toEqual({ u1: '1/4 after -', p9: '2/2 after u1' });
  });

  it('refuses a message that is not shown, and changes nothing', () => {
    const conv = conversation('u1', 'p1');
    expect(addVersion(conv, 'gone', [m('u2')])).toBe(false);
    expect(stepVersion(conv, 'p1', -1)).toBe(false);
    expect(shown(conv)).toBe('u1 p1');
    // A refusal must not leave even an empty list behind.
    expect(conv.versions).toBeUndefined();
  });

  it('is seen by a save: the versions list is replaced at every change', () => {
    const conv = conversation('u1', 'p1');
    addVersion(conv, 'u1', [m('p2')]);
    const copy = storedCopyOf(conv);
    expect(matchesStoredCopy(copy, conv)).toBe(true);
    stepVersion(conv, 'u1', -1);
    expect(matchesStoredCopy(copy, conv)).toBe(false);
    // The versions alone, or the context mark alone.
    const again = storedCopyOf(conv);
    // The messages stay as they were; the new array alone makes the copy differ, since versions
    // are compared by reference.
    conv.versions = [...conv.versions!, { after: 'p1', earlier: [[m('u9')]], later: [] }];
    expect(matchesStoredCopy(again, conv)).toBe(false);
    // A fresh copy, so that the changed versions list cannot account for the difference found
    // next.
    const third = storedCopyOf(conv);
    delete conv.contextStale;
    expect(matchesStoredCopy(third, conv)).toBe(false);
  });
});

describe('versions in the history file', () => {
  it('are carried by an export and read back whole', async () => {
    const conv = conversation('u1', 'p1', 'u2', 'p2');
    addVersion(conv, 'p1', [m('u3'), m('p3')]);
    addVersion(conv, 'u3', [m('p4')]);
    // Puts u2 and p2 back in view, so the file must also carry the entry after u3, a message that
    // is now inside a version set aside.
    stepVersion(conv, 'p1', -1);
    const read = await readHistoryFile(JSON.stringify(historyFileOf([conv])), async () => {});
    expect(read).toEqual({ ok: true, conversations: [conv] });
    const back = (read as { conversations: Conversation[] }).conversations[0]!;
    expect(sameConversation(back, conv)).toBe(true);
    // The same versions with another one shown count as a different conversation.
    stepVersion(back, 'p1', 1);
    expect(sameConversation(back, conv)).toBe(false);
  });

  it.each([
    ['not a list', { versions: {} }],
    ['an entry without its message id', { versions: [{ earlier: [], later: [] }] }],
    [
      'the same message twice',
      {
        versions: [
          { after: '', earlier: [], later: [] },
          { after: '', earlier: [], later: [] },
        ],
      },
    ],
    [
      'a damaged message in a version',
      { versions: [{ after: '', earlier: [[{ id: 'x', role: 'bot', content: '' }]], later: [] }] },
    ],
    ['a context mark that is not a flag', { contextStale: 'yes' }],
  ])('refuse a file with %s', async (_, extra) => {
    // Each extra is laid over a well-formed conversation, so the named field is the only reason to
    // refuse the file.
    const text = JSON.stringify(historyFileOf([{ ...conversation('u1'), ...extra } as Conversation]));
    expect(await readHistoryFile(text, async () => {})).toEqual({ ok: false, problem: 'importInvalid' });
  });
});
