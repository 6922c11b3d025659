/*
 * Runs the database functions against an in-memory IndexedDB: a new database, upgrades from the
 * layouts of versions 1 and 2, reads and writes, and the loss of the page's connection. The old
 * layouts are built with raw requests, and this has to come before the first call of the tested
 * functions, which would create the database at the current version and make opening a lower one
 * fail. Most results are read back through the same functions; where the stored layout itself
 * matters, a test opens a transaction of its own.
 */
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Conversation } from '../core';
import {
  CONV_STORE_NAME,
  DB_NAME,
  DB_VERSION,
  MESSAGES_STORE_NAME,
  STORE_NAME,
  connectKeyStore,
  deleteConversationFromDB,
  loadConversationListFromDB,
  loadConversationsFromDB,
  loadMessagesFromDB,
  loadIdentity,
  openKeyStore,
  readDeviceRecord,
  saveConversationToDB,
  writeDeviceRecord,
} from './local-db';
import { holdsInterruptedReply, messageCountOf, messagesRead } from './conversation-parts';

let factory: IDBFactory;
// The page's connection is remembered per factory, so a new factory gives each test an empty
// database and also no connection left from the test before.
beforeEach(() => {
  factory = new IDBFactory();
});

/**
 * The casts let a test leave out either time, which the type forbids but the sorting has to cope
 * with.
 */
function conv(id: string, updatedAt?: number, createdAt?: number): Conversation {
  return { id, name: id, messages: [], createdAt: createdAt as number, updatedAt: updatedAt as number };
}

function openVersion1(): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = factory.open(DB_NAME, 1);
    request.onupgradeneeded = () => {
      const store = request.result.createObjectStore(STORE_NAME, { keyPath: 'address' });
      store.createIndex('name', 'name', { unique: false });
      store.put({ address: 'Z1', token: 't', name: 'n', publicKey: 'k' });
    };
    request.onsuccess = () => {
      // Left open, this connection would block the later upgrade, as it has no `versionchange`
      // handler that closes it.
      request.result.close();
      resolve();
    };
    request.onerror = () => reject(request.error);
  });
}

