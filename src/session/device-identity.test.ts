/*
 * Checks how the device id, the client registration id and the local identity are obtained,
 * against an in-memory IndexedDB and a scripted registration service. The database factory and the
 * request function are passed as arguments, while localStorage and the shared state are the real
 * module-wide ones. Records reach the code under test through the database itself, and results are
 * read back from return values, localStorage, state and console lines. A factory that throws
 * stands for a platform that denies storage, to show that none of these calls reject.
 */
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { resetState, state } from '../core';
import { STORE_NAME, openKeyStore } from '../conversations';
import {
  ensureClientDID,
  fallbackDeviceId,
  getDeviceId,
  initZUVIIdentity,
  newDeviceId,
} from './device-identity';

let factory: IDBFactory;

// A new factory means an empty database, so no device id, registration id or identity carries over
// from the test before.
beforeEach(() => {
  factory = new IDBFactory();
  localStorage.clear();
  resetState();
});

/** An IndexedDB that cannot be opened. */
const brokenFactory = {
  // Throws synchronously instead of firing an error event, so the failure arises as soon as the
  // database is opened.
  open: () => {
    throw new DOMException('The user denied permission to access the database.', 'SecurityError');
  },
} as unknown as IDBFactory;

/**
 * Stores the records in one transaction and returns only after it completes, so that the code
 * under test, which opens its own connection, finds them all.
 */
async function putIdentities(...records: object[]): Promise<void> {
  const db = await openKeyStore(factory);
  const tx = db.transaction(STORE_NAME, 'readwrite');
  for (const record of records) tx.objectStore(STORE_NAME).put(record);
  await new Promise((resolve) => (tx.oncomplete = resolve));
  db.close();
}

/**
 * Builds a request function that gives the same answer to every call; a missing status means 200
 * and a missing body means {}. A new Response is made per call because a body can be read only
 * once.
 */
function registration(answer: { status?: number; body?: unknown } | 'network') {
  const bodies: string[] = [];
  const request = vi.fn(async (_url: RequestInfo | URL, init?: RequestInit) => {
    bodies.push(init?.body as string);
    if (answer === 'network') throw new TypeError('Failed to fetch');
    return new Response(JSON.stringify(answer.body ?? {}), { status: answer.status ?? 200 });
  });
  // The array is the mock's own live list, so calls made after this return show up in it too.
  return { request: request as unknown as typeof fetch, bodies, calls: request.mock.calls };
}

describe('device id', () => {
  it('has the forms "dev-" + base-36 time and "web-" + decimal time, each with random digits', () => {
    const now = Date.UTC(2026, 0, 1);
    // One half is exactly 18/36, a single base-36 digit "i", so the random part may be shorter
    // than eight digits.
    expect(newDeviceId(now, 0.5)).toBe(`dev-${now.toString(36)}-i`);
    expect(newDeviceId(now, 0.123456789)).toMatch(/^dev-[0-9a-z]{8}-[0-9a-z]{8}$/);
    expect(fallbackDeviceId(now, 0.123456789)).toBe(`web-${now}-${(0.123456789).toString(36).slice(2, 10)}`);
  });

  it('is created once on a fresh database and the same ever after', async () => {
    const first = await getDeviceId(factory);
    expect(first).toMatch(/^dev-[0-9a-z]{8}-[0-9a-z]{0,8}$/);
    expect(await getDeviceId(factory)).toBe(first);
    expect(await getDeviceId(factory)).toBe(first);
  });

  it('falls back to a new unstored "web-" id each time the database fails, with a console line', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const a = await getDeviceId(brokenFactory);
    const b = await getDeviceId(brokenFactory);
    expect(a).toMatch(/^web-\d+-[0-9a-z]{0,8}$/);
    expect(b).not.toBe(a);
    expect(logged).toHaveBeenCalledWith(
      '[ZUVI] deviceId 获取失败，降级随机:',
      'The user denied permission to access the database.',
    );
  });

  // An empty value counts as no id, and the "dev-" prefix shows that a new id was made rather than
  // the "web-" fallback.
  it('replaces a device record with an empty value', async () => {
    await putIdentities({ address: '__device__', v: '' });
    expect(await getDeviceId(factory)).toMatch(/^dev-/);
  });
});

