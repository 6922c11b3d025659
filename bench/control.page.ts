// The page side of the control benchmark: with 1,000 stored conversations of 50 messages, times a
// switch between conversations (the list redrawn whole, as before, beside the list updated in
// place), a search keystroke, and the import of a 10 MB history file with the longest task it
// causes. It is bundled with the client's own store, list, search and history file.

// The client's parts come in `lib` (see the entry in control.bench.ts), typed here as far as the
// benchmark uses them.

interface Message {
  id: string;
  role: 'user' | 'peer';
  content: string;
}
interface Conversation {
  id: string;
  name: string;
  messages: Message[];
  createdAt: number;
  updatedAt: number;
  pinned?: boolean;
}
interface AppState {
  conversations: Conversation[];
  currentConversationId: string | null;
}
interface ConversationDb {
  loadAll(): Promise<Conversation[]>;
  save(conv: Conversation, beforePut: () => boolean): Promise<boolean>;
  delete(id: string): Promise<void>;
}
interface Store {
  loadConversations(): Promise<void>;
  saveConversations(): Promise<void>;
  loadConversation(id: string): Promise<void>;
  renderConversationList(): void;
}
type Noop = (id: string) => Promise<void>;

export interface ControlBenchLib {
  initialState(): AppState;
  /** The page's state, which the search and the history file read. */
  state: AppState;
  refs: { messagesEl: HTMLElement | null; conversationList: HTMLElement | null };
  createConversationStore(options: {
    state: AppState;
    db?: ConversationDb;
    fetch?: typeof fetch;
    listHost?: () => HTMLElement | null;
  }): Store;
  /** Makes the page's own store, which the history file saves through. */
  useConversationStore(options: { listHost?: () => HTMLElement | null }): Store;
  drawConversationList(
    host: HTMLElement,
    list: Conversation[],
    currentId: string | null,
    actions: {
      loadConversation: Noop;
      renameConversation: Noop;
      deleteConversation: Noop;
      pinConversation?: Noop;
    },
  ): void;
  /** The list drawer as it was before the pins and date headings. */
  drawTodayList: ControlBenchLib['drawConversationList'];
  /** The search reads the page's state and draws beside `refs.conversationList`. */
  buildIndexInBackground(): Promise<void>;
  filterConversations(text: string): void;
  importHistoryFile(file: Blob): Promise<void>;
  historyFileOf(list: Conversation[]): unknown;
  t(key: string): string;
}

export interface ControlBenchArgs {
  count: number;
  messages: number;
  chars: number;
  switches: number;
}

const WORDS = 'alpha beta gamma delta river stone cloud maple quiet amber ocean lantern copper meadow'.split(
  ' ',
);

function text(seed: number, chars: number): string {
  let out = '';
  for (let i = 0; out.length < chars; i++) out += WORDS[(seed * 7 + i * 13) % WORDS.length] + ' ';
  return out.slice(0, chars);
}

/** Conversations newest first, used over the last two months (every date heading has rows), five pinned. */
function conversations(count: number, messages: number, chars: number): Conversation[] {
  const base = Date.now() - count * 1000;
  const now = Date.now();
  return Array.from({ length: count }, (_, i) => ({
    id: `conv-${base + i * 1000}`,
    name: `Conversation ${i}`,
    createdAt: base + i * 1000,
    updatedAt: now - i * 90 * 60_000,
    ...(i % 200 === 100 ? { pinned: true } : {}),
    messages: Array.from({ length: messages }, (_, m) => ({
      id: `msg-${base + i * 1000 + m}`,
      role: m % 2 ? ('peer' as const) : ('user' as const),
      // One old message holds the word the search looks for.
      content:
        i === 123 && m === 7
          ? `${text(i + m, chars / 2)} quartzite ${text(m, chars / 2)}`
          : text(i + m, chars),
    })),
  }));
}

/** A database that holds nothing and writes nowhere: the switch and the search do not write. */
const NO_DB: ConversationDb = { loadAll: async () => [], save: async () => true, delete: async () => {} };

