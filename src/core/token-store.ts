// The session token on the device, kept under one key of the persistent key-value store.
// There is no copy in memory: every reader goes to the store.

import { CONFIG } from './endpoints';

export interface TokenRecord {
  token: string;
  expiresAt: number;
}

/**
 * Returns the stored session token, or null. Migrates the older plain-string form to a record,
 * and drops values that are unreadable, JSON null or past their expiry.
 */
export function getToken(): string | null {
  const raw = localStorage.getItem(CONFIG.tokenKey);
  if (!raw) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    localStorage.removeItem(CONFIG.tokenKey);
    return null;
  }
  if (parsed === null) {
    localStorage.removeItem(CONFIG.tokenKey);
    return null;
  }
  if (typeof parsed === 'string') {
    writeRecord(parsed);
    return parsed;
  }
  if (typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const record = parsed as Partial<TokenRecord>;
  if (record.expiresAt && record.expiresAt < Date.now()) {
    localStorage.removeItem(CONFIG.tokenKey);
    return null;
  }
  return typeof record.token === 'string' && record.token ? record.token : null;
}

/** Stores `token` with a client-side expiry of 24 hours from now. */
export function saveToken(token: string): void {
  writeRecord(token);
}

/** Removes the stored session token. */
export function clearToken(): void {
  localStorage.removeItem(CONFIG.tokenKey);
}

function writeRecord(token: string): void {
  const record: TokenRecord = { token, expiresAt: Date.now() + CONFIG.tokenExpiryMs };
  localStorage.setItem(CONFIG.tokenKey, JSON.stringify(record));
}
