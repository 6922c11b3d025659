// The conversation store: the in-memory list of conversations (the working copy, in `state`) and
// the operations on it. After every change the local database is brought to hold exactly that
// list, but only conversations that differ from what the database is known to hold are written.
// The list is read at start without the messages; a conversation's messages are read when it is
// opened (or when the search, an export or an undo needs them), and a save writes a
// conversation's messages only when they changed.
//
// All database writes of one store run one after another through a single queue, so a save and a
// delete never overtake each other; a conversation removed from the list is never written back.

import { refs, state as appState, type AppState, type Conversation, type Message } from '../core';
import { t, tStored } from '../appearance';
import { markdownReady, renderMessages } from '../presentation';
import { drawConversationList, editNameInPlace } from './conversation-list';
import { offerUndoNote } from './undo-note';
import { cutName } from './conversation-name';
import {
  deleteConversationFromDB,
  loadConversationListFromDB,
  loadMessagesFromDB,
  putConversationParts,
} from './local-db';
import {
  attachBody,
  bodyOf,
  holdsInterruptedReply,
  messagesRead,
  metaOf,
  wholeConversation,
  type ConversationBody,
} from './conversation-parts';
import {
  checkConversationContext,
  platformFetch,
  rebuildConversationWithHistory as sendRebuild,
} from './server-context';
import { changedParts, storedCopyOf, type StoredCopy } from './stored-copies';

/** The local database as the store uses it; the default is the platform's IndexedDB. */
export interface ConversationDb {
  /** The list, newest first; a conversation may come without its messages (see conversation-parts). */
  loadAll(): Promise<Conversation[]>;
  /** The stored messages of the conversations `ids`, by id. */
  loadMessages(ids: readonly string[]): Promise<Map<string, ConversationBody>>;
  /**
   * Writes `conv`'s list entry, and its messages when `withMessages`; `beforePut` runs right before
   * the write and may cancel it (result false).
   */
  save(conv: Conversation, beforePut: () => boolean, withMessages: boolean): Promise<boolean>;
  delete(id: string): Promise<void>;
}

export interface ConversationStoreOptions {
  state?: AppState;
  db?: ConversationDb;
  fetch?: typeof fetch;
  /** The modal text prompt; the default is the page's own. */
  prompt?: (message: string, answer: string) => string | null;
  /** Closes the sidebar drawer after a conversation is created. */
  closeSidebar?: () => void;
  /** The list element; the default is the shared reference `conversationList`. */
  listHost?: () => HTMLElement | null;
  /** Offers to undo a deletion for a few seconds; the default shows the list's undo note. */
  offerUndo?: (removed: RemovedConversations, undo: () => Promise<void>) => void;
}

/** Conversations taken out of the list by a deletion, with what an undo needs to put them back. */
export interface RemovedConversations {
  /** Each with the place it had in the list, in list order. */
  items: Array<{ conv: Conversation; index: number }>;
  /** The conversation that was open, if it was one of them. */
  currentId: string | null;
}

export interface ConversationStore {
  loadConversations(): Promise<void>;
  saveConversations(): Promise<void>;
  createNewConversation(): Promise<void>;
  loadConversation(id: string): Promise<void>;
  rebuildConversationWithHistory(conversationId: string, history: readonly Message[]): Promise<void>;
  deleteConversation(id: string, event?: Event): Promise<void>;
  renameConversation(id: string, event?: Event): Promise<void>;
  updateConversationName(conv: Conversation, text: string): Promise<void>;
  renderConversationList(): void;
  recheckAfterSignIn(): Promise<void>;
  /** Sets a name given in place (spaces trimmed at both ends, no cut); an empty one changes nothing. */
  setConversationName(id: string, text: string): Promise<void>;
  /** Opens the name of a conversation's row for editing in place. */
  renameInPlace(id: string, event?: Event): void;
  /** Pins or unpins a conversation: pinned ones are listed first. */
  pinConversation(id: string, event?: Event): Promise<void>;
  /** Removes several conversations at once, with the offer to undo it. */
  deleteConversations(ids: readonly string[]): Promise<RemovedConversations>;
  /** Puts conversations removed by a deletion back in their places. */
  restoreConversations(removed: RemovedConversations): Promise<void>;
  /** Reads the messages of those of `ids` whose messages are not in memory yet, and keeps them. */
  readMessages(ids: readonly string[]): Promise<void>;
  /**
   * The conversations `ids` (all of them by default) whole, in list order, for reading only: the
   * messages of those not opened are read from the database and not kept.
   */
  wholeConversations(ids?: readonly string[]): Promise<Conversation[]>;
}

