/*
 * Runs the context store on an in-memory database under a clock that the test moves by hand, then
 * checks which contexts and turns survive each byte cap and the time to live. Recency decides what
 * goes, so tests that depend on it advance the clock between writes; writes at the same instant
 * would fall back to the order of their row ids. Most tests call the store directly. Two go
 * through the whole app instead, to show that its configuration reaches the store and that a start
 * sweeps expired contexts.
 */
import { describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { openDatabase } from '../db/database.js';
import { createSessionForTests } from '../testing/sessions.js';
import { createContextStore, textTail, type ChatTurn, type ContextLimits } from './context-store.js';

const DAY = 24 * 60 * 60 * 1000;

/**
 * Builds a store whose caps are small enough to pass with a few turns. Without an override nothing
 * expires, and the total of all owners is unbounded because `totalMaxBytes` is left out.
 */
function storeWith(limits: Partial<ContextLimits>) {
  let clock = 1_000_000;
  const db = openDatabase(':memory:');
  const store = createContextStore(db, () => clock, {
    maxBytes: 1000,
    ownerMaxBytes: 10_000,
    ttlMs: 0,
    ...limits,
  });
  return {
    db,
    store,
    // The store reads `clock` through its closure at each call, so a step forward applies to the
    // very next read or write.
    advance: (ms: number) => (clock += ms),
  };
}

const turn = (content: string, role: ChatTurn['role'] = 'user'): ChatTurn => ({ role, content });
const key = (conversationId: string, owner: string | null = 'u1') => ({ owner, conversationId });

describe('context caps', () => {
  it('keeps the most recent turns of a context that grows past its cap', () => {
    const { store } = storeWith({ maxBytes: 1000 });
    // Each pair adds 300 bytes, so the context stands at 900 after three. From the fourth pair on,
    // each append reaches 1200 and is trimmed back to the newest 900 bytes.
    for (let i = 0; i < 10; i++)
      store.append(key('c'), [turn(`q${i}`.padEnd(150, '.')), turn(`a${i}`.padEnd(150, '.'), 'assistant')]);
    const kept = store.get(key('c'))!;
    // Six turns of 150 bytes fit in 1000, seven do not.
    expect(kept.map((t) => t.content.slice(0, 2))).toEqual(['q7', 'a7', 'q8', 'a8', 'q9', 'a9']);
  });

  it('keeps the most recent turns of a rebuild past its cap, and the tail of one turn over it', () => {
    const { store } = storeWith({ maxBytes: 1000 });
    // Walking back from the end, "new" takes 600 bytes and "old" would make 1200, so the walk
    // stops there.
    store.replace(key('c'), [turn('old'.padEnd(600, '.')), turn('new'.padEnd(600, '.'))]);
    expect(store.get(key('c'))!.map((t) => t.content.slice(0, 3))).toEqual(['new']);
    // One turn of 5007 bytes: the last turn is kept even when it alone passes the cap, but cut to
    // its final 1000 bytes, 993 of "x" and the 7 of "the end".
    store.replace(key('c'), [turn('x'.repeat(5000) + 'the end')]);
    const [only] = store.get(key('c'))!;
    expect(only!.content).toHaveLength(1000);
    expect(only!.content.endsWith('the end')).toBe(true);
  });

  // The cut moves forward past continuation bytes, so a tail may be shorter than its cap. Nine
  // bytes cut to 5 start at byte 4, inside the second character, and move on to byte 6, leaving 3
  // bytes. In the emoji case the start moves from byte 2 to byte 5, leaving only "b".
  it.each([
    ['ascii', 'abcdef', 3, 'def'],
    ['a cut inside a three-byte character', '一二三', 5, '三'],
    ['a cut inside a four-byte character', 'a😀b', 4, 'b'],
    ['text within the cap', '一二三', 9, '一二三'],
  ])('cuts the tail on a whole character: %s', (_name, text, max, tail) => {
    expect(textTail(text, max)).toBe(tail);
  });

  it("drops an account's least recently used contexts past its total, never another account's", () => {
    const { store, advance } = storeWith({ maxBytes: 2000, ownerMaxBytes: 2500 });
    const big = [turn('x'.repeat(1000))];
    store.replace(key('other', 'u2'), big);
    for (const id of ['a', 'b']) {
      advance(1000);
      store.replace(key(id), big);
    }
    advance(1000);
    store.append(key('a'), [turn('touch')]); // "a" is now the most recently used
    advance(1000);
    // The account now holds 1005 + 1000 + 1000 = 3005 bytes against 2500; dropping "b" brings it
    // to 2005. The context of "u2" is older than all of these, so it would be the first to go if
    // the search were not limited to the owner.
    store.replace(key('c'), big);
    expect(store.has(key('b'))).toBe(false);
    expect(store.has(key('a'))).toBe(true);
    expect(store.has(key('c'))).toBe(true);
    expect(store.has(key('other', 'u2'))).toBe(true);
  });

  it("drops anyone's least recently used contexts past the total of all accounts", () => {
    const { db, store, advance } = storeWith({ maxBytes: 2000, ownerMaxBytes: 3000, totalMaxBytes: 5500 });
    // Read from the table, so that the store's running total is not what proves the cap.
    const sum = (): number =>
      (db.prepare(`SELECT sum(size) AS n FROM chat_contexts`).get() as { n: number }).n;
    const has = (owner: string): boolean => store.has(key('c', owner));
    // Ten accounts, each far within its own cap, one context a second: 5000 bytes, all kept.
    for (let i = 0; i < 10; i++) {
      advance(1000);
      store.replace(key('c', `u${i}`), [turn('x'.repeat(500))]);
    }
    advance(1000);
    store.append(key('c', 'u0'), [turn('touch')]); // u0's is now the most recently used
    advance(1000);
    // Dropping u1 leaves 5505 bytes, still five too many, so u2 goes as well and 5005 remain.
    store.replace(key('c', 'u10'), [turn('x'.repeat(1000))]);
    // 6005 bytes: the two least recently used, of other accounts, went.
    expect(['u0', 'u1', 'u2', 'u3', 'u10'].map(has)).toEqual([true, false, false, true, true]);
    expect(sum()).toBeLessThanOrEqual(5500);
    advance(1000);
    // A context that grows is kept itself while the least recently used of the others goes.
    store.append(key('c', 'u3'), [turn('y'.repeat(900))]);
    // The append brings the sum to 5905, and dropping u4 alone brings it to 5405. Before the
    // append u3 was the least recently used of all, so this also shows that the context being
    // written is spared.
    expect(['u3', 'u4', 'u5'].map(has)).toEqual([true, false, true]);
    expect(sum()).toBeLessThanOrEqual(5500);
  });

  it('bounds what one account can store however many rebuilds it sends', async () => {
    const app = await buildApp({
      config: { contextMaxBytes: 64 * 1024, accountContextMaxBytes: 256 * 1024, rebuildRateLimit: 0 },
    });
    const { authorization, user } = createSessionForTests(app);
    // Each rebuild sends 100 KiB, which the context cap cuts to 64 KiB. Four such contexts fill
    // the account's 256 KiB exactly, so from the fifth on each rebuild pushes an older one out.
    const history = [{ role: 'user', content: 'y'.repeat(100 * 1024) }];
    for (let i = 0; i < 40; i++) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/chat/stream',
        headers: { authorization },
        payload: { message: '__REBUILD__', conversationId: `conv-${i}`, history },
      });
      expect(res.statusCode).toBe(200);
    }
    // The cast makes `length` count bytes instead of characters. Summing over the turns themselves
    // also shows that the turns of a dropped context went with it.
    const { total } = app.db
      .prepare('SELECT sum(length(CAST(content AS BLOB))) AS total FROM chat_turns')
      .get() as { total: number };
    expect(total).toBeLessThanOrEqual(256 * 1024);
    const { size } = app.db
      .prepare('SELECT sum(size) AS size FROM chat_contexts WHERE owner_id = ?')
      .get(String(user.id)) as { size: number };
    expect(size).toBe(total);
    await app.close();
  });
});

