// The conversation contexts that the chat service keeps: for each conversation of an owner, its
// turns in order. A context is replaced whole by a rebuild and grows by a turn pair per reply.
// Sizes are bounded: a context over its cap keeps its most recent turns, an owner over the
// account cap loses its least recently used contexts (they are rebuilt when opened again), past
// the total cap of all owners together the least recently used of anyone's go, and a context
// unused for the time to live is dropped.

import type { Db } from '../db/database.js';

export interface ChatTurn {
  role: 'user' | 'assistant';
  content: string;
}

/** A context's key. `owner` is the signed-in user's id, or null where no session applies. */
export interface ContextKey {
  owner: string | null;
  conversationId: string;
}

export interface ContextLimits {
  /** The most text one context keeps, in UTF-8 bytes. */
  maxBytes: number;
  /** The most text one owner's contexts keep together, in UTF-8 bytes. */
  ownerMaxBytes: number;
  /** The most text all contexts keep together, in UTF-8 bytes; unbounded when absent. */
  totalMaxBytes?: number;
  /** How long an unused context is kept, in ms; 0 keeps it for ever. */
  ttlMs: number;
}

export const UNLIMITED: ContextLimits = {
  maxBytes: Number.MAX_SAFE_INTEGER,
  ownerMaxBytes: Number.MAX_SAFE_INTEGER,
  ttlMs: 0,
};

export interface ContextStore {
  /** Whether a live context is held for the key. */
  has(key: ContextKey): boolean;
  /** The context's turns in order, or undefined when none is held. */
  get(key: ContextKey): ChatTurn[] | undefined;
  /** Replaces the context with `turns` (its most recent within the cap), creating it when needed. */
  replace(key: ContextKey, turns: readonly ChatTurn[]): void;
  /** Appends `turns` to the context, creating it when needed; the oldest go past the cap. */
  append(key: ContextKey, turns: readonly ChatTurn[]): void;
  /** Drops the contexts unused for longer than the time to live; their number. */
  expire(): number;
}

/** The last `max` UTF-8 bytes of `text`, starting on a whole character. */
export function textTail(text: string, max: number): string {
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length <= max) return text;
  let start = bytes.length - max;
  while (start < bytes.length && (bytes[start]! & 0xc0) === 0x80) start++;
  return bytes.subarray(start).toString('utf8');
}

interface SizedTurn extends ChatTurn {
  bytes: number;
}

function sized(turn: ChatTurn, max: number): SizedTurn {
  const content = textTail(turn.content, max);
  return { role: turn.role, content, bytes: Buffer.byteLength(content, 'utf8') };
}

/** The most recent of `turns` that fit in `max` bytes together (at least the last, cut to fit). */
function newestWithin(turns: readonly ChatTurn[], max: number): SizedTurn[] {
  const kept: SizedTurn[] = [];
  let total = 0;
  for (let i = turns.length - 1; i >= 0; i--) {
    const turn = sized(turns[i]!, max);
    if (kept.length > 0 && total + turn.bytes > max) break;
    kept.push(turn);
    total += turn.bytes;
  }
  return kept.reverse();
}