describe('local database', () => {
  it('creates both stores and the non-unique name index on a new device', async () => {
    // `openKeyStore` gives a connection apart from the one the page keeps, so the test has to
    // close it itself.
    const db = await openKeyStore(factory);
    expect(db.version).toBe(3);
    expect([...db.objectStoreNames].sort()).toEqual([CONV_STORE_NAME, STORE_NAME, MESSAGES_STORE_NAME]);
    const index = db.transaction(STORE_NAME).objectStore(STORE_NAME).index('name');
    expect(index.unique).toBe(false);
    db.close();
    expect(await loadConversationsFromDB(factory)).toEqual([]);
    expect(await loadIdentity(factory)).toBeUndefined();
  });

  it('upgrades from version 1 keeping the identities store and its records', async () => {
    await openVersion1();
    // This first read opens the database at version 3 and so runs the upgrade. There was no
    // conversations store before, so both new stores start empty and no records are split.
    expect(await loadIdentity(factory)).toEqual({ address: 'Z1', token: 't', name: 'n', publicKey: 'k' });
    await saveConversationToDB(conv('conv-1', 1), factory);
    expect((await loadConversationsFromDB(factory)).map((c) => c.id)).toEqual(['conv-1']);
  });

  it('sorts newest first, equal times by ascending id, falling back to createdAt, then 0', async () => {
    // The sort times are 100, 100, 300 (an `updatedAt` of 0 counts as missing), 50, 0 and 200.
    // conv-5 is written before conv-3, yet comes after it: the records are read in key order and
    // the stable sort keeps that order for equal times.
    const records = [
      conv('conv-5', 100),
      conv('conv-3', 100),
      conv('conv-9', 0, 300),
      conv('conv-2', undefined, 50),
      conv('conv-1', undefined, undefined),
      conv('conv-7', 200),
    ];
    for (const record of records) await saveConversationToDB(record, factory);
    const order = (await loadConversationsFromDB(factory)).map((c) => c.id);
    expect(order).toEqual(['conv-9', 'conv-7', 'conv-3', 'conv-5', 'conv-2', 'conv-1']);
  });

  it('replaces a conversation whole and deletes by id, an absent id included', async () => {
    await saveConversationToDB(
      { ...conv('conv-1', 1), messages: [{ id: 'msg-1', role: 'user', content: 'a' }] },
      factory,
    );
    // The second save has an empty message list, so the first one's message must be gone: both
    // parts are replaced, not merged.
    await saveConversationToDB({ ...conv('conv-1', 2), name: 'renamed' }, factory);
    expect(await loadConversationsFromDB(factory)).toEqual([{ ...conv('conv-1', 2), name: 'renamed' }]);
    await deleteConversationFromDB('conv-404', factory);
    await deleteConversationFromDB('conv-1', factory);
    expect(await loadConversationsFromDB(factory)).toEqual([]);
  });

  it('writes nothing when the check just before the write says no', async () => {
    const checked: boolean[] = [];
    // The comma expression notes the call and then answers false; the single entry expected below
    // shows that the check ran once.
    expect(await saveConversationToDB(conv('conv-1', 1), factory, () => (checked.push(true), false))).toBe(
      false,
    );
    expect(await saveConversationToDB(conv('conv-2', 1), factory, () => true)).toBe(true);
    expect(checked).toEqual([true]);
    expect((await loadConversationsFromDB(factory)).map((c) => c.id)).toEqual(['conv-2']);
  });

  it('keeps the device record and gives the first identity record in key order', async () => {
    expect(await readDeviceRecord(factory)).toBeUndefined();
    await writeDeviceRecord('dev-1', factory);
    expect(await readDeviceRecord(factory)).toEqual({ address: '__device__', v: 'dev-1' });
    // The device record shares the store with the identities, so with no identity before it in key
    // order it is what `loadIdentity` gives.
    expect(await loadIdentity(factory)).toEqual({ address: '__device__', v: 'dev-1' });
    const db = await openKeyStore(factory);
    const tx = db.transaction(STORE_NAME, 'readwrite');
    // Keys compare by code unit: "U" is 0x55, "_" is 0x5F and "z" is 0x7A. The order is therefore
    // Upper, `__device__`, zlower, and only the uppercase address comes before the device record.
    tx.objectStore(STORE_NAME).put({ address: 'zlower', token: 't', name: 'l', publicKey: 'k' });
    tx.objectStore(STORE_NAME).put({ address: 'Upper', token: 't', name: 'u', publicKey: 'k' });
    await new Promise((resolve) => (tx.oncomplete = resolve));
    db.close();
    expect(await loadIdentity(factory)).toMatchObject({ address: 'Upper' });
  });

  it("fails with the open's error when the database cannot be opened", async () => {
    const broken = {
      open() {
        const request = {} as IDBOpenDBRequest & { error: Error };
        // The handlers are set on the request after `open` has returned, so the failure has to
        // come later; called at once, `onerror` would still be unset and the promise would never
        // settle.
        queueMicrotask(() => {
          (request as { error: Error }).error = new Error('blocked by policy');
          request.onerror?.(new Event('error'));
        });
        return request;
      },
    } as unknown as IDBFactory;
    await expect(loadConversationsFromDB(broken)).rejects.toThrow('blocked by policy');
    await expect(saveConversationToDB(conv('conv-1', 1), broken)).rejects.toThrow('blocked by policy');
  });
});

/** A database of the layout before the messages moved apart: each record holds its messages. */
function openVersion2(records: readonly Record<string, unknown>[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = factory.open(DB_NAME, 2);
    request.onupgradeneeded = () => {
      const db = request.result;
      db.createObjectStore(STORE_NAME, { keyPath: 'address' }).createIndex('name', 'name', { unique: false });
      const store = db.createObjectStore(CONV_STORE_NAME, { keyPath: 'id' });
      // These writes belong to the upgrade's transaction, so they have been committed by the time
      // `onsuccess` runs.
      for (const record of records) store.put(record);
    };
    request.onsuccess = () => {
      request.result.close();
      resolve();
    };
    request.onerror = () => reject(request.error);
  });
}

