// The local database: one versioned IndexedDB database with the identities store (device id and
// local identities) and the conversations store. The page keeps one connection open for its whole
// life (opening costs milliseconds once many records are stored) and opens it again when the
// browser closes it or another page needs a newer version.

import type { Conversation } from '../core';

export const DB_NAME = 'zuvi-keystore';
export const DB_VERSION = 2;
export const STORE_NAME = 'identities';
export const CONV_STORE_NAME = 'conversations';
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

/** Opens a new connection at the database's version, creating whichever store is missing. */
export function openKeyStore(factory: IDBFactory = indexedDB): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(DB_NAME, DB_VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(STORE_NAME)) {
        const store = db.createObjectStore(STORE_NAME, { keyPath: 'address' });
        store.createIndex('name', 'name', { unique: false });
      }
      if (!db.objectStoreNames.contains(CONV_STORE_NAME))
        db.createObjectStore(CONV_STORE_NAME, { keyPath: 'id' });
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
  storeName: string,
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

/**
 * Writes one conversation whole under its id, inserting or replacing; resolves once its transaction
 * has committed. `beforePut`, when given, runs synchronously just before the write request is made
 * (the moment the record is copied); when it answers false nothing is written and the result is false.
 */
export async function saveConversationToDB(
  conv: Conversation,
  factory: IDBFactory = indexedDB,
  beforePut?: () => boolean,
): Promise<boolean> {
  const store = await openConvStore('readwrite', factory);
  const tx = store.transaction;
  if (beforePut && !beforePut()) {
    await transactionDone(tx);
    return false;
  }
  // Both are awaited together so that a failed request, which also aborts the transaction, never
  // leaves a rejection unobserved.
  await Promise.all([requestResult(store.put(conv)), transactionDone(tx)]);
  return true;
}

/** The sort time of a stored conversation: `updatedAt`, else `createdAt`, else 0. */
function sortTime(record: Partial<Conversation>): number {
  return record.updatedAt || record.createdAt || 0;
}

/** All conversations, newest first; equal times keep ascending id order. */
export async function loadConversationsFromDB(factory: IDBFactory = indexedDB): Promise<Conversation[]> {
  const store = await openConvStore('readonly', factory);
  const records = (await requestResult(store.getAll())) as Conversation[];
  // Array.prototype.sort is stable, and getAll gives ascending key order.
  return records.sort((a, b) => sortTime(b) - sortTime(a));
}

/** Deletes the conversation stored under `id`; deleting an absent id succeeds. */
export async function deleteConversationFromDB(id: string, factory: IDBFactory = indexedDB): Promise<void> {
  const store = await openConvStore('readwrite', factory);
  await Promise.all([requestResult(store.delete(id)), transactionDone(store.transaction)]);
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