/** A context store on the service's database (tables of the "chat contexts" migrations). */
export function createContextStore(
  db: Db,
  now: () => number = () => Date.now(),
  limits: ContextLimits = UNLIMITED,
): ContextStore {
  // `IS` compares a null owner with a null owner, which `=` does not.
  const findContext = db.prepare<[string | null, string], { id: number; updated_at: number }>(
    'SELECT id, updated_at FROM chat_contexts WHERE owner_id IS ? AND conversation_id = ?',
  );
  const insertContext = db.prepare<[string | null, string, number]>(
    'INSERT INTO chat_contexts (owner_id, conversation_id, updated_at) VALUES (?, ?, ?)',
  );
  const touch = db.prepare<[number, number]>('UPDATE chat_contexts SET updated_at = ? WHERE id = ?');
  const setSize = db.prepare<[number, number]>('UPDATE chat_contexts SET size = ? WHERE id = ?');
  const sizeOf = db.prepare<[number], { size: number }>('SELECT size FROM chat_contexts WHERE id = ?');
  const clearTurns = db.prepare<[number]>('DELETE FROM chat_turns WHERE context_id = ?');
  const lastSeq = db.prepare<[number], { seq: number | null }>(
    'SELECT max(seq) AS seq FROM chat_turns WHERE context_id = ?',
  );
  const insertTurn = db.prepare<[number, number, string, string, number]>(
    'INSERT INTO chat_turns (context_id, seq, role, content, bytes) VALUES (?, ?, ?, ?, ?)',
  );
  const selectTurns = db.prepare<[number], ChatTurn>(
    'SELECT role, content FROM chat_turns WHERE context_id = ? ORDER BY seq',
  );
  const turnSizesNewestFirst = db.prepare<[number], { seq: number; bytes: number }>(
    'SELECT seq, bytes FROM chat_turns WHERE context_id = ? ORDER BY seq DESC',
  );
  const dropTurnsBefore = db.prepare<[number, number]>(
    'DELETE FROM chat_turns WHERE context_id = ? AND seq < ?',
  );
  const ownerTotal = db.prepare<[string | null], { total: number | null }>(
    "SELECT sum(size) AS total FROM chat_contexts WHERE ifnull(owner_id, '') = ifnull(?, '')",
  );
  const leastRecentlyUsed = db.prepare<[string | null, number], { id: number; size: number }>(
    `SELECT id, size FROM chat_contexts WHERE ifnull(owner_id, '') = ifnull(?, '') AND id != ?
     ORDER BY updated_at, id LIMIT 1`,
  );
  const dropContext = db.prepare<[number]>('DELETE FROM chat_contexts WHERE id = ?');
  const allTotal = db.prepare<[], { total: number }>(
    'SELECT coalesce(sum(size), 0) AS total FROM chat_contexts',
  );
  const leastRecentlyUsedOfAll = db.prepare<[number], { id: number; size: number }>(
    'SELECT id, size FROM chat_contexts WHERE id != ? ORDER BY updated_at, id LIMIT 1',
  );
  const totalMax = limits.totalMaxBytes ?? Number.MAX_SAFE_INTEGER;
  // The size of all contexts, kept up to date by this store's own writes so that a write needs
  // no sum over every context; counted afresh before anything is dropped for it.
  let total: number | undefined;
  const dropUnusedSince = db.prepare<[number]>('DELETE FROM chat_contexts WHERE updated_at < ?');

  const isLive = (updatedAt: number): boolean => limits.ttlMs <= 0 || updatedAt >= now() - limits.ttlMs;

  function live(key: ContextKey): { id: number } | undefined {
    const found = findContext.get(key.owner, key.conversationId);
    return found && isLive(found.updated_at) ? found : undefined;
  }

  /** The context of `key`, made or emptied when needed; its id and its size before. */
  function ensure(key: ContextKey): { id: number; before: number } {
    const found = findContext.get(key.owner, key.conversationId);
    if (found) {
      const before = sizeOf.get(found.id)?.size ?? 0;
      // An expired context that was not swept yet starts again empty.
      if (!isLive(found.updated_at)) {
        clearTurns.run(found.id);
        setSize.run(0, found.id);
      }
      touch.run(now(), found.id);
      return { id: found.id, before };
    }
    return { id: Number(insertContext.run(key.owner, key.conversationId, now()).lastInsertRowid), before: 0 };
  }

  function addTurns(id: number, from: number, turns: readonly SizedTurn[]): void {
    turns.forEach((turn, i) => insertTurn.run(id, from + i, turn.role, turn.content, turn.bytes));
  }

  /** Keeps the most recent turns of context `id` within the cap; its new size. */
  function trim(id: number): number {
    let total = 0;
    let keepFrom: number | undefined;
    for (const turn of turnSizesNewestFirst.iterate(id)) {
      if (keepFrom !== undefined && total + turn.bytes > limits.maxBytes) break;
      total += turn.bytes;
      keepFrom = turn.seq;
    }
    if (keepFrom !== undefined) dropTurnsBefore.run(id, keepFrom);
    setSize.run(total, id);
    return total;
  }

  /**
   * Drops the owner's least recently used contexts, never `keepId`, until it is within its cap;
   * answers the bytes dropped.
   */
  function fitOwner(owner: string | null, keepId: number): number {
    let owned = ownerTotal.get(owner)?.total ?? 0;
    let dropped = 0;
    while (owned > limits.ownerMaxBytes) {
      const oldest = leastRecentlyUsed.get(owner, keepId);
      if (!oldest) break;
      dropContext.run(oldest.id);
      owned -= oldest.size;
      dropped += oldest.size;
    }
    return dropped;
  }

  /** Adds `delta` to the total, then drops anyone's least recently used contexts past its cap. */
  function fitTotal(delta: number, keepId: number): void {
    total = total === undefined ? allTotal.get()!.total : total + delta;
    if (total <= totalMax) return;
    total = allTotal.get()!.total;
    while (total > totalMax) {
      const oldest = leastRecentlyUsedOfAll.get(keepId);
      if (!oldest) break;
      dropContext.run(oldest.id);
      total -= oldest.size;
    }
  }

  const replace = db.transaction((key: ContextKey, turns: readonly ChatTurn[]) => {
    const { id, before } = ensure(key);
    const kept = newestWithin(turns, limits.maxBytes);
    clearTurns.run(id);
    addTurns(id, 0, kept);
    const size = kept.reduce((sum, t) => sum + t.bytes, 0);
    setSize.run(size, id);
    const dropped = fitOwner(key.owner, id);
    fitTotal(size - before - dropped, id);
  });

  const append = db.transaction((key: ContextKey, turns: readonly ChatTurn[]) => {
    const { id, before } = ensure(key);
    const added = turns.map((t) => sized(t, limits.maxBytes));
    addTurns(id, (lastSeq.get(id)?.seq ?? -1) + 1, added);
    let size = (sizeOf.get(id)?.size ?? 0) + added.reduce((sum, t) => sum + t.bytes, 0);
    if (size > limits.maxBytes) size = trim(id);
    else setSize.run(size, id);
    const dropped = fitOwner(key.owner, id);
    fitTotal(size - before - dropped, id);
  });

  /** Runs `write`; a write that failed leaves the kept total to be counted afresh. */
  function counted(write: () => void): void {
    try {
      write();
    } catch (error) {
      total = undefined;
      throw error;
    }
  }

  return {
    has: (key) => live(key) !== undefined,
    get(key) {
      const found = live(key);
      return found ? selectTurns.all(found.id).map((t) => ({ role: t.role, content: t.content })) : undefined;
    },
    replace: (key, turns) => counted(() => replace(key, turns)),
    append: (key, turns) => counted(() => append(key, turns)),
    expire() {
      if (limits.ttlMs <= 0) return 0;
      total = undefined;
      return dropUnusedSince.run(now() - limits.ttlMs).changes;
    },
  };
}