describe('the upgrade that moves the messages apart', () => {
  const message = (id: string, extra: Record<string, unknown> = {}) => ({
    id,
    role: 'user',
    content: `text of ${id}`,
    ...extra,
  });
  // Between them the records cover a plain conversation, one with the optional fields set, one
  // without messages and one with a field this code does not know. The update times 10, 30, 20 and
  // 5 give the order conv-2, conv-3, conv-1, conv-4.
  const OLD = [
    { id: 'conv-1', name: 'plain', createdAt: 1, updatedAt: 10, messages: [message('m1'), message('m2')] },
    {
      id: 'conv-2',
      name: 'pinned, versions, a reply cut off',
      createdAt: 2,
      updatedAt: 30,
      pinned: true,
      contextStale: true,
      versions: [{ after: 'm3', earlier: [[message('m5')]], later: [] }],
      messages: [message('m3'), message('m4', { role: 'peer', interrupted: true })],
    },
    { id: 'conv-3', name: 'empty', createdAt: 3, updatedAt: 20, messages: [] },
    { id: 'conv-4', name: 'from a newer client', createdAt: 4, updatedAt: 5, messages: [], colour: 'teal' },
  ];

  it('keeps every conversation whole and reads the list without the messages', async () => {
    await openVersion2(OLD);
    // Opening at version 3 splits the records during the upgrade; this call then joins the two
    // parts again.
    const whole = await loadConversationsFromDB(factory);
    expect(whole.map((c) => c.id)).toEqual(['conv-2', 'conv-3', 'conv-1', 'conv-4']);
    // Compared whole, so the unknown `colour` has to survive the split and the join as well.
    for (const record of OLD) expect(whole.find((c) => c.id === record.id)).toEqual(record);

    const list = await loadConversationListFromDB(factory);
    // The count and the interrupted mark must be known while the messages are still unread, so
    // they have to come from the list entry.
    expect(list.map((c) => [c.id, messagesRead(c), messageCountOf(c), holdsInterruptedReply(c)])).toEqual([
      ['conv-2', false, 2, true],
      ['conv-3', false, 0, false],
      ['conv-1', false, 2, false],
      ['conv-4', false, 0, false],
    ]);
    expect(list[0]).toMatchObject({ pinned: true, contextStale: true, name: OLD[1]!.name });
    const bodies = await loadMessagesFromDB(['conv-2', 'conv-1', 'conv-missing'], factory);
    // The map follows the order of the ids asked for, not key order, and an id with nothing stored
    // is left out instead of mapped to undefined.
    expect([...bodies.keys()]).toEqual(['conv-2', 'conv-1']);
    expect(bodies.get('conv-2')).toEqual({
      id: 'conv-2',
      messages: OLD[1]!.messages,
      versions: OLD[1]!.versions,
    });
  });

  it('leaves the list entries without messages in the conversations store', async () => {
    await openVersion2(OLD);
    const db = await connectKeyStore(factory);
    // Reads the raw records, since the loading functions would turn them into conversations. They
    // come in key order, not newest first.
    const read = (name: string) =>
      new Promise<Array<Record<string, unknown>>>((resolve) => {
        const all = db.transaction(name).objectStore(name).getAll();
        all.onsuccess = () => resolve(all.result as Array<Record<string, unknown>>);
      });
    const entries = await read(CONV_STORE_NAME);
    // `in` tests for the key itself, so a `messages` key left behind with an undefined value would
    // fail too.
    expect(entries.map((e) => [e['id'], 'messages' in e, 'versions' in e, e['count']])).toEqual([
      ['conv-1', false, false, 2],
      ['conv-2', false, false, 2],
      ['conv-3', false, false, 0],
      ['conv-4', false, false, 0],
    ]);
    // A conversation without messages still gets its record in this store.
    expect((await read(MESSAGES_STORE_NAME)).map((b) => b['id'])).toEqual([
      'conv-1',
      'conv-2',
      'conv-3',
      'conv-4',
    ]);
  });

  it('runs once: a reopened database and later saves keep the new layout', async () => {
    await openVersion2(OLD);
    await loadConversationsFromDB(factory);
    // Closes the kept connection without the module noticing. The reopening below finds version 3
    // and upgrades nothing, and the save after it has to replace the closed connection first.
    (await connectKeyStore(factory)).close();
    const again = await openKeyStore(factory);
    again.close();
    await saveConversationToDB({ ...(OLD[0] as unknown as Conversation), name: 'renamed' }, factory);
    const whole = await loadConversationsFromDB(factory);
    expect(whole.find((c) => c.id === 'conv-1')).toEqual({ ...OLD[0], name: 'renamed' });
    expect(whole).toHaveLength(OLD.length);
  });
});

