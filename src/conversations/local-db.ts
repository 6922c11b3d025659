// The local database: one versioned IndexedDB database with the identities store (device id and
// local identities), the conversations store with each conversation's list entry, and the messages
// store with each conversation's messages, read only when it is opened. The page keeps one connection open for its whole
// life (opening costs milliseconds once many records are stored) and opens it again when the
// browser closes it or another page needs a newer version.

import type { Conversation } from '../core';
import {
  bodyOf,
  conversationFromMeta,
  metaOf,
  splitOldRecord,
  type ConversationBody,
  type ConversationMeta,
} from './conversation-parts';

export const DB_NAME = 'zuvi-keystore';
/** 3: the messages moved out of the conversations store into a store of their own. */
export const DB_VERSION = 3;
export const STORE_NAME = 'identities';
export const CONV_STORE_NAME = 'conversations';
export const MESSAGES_STORE_NAME = 'messages';
export const DEVICE_KEY = '__device__';

/** A local identity in the identities store. */
export interface IdentityRecord {
  address: string;
  token: string;
  name: string;
  publicKey: string;
}

/** The one record of the identities store that holds the device identifier. */
export interface DeviceRecord {
  address: typeof DEVICE_KEY;
  v: string;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/**
 * Moves the messages of every conversation record of the old layout into the messages store, in
 * the upgrade's own transaction: a failure aborts the whole upgrade and leaves the old layout as
 * it was, so nothing is lost.
 */
export function splitConversationRecords(conversations: IDBObjectStore, messages: IDBObjectStore): void {
  // All at once, as the old layout was read at every start anyway: one read instead of a cursor
  // step per record.
  const all = conversations.getAll();
  all.onsuccess = () => {
    for (const record of all.result as Conversation[]) {
      // A record already in the new layout has no messages list of its own.
      if (!record || !Array.isArray(record.messages)) continue;
      const { meta, body } = splitOldRecord(record);
      messages.put(body);
      conversations.put(meta);
    }
  };
}

/** Opens a new connection at the database's version, creating whichever store is missing. */
export function openKeyStore(factory: IDBFactory = indexedDB): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(DB_NAME, DB_VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      const upgrade = request.transaction!;
      if (!db.objectStoreNames.contains(STORE_NAME)) {
        const store = db.createObjectStore(STORE_NAME, { keyPath: 'address' });
        store.createIndex('name', 'name', { unique: false });
      }
      const hadConversations = db.objectStoreNames.contains(CONV_STORE_NAME);
      if (!hadConversations) db.createObjectStore(CONV_STORE_NAME, { keyPath: 'id' });
      if (!db.objectStoreNames.contains(MESSAGES_STORE_NAME)) {
        db.createObjectStore(MESSAGES_STORE_NAME, { keyPath: 'id' });
        if (hadConversations)
          splitConversationRecords(
            upgrade.objectStore(CONV_STORE_NAME),
            upgrade.objectStore(MESSAGES_STORE_NAME),
          );
      }
    };
    request.onsuccess = () => {
      const db = request.result;
      // Another page asking for a newer version must not wait for this connection.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
  });
}

/** The page's connection per database factory, while it is open or opening. */
const connections = new WeakMap<IDBFactory, Promise<IDBDatabase>>();

function forgetConnection(factory: IDBFactory, connection: Promise<IDBDatabase>): void {
  if (connections.get(factory) === connection) connections.delete(factory);
}

/**
 * The page's open connection to the database, opened on first use and kept. It is dropped, and
 * the next operation opens a new one, when the browser closes it (storage cleared, a disk
 * failure) or when another page asks for a newer version or deletes the database, which must
 * not wait for this page.
 */
export function connectKeyStore(factory: IDBFactory = indexedDB): Promise<IDBDatabase> {
  const known = connections.get(factory);
  if (known) return known;
  const connection: Promise<IDBDatabase> = openKeyStore(factory).then((db) => {
    db.onclose = () => forgetConnection(factory, connection);
    db.onversionchange = () => {
      forgetConnection(factory, connection);
      db.close();
    };
    return db;
  });
  connections.set(factory, connection);
  connection.catch(() => forgetConnection(factory, connection));
  return connection;
}

/**
 * A new transaction over `storeName` on the page's connection. A connection that was closed
 * without notice refuses new transactions; it is then replaced once.
 */
async function transaction(
  storeName: string | string[],
  mode: IDBTransactionMode,
  factory: IDBFactory,
): Promise<IDBTransaction> {
  const connection = connectKeyStore(factory);
  const db = await connection;
  try {
    return db.transaction(storeName, mode);
  } catch (error) {
    if (!(error instanceof DOMException) || error.name !== 'InvalidStateError') throw error;
    forgetConnection(factory, connection);
    return (await connectKeyStore(factory)).transaction(storeName, mode);
  }
}

/** Gives the conversations store in a new transaction of `mode` on the page's connection. */
export async function openConvStore(
  mode: IDBTransactionMode = 'readonly',
  factory: IDBFactory = indexedDB,
): Promise<IDBObjectStore> {
  const tx = await transaction(CONV_STORE_NAME, mode, factory);
  return tx.objectStore(CONV_STORE_NAME);
}

/** The two parts of one conversation to write; either may be left out. */
export interface ConversationParts {
  meta?: ConversationMeta;
  body?: ConversationBody;
}

/**
 * Writes the given parts of one conversation in one transaction; resolves once it has committed.
 * `parts` runs synchronously right before the write requests are made (the moment the records are
 * copied); when it answers null nothing is written and the result is false.
 */
