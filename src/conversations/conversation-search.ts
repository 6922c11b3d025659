// The conversation search: as the person types, the sidebar's list gives way to the matching
// conversations, each with its name and, when a message matched, a snippet of it, the hits
// marked. Enter or a press opens the conversation scrolled to that message, which is highlighted
// briefly. Loaded on first need. The index holds each conversation's texts in lower case with a
// filter of their letter groups; it is built in the background when the search field is first
// used and kept up to date entry by entry (an entry is rebuilt when its conversation's name or
// last message changed), so a keystroke never reads the database.
//
// The results are a list of their own: a keystroke draws the rows that match, and the thousand
// rows of the full list are hidden or shown at once, never one by one.

// It imports no code that the main script holds but the element builder (otherwise only types and
// its own matcher): what it needs of the page comes in `SearchEnv`.

import type { AppState, Conversation } from '../core';
import { el } from '../core/elements';
import {
  findInEntry,
  gramFilterOf,
  hitOf,
  type SearchEntry,
  type SearchHit,
  type TextPart,
} from './search-matcher';

/** What the search uses of the page. */
export interface SearchEnv {
  state: AppState;
  /** The conversation list; the results are drawn beside it. */
  host: HTMLElement | null;
  t(key: string): string;
  /** Brings a message of the open conversation into view and highlights it briefly. */
  revealMessage?(messageId: string): void;
}

interface IndexEntry extends SearchEntry {
  count: number;
  last: string | undefined;
  /** Taken from a counter when the entry is built, so that a shown result can be keyed by it. */
  version: number;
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

function entryOf(conv: Conversation): { entry: IndexEntry; fresh: boolean } {
  const messages = conv.messages;
  const last = messages[messages.length - 1]?.content;
  const known = index.get(conv.id);
  if (known && known.name === conv.name && known.count === messages.length && known.last === last)
    return { entry: known, fresh: false };
  const texts = messages.map((m) => m.content);
  const lowerTexts = texts.map((text) => text.toLowerCase());
  const entry: IndexEntry = {
    name: conv.name,
    lowerName: conv.name.toLowerCase(),
    texts,
    lowerTexts,
    grams: gramFilterOf(lowerTexts),
    count: messages.length,
    last,
    version: ++versions,
  };
  index.set(conv.id, entry);
  return { entry, fresh: true };
}

/**
 * Fills the index in slices of about 8 ms, so that building it never holds the page. A filter
 * that comes first fills what it needs itself.
 */
export function buildIndexInBackground(env: SearchEnv): Promise<void> {
  const list = [...env.state.conversations];
  let i = 0;
  // In idle periods where the platform has them, so that input always comes first.
  const later = (run: () => void): unknown =>
    typeof requestIdleCallback === 'function'
      ? requestIdleCallback(run, { timeout: 200 })
      : setTimeout(run, 0);
  return new Promise((resolve) => {
    function slice(): void {
      const until = performance.now() + 8;
      while (i < list.length && performance.now() < until) entryOf(list[i++]!);
      if (i < list.length) later(slice);
      else resolve();
    }
    later(slice);
  });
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
function resultRow(conv: Conversation, hit: SearchHit, key: string): HTMLElement {
  const known = resultRows.get(conv.id);
  if (known && known.key === key) return known.row;
  const name = el('button', { type: 'button', class: 'conv-name', title: conv.name });
  partsInto(name, hit.name);
  const row = el('div', { class: 'conv-item search-result' });
  row.dataset['id'] = conv.id;
  row.append(name);
  const message = hit.message !== undefined ? (conv.messages[hit.message]?.id ?? null) : null;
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
function applyQuery(env: SearchEnv): void {
  const host = env.host;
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
    showEmptyNote(env, host, false);
    return;
  }
  // A longer query only narrows the last one's matches; a conversation whose entry was rebuilt
  // since (a new message, a new name) is matched again in full.
  const narrowing = previous !== null && previous.query !== '' && lower.startsWith(previous.query);
  const matches = new Set<string>();
  // Rows are made only when they are drawn: most of a thousand results are never scrolled to.
  const rows: Array<() => HTMLElement> = [];
  const current = env.state.currentConversationId;
  for (const conv of env.state.conversations) {
    const { entry, fresh } = entryOf(conv);
    const candidate = !narrowing || fresh || previous!.matches.has(conv.id);
    const found = candidate ? findInEntry(entry, lower) : null;
    if (!found) continue;
    matches.add(conv.id);
    const key = `${lower}\n${entry.version}`;
    rows.push(() => {
      const known = resultRows.get(conv.id);
      const row = known?.key === key ? known.row : resultRow(conv, hitOf(entry, lower, found), key);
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
  showEmptyNote(env, host, matches.size === 0);
}

function showEmptyNote(env: SearchEnv, host: HTMLElement, show: boolean): void {
  if (!show) {
    emptyNote?.remove();
    return;
  }
  if (!emptyNote) {
    emptyNote = el('p', { class: 'conv-empty' });
    emptyNote.setAttribute('role', 'status');
  }
  emptyNote.textContent = env.t('searchNoResults');
  if (!emptyNote.isConnected) host.before(emptyNote);
}

/** Filters the conversations by `text`: the matching ones in place of the list; empty shows the list. */
export function filterConversations(text: string, env: SearchEnv): void {
  const host = env.host;
  if (host && hooked !== host) {
    hooked = host;
    // Conversations that arrive, change or go are taken in while a query stands.
    watcher?.disconnect();
    watcher = new MutationObserver(() => {
      if (query) applyQuery(env);
      watcher?.takeRecords(); // the search's own changes
    });
    watcher.observe(host, { childList: true, subtree: true });
  }
  const next = text.trim();
  if (next === query && previous) return;
  query = next;
  applyQuery(env);
  watcher?.takeRecords(); // the search's own changes
}

/** Opens the conversation of a result row, scrolled to the message that matched. */
async function openResult(row: HTMLElement, env: SearchEnv, open: (id: string) => unknown): Promise<void> {
  const id = row.dataset['id'];
  if (!id) return;
  await open(id);
  for (const other of results?.querySelectorAll('.conv-item.active') ?? []) other.classList.remove('active');
  row.classList.add('active');
  const message = row.dataset['message'];
  if (message) env.revealMessage?.(message);
}

/** Opens the first conversation the search shows (Enter in the search field). */
export function openFirstMatch(env: SearchEnv, open: (id: string) => unknown): Promise<void> {
  const row = results && !results.hidden ? results.querySelector<HTMLElement>('.conv-item') : null;
  return row ? openResult(row, env, open) : Promise.resolve();
}

/**
 * Starts the search on its field: builds the index in the background at the field's first focus,
 * filters as the person types, and opens the first match on Enter.
 */
export function startSearch(field: HTMLInputElement, env: SearchEnv, open: (id: string) => unknown): void {
  field.addEventListener('focus', () => void buildIndexInBackground(env), { once: true });
  field.addEventListener('input', () => filterConversations(field.value, env));
  field.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && !event.isComposing) void openFirstMatch(env, open);
  });
  if (env.host) {
    resultsOf(env.host).addEventListener('click', (event) => {
      const row = (event.target as Element).closest<HTMLElement>('.conv-item');
      if (row) void openResult(row, env, open);
    });
  }
  // What was typed while this was loading.
  if (field.value) filterConversations(field.value, env);
}
