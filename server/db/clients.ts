// Registered client installations: each download id gets one client id ("did") for good.

import { randomBytes } from 'node:crypto';
import type { Db } from './database.js';

/** The client id of `downloadId`, assigned on its first registration and the same ever after. */
export function registerClient(db: Db, downloadId: string, now: number): string {
  const did = 'did:zuvi:' + randomBytes(16).toString('base64url');
  db.prepare(
    `INSERT INTO clients (did, download_id, created_at) VALUES (?, ?, ?) ON CONFLICT (download_id) DO NOTHING`,
  ).run(did, downloadId, now);
  const row = db.prepare(`SELECT did FROM clients WHERE download_id = ?`).get(downloadId) as { did: string };
  return row.did;
}