describe("the page's connection", () => {
  it('is opened once and kept for every operation on both stores', async () => {
    // The spy still calls the real `open`; it is set before the first operation so that the first
    // opening is counted.
    const open = vi.spyOn(factory, 'open');
    await saveConversationToDB(conv('conv-1', 1), factory);
    await saveConversationToDB(conv('conv-2', 2), factory);
    await deleteConversationFromDB('conv-1', factory);
    await writeDeviceRecord('dev-1', factory);
    expect(await readDeviceRecord(factory)).toEqual({ address: '__device__', v: 'dev-1' });
    expect((await loadConversationsFromDB(factory)).map((c) => c.id)).toEqual(['conv-2']);
    // The connection is kept per factory, not per store, so six operations on conversations and
    // device record share one opening.
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('is opened again after the browser closed it', async () => {
    await saveConversationToDB(conv('conv-1', 1), factory);
    const db = await connectKeyStore(factory);
    // Set only after the first connection exists, so that it counts reopenings alone.
    const open = vi.spyOn(factory, 'open');
    // What the browser does when it closes a connection itself (storage cleared, disk failure).
    db.close();
    // `close()` called by the page fires no `close` event, so the handler is run by hand; it makes
    // the module forget the connection.
    db.onclose?.(new Event('close'));
    await saveConversationToDB(conv('conv-2', 2), factory);
    expect(open).toHaveBeenCalledTimes(1);
    expect(await connectKeyStore(factory)).not.toBe(db);
    expect((await loadConversationsFromDB(factory)).map((c) => c.id)).toEqual(['conv-2', 'conv-1']);
  });

  it('is replaced when it was closed without notice', async () => {
    const db = await connectKeyStore(factory);
    // No handler runs here, so the module still holds the closed connection. Its next transaction
    // throws an `InvalidStateError`, upon which the connection is dropped and the transaction
    // tried once more on a new one.
    db.close();
    await saveConversationToDB(conv('conv-1', 1), factory);
    expect((await loadConversationsFromDB(factory)).map((c) => c.id)).toEqual(['conv-1']);
  });

  it('steps aside for another page that deletes or upgrades the database, then opens anew', async () => {
    await saveConversationToDB(conv('conv-1', 1), factory);
    const first = await connectKeyStore(factory);
    await new Promise<void>((resolve, reject) => {
      // The deletion sends `versionchange` to the page's connection, whose handler closes it. If
      // it stayed open, `onblocked` would fail the test instead of leaving it waiting.
      const del = factory.deleteDatabase(DB_NAME);
      del.onsuccess = () => resolve();
      del.onerror = () => reject(del.error);
      del.onblocked = () => reject(new Error("blocked by the page's connection"));
    });
    await saveConversationToDB(conv('conv-2', 2), factory);
    expect(await connectKeyStore(factory)).not.toBe(first);
    // conv-1 went with the deleted database; the save created a new one holding conv-2 alone.
    expect((await loadConversationsFromDB(factory)).map((c) => c.id)).toEqual(['conv-2']);
    // A newer version opened elsewhere is not blocked either.
    await new Promise<void>((resolve, reject) => {
      // Opening at version 4 raises the stored version even without an upgrade handler. The page's
      // later attempt to open version 3 is then refused, as IndexedDB does not open a database at
      // a lower version than the stored one.
      const newer = factory.open(DB_NAME, DB_VERSION + 1);
      newer.onsuccess = () => {
        newer.result.close();
        resolve();
      };
      newer.onerror = () => reject(newer.error);
      newer.onblocked = () => reject(new Error("blocked by the page's connection"));
    });
    // This page's version is now too old: its operations fail and nothing is written.
    await expect(saveConversationToDB(conv('conv-3', 3), factory)).rejects.toThrow();
  });
});
