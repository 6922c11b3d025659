// The page's local database as browser tests see it: reading the stored conversations (each
// list entry joined with its messages, kept apart in the database), and seeding some, in the
// layout before the messages moved apart, before the client first loads on an origin: every
// test that seeds conversations also goes through the upgrade in the browser.

import type { Page } from '@playwright/test';

export interface StoredConversation {
  id: string;
  name: string;
  messages: Array<{ id: string; role: string; content: string } & Record<string, unknown>>;
  createdAt: number;
  updatedAt: number;
}

/** The conversations in the page's local database, in key order, each whole with its messages. */
export function storedConversations(page: Page): Promise<StoredConversation[]> {
  return page.evaluate(
    () =>
      new Promise<StoredConversation[]>((resolve, reject) => {
        const open = indexedDB.open('zuvi-keystore');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const names = ['conversations', 'messages'].filter((n) => db.objectStoreNames.contains(n));
          const tx = db.transaction(names);
          const entries = tx.objectStore('conversations').getAll();
          const bodies = names.includes('messages') ? tx.objectStore('messages').getAll() : null;
          tx.oncomplete = () => {
            db.close();
            const byId = new Map(
              ((bodies?.result ?? []) as Array<Record<string, unknown>>).map((b) => [b['id'], b]),
            );
            resolve(
              (entries.result as Array<Record<string, unknown>>).map((entry) => {
                if (!bodies) return entry as unknown as StoredConversation;
                const { count: _count, interrupted: _interrupted, ...fields } = entry;
                const body = byId.get(entry['id']);
                return {
                  ...fields,
                  messages: body?.['messages'] ?? [],
                  ...(body?.['versions'] ? { versions: body['versions'] } : {}),
                } as StoredConversation;
              }),
            );
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
  );
}

/** The list entries of the conversations store as they are, without messages in the new layout. */
export function storedListEntries(page: Page): Promise<Array<Record<string, unknown>>> {
  return page.evaluate(
    () =>
      new Promise<Array<Record<string, unknown>>>((resolve, reject) => {
        const open = indexedDB.open('zuvi-keystore');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const all = db.transaction('conversations').objectStore('conversations').getAll();
          all.onsuccess = () => {
            db.close();
            resolve(all.result as Array<Record<string, unknown>>);
          };
          all.onerror = () => reject(all.error);
        };
      }),
  );
}

/**
 * Puts conversations into the local database of `origin` before the client first loads there,
 * from a blank page of the same origin, creating the database as the client would.
 */
export async function seedConversations(
  page: Page,
  origin: string,
  records: readonly StoredConversation[],
): Promise<void> {
  await page.route(`${origin}/__blank`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>blank</title>' }),
  );
  await page.goto(`${origin}/__blank`);
  await page.evaluate(
    (items) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('zuvi-keystore', 2);
        open.onupgradeneeded = () => {
          const db = open.result;
          db.createObjectStore('identities', { keyPath: 'address' }).createIndex('name', 'name', {
            unique: false,
          });
          db.createObjectStore('conversations', { keyPath: 'id' });
        };
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('conversations', 'readwrite');
          for (const item of items) tx.objectStore('conversations').put(item);
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    records,
  );
  await page.unroute(`${origin}/__blank`);
}