/** The store's database on the platform's IndexedDB (read at each use), opened anew every time. */
export function indexedDbConversations(factory?: () => IDBFactory): ConversationDb {
  const current = (): IDBFactory => (factory ? factory() : indexedDB);
  return {
    loadAll: () => loadConversationListFromDB(current()),
    loadMessages: (ids) => loadMessagesFromDB(ids, current()),
    save: (conv, beforePut, withMessages) =>
      putConversationParts(
        () => (beforePut() ? { meta: metaOf(conv), ...(withMessages ? { body: bodyOf(conv) } : {}) } : null),
        current(),
      ),
    delete: (id) => deleteConversationFromDB(id, current()),
  };
}

function pagePrompt(message: string, answer: string): string | null {
  return window.prompt(message, answer);
}

/** Creates a store over `options.state` (the application state by default). */
export function createConversationStore(options: ConversationStoreOptions = {}): ConversationStore {
  const s = options.state ?? appState;
  const db = options.db ?? indexedDbConversations();
  const request: typeof fetch = options.fetch ?? platformFetch;
  const prompt = options.prompt ?? pagePrompt;
  const closeSidebar = options.closeSidebar ?? (() => {});
  const listHost = options.listHost ?? (() => refs.conversationList);
  const offerUndo =
    options.offerUndo ??
    ((removed: RemovedConversations, undo: () => Promise<void>) =>
      offerUndoNote(
        listHost(),
        removed.items.length === 1 ? removed.items[0]!.conv.name : removed.items.length,
        undo,
      ));

  // What the database holds, by id, for every conversation read or written here; null when a
  // record may be there but its content is unknown (its last write failed). Conversations the
  // store has never seen (say, after a failed load) are never deleted on its account.
  const stored = new Map<string, StoredCopy | null>();
  let queue: Promise<unknown> = Promise.resolve();
  let pendingPass: Promise<void> | null = null;
  // Each open takes a number; only the latest open draws, so overlapping opens end showing the
  // conversation that is current.
  let openSeq = 0;

  function enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = queue.then(task);
    queue = run.catch(() => undefined);
    return run;
  }

  function find(id: string | null): Conversation | undefined {
    return id === null ? undefined : s.conversations.find((c) => c.id === id);
  }

  async function deleteStored(id: string): Promise<void> {
    await db.delete(id);
    stored.delete(id);
  }

  /** Brings the database to the in-memory list: removes what left it, writes what changed. */
  async function writePass(): Promise<void> {
    const liveIds = new Set(s.conversations.map((c) => c.id));
    for (const id of [...stored.keys()]) {
      if (liveIds.has(id)) continue;
      try {
        await deleteStored(id);
      } catch (error) {
        console.error('删除会话失败:', id, error);
      }
    }
    for (const conv of [...s.conversations]) {
      const copy = stored.get(conv.id);
      const changed = copy ? changedParts(copy, conv) : { meta: true, messages: messagesRead(conv) };
      if (!changed.meta && !changed.messages) continue;
      let written: StoredCopy | undefined;
      try {
        const done = await db.save(
          conv,
          () => {
            // Deleted while this pass was on its way: never write it back.
            if (!s.conversations.includes(conv)) return false;
            written = storedCopyOf(conv);
            return true;
          },
          // Messages never read are never written: what is stored is all there is.
          changed.messages && messagesRead(conv),
        );
        if (done && written) stored.set(conv.id, written);
      } catch (error) {
        // An older copy may still be stored; the next save writes it again (or deletes it).
        stored.set(conv.id, null);
        console.error('保存会话失败:', conv.id, error);
      }
    }
  }

  function requestPass(): Promise<void> {
    // A pass that has not started yet covers every change made before it starts.
    if (pendingPass) return pendingPass;
    const pass = enqueue(async () => {
      pendingPass = null;
      await writePass();
    });
    pendingPass = pass;
    return pass;
  }

  function renderConversationList(): void {
    drawConversationList(listHost(), s.conversations, s.currentConversationId, store);
  }

  // Conversations read with a reply that was still arriving when the page went away: the service
  // may hold more of that reply than arrived, so their first open gives it the conversation as
  // the person sees it, as after a stop.
  const interruptedAtLoad = new Set<string>();

  async function loadConversations(): Promise<void> {
    try {
      const list = await db.loadAll();
      s.conversations = list;
      stored.clear();
      interruptedAtLoad.clear();
      for (const conv of list) {
        if (!Array.isArray(conv.messages)) conv.messages = [];
        stored.set(conv.id, storedCopyOf(conv));
        if (holdsInterruptedReply(conv)) interruptedAtLoad.add(conv.id);
      }
      // The list is drawn at once: opening the newest waits for the service's check.
      renderConversationList();
    } catch (error) {
      console.error('加载会话失败:', error);
    }
  }

  async function saveConversations(): Promise<void> {
    const now = Date.now();
    const current = find(s.currentConversationId);
    if (current) current.updatedAt = now;
    await requestPass();
  }

  const awaitingSession = new Set<string>();

  async function createNewConversation(): Promise<void> {
    const name = await tStored('newConversation');
    // Two conversations made in the same millisecond would share an id; take the next free one.
    let time = Date.now();
    while (find('conv-' + time)) time++;
    const id = 'conv-' + time;
    const at = Date.now();
    s.conversations.unshift({ id, name, messages: [], createdAt: at, updatedAt: at });
    await saveConversations();
    renderConversationList();
    await loadConversation(id);
    closeSidebar();
  }

  async function checkAndRebuild(conv: Conversation): Promise<void> {
    try {
      const answer = await checkConversationContext(conv.id, request);
      // Opened before a sign-in (the main initialisation does not wait for it): check again once
      // a session exists, so that the service's context is not left missing.
      if (answer === 'refused') awaitingSession.add(conv.id);
      const interrupted = answer === 'kept' && interruptedAtLoad.has(conv.id);
      if (answer !== 'rebuild' && !interrupted) return;
      interruptedAtLoad.delete(conv.id);
      const history = conv.messages.filter((m) => m.role === 'user' || m.role === 'peer');
      if (history.length > 0) await sendRebuild(conv.id, history, request);
    } catch (error) {
      console.error('检查会话失败:', error);
      // Not checked (offline): checked again once the session is restored.
      awaitingSession.add(conv.id);
    }
  }

  /** Runs the check again for the current conversation if it was refused or could not be made. */
  async function recheckAfterSignIn(): Promise<void> {
    const id = s.currentConversationId;
    const waiting = id !== null && awaitingSession.has(id);
    awaitingSession.clear();
    const conv = waiting ? find(id) : undefined;
    if (conv && conv.messages.length >= 2) await checkAndRebuild(conv);
  }

  /** Reads the messages of the conversations `ids` not read yet, in one transaction, and keeps them. */
  async function readMessages(ids: readonly string[]): Promise<void> {
    const unread = ids.map(find).filter((c): c is Conversation => !!c && !messagesRead(c));
    if (unread.length === 0) return;
    let bodies: Map<string, ConversationBody>;
    try {
      bodies = await db.loadMessages(unread.map((c) => c.id));
    } catch (error) {
      // Left unread: opening it again tries again, and nothing is written over what is stored.
      console.error('加载会话失败:', error);
      return;
    }
    for (const conv of unread) {
      // Read meanwhile by another call: the first copy is the one in use.
      if (messagesRead(conv)) continue;
      attachBody(conv, bodies.get(conv.id));
      // What was read is what the database holds.
      if (stored.has(conv.id)) stored.set(conv.id, storedCopyOf(conv));
    }
  }

  async function wholeConversations(ids?: readonly string[]): Promise<Conversation[]> {
    const wanted = ids ? new Set(ids) : null;
    const list = s.conversations.filter((c) => !wanted || wanted.has(c.id));
    const unread = list.filter((c) => !messagesRead(c)).map((c) => c.id);
    const bodies = unread.length > 0 ? await db.loadMessages(unread) : new Map<string, ConversationBody>();
    return list.map((conv) => wholeConversation(conv, bodies.get(conv.id)));
  }

  async function loadConversation(id: string): Promise<void> {
    if (!find(id)) return;
    const seq = ++openSeq;
    await readMessages([id]);
    const conv = find(id);
    // Deleted while its messages were read, or they could not be read: nothing changes.
    if (!conv || !messagesRead(conv) || seq !== openSeq) return;
    s.currentConversationId = id;
    // The messages are drawn with the Markdown pipeline: the first conversation opened waits for it
    // (beside the context check) rather than showing plain text first.
    const pipeline = conv.messages.length > 0 ? markdownReady() : null;
    if (conv.messages.length >= 2) await checkAndRebuild(conv);
    if (pipeline) await pipeline;
    if (seq !== openSeq) return;
    renderMessages(conv.messages);
    renderConversationList();
  }

  async function deleteConversation(id: string, event?: Event): Promise<void> {
    event?.stopPropagation();
    await deleteConversations([id]);
  }

  async function deleteConversations(ids: readonly string[]): Promise<RemovedConversations> {
    // An undo puts them back whole, so their messages are read before they leave the database.
    await readMessages(ids);
    const gone = new Set(ids);
    const removed: RemovedConversations = {
      items: [],
      currentId:
        s.currentConversationId !== null && gone.has(s.currentConversationId)
          ? s.currentConversationId
          : null,
    };
    s.conversations.forEach((conv, index) => {
      if (gone.has(conv.id)) removed.items.push({ conv, index });
    });
    s.conversations = s.conversations.filter((c) => !gone.has(c.id));
    for (const id of ids) {
      try {
        await enqueue(() => deleteStored(id));
      } catch (error) {
        // The conversation has left the list; the next save removes it from the database.
        console.error('删除会话失败:', id, error);
      }
    }
    await saveConversations();
    if (removed.currentId !== null) {
      const first = s.conversations[0];
      if (first) await loadConversation(first.id);
      else await createNewConversation();
    } else {
      renderConversationList();
    }
    if (removed.items.length > 0) offerUndo(removed, () => restoreConversations(removed));
    return removed;
  }

  async function restoreConversations(removed: RemovedConversations): Promise<void> {
    for (const { conv, index } of removed.items) {
      if (find(conv.id)) continue;
      s.conversations.splice(Math.min(index, s.conversations.length), 0, conv);
    }
    await requestPass();
    if (removed.currentId !== null && find(removed.currentId)) await loadConversation(removed.currentId);
    else renderConversationList();
  }

  async function setConversationName(id: string, text: string): Promise<void> {
    const conv = find(id);
    const name = text.trim();
    if (!conv || name === '' || name === conv.name) return;
    conv.name = name;
    await saveConversations();
    renderConversationList();
  }

  async function pinConversation(id: string, event?: Event): Promise<void> {
    event?.stopPropagation();
    const conv = find(id);
    if (!conv) return;
    if (conv.pinned) delete conv.pinned;
    else conv.pinned = true;
    await requestPass();
    renderConversationList();
  }

  async function renameConversation(id: string, event?: Event): Promise<void> {
    event?.stopPropagation();
    const conv = find(id);
    if (!conv) return;
    const answer = prompt(t('renamePrompt'), conv.name);
    if (answer === null || answer.trim() === '') return;
    conv.name = cutName(answer.trim());
    await saveConversations();
    renderConversationList();
  }

  async function updateConversationName(conv: Conversation, text: string): Promise<void> {
    const unnamed = t('newConversation');
    if (conv.name !== unnamed || !text) return;
    conv.name = cutName(text.trim()) || unnamed;
    await saveConversations();
    renderConversationList();
  }

  const store: ConversationStore = {
    loadConversations,
    saveConversations,
    createNewConversation,
    loadConversation,
    rebuildConversationWithHistory: (conversationId, history) =>
      sendRebuild(conversationId, history, request),
    deleteConversation,
    renameConversation,
    updateConversationName,
    renderConversationList,
    recheckAfterSignIn,
    setConversationName,
    renameInPlace(id: string, event?: Event) {
      event?.stopPropagation();
      editNameInPlace(listHost(), id, (text) => setConversationName(id, text));
    },
    pinConversation,
    deleteConversations,
    restoreConversations,
    readMessages,
    wholeConversations,
  };
  return store;
}
