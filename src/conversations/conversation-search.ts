// The conversation search: filters the sidebar's list by name and message text as the person
// types, and highlights what matched. Loaded on first need. The index holds each conversation's
// texts in lower case; it is built in the background when the search field is first used and
// kept up to date entry by entry (an entry is rebuilt when its conversation's name or last message
// changed), so a keystroke never reads the database.

// It imports no code that the main script holds (only types and its own matcher): what it needs
// of the page comes in `SearchEnv`, so that its chunk shares nothing with the main script.

import type { AppState, Conversation } from '../core';
import { matchEntry, type SearchEntry, type SearchHit, type TextPart } from './search-matcher';

/** What the search uses of the page. */
export interface SearchEnv {
  state: AppState;
  host: HTMLElement | null;
  t(key: string): string;
}

interface IndexEntry extends SearchEntry {
  count: number;
  last: string | undefined;
  /** Taken from a counter when the entry is built, so that a row's shown result can be keyed by it. */
  version: number;
}

let versions = 0;

const index = new Map<string, IndexEntry>();
/** What each row shows for the search, so that a keystroke touches only rows that change. */
const shown = new WeakMap<HTMLElement, string>();
let query = '';
let previous: { query: string; matches: Set<string> } | null = null;
let hooked: HTMLElement | null = null;
/** Watches the list for rows the list itself adds, moves or renames while a query stands. */
let watcher: MutationObserver | null = null;
let emptyNote: HTMLElement | null = null;

function entryOf(conv: Conversation): { entry: IndexEntry; fresh: boolean } {
  const messages = conv.messages;
  const last = messages[messages.length - 1]?.content;
  const known = index.get(conv.id);
  if (known && known.name === conv.name && known.count === messages.length && known.last === last)
    return { entry: known, fresh: false };
  const texts = messages.map((m) => m.content);
  const entry: IndexEntry = {
    name: conv.name,
    lowerName: conv.name.toLowerCase(),
    texts,
    lowerTexts: texts.map((text) => text.toLowerCase()),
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

function element(tag: string, className?: string): HTMLElement {
  const node = document.createElement(tag);
  if (className) node.className = className;
  return node;
}

/** Puts the parts into `target` as text, the matches inside mark elements. */
function partsInto(target: HTMLElement, parts: TextPart[]): void {
  target.replaceChildren(
    ...parts.map(([text, match]) => {
      if (!match) return text;
      const mark = element('mark');
      mark.textContent = text;
      return mark;
    }),
  );
}

const snippets = new WeakMap<HTMLElement, HTMLElement>();
/** How many matching rows a keystroke highlights at once; the rest follow a frame later. */
const EAGER_ROWS = 60;
let pendingRows: Array<() => void> = [];

/** Shows a row's result; a hidden row keeps what it showed, since it is drawn again when shown. */
function showRow(row: HTMLElement, hit: SearchHit | null, key: string): void {
  if (shown.get(row) === key) return;
  shown.set(row, key);
  row.hidden = hit === null && query !== '';
  if (row.hidden) return;
  const name = row.firstElementChild as HTMLElement;
  const marked = hit !== null && hit.name.some(([, match]) => match);
  if (marked) partsInto(name, hit.name);
  else if (name.firstElementChild || name.textContent !== name.title) name.textContent = name.title;
  let snippet = snippets.get(row);
  if (hit?.snippet) {
    if (!snippet) snippets.set(row, (snippet = element('div', 'conv-snippet')));
    partsInto(snippet, hit.snippet);
    if (!snippet.isConnected) row.append(snippet);
  } else {
    snippet?.remove();
  }
  row.classList.toggle('has-snippet', !!hit?.snippet);
}

/** Applies the current query to every row of the list; only rows whose result changed are touched. */
function applyQuery(env: SearchEnv): void {
  const host = env.host;
  if (!host) return;
  const rows = new Map<string, HTMLElement>();
  for (const row of host.querySelectorAll<HTMLElement>('.conv-item')) rows.set(row.dataset['id'] ?? '', row);
  const lower = query.toLowerCase();
  // A longer query only narrows the last one's matches; a conversation whose entry was rebuilt
  // since (a new message, a new name) is matched again in full.
  const narrowing = previous !== null && previous.query !== '' && lower.startsWith(previous.query);
  const matches = new Set<string>();
  const later: Array<() => void> = [];
  for (const conv of env.state.conversations) {
    const drawn = rows.get(conv.id);
    if (!drawn) continue;
    if (!lower) {
      showRow(drawn, null, '');
      continue;
    }
    const { entry, fresh } = entryOf(conv);
    const candidate = !narrowing || fresh || previous!.matches.has(conv.id);
    const hit = candidate ? matchEntry(entry, lower) : null;
    const key = hit ? `${lower}\n${entry.version}` : '-';
    if (hit) matches.add(conv.id);
    // Rows far below the first ones are out of view: shown now, highlighted a frame later.
    if (hit && matches.size > EAGER_ROWS && shown.get(drawn) !== key) {
      drawn.hidden = false;
      later.push(() => showRow(drawn, hit, key));
    } else {
      showRow(drawn, hit, key);
    }
  }
  host.classList.toggle('searching', lower !== '');
  previous = { query: lower, matches };
  pendingRows = later;
  if (later.length > 0)
    requestAnimationFrame(() => {
      // A newer keystroke has taken over these rows.
      if (pendingRows !== later) return;
      for (const run of later) run();
      watcher?.takeRecords();
    });
  showEmptyNote(env, host, lower !== '' && matches.size === 0);
}

function showEmptyNote(env: SearchEnv, host: HTMLElement, show: boolean): void {
  if (!show) {
    emptyNote?.remove();
    return;
  }
  if (!emptyNote) {
    emptyNote = element('p', 'conv-empty');
    emptyNote.setAttribute('role', 'status');
  }
  emptyNote.textContent = env.t('searchNoResults');
  if (!emptyNote.isConnected) host.before(emptyNote);
}

/** Filters the conversation list by `text`; an empty text shows every row again. */
export function filterConversations(text: string, env: SearchEnv): void {
  const host = env.host;
  if (host && hooked !== host) {
    hooked = host;
    // New and renamed rows are filtered too while a query stands.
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

/** Opens the first conversation the search shows (Enter in the search field). */
export function openFirstMatch(env: SearchEnv, open: (id: string) => unknown): void {
  const row = env.host?.querySelector<HTMLElement>('.conv-item:not([hidden])');
  const id = row?.dataset['id'];
  if (id) open(id);
}

/**
 * Starts the search on its field: builds the index in the background at the field's first focus,
 * filters as the person types, and opens the first match on Enter.
 */
export function startSearch(field: HTMLInputElement, env: SearchEnv, open: (id: string) => unknown): void {
  field.addEventListener('focus', () => void buildIndexInBackground(env), { once: true });
  field.addEventListener('input', () => filterConversations(field.value, env));
  field.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && !event.isComposing) openFirstMatch(env, open);
  });
  // What was typed while this was loading.
  if (field.value) filterConversations(field.value, env);
}