/** The list as it was drawn before: emptied and built again, three listeners per row. */
function drawWhole(
  t: (key: string) => string,
  host: HTMLElement,
  list: readonly Conversation[],
  currentId: string | null,
  open: (id: string) => void,
): void {
  host.replaceChildren(
    ...list.map((conv) => {
      const row = document.createElement('div');
      row.className = conv.id === currentId ? 'conv-item active' : 'conv-item';
      row.dataset['id'] = conv.id;
      const name = document.createElement('button');
      name.className = 'conv-name';
      name.title = conv.name;
      name.textContent = conv.name;
      const actions = document.createElement('div');
      actions.className = 'conv-actions';
      for (const [label, sign] of [
        [t('renameTitle'), '✎'],
        [t('deleteTitle'), '×'],
      ]) {
        const button = document.createElement('button');
        button.className = 'conv-btn';
        button.title = label!;
        button.textContent = sign!;
        button.addEventListener('click', (e) => e.stopPropagation());
        actions.append(button);
      }
      row.append(name, actions);
      row.addEventListener('click', () => open(conv.id));
      return row;
    }),
  );
}

function host(id: string): HTMLElement {
  return document.getElementById(id)!;
}

/**
 * Starts measuring the longest stretch during which the page could not run anything else: a ping
 * through a message channel, answered as soon as the event thread is free. Gives the stop.
 */