export async function putConversationParts(
  parts: () => ConversationParts | null,
  factory: IDBFactory = indexedDB,
): Promise<boolean> {
  const tx = await transaction([CONV_STORE_NAME, MESSAGES_STORE_NAME], 'readwrite', factory);
  const chosen = parts();
  if (!chosen) {
    await transactionDone(tx);
    return false;
  }
  const requests: Promise<unknown>[] = [transactionDone(tx)];
  if (chosen.meta) requests.push(requestResult(tx.objectStore(CONV_STORE_NAME).put(chosen.meta)));
  if (chosen.body) requests.push(requestResult(tx.objectStore(MESSAGES_STORE_NAME).put(chosen.body)));
  // Awaited together so that a failed request, which also aborts the transaction, never leaves a
  // rejection unobserved.
  await Promise.all(requests);
  return true;
}

/**
 * Writes one conversation whole (list entry and messages) under its id, inserting or replacing;
 * resolves once its transaction has committed. `beforePut`, when given, runs synchronously just
 * before the write (the moment the record is copied); when it answers false nothing is written and
 * the result is false.
 */
export function saveConversationToDB(
  conv: Conversation,
  factory: IDBFactory = indexedDB,
  beforePut?: () => boolean,
): Promise<boolean> {
  return putConversationParts(
    () => (beforePut && !beforePut() ? null : { meta: metaOf(conv), body: bodyOf(conv) }),
    factory,
  );
}

/** The sort time of a stored conversation: `updatedAt`, else `createdAt`, else 0. */
function sortTime(record: Partial<ConversationMeta>): number {
  return record.updatedAt || record.createdAt || 0;
}

/**
 * The list entries of all conversations, newest first (equal times keep ascending id order), as
 * conversations whose messages are not read yet.
 */
export async function loadConversationListFromDB(factory: IDBFactory = indexedDB): Promise<Conversation[]> {
  const tx = await transaction(CONV_STORE_NAME, 'readonly', factory);
  const records = (await requestResult(tx.objectStore(CONV_STORE_NAME).getAll())) as ConversationMeta[];
  // Array.prototype.sort is stable, and getAll gives ascending key order.
  return records.sort((a, b) => sortTime(b) - sortTime(a)).map(conversationFromMeta);
}

/** The stored messages of the conversations `ids`, by id, read in one transaction. */
export async function loadMessagesFromDB(
  ids: readonly string[],
  factory: IDBFactory = indexedDB,
): Promise<Map<string, ConversationBody>> {
  const found = new Map<string, ConversationBody>();
  if (ids.length === 0) return found;
  const tx = await transaction(MESSAGES_STORE_NAME, 'readonly', factory);
  const store = tx.objectStore(MESSAGES_STORE_NAME);
  const bodies = await Promise.all(ids.map((id) => requestResult(store.get(id))));
  bodies.forEach((body, i) => {
    if (body) found.set(ids[i]!, body as ConversationBody);
  });
  return found;
}

/** All conversations whole, newest first: the list entries with their messages. */
export async function loadConversationsFromDB(factory: IDBFactory = indexedDB): Promise<Conversation[]> {
  const list = await loadConversationListFromDB(factory);
  const tx = await transaction(MESSAGES_STORE_NAME, 'readonly', factory);
  const bodies = (await requestResult(tx.objectStore(MESSAGES_STORE_NAME).getAll())) as ConversationBody[];
  const byId = new Map(bodies.map((body) => [body.id, body]));
  return list.map((conv) => {
    const body = byId.get(conv.id);
    const whole: Conversation = { ...conv, messages: body?.messages ?? [] };
    if (body?.versions) whole.versions = body.versions;
    return whole;
  });
}

/** Deletes the conversation stored under `id`, both parts; deleting an absent id succeeds. */
export async function deleteConversationFromDB(id: string, factory: IDBFactory = indexedDB): Promise<void> {
  const tx = await transaction([CONV_STORE_NAME, MESSAGES_STORE_NAME], 'readwrite', factory);
  await Promise.all([
    requestResult(tx.objectStore(CONV_STORE_NAME).delete(id)),
    requestResult(tx.objectStore(MESSAGES_STORE_NAME).delete(id)),
    transactionDone(tx),
  ]);
}

/** Reads the device record, or undefined when none is stored. */
export async function readDeviceRecord(factory: IDBFactory = indexedDB): Promise<DeviceRecord | undefined> {
  const tx = await transaction(STORE_NAME, 'readonly', factory);
  return (await requestResult(tx.objectStore(STORE_NAME).get(DEVICE_KEY))) as DeviceRecord | undefined;
}

/** Writes the device record; resolves when its transaction has completed. */
export async function writeDeviceRecord(v: string, factory: IDBFactory = indexedDB): Promise<void> {
  const tx = await transaction(STORE_NAME, 'readwrite', factory);
  const done = transactionDone(tx);
  const record: DeviceRecord = { address: DEVICE_KEY, v };
  tx.objectStore(STORE_NAME).put(record);
  await done;
}

/** The first record of the identities store in key order, or undefined when it is empty. */
export async function loadIdentity(
  factory: IDBFactory = indexedDB,
): Promise<IdentityRecord | DeviceRecord | undefined> {
  const tx = await transaction(STORE_NAME, 'readonly', factory);
  const all = (await requestResult(tx.objectStore(STORE_NAME).getAll())) as Array<
    IdentityRecord | DeviceRecord
  >;
  return all[0];
}
