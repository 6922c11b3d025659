import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { refs, resetState, state, type Conversation } from '../core';
import { drawConversationList, type ConversationListActions } from './conversation-list';
import { buildIndexInBackground, filterConversations } from './conversation-search';
import { useConversationStore } from './page-store';
import { FakeConversationDb, TEXTS, useTexts } from './test-support';

const none = async (): Promise<void> => {};
const actions: ConversationListActions = {
  loadConversation: none,
  renameConversation: none,
  deleteConversation: none,
};

/**
 * Message ids count from m0 within each conversation and roles alternate from user, so the second
 * text is m1, a peer's message. The ids repeat between conversations.
 */
function conv(id: string, name: string, ...texts: string[]): Conversation {
  return {
    id,
    name,
    createdAt: 1,
    updatedAt: 1,
    messages: texts.map((content, i) => ({ id: `m${i}`, role: i % 2 ? 'peer' : 'user', content })),
  };
}

let host: HTMLElement;

function draw(): void {
  drawConversationList(host, state.conversations, null, actions);
}
/** The conversations shown: the results while a query stands, else the list's rows. */
function shown(): string[] {
  const results = document.getElementById('searchResults');
  const from = results && !results.hidden ? results : host;
  // Checked on every reading: the list is hidden exactly while the results are visible, so the two
  // never show together.
  expect(host.hidden).toBe(from !== host);
  return [...from.querySelectorAll<HTMLElement>('.conv-item')].map((r) => r.dataset['id']!);
}
async function frames(n: number): Promise<void> {
  // Awaits the frames one after another; a callback requested before this call has run by the end
  // of the first.
  for (let i = 0; i < n; i++) await new Promise((r) => requestAnimationFrame(r));
}
function results(): HTMLElement {
  return document.getElementById('searchResults')!;
}

beforeEach(async () => {
  await useTexts({ ...TEXTS, en: { ...TEXTS.en, searchNoResults: 'No conversations found' } });
  host = document.createElement('nav');
  document.body.append(host);
  resetState();
  refs.conversationList = host;
  state.conversations = [
    conv('c1', 'Holiday plans', 'Where should we go?', 'Lisbon is lovely in May.'),
    conv('c2', 'Code review', 'Please look at this function', 'It returns too early.'),
    conv('c3', '天气', '今天的天气很好'),
  ];
  draw();
});
afterEach(() => {
  // Clears the query while the list is still in the document and in refs.
  filterConversations('');
  host.remove();
  refs.conversationList = null;
});

