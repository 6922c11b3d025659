// The conversation search: as the person types, the sidebar's list gives way to the matching
// conversations, each with its name and, when a message matched, a snippet of it, the hits
// marked. Enter or a press opens the conversation scrolled to that message, which is highlighted
// briefly. Loaded on first need. The index holds each conversation's texts in lower case with a
// filter of their letter groups; it is built in the background when the search field is first
// used and kept up to date entry by entry (an entry is rebuilt when its conversation's name or
// last message changed), so a keystroke never reads the database. The messages of conversations
// not opened yet are read for it in batches, in the background, and not kept; until a
// conversation's messages are in the index, only its name is matched, and the results are drawn
// again as batches arrive.
//
// The results are a list of their own: a keystroke draws the rows that match, and the thousand
// rows of the full list are hidden or shown at once, never one by one.

import { el, refs, state, type Conversation } from '../core';
import { t } from '../appearance';
import { messagesRead } from './conversation-parts';
import { conversationStore, loadConversation } from './page-store';
import {
  findInEntry,
  gramFilterOf,
  hitOf,
  type SearchEntry,
  type SearchHit,
  type TextPart,
} from './search-matcher';

/** Brings a message of the open conversation into view and highlights it briefly. */
export type RevealMessage = (messageId: string) => void;

interface IndexEntry extends SearchEntry {
  count: number;
  last: string | undefined;
  /** Taken from a counter when the entry is built, so that a shown result can be keyed by it. */
  version: number;
  /** Built from the name alone: the conversation's messages are not in memory nor read yet. */
  nameOnly?: boolean;
  /** The messages' ids, so that a result can open at the message that matched. */
  ids: string[];
}

let versions = 0;

const index = new Map<string, IndexEntry>();
let query = '';
let previous: { query: string; matches: Set<string> } | null = null;
let hooked: HTMLElement | null = null;
/** Watches the list for rows the list itself adds, moves or renames while a query stands. */
let watcher: MutationObserver | null = null;
let emptyNote: HTMLElement | null = null;
let results: HTMLElement | null = null;
/** The result rows drawn, by conversation id, with the query and entry version they show. */
const resultRows = new Map<string, { key: string; row: HTMLElement; message: string | null }>();

function newEntry(conv: Conversation, messages: Conversation['messages'], nameOnly = false): IndexEntry {
  const texts = messages.map((m) => m.content);
  const lowerTexts = texts.map((text) => text.toLowerCase());
  const entry: IndexEntry = {
    name: conv.name,
    lowerName: conv.name.toLowerCase(),
    texts,
    lowerTexts,
    grams: gramFilterOf(lowerTexts),
    count: messages.length,
    last: messages[messages.length - 1]?.content,
    version: ++versions,
    ids: messages.map((m) => m.id),
  };
  if (nameOnly) entry.nameOnly = true;
  index.set(conv.id, entry);
  return entry;
}

function entryOf(conv: Conversation): { entry: IndexEntry; fresh: boolean } {
  const known = index.get(conv.id);
  if (!messagesRead(conv)) {
    // Not opened: its messages are as the entry read them, or not read yet (the name alone).
    if (known && known.name === conv.name) return { entry: known, fresh: false };
    if (known && !known.nameOnly) {
      const renamed: IndexEntry = {
        ...known,
        name: conv.name,
        lowerName: conv.name.toLowerCase(),
        version: ++versions,
      };
      index.set(conv.id, renamed);
      return { entry: renamed, fresh: true };
    }
    return { entry: newEntry(conv, [], true), fresh: true };
  }
  const messages = conv.messages;
  const last = messages[messages.length - 1]?.content;
  if (
    known &&
    !known.nameOnly &&
    known.name === conv.name &&
    known.count === messages.length &&
    known.last === last
  )
    return { entry: known, fresh: false };
  return { entry: newEntry(conv, messages), fresh: true };
}

/** How many conversations not opened are read from the database at a time. */
const READ_BATCH = 100;

/**
 * Fills the index in slices of about 8 ms, so that building it never holds the page. A filter
 * that comes first fills what it needs itself.
 */