describe('context expiry', () => {
  it('forgets a context unused for the time to live, and keeps one in use', () => {
    const { store, advance, db } = storeWith({ ttlMs: 30 * DAY });
    store.replace(key('idle'), [turn('a')]);
    store.replace(key('used'), [turn('a')]);
    advance(20 * DAY);
    store.append(key('used'), [turn('b')]);
    // "idle" is now 31 days old and "used" 11. The reads below must already refuse "idle" while
    // its row is still there; `expire` then removes that one row, and its turn with it.
    advance(11 * DAY);
    expect(store.has(key('idle'))).toBe(false);
    expect(store.get(key('idle'))).toBeUndefined();
    expect(store.get(key('used'))).toHaveLength(2);
    expect(store.expire()).toBe(1);
    expect(db.prepare('SELECT count(*) AS n FROM chat_turns').get()).toEqual({ n: 2 });
    // An expired context written to again starts empty.
    store.replace(key('idle'), [turn('z')]);
    // No sweep runs before the append, so the append itself has to clear the expired turn "z".
    advance(31 * DAY);
    store.append(key('idle'), [turn('fresh')]);
    expect(store.get(key('idle'))).toEqual([turn('fresh')]);
  });

  it('keeps contexts for ever with a time to live of 0', () => {
    const { store, advance } = storeWith({ ttlMs: 0 });
    store.replace(key('c'), [turn('a')]);
    advance(10_000 * DAY);
    expect(store.has(key('c'))).toBe(true);
    expect(store.expire()).toBe(0);
  });

  it('asks for a rebuild of a conversation unused for ZUVI_CONTEXT_TTL_DAYS, and sweeps at start', async () => {
    let clock = Date.now();
    // Both apps run on this one database, so the test owns it and closes it only after the second
    // app has closed.
    const db = openDatabase(':memory:');
    const first = await buildApp({ db, now: () => clock, config: { contextTtlDays: 30 } });
    const { authorization } = createSessionForTests(first, {});
    const headers = { authorization };
    await first.inject({
      method: 'POST',
      url: '/api/chat/stream',
      headers,
      payload: { message: '__REBUILD__', conversationId: 'c', history: [{ role: 'user', content: 'x' }] },
    });
    const check = async (app = first) =>
      (
        await app.inject({
          method: 'POST',
          url: '/api/chat/check',
          headers,
          payload: { conversationId: 'c' },
        })
      ).json();
    expect(await check()).toMatchObject({ needsRebuild: false });
    clock += 31 * DAY;
    // The session would have lapsed; renew it by the same clock.
    db.prepare('UPDATE sessions SET visa_until = ?').run(clock + 60_000);
    expect(await check()).toMatchObject({ needsRebuild: true });
    await first.close();
    const second = await buildApp({ db, now: () => clock, config: { contextTtlDays: 30 } });
    await second.ready();
    // Counts rows because `has` would answer false for an expired context even if the sweep at
    // start had not run.
    expect(db.prepare('SELECT count(*) AS n FROM chat_contexts').get()).toEqual({ n: 0 });
    await second.close();
    db.close();
  });
});
