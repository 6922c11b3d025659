// Test fixtures of the conversation store: a fake local database on fake-indexeddb whose writes
// and deletes can be made to fail or wait, a fake service for the check and the rebuild, and fresh
// page elements. Only tests import this file.

import { IDBFactory } from 'fake-indexeddb';
import { clearToken, initialState, refs, saveToken, type AppState, type Conversation } from '../core';
import { loadI18n, resetI18n } from '../appearance';
import { createConversationStore, type ConversationDb, type ConversationStore } from './conversation-store';
import {
  deleteConversationFromDB,
  loadConversationListFromDB,
  loadConversationsFromDB,
  loadMessagesFromDB,
  putConversationParts,
  saveConversationToDB,
} from './local-db';
import { bodyOf, metaOf, type ConversationBody } from './conversation-parts';

export const TEXTS = {
  zh: {
    newConversation: '新对话',
    renamePrompt: '输入新的对话名称',
    renameTitle: '重命名',
    deleteTitle: '删除',
    emptyState: '有什么可以帮您？',
  },
  en: {
    newConversation: 'New Chat',
    renamePrompt: 'Enter a new name for this conversation',
    renameTitle: 'Rename',
    deleteTitle: 'Delete',
    pinTitle: 'Pin',
    listPinned: 'Pinned',
    listToday: 'Today',
    listYesterday: 'Yesterday',
    listLastWeek: 'Last 7 days',
    listOlder: 'Older',
    deletedOne: 'Deleted “{name}”',
    deletedMany: 'Deleted {n} conversations',
    undoDelete: 'Undo',
    emptyState: 'How can I help?',
  },
};

/** Loads `table` as the translation table; the system language of happy-dom is English. */
export async function useTexts(table: Record<string, Record<string, string>> = TEXTS): Promise<void> {
  resetI18n();
  await loadI18n((async () => new Response(JSON.stringify({ data: table }))) as unknown as typeof fetch);
}

/** A fake local database: the real operations over fake-indexeddb, with failure and hold switches. */
export class FakeConversationDb implements ConversationDb {
  readonly factory = new IDBFactory();
  /** Ids whose next write fails; each entry is used up by one failure. */
  readonly failSaves = new Set<string>();
  readonly failDeletes = new Set<string>();
  /** When set, every write waits for this promise before it opens the database. */
  hold: Promise<void> | null = null;
  /** Ids written, ids whose write or delete failed, and the number of writes and deletes tried. */
  saves: string[] = [];
  failed: string[] = [];
  attempts = 0;

  /** Ids whose messages were read, one entry per read. */
  reads: string[] = [];

  loadAll(): Promise<Conversation[]> {
    return loadConversationListFromDB(this.factory);
  }

  loadMessages(ids: readonly string[]): Promise<Map<string, ConversationBody>> {
    this.reads.push(...ids);
    return loadMessagesFromDB(ids, this.factory);
  }

  /** Ids whose messages were written with their list entry, one entry per write. */
  messageSaves: string[] = [];

  async save(conv: Conversation, beforePut: () => boolean, withMessages = true): Promise<boolean> {
    this.attempts++;
    if (this.hold) await this.hold;
    if (this.failSaves.delete(conv.id)) {
      this.failed.push(conv.id);
      throw new Error('QuotaExceededError: ' + conv.id);
    }
    const written = await putConversationParts(
      () => (beforePut() ? { meta: metaOf(conv), ...(withMessages ? { body: bodyOf(conv) } : {}) } : null),
      this.factory,
    );
    if (written) this.saves.push(conv.id);
    if (written && withMessages) this.messageSaves.push(conv.id);
    return written;
  }

  async delete(id: string): Promise<void> {
    this.attempts++;
    if (this.failDeletes.delete(id)) {
      this.failed.push(id);
      throw new Error('UnknownError: ' + id);
    }
    await deleteConversationFromDB(id, this.factory);
  }

  /** What the database holds, by id. */
  async contents(): Promise<Map<string, Conversation>> {
    const records = await loadConversationsFromDB(this.factory);
    return new Map(records.map((r) => [r.id, r]));
  }

  /** Puts records straight into the database. */
  async seed(records: Conversation[]): Promise<void> {
    for (const record of records) await saveConversationToDB(record, this.factory);
  }
}

export interface FakeService {
  fetch: typeof fetch;
  /** Every request, with its parsed JSON body. */
  requests: Array<{ url: string; body: Record<string, unknown> }>;
  /** Answers a check; the default says no rebuild is needed. */
  check: (conversationId: string) => Promise<Response>;
  /** Answers a rebuild; the default is a finished event stream. */
  rebuild: (body: Record<string, unknown>) => Promise<Response>;
}

export function fakeService(): FakeService {
  const service: FakeService = {
    requests: [],
    check: async () => Response.json({ success: true, needsRebuild: false }),
    rebuild: async () =>
      new Response('data: [DONE]\n\n', { headers: { 'Content-Type': 'text/event-stream' } }),
    fetch: (async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = String(input);
      const body = JSON.parse(String(init?.body ?? '{}')) as Record<string, unknown>;
      service.requests.push({ url, body });
      if (url.endsWith('/api/chat/check')) return service.check(String(body['conversationId']));
      if (url.endsWith('/api/chat/stream')) return service.rebuild(body);
      return new Response('', { status: 404 });
    }) as typeof fetch,
  };
  return service;
}

export interface Harness {
  state: AppState;
  db: FakeConversationDb;
  service: FakeService;
  store: ConversationStore;
  list: HTMLElement;
  messages: HTMLElement;
  answers: Array<string | null>;
  prompts: Array<[string, string]>;
  sidebarCloses: number;
  /** A new store over the same database and a fresh state, as after a reload of the page. */
  reload(): ConversationStore;
  remove(): void;
}

/** A store over a fresh state, a fake database and fake service, drawing into fresh elements. */
export function harness(db: FakeConversationDb = new FakeConversationDb()): Harness {
  const list = document.createElement('nav');
  const messages = document.createElement('div');
  document.body.append(list, messages);
  refs.messagesEl = messages;
  refs.conversationList = list;
  // Signed in: a conversation's context is checked only with a session.
  saveToken('test-session');
  const service = fakeService();
  const h: Harness = {
    state: initialState(),
    db,
    service,
    list,
    messages,
    answers: [],
    prompts: [],
    sidebarCloses: 0,
    store: undefined as unknown as ConversationStore,
    reload() {
      h.state = initialState();
      h.store = make();
      return h.store;
    },
    remove() {
      list.remove();
      messages.remove();
      refs.messagesEl = null;
      clearToken();
      refs.conversationList = null;
    },
  };
  const make = (): ConversationStore =>
    createConversationStore({
      state: h.state,
      db,
      fetch: service.fetch,
      prompt: (message, answer) => {
        h.prompts.push([message, answer]);
        return h.answers.length > 0 ? h.answers.shift()! : null;
      },
      closeSidebar: () => h.sidebarCloses++,
      listHost: () => list,
    });
  h.store = make();
  return h;
}

/** A stored conversation with `count` messages alternating "user" and "peer". */
export function conversation(id: string, count = 0, at = 1000): Conversation {
  const messages = Array.from({ length: count }, (_, i) => ({
    id: `msg-${at + i}`,
    role: i % 2 === 0 ? ('user' as const) : ('peer' as const),
    content: `${id} message ${i}`,
  }));
  return { id, name: id, messages, createdAt: at, updatedAt: at };
}

/** A promise and the function that settles it. */
export function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
