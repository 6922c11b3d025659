// The page's local database as browser tests see it: reading the stored conversations, and
// seeding some before the client first loads on an origin.

import type { Page } from '@playwright/test';

export interface StoredConversation {
  id: string;
  name: string;
  messages: Array<{ id: string; role: string; content: string } & Record<string, unknown>>;
  createdAt: number;
  updatedAt: number;
}

/** The conversations in the page's local database, in key order. */
export function storedConversations(page: Page): Promise<StoredConversation[]> {
  return page.evaluate(
    () =>
      new Promise<StoredConversation[]>((resolve, reject) => {
        const open = indexedDB.open('zuvi-keystore');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const all = db.transaction('conversations').objectStore('conversations').getAll();
          all.onsuccess = () => {
            db.close();
            resolve(all.result as StoredConversation[]);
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
