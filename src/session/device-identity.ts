// The identifiers that tie this installation to the service: the device id in the local database,
// the client registration id ("clientDID") from the service, and the local node identity.

import { getApi, isRecord, postJson, readJsonReply, state, type ZuviIdentity } from '../core';
import { loadIdentity, readDeviceRecord, writeDeviceRecord } from '../conversations';
import { base36Digits } from './user-name';

/** The persistent key of the client registration id, sent along with a registration. */
export const CLIENT_DID_KEY = 'clientDID';

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A new device id: "dev-", the time in base 36, "-" and up to eight random base-36 digits. */
export function newDeviceId(now: number = Date.now(), random: number = Math.random()): string {
  return 'dev-' + now.toString(36) + '-' + base36Digits(random, 8);
}

/** A device id used once when the local database fails: "web-", the decimal time, "-", digits. */
export function fallbackDeviceId(now: number = Date.now(), random: number = Math.random()): string {
  return 'web-' + String(now) + '-' + base36Digits(random, 8);
}

/**
 * The device id stored in the local database, created and stored on first use. Never fails: when
 * the database cannot be used, a fallback id is returned and nothing is stored.
 */
export async function getDeviceId(factory?: IDBFactory): Promise<string> {
  try {
    // Read inside the guard: a platform without IndexedDB takes the fallback too.
    const db = factory ?? indexedDB;
    const record = await readDeviceRecord(db);
    if (record && record.v) return record.v;
    const id = newDeviceId();
    await writeDeviceRecord(id, db);
    return id;
  } catch (err) {
    console.error('[ZUVI] deviceId 获取失败，降级随机:', messageOf(err));
    return fallbackDeviceId();
  }
}

/**
 * The client registration id: the stored one, or one the service assigns to "web-" + the device id,
 * which is then stored. Never fails; null when there is none.
 */
export async function ensureClientDID(
  request: typeof fetch = fetch,
  factory?: IDBFactory,
): Promise<string | null> {
  try {
    const stored = localStorage.getItem(CLIENT_DID_KEY);
    if (stored) return stored;
    const deviceId = await getDeviceId(factory);
    const res = await postJson(getApi().clientRegister, { downloadId: 'web-' + deviceId }, request);
    if (!res.ok) return null;
    const did = (await readJsonReply(res, isRecord))['did'];
    // A reply without a did gives none, silently: the next start registers again.
    if (typeof did !== 'string' || !did) return null;
    localStorage.setItem(CLIENT_DID_KEY, did);
    return did;
  } catch (err) {
    console.error('[ZUVI] DID 初始化失败:', messageOf(err));
    return null;
  }
}

/** Loads the local identity into `zuviIdentity` when the first stored record has an address and token. */
export async function initZUVIIdentity(factory?: IDBFactory): Promise<void> {
  let record: Partial<ZuviIdentity> | undefined;
  try {
    record = (await loadIdentity(factory ?? indexedDB)) as Partial<ZuviIdentity> | undefined;
  } catch (err) {
    console.error('[ZUVI] 读取本地数据库失败:', err);
  }
  if (record && record.address && record.token) {
    const identity: ZuviIdentity = {
      token: record.token,
      address: record.address,
      name: record.name as string,
      publicKey: record.publicKey as string,
    };
    state.zuviIdentity = identity;
    return;
  }
  console.log('[ZUVI] 无本地身份，等待 WebAuthn 连通');
}
