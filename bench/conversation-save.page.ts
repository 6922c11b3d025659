// The page side of the save benchmark: fills the local database, then times the save of every
// conversation (one transaction each, and all in one transaction) beside the store's save of what
// changed, each after one new message. It is bundled
// with the client's own store and local database, which it receives as `lib`.

interface Conv {
  id: string;
  name: string;
  messages: Array<{ id: string; role: string; content: string }>;
  createdAt: number;
  updatedAt: number;
}

interface Store {
  loadConversations(): Promise<void>;
  saveConversations(): Promise<void>;
  /** Reads a conversation's messages (the layout with the messages apart); absent before it. */
  readMessages?(ids: readonly string[]): Promise<void>;
}

interface State {
  conversations: Conv[];
  currentConversationId: string | null;
}

export interface SaveBenchLib {
  createConversationStore(options: { state: State; listHost: () => null }): Store;
  saveConversationToDB(conv: Conv): Promise<boolean>;
  connectKeyStore(): Promise<IDBDatabase>;
  initialState(): State;
}

export interface SaveBenchArgs {
  count: number;
  messages: number;
  chars: number;
  /** Counted rounds of the write-everything save and of the changed-only save. */
  rounds: [number, number];
  /** Whether to time the saves that write everything too (the oldest baselines). */
  everything: boolean;
}

/** Fills the database with `args.count` conversations, then times the saves. */
/** What one store gives, in milliseconds: its loads and each kind of save. */
export interface SaveFigures {
  firstLoad: number;
  load: number;
  all: number[];
  oneTransaction: number[];
  changed: number[];
  single: number[];
}

export async function measureSaves(bench: SaveBenchLib, args: SaveBenchArgs): Promise<SaveFigures> {
  await new Promise<void>((resolve, reject) => {
    const del = indexedDB.deleteDatabase('zuvi-keystore');
    del.onsuccess = () => resolve();
    del.onerror = () => reject(del.error);
  });
  const text = 'x'.repeat(args.chars);
  const base = Date.now() - args.count * 1000;
  const records: Conv[] = [];
  for (let i = 0; i < args.count; i++) {
    const at = base + i * 1000;
    records.push({
      id: `conv-${at}`,
      name: `Conversation ${i}`,
      messages: Array.from({ length: args.messages }, (_, m) => ({
        id: `msg-${at + m}`,
        role: m % 2 ? 'peer' : 'user',
        content: text,
      })),
      createdAt: at,
      updatedAt: at,
    });
  }
  // Filled in the layout of version 2 (every conversation whole in one record), as the client
  // before the messages moved apart left it; the first load below upgrades it where the client
  // knows a newer layout.
  await new Promise<void>((resolve, reject) => {
    const open = indexedDB.open('zuvi-keystore', 2);
    open.onerror = () => reject(open.error);
    open.onupgradeneeded = () => {
      const db = open.result;
      db.createObjectStore('identities', { keyPath: 'address' }).createIndex('name', 'name', {
        unique: false,
      });
      db.createObjectStore('conversations', { keyPath: 'id' });
    };
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction('conversations', 'readwrite');
      for (const record of records) tx.objectStore('conversations').put(record);
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });

  const upgradeStart = performance.now();
  await bench
    .createConversationStore({ state: bench.initialState(), listHost: () => null })
    .loadConversations();
  const firstLoad = performance.now() - upgradeStart;
  // Let go of the conversations the first load read: the page after it is a new page.
  const state = bench.initialState();
  const store = bench.createConversationStore({ state, listHost: () => null });
  const loadStart = performance.now();
  await store.loadConversations();
  const load = performance.now() - loadStart;
  state.currentConversationId = state.conversations[0]!.id;
  // Opened: its messages are in memory, as in the page.
  await store.readMessages?.([state.currentConversationId]);
  if (state.conversations.length !== args.count || state.conversations[0]!.messages.length !== args.messages)
    throw new Error(`the store did not read the ${args.count} seeded conversations`);
  let n = 0;
  const addMessage = (): void => {
    const current = state.conversations.find((c) => c.id === state.currentConversationId)!;
    current.messages.push({ id: `msg-${Date.now()}-${n++}`, role: 'user', content: text });
  };

  // The save that writes everything: stamp the current one, then one write per conversation.
  async function saveEverything(): Promise<void> {
    const now = Date.now();
    const current = state.conversations.find((c) => c.id === state.currentConversationId);
    if (current) current.updatedAt = now;
    for (const conv of state.conversations) {
      try {
        await bench.saveConversationToDB(conv);
      } catch (error) {
        console.error('保存会话失败:', conv.id, error);
      }
    }
  }

  // The honest baseline: every conversation written in one transaction on the page's connection.
  async function saveEverythingAtOnce(): Promise<void> {
    const now = Date.now();
    const current = state.conversations.find((c) => c.id === state.currentConversationId);
    if (current) current.updatedAt = now;
    const db = await bench.connectKeyStore();
    const names = [...db.objectStoreNames].filter((n) => n === 'conversations' || n === 'messages');
    const tx = db.transaction(names, 'readwrite');
    for (const conv of state.conversations) {
      if (names.length === 1) tx.objectStore('conversations').put(conv);
      else {
        const { messages, ...entry } = conv;
        tx.objectStore('conversations').put({ ...entry, count: messages.length });
        tx.objectStore('messages').put({ id: conv.id, messages });
      }
    }
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  }

  const time = async (save: () => Promise<void>, rounds: number): Promise<number[]> => {
    const times: number[] = [];
    for (let i = 0; i < rounds + 2; i++) {
      addMessage();
      const start = performance.now();
      await save();
      // The first two rounds warm up the engine and are not counted.
      if (i >= 2) times.push(performance.now() - start);
    }
    return times;
  };
  const [allRounds, changedRounds] = args.rounds;
  const changed = await time(() => store.saveConversations(), changedRounds);
  if (!args.everything) return { firstLoad, load, all: [], oneTransaction: [], changed, single: [] };
  // The floor: writing the open conversation alone.
  const single = await time(async () => {
    const current = state.conversations.find((c) => c.id === state.currentConversationId)!;
    current.updatedAt = Date.now();
    await bench.saveConversationToDB(current);
  }, changedRounds);
  const all = await time(saveEverything, allRounds);
  const oneTransaction = await time(saveEverythingAtOnce, allRounds);
  return { firstLoad, load, all, oneTransaction, changed, single };
}