export function buildIndexInBackground(): Promise<void> {
  const list = [...state.conversations];
  let i = 0;
  // In idle periods where the platform has them, so that input always comes first.
  const later = (run: () => void): unknown =>
    typeof requestIdleCallback === 'function'
      ? requestIdleCallback(run, { timeout: 200 })
      : setTimeout(run, 0);
  const slices = new Promise<void>((resolve) => {
    function slice(): void {
      const until = performance.now() + 8;
      while (i < list.length && performance.now() < until) {
        const conv = list[i++]!;
        if (messagesRead(conv)) entryOf(conv);
      }
      if (i < list.length) later(slice);
      else resolve();
    }
    later(slice);
  });
  return slices.then(() => readUnopened(list, later));
}

/** Reads the messages of the conversations not opened into the index, a batch at a time. */
async function readUnopened(
  list: readonly Conversation[],
  later: (run: () => void) => unknown,
): Promise<void> {
  const read = (ids: readonly string[]): Promise<Conversation[]> =>
    conversationStore().wholeConversations(ids);
  const waiting = list.filter((c) => !messagesRead(c) && (index.get(c.id)?.nameOnly ?? true));
  const byId = new Map(state.conversations.map((c) => [c.id, c]));
  for (let at = 0; at < waiting.length; at += READ_BATCH) {
    let whole: Conversation[];
    try {
      whole = await read(waiting.slice(at, at + READ_BATCH).map((c) => c.id));
    } catch (error) {
      // Those left are matched by name until the next search builds the index again.
      console.error('[ZUVI] search index:', error);
      return;
    }
    await new Promise<void>((resolve) => {
      let k = 0;
      function slice(): void {
        const until = performance.now() + 8;
        while (k < whole.length && performance.now() < until) {
          const conv = whole[k++]!;
          const live = byId.get(conv.id);
          // Opened meanwhile (its own messages count), or gone.
          if (live && !messagesRead(live) && live.name === conv.name) newEntry(conv, conv.messages);
        }
        if (k < whole.length) later(slice);
        else resolve();
      }
      later(slice);
    });
    // The results take in what the batch found.
    if (query) {
      previous = null;
      applyQuery();
      watcher?.takeRecords();
    }
  }
}

/** Puts the parts into `target` as text, the matches inside mark elements. */
function partsInto(target: HTMLElement, parts: TextPart[]): void {
  target.replaceChildren(...parts.map(([text, match]) => (match ? el('mark', {}, text) : text)));
}

/** How many result rows a keystroke draws at once; the rest follow, so many per frame. */
const EAGER_ROWS = 60;
const ROWS_PER_FRAME = 200;
/** The results still to draw after the first ones, or null when none wait. */
let pendingRows: Array<() => HTMLElement> | null = null;

/** The list of results beside the conversation list, made on first need. */
function resultsOf(host: HTMLElement): HTMLElement {
  if (results?.isConnected) return results;
  results = el('div', { class: 'conversation-list search-results' });
  results.id = 'searchResults';
  results.hidden = true;
  host.after(results);
  return results;
}

/** The result row of one conversation for the current query, drawn anew only when its hit changed. */
function resultRow(conv: Conversation, entry: IndexEntry, hit: SearchHit, key: string): HTMLElement {
  const known = resultRows.get(conv.id);
  if (known && known.key === key) return known.row;
  const name = el('button', { type: 'button', class: 'conv-name', title: conv.name });
  partsInto(name, hit.name);
  const row = el('div', { class: 'conv-item search-result' });
  row.dataset['id'] = conv.id;
  row.append(name);
  const message = hit.message !== undefined ? (entry.ids[hit.message] ?? null) : null;
  if (hit.snippet) {
    const snippet = el('div', { class: 'conv-snippet' });
    partsInto(snippet, hit.snippet);
    row.append(snippet);
    row.classList.add('has-snippet');
  }
  if (message) row.dataset['message'] = message;
  resultRows.set(conv.id, { key, row, message });
  return row;
}

