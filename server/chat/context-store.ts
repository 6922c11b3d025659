// The conversation contexts that the chat service keeps: for each conversation of an owner, its
// turns in order. A context is replaced whole by a rebuild and grows by a turn pair per reply.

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

export interface ContextStore {
  /** Whether a context is held for the key. */
  has(key: ContextKey): boolean;
  /** The context's turns in order, or undefined when none is held. */
  get(key: ContextKey): ChatTurn[] | undefined;
  /** Replaces the context with `turns`, creating it when needed. */
  replace(key: ContextKey, turns: readonly ChatTurn[]): void;
  /** Appends `turns` to the context, creating it when needed. */
  append(key: ContextKey, turns: readonly ChatTurn[]): void;
}

/** A context store on the service's database (tables of the "chat contexts" migration). */
export function createContextStore(db: Db, now: () => number = () => Date.now()): ContextStore {
  // `IS` compares a null owner with a null owner, which `=` does not.
  const findId = db.prepare<[string | null, string], { id: number }>(
    'SELECT id FROM chat_contexts WHERE owner_id IS ? AND conversation_id = ?',
  );
  const insertContext = db.prepare<[string | null, string, number]>(
    'INSERT INTO chat_contexts (owner_id, conversation_id, updated_at) VALUES (?, ?, ?)',
  );
  const touch = db.prepare<[number, number]>('UPDATE chat_contexts SET updated_at = ? WHERE id = ?');
  const clearTurns = db.prepare<[number]>('DELETE FROM chat_turns WHERE context_id = ?');
  const lastSeq = db.prepare<[number], { seq: number | null }>(
    'SELECT max(seq) AS seq FROM chat_turns WHERE context_id = ?',
  );
  const insertTurn = db.prepare<[number, number, string, string]>(
    'INSERT INTO chat_turns (context_id, seq, role, content) VALUES (?, ?, ?, ?)',
  );
  const selectTurns = db.prepare<[number], ChatTurn>(
    'SELECT role, content FROM chat_turns WHERE context_id = ? ORDER BY seq',
  );

  function ensure(key: ContextKey): number {
    const found = findId.get(key.owner, key.conversationId);
    if (found) {
      touch.run(now(), found.id);
      return found.id;
    }
    return Number(insertContext.run(key.owner, key.conversationId, now()).lastInsertRowid);
  }

  function addTurns(id: number, from: number, turns: readonly ChatTurn[]): void {
    turns.forEach((turn, i) => insertTurn.run(id, from + i, turn.role, turn.content));
  }

  const replace = db.transaction((key: ContextKey, turns: readonly ChatTurn[]) => {
    const id = ensure(key);
    clearTurns.run(id);
    addTurns(id, 0, turns);
  });

  const append = db.transaction((key: ContextKey, turns: readonly ChatTurn[]) => {
    const id = ensure(key);
    addTurns(id, (lastSeq.get(id)?.seq ?? -1) + 1, turns);
  });

  return {
    has: (key) => findId.get(key.owner, key.conversationId) !== undefined,
    get(key) {
      const found = findId.get(key.owner, key.conversationId);
      return found ? selectTurns.all(found.id).map((t) => ({ role: t.role, content: t.content })) : undefined;
    },
    replace: (key, turns) => replace(key, turns),
    append: (key, turns) => append(key, turns),
  };
}