describe('client registration id', () => {
  it('registers "web-" + the device id once and stores the did', async () => {
    const service = registration({ body: { success: true, did: 'did:zuvi:1' } });
    expect(await ensureClientDID(service.request, factory)).toBe('did:zuvi:1');
    // Reads back the id that the registration stored in the same factory, so the body can be
    // compared with it.
    const deviceId = await getDeviceId(factory);
    expect(service.calls[0]![0]).toBe('/api/client/register');
    expect(service.calls[0]![1]).toMatchObject({
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
    });
    expect(JSON.parse(service.bodies[0]!)).toEqual({ downloadId: 'web-' + deviceId });
    expect(localStorage.getItem('clientDID')).toBe('did:zuvi:1');
    // The stored did answers this call before any request is sent, so the count stays at one.
    expect(await ensureClientDID(service.request, factory)).toBe('did:zuvi:1');
    expect(service.calls).toHaveLength(1);
  });

  it('sends "web-" + a fallback id when the database fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const service = registration({ body: { did: 'did:zuvi:2' } });
    await ensureClientDID(service.request, brokenFactory);
    // The prefix is doubled because "web-" is put before a fallback id that already starts with
    // it.
    expect(JSON.parse(service.bodies[0]!).downloadId).toMatch(/^web-web-\d+-/);
  });

  it.each([
    ['a refused status', { status: 500, body: { did: 'x' } }],
    ['a reply without did', { body: { success: true } }],
    ['an empty did', { body: { did: '' } }],
  ])(
    'gives none and stores nothing after %s, silently, so the next start registers again',
    async (_n, answer) => {
      const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
      const service = registration(answer);
      expect(await ensureClientDID(service.request, factory)).toBeNull();
      expect(localStorage.getItem('clientDID')).toBeNull();
      expect(logged).not.toHaveBeenCalled();
      // With nothing stored by the first call, this one has to reach the service again.
      await ensureClientDID(service.request, factory);
      expect(service.calls).toHaveLength(2);
    },
  );

  it('gives none with a console line on a network failure', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await ensureClientDID(registration('network').request, factory)).toBeNull();
    expect(logged).toHaveBeenCalledWith('[ZUVI] DID 初始化失败:', 'Failed to fetch');
  });
});

describe('local identity', () => {
  const IDENTITY = { address: 'Zabc', token: 'node-token', name: 'abc', publicKey: 'pk' };

  it('loads the first record when it has an address and a token', async () => {
    const logged = vi.spyOn(console, 'log').mockImplementation(() => {});
    await putIdentities(IDENTITY, { address: '__device__', v: 'dev-1' });
    await initZUVIIdentity(factory);
    expect(state.zuviIdentity).toEqual(IDENTITY);
    expect(logged).not.toHaveBeenCalled();
  });

  // Records come back in address order, and only the first is looked at. "Z" sorts before "_" and
  // "_" before "a", so "Zabc" precedes "__device__" but "abc" follows it and is not found.
  it.each<[string, object[]]>([
    ['an empty store', []],
    ['only the device record', [{ address: '__device__', v: 'dev-1' }]],
    [
      'the device record before an identity that sorts after it',
      [
        { address: '__device__', v: 'd' },
        { ...IDENTITY, address: 'abc' },
      ],
    ],
    ['an identity without a token', [{ address: 'Zabc', name: 'abc', publicKey: 'pk' }]],
  ])('loads none from %s and says so', async (_name, records) => {
    const logged = vi.spyOn(console, 'log').mockImplementation(() => {});
    await putIdentities(...records);
    await initZUVIIdentity(factory);
    expect(state.zuviIdentity).toBeNull();
    expect(logged).toHaveBeenCalledWith('[ZUVI] 无本地身份，等待 WebAuthn 连通');
  });

  it('writes the database failure and then the no-identity line', async () => {
    // Both console methods feed one list, which proves their order; only the first argument is
    // kept, as the error line also passes the error object.
    const lines: string[] = [];
    vi.spyOn(console, 'error').mockImplementation((first: string) => void lines.push(first));
    vi.spyOn(console, 'log').mockImplementation((first: string) => void lines.push(first));
    await initZUVIIdentity(brokenFactory);
    expect(lines).toEqual(['[ZUVI] 读取本地数据库失败:', '[ZUVI] 无本地身份，等待 WebAuthn 连通']);
    expect(state.zuviIdentity).toBeNull();
  });
});