/** Applies the current query: the results it finds in place of the list, or the list again. */
function applyQuery(): void {
  // The conversation list; the results are drawn beside it.
  const host = refs.conversationList;
  if (!host) return;
  const shownResults = resultsOf(host);
  const lower = query.toLowerCase();
  if (!lower) {
    previous = { query: '', matches: new Set() };
    pendingRows = null;
    shownResults.hidden = true;
    shownResults.replaceChildren();
    resultRows.clear();
    host.hidden = false;
    host.classList.remove('searching');
    showEmptyNote(host, false);
    return;
  }
  // A longer query only narrows the last one's matches; a conversation whose entry was rebuilt
  // since (a new message, a new name) is matched again in full.
  const narrowing = previous !== null && previous.query !== '' && lower.startsWith(previous.query);
  const matches = new Set<string>();
  // Rows are made only when they are drawn: most of a thousand results are never scrolled to.
  const rows: Array<() => HTMLElement> = [];
  const current = state.currentConversationId;
  for (const conv of state.conversations) {
    const { entry, fresh } = entryOf(conv);
    const candidate = !narrowing || fresh || previous!.matches.has(conv.id);
    const found = candidate ? findInEntry(entry, lower) : null;
    if (!found) continue;
    matches.add(conv.id);
    const key = `${lower}\n${entry.version}`;
    rows.push(() => {
      const known = resultRows.get(conv.id);
      const row = known?.key === key ? known.row : resultRow(conv, entry, hitOf(entry, lower, found), key);
      row.classList.toggle('active', conv.id === current);
      return row;
    });
  }
  for (const id of resultRows.keys()) if (!matches.has(id)) resultRows.delete(id);
  previous = { query: lower, matches };
  host.classList.add('searching');
  host.hidden = true;
  shownResults.hidden = false;
  shownResults.replaceChildren(...rows.slice(0, EAGER_ROWS).map((make) => make()));
  const waiting = rows.length > EAGER_ROWS ? rows.slice(EAGER_ROWS) : null;
  pendingRows = waiting;
  const drawMore = (): void => {
    // A newer keystroke has taken over.
    if (!waiting || pendingRows !== waiting) return;
    shownResults.append(...waiting.splice(0, ROWS_PER_FRAME).map((make) => make()));
    if (waiting.length > 0) requestAnimationFrame(drawMore);
    else pendingRows = null;
  };
  if (waiting) requestAnimationFrame(drawMore);
  showEmptyNote(host, matches.size === 0);
}

function showEmptyNote(host: HTMLElement, show: boolean): void {
  if (!show) {
    emptyNote?.remove();
    return;
  }
  if (!emptyNote) {
    emptyNote = el('p', { class: 'conv-empty' });
    emptyNote.setAttribute('role', 'status');
  }
  emptyNote.textContent = t('searchNoResults');
  if (!emptyNote.isConnected) host.before(emptyNote);
}

/** Filters the conversations by `text`: the matching ones in place of the list; empty shows the list. */
export function filterConversations(text: string): void {
  const host = refs.conversationList;
  if (host && hooked !== host) {
    hooked = host;
    // Conversations that arrive, change or go are taken in while a query stands.
    watcher?.disconnect();
    watcher = new MutationObserver(() => {
      if (query) applyQuery();
      watcher?.takeRecords(); // the search's own changes
    });
    watcher.observe(host, { childList: true, subtree: true });
  }
  const next = text.trim();
  if (next === query && previous) return;
  query = next;
  applyQuery();
  watcher?.takeRecords(); // the search's own changes
}

/** Opens the conversation of a result row, scrolled to the message that matched. */
async function openResult(row: HTMLElement, reveal?: RevealMessage): Promise<void> {
  const id = row.dataset['id'];
  if (!id) return;
  await loadConversation(id);
  for (const other of results?.querySelectorAll('.conv-item.active') ?? []) other.classList.remove('active');
  row.classList.add('active');
  const message = row.dataset['message'];
  if (message) reveal?.(message);
}

/** Opens the first conversation the search shows (Enter in the search field). */
export function openFirstMatch(reveal?: RevealMessage): Promise<void> {
  const row = results && !results.hidden ? results.querySelector<HTMLElement>('.conv-item') : null;
  return row ? openResult(row, reveal) : Promise.resolve();
}

/**
 * Starts the search on its field: builds the index in the background at the field's first focus,
 * filters as the person types, and opens the first match on Enter; a result opened at a message
 * hands it to `reveal`.
 */
export function startSearch(field: HTMLInputElement, reveal?: RevealMessage): void {
  field.addEventListener('focus', () => void buildIndexInBackground(), { once: true });
  field.addEventListener('input', () => filterConversations(field.value));
  field.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && !event.isComposing) void openFirstMatch(reveal);
  });
  const host = refs.conversationList;
  if (host) {
    resultsOf(host).addEventListener('click', (event) => {
      const row = (event.target as Element).closest<HTMLElement>('.conv-item');
      if (row) void openResult(row, reveal);
    });
  }
  // What was typed while this was loading.
  if (field.value) filterConversations(field.value);
}
