// The service's VAPID key pair, which push services use to tell its pushes from anyone else's.
// Taken from the configuration when set; otherwise made once and kept in the database, so that
// subscriptions made against the public key stay valid across restarts.

import { generateVAPIDKeys } from 'web-push';
import type { Db } from '../db/database.js';

export interface VapidKeys {
  /** The uncompressed P-256 public key (65 bytes) as base64url. */
  publicKey: string;
  /** The private scalar (32 bytes) as base64url. */
  privateKey: string;
  /** Who runs this service: an https: URL or a mailto: address. */
  subject: string;
}

export interface VapidConfig {
  vapidPublicKey: string | undefined;
  vapidPrivateKey: string | undefined;
  vapidSubject: string | undefined;
}

export const DEFAULT_VAPID_SUBJECT = 'mailto:operator@localhost';

const PUBLIC_SETTING = 'vapid_public_key';
const PRIVATE_SETTING = 'vapid_private_key';

function keyBytes(text: string): number {
  return /^[A-Za-z0-9_-]+$/.test(text) ? Buffer.from(text, 'base64url').length : -1;
}

/** Checks a configured pair: both halves set, of the right lengths. */
function checkedPair(publicKey: string | undefined, privateKey: string | undefined) {
  if (!publicKey || !privateKey) {
    throw new Error('ZUVI_VAPID_PUBLIC_KEY and ZUVI_VAPID_PRIVATE_KEY must be set together');
  }
  if (keyBytes(publicKey) !== 65) throw new Error('ZUVI_VAPID_PUBLIC_KEY must be 65 bytes as base64url');
  if (keyBytes(privateKey) !== 32) throw new Error('ZUVI_VAPID_PRIVATE_KEY must be 32 bytes as base64url');
  return { publicKey, privateKey };
}

function setting(db: Db, key: string): string | undefined {
  const row = db.prepare(`SELECT value FROM settings WHERE key = ?`).get(key) as
    { value: string } | undefined;
  return row?.value;
}

/** The key pair of the configuration, or the one kept in `db`, made there on first use. */
export function loadVapidKeys(db: Db, config: VapidConfig): VapidKeys {
  const subject = config.vapidSubject || DEFAULT_VAPID_SUBJECT;
  if (!/^(https:\/\/|mailto:)\S+$/.test(subject)) {
    throw new Error('ZUVI_VAPID_SUBJECT must be an https: URL or a mailto: address');
  }
  if (config.vapidPublicKey || config.vapidPrivateKey) {
    return { ...checkedPair(config.vapidPublicKey, config.vapidPrivateKey), subject };
  }
  return db.transaction(() => {
    const kept = { publicKey: setting(db, PUBLIC_SETTING), privateKey: setting(db, PRIVATE_SETTING) };
    if (kept.publicKey && kept.privateKey)
      return { publicKey: kept.publicKey, privateKey: kept.privateKey, subject };
    const made = generateVAPIDKeys();
    const put = db.prepare(`INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)`);
    put.run(PUBLIC_SETTING, made.publicKey);
    put.run(PRIVATE_SETTING, made.privateKey);
    return { publicKey: made.publicKey, privateKey: made.privateKey, subject };
  })();
}