describe('filtering the conversation list', () => {
  it('narrows as the person types, widens again, and shows every row when cleared', () => {
    // Matches "Holiday plans" in c1 and "Please look" in c2; c3 has no Latin letters.
    filterConversations('l');
    expect(shown()).toEqual(['c1', 'c2']);
    filterConversations('lis');
    expect(shown()).toEqual(['c1']);
    // Matching ignores case, but the mark shows the text as written: "Lis" from "Lisbon" for the
    // query "lis".
    expect(results().querySelector('[data-id="c1"] .conv-snippet mark')!.textContent).toBe('Lis');
    expect(results().querySelector<HTMLElement>('[data-id="c1"]')!.dataset['message']).toBe('m1');
    filterConversations('lisx');
    expect(shown()).toEqual([]);
    expect(document.querySelector('.conv-empty')!.textContent).toBe('No conversations found');
    // A shorter query after one without results must search again from the full set, not narrow
    // the empty result.
    filterConversations('li');
    expect(shown()).toEqual(['c1']);
    filterConversations('天气');
    expect(shown()).toEqual(['c3']);
    expect(results().querySelector('[data-id="c3"] .conv-name mark')!.textContent).toBe('天气');
    filterConversations('');
    expect(shown()).toEqual(['c1', 'c2', 'c3']);
    expect(document.querySelectorAll('mark, .conv-snippet')).toHaveLength(0);
    expect(host.querySelector('[data-id="c3"] .conv-name')!.textContent).toBe('天气');
    expect(document.querySelector('.conv-empty')).toBeNull();
  });

  it('highlights the first matching rows at once and the rest on the next frame', async () => {
    state.conversations = Array.from({ length: 70 }, (_, i) => conv(`m${i}`, `Match ${i}`));
    draw();
    filterConversations('match');
    const marks = (id: string): number => results().querySelectorAll(`[data-id="${id}"] mark`).length;
    expect(shown()).toHaveLength(60);
    // The first 60 rows, m0 to m59, are there at once; m69 has no mark because its row has not
    // been added yet.
    expect([marks('m0'), marks('m59'), marks('m69')]).toEqual([1, 1, 0]);
    await frames(2);
    expect(shown()).toHaveLength(70);
    expect(marks('m69')).toBe(1);
    // A keystroke before that frame takes over: the rows show its own result.
    filterConversations('match');
    filterConversations('match 6');
    // "Match 6" and "Match 60" to "Match 69" make 11 rows, few enough to be shown without waiting
    // for a frame.
    expect(shown()).toEqual(['m6', ...Array.from({ length: 10 }, (_, i) => `m${60 + i}`)]);
    expect(results().querySelector('[data-id="m65"] mark')!.textContent).toBe('Match 6');
    // Gives the frame requested for the plain "match" time to pass; had it still taken effect,
    // more than 11 rows would stand here.
    await frames(2);
    expect(shown()).toHaveLength(11);
  });

  it('takes in a conversation that changes or arrives while a query stands', async () => {
    filterConversations('early');
    expect(shown()).toEqual(['c2']);
    // Changed in place: the conversation and its message array stay the same objects, so the new
    // text cannot be noticed by comparing references.
    state.conversations[0]!.messages.push({ id: 'm9', role: 'user', content: 'Leave early?' });
    state.conversations.unshift(conv('c4', 'Early bird'));
    draw();
    await new Promise((r) => setTimeout(r, 0)); // the list is watched
    // Results follow the order of the conversations in state, where c4 was put in front, and not
    // the order in which they came to match.
    expect(shown()).toEqual(['c4', 'c1', 'c2']);
    expect(results().querySelector('[data-id="c4"] .conv-name mark')!.textContent).toBe('Early');
    // A narrowing query still finds the conversation that changed after the last keystroke.
    filterConversations('early?');
    // The question mark is part of the query: c1 holds "early?", while c2 has "early." and drops
    // out.
    expect(shown()).toEqual(['c1']);
  });
});

describe('searching conversations not opened', () => {
  it('matches their names at once and their messages once the index has read them', async () => {
    const db = new FakeConversationDb();
    // The three match in different places: s1 and s2 only in a message, s3 only by its name, as it
    // has no messages.
    await db.seed([
      conv('s1', 'Travel', 'Which train to Porto?', 'The morning one.'),
      conv('s2', 'Shopping', 'Buy a porto tile'),
      { ...conv('s3', 'Porto notes'), updatedAt: 0 },
    ]);
    const store = useConversationStore({ db, listHost: () => host });
    await store.loadConversations();
    draw();
    filterConversations('porto');
    // Before the index has read them only the name matches.
    expect(shown()).toEqual(['s3']);
    await buildIndexInBackground();
    expect(shown()).toEqual(['s1', 's2', 's3']);
    const row = results().querySelector<HTMLElement>('[data-id="s1"]')!;
    // The row names the message that matched, here the first one, "Which train to Porto?".
    expect(row.dataset['message']).toBe('m0');
    expect(row.querySelector('.conv-snippet mark')!.textContent).toBe('Porto');
    // Read for the search only: nothing was kept in memory, nothing written.
    expect(state.conversations.every((c) => c.messages.length === 0)).toBe(true);
    expect(db.saves).toEqual([]);
  });
});
