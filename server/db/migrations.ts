// The schema, as an ordered list of migrations. Each runs once, in order, inside a transaction;
// the database's user_version records how many have run.

export interface Migration {
  name: string;
  sql: string;
}

export const MIGRATIONS: readonly Migration[] = [
  {
    name: 'settings',
    sql: `CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL)`,
  },
  {
    // The context the service keeps per conversation: its turns in order. owner_id is the user
    // the conversation belongs to (null before sign-in existed); one context per owner and id.
    name: 'chat contexts',
    sql: `
      CREATE TABLE chat_contexts (
        id INTEGER PRIMARY KEY,
        owner_id TEXT,
        conversation_id TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE UNIQUE INDEX chat_contexts_key ON chat_contexts (ifnull(owner_id, ''), conversation_id);
      CREATE TABLE chat_turns (
        context_id INTEGER NOT NULL REFERENCES chat_contexts (id) ON DELETE CASCADE,
        seq INTEGER NOT NULL,
        role TEXT NOT NULL CHECK (role IN ('user', 'assistant')),
        content TEXT NOT NULL,
        PRIMARY KEY (context_id, seq)
      ) WITHOUT ROWID;`,
  },
];