function watchLongestTask(): () => number {
  const channel = new MessageChannel();
  let longest = 0;
  let sent = performance.now();
  let running = true;
  channel.port1.onmessage = () => {
    const now = performance.now();
    longest = Math.max(longest, now - sent);
    sent = now;
    if (running) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  return () => {
    running = false;
    channel.port1.close();
    return longest;
  };
}

async function frame(): Promise<void> {
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
}

const NO_ACTIONS = {
  loadConversation: async () => {},
  renameConversation: async () => {},
  deleteConversation: async () => {},
};

/** Times switches between conversations with the three list drawings; style and layout included. */
export async function measureSwitches(
  lib: ControlBenchLib,
  args: ControlBenchArgs,
): Promise<{ whole: number[]; inPlace: number[]; grouped: number[] }> {
  const { refs, initialState, createConversationStore } = lib;
  refs.messagesEl = host('messages');
  refs.conversationList = host('conversationList');
  const result: { whole: number[]; inPlace: number[]; grouped: number[] } = {
    whole: [],
    inPlace: [],
    grouped: [],
  };
  // The two in-place drawings twice each, in turn, and only their second rounds kept: a mode run
  // later pays for the garbage of those before it.
  for (const mode of ['whole', 'inPlace', 'grouped', 'inPlace', 'grouped'] as const) {
    result[mode] = [];
    const state: AppState = initialState();
    state.conversations = conversations(args.count, args.messages, args.chars);
    const list = refs.conversationList!;
    list.replaceChildren();
    // The list as it was: every row laid out, in view or not.
    list.classList.toggle('all-rows-laid-out', mode === 'whole');
    const store = createConversationStore({
      state,
      db: NO_DB,
      fetch: (async () => Response.json({ needsRebuild: false })) as typeof fetch,
      // The baselines draw the list themselves after the store's open.
      listHost: () => (mode === 'grouped' ? list : null),
    });
    const draw = (): void => {
      if (mode === 'whole')
        drawWhole(lib.t, list, state.conversations, state.currentConversationId, (x) => void open(x));
      else if (mode === 'inPlace')
        lib.drawTodayList(list, state.conversations, state.currentConversationId, NO_ACTIONS);
    };
    const open = (id: string): Promise<void> => store.loadConversation(id);
    await open(state.conversations[0]!.id);
    draw();
    await frame();
    for (let i = 0; i < args.switches + 3; i++) {
      const id = state.conversations[(i * 37) % state.conversations.length]!.id;
      const start = performance.now();
      await open(id);
      draw();
      void document.body.offsetHeight; // style and layout of what changed
      const took = performance.now() - start;
      // What a person sees: the messages drawn as Markdown, not the plain text shown before it.
      if (!document.querySelector('#messages .message .message-surface p'))
        throw new Error(`the switch to ${id} drew no Markdown`);
      if (i >= 3) result[mode].push(took);
      await frame();
    }
  }
  return result;
}

/**
 * Scrolls the list of 1,000 rows from top to bottom and back in steps of 600 px, drawn before the
 * pins and dates and now; times each step with the style, layout and hit test it causes.
 */
export async function measureScroll(
  lib: ControlBenchLib,
  args: ControlBenchArgs,
): Promise<{ inPlace: number[]; grouped: number[] }> {
  const list = host('conversationList');
  const result: { inPlace: number[]; grouped: number[] } = { inPlace: [], grouped: [] };
  const state = conversations(args.count, 2, 40);
  for (const mode of ['inPlace', 'grouped'] as const) {
    list.replaceChildren();
    list.classList.remove('all-rows-laid-out');
    if (mode === 'inPlace') lib.drawTodayList(list, state, state[0]!.id, NO_ACTIONS);
    else
      lib.drawConversationList(list, state, state[0]!.id, { ...NO_ACTIONS, pinConversation: async () => {} });
    list.scrollTop = 0;
    await frame();
    await frame();
    const box = list.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    for (const direction of [1, -1]) {
      for (let step = 0; step < 80; step++) {
        const before = list.scrollTop;
        const start = performance.now();
        list.scrollTop = before + direction * 600;
        document.elementFromPoint(x, y);
        result[mode].push(performance.now() - start);
        await frame();
        if (list.scrollTop === before) break;
      }
    }
  }
  return result;
}

/** Times each keystroke of typing a word found in one old message, and of a query found nowhere. */
export async function measureSearch(
  lib: ControlBenchLib,
  args: ControlBenchArgs,
): Promise<{ build: number; buildSlice: number; keys: number[]; miss: number[] }> {
  const { state, refs, drawConversationList, buildIndexInBackground, filterConversations } = lib;
  state.conversations = conversations(args.count, args.messages, args.chars);
  const list = host('conversationList');
  refs.conversationList = list;
  list.replaceChildren();
  drawConversationList(list, state.conversations, state.conversations[0]!.id, {
    loadConversation: async () => {},
    renameConversation: async () => {},
    deleteConversation: async () => {},
  });
  await frame(); // the list's first style, layout and paint
  await frame();
  const stopWatch = watchLongestTask();
  const started = performance.now();
  await buildIndexInBackground();
  const build = performance.now() - started;
  const longest = stopWatch();
  const type = (queries: string[]): number[] =>
    queries.map((query) => {
      const start = performance.now();
      filterConversations(query);
      void document.body.offsetHeight;
      return performance.now() - start;
    });
  const word = 'quartzite';
  const keys: number[] = [];
  const miss: number[] = [];
  for (let round = 0; round < 3; round++) {
    keys.push(...type([...word].map((_, i) => word.slice(0, i + 1))));
    type(['']);
    await frame();
    miss.push(...type(['zebra crossing', '']));
    await frame();
  }
  const found = [...list.querySelectorAll('.conv-item:not([hidden])')].length;
  if (found !== args.count) throw new Error('the search did not clear');
  return { build, buildSlice: longest, keys, miss: miss.filter((_, i) => i % 2 === 0) };
}

/** Imports a history file of about 10 MB into an empty store; its time and longest task. */
export async function measureImport(lib: ControlBenchLib): Promise<{
  megabytes: number;
  total: number;
  longest: number;
  added: number;
}> {
  await new Promise<void>((resolve) => {
    const del = indexedDB.deleteDatabase('zuvi-keystore');
    del.onsuccess = del.onerror = () => resolve();
  });
  const { state, useConversationStore, historyFileOf, importHistoryFile } = lib;
  const file = JSON.stringify(historyFileOf(conversations(1000, 20, 500)));
  state.conversations = [];
  state.currentConversationId = null;
  const store = useConversationStore({ listHost: () => host('conversationList') });
  await store.loadConversations();
  const stopWatch = watchLongestTask();
  const start = performance.now();
  await importHistoryFile(new Blob([file], { type: 'application/json' }));
  const total = performance.now() - start;
  const longest = stopWatch();
  return { megabytes: file.length / 1e6, total, longest, added: state.conversations.length };
}
