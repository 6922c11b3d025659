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
  {
    // Accounts with their passkeys, bearer sessions (token digests only), pending passkey
    // challenges and registered client installations.
    name: 'accounts',
    sql: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        webauthn_user_id TEXT NOT NULL UNIQUE,
        username TEXT NOT NULL,
        role TEXT NOT NULL DEFAULT 'user',
        zuvi_address TEXT,
        pay_balance INTEGER NOT NULL DEFAULT 0,
        client_did TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE passkeys (
        id TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        public_key BLOB NOT NULL,
        counter INTEGER NOT NULL,
        transports TEXT NOT NULL DEFAULT '[]',
        created_at INTEGER NOT NULL,
        last_used_at INTEGER
      );
      CREATE INDEX passkeys_user ON passkeys(user_id);
      CREATE TABLE sessions (
        id INTEGER PRIMARY KEY,
        lookup TEXT NOT NULL,
        token_hash BLOB NOT NULL,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        visa_until INTEGER NOT NULL,
        locked_at INTEGER
      );
      CREATE INDEX sessions_lookup ON sessions(lookup);
      CREATE INDEX sessions_visa ON sessions(visa_until);
      CREATE TABLE webauthn_challenges (
        handle TEXT PRIMARY KEY,
        kind TEXT NOT NULL CHECK (kind IN ('login', 'registration')),
        challenge TEXT NOT NULL,
        csrf_hash BLOB NOT NULL,
        username TEXT,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX webauthn_challenges_expiry ON webauthn_challenges(expires_at);
      CREATE TABLE clients (
        did TEXT PRIMARY KEY,
        download_id TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL
      );
    `,
  },
  {
    // Sizes in bytes of text, for the caps on a context and on an account's contexts, and the
    // indexes that find the least recently used contexts and those that have expired.
    name: 'chat context sizes',
    sql: `
      ALTER TABLE chat_turns ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0;
      UPDATE chat_turns SET bytes = length(CAST(content AS BLOB));
      ALTER TABLE chat_contexts ADD COLUMN size INTEGER NOT NULL DEFAULT 0;
      UPDATE chat_contexts SET size =
        (SELECT coalesce(sum(bytes), 0) FROM chat_turns WHERE context_id = chat_contexts.id);
      CREATE INDEX chat_contexts_owner_use ON chat_contexts (ifnull(owner_id, ''), updated_at);
      CREATE INDEX chat_contexts_use ON chat_contexts (updated_at);
    `,
  },
  {
    // Node claims: quotes for a name and a term, the receipts that their payments yield (kept only
    // as digests, at most one per quote), and the claimed nodes, one per name.
    name: 'node claims',
    sql: `
      CREATE TABLE claim_quotes (
        id TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        public_key TEXT NOT NULL,
        years INTEGER NOT NULL,
        currency TEXT NOT NULL,
        lang TEXT NOT NULL,
        first_year_cents INTEGER NOT NULL,
        total_cents INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE TABLE claim_receipts (
        digest BLOB PRIMARY KEY,
        quote_id TEXT NOT NULL UNIQUE REFERENCES claim_quotes(id) ON DELETE CASCADE,
        issued_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE TABLE claimed_nodes (
        name TEXT PRIMARY KEY,
        address TEXT NOT NULL,
        public_key TEXT NOT NULL,
        years INTEGER NOT NULL,
        user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
        bound INTEGER NOT NULL,
        quote_id TEXT NOT NULL UNIQUE,
        claimed_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
    `,
  },
  {
    // Single-use channel tokens for the balance and notice socket: digests only, short-lived.
    name: 'channel tokens',
    sql: `
      CREATE TABLE channel_tokens (
        id INTEGER PRIMARY KEY,
        lookup TEXT NOT NULL,
        token_hash BLOB NOT NULL,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX channel_tokens_lookup ON channel_tokens(lookup);
      CREATE INDEX channel_tokens_expiry ON channel_tokens(expires_at);
    `,
  },
  {
    // Web Push subscriptions, one row per push endpoint, owned by the account that posted it last.
    name: 'push subscriptions',
    sql: `
      CREATE TABLE push_subscriptions (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        endpoint TEXT NOT NULL UNIQUE,
        p256dh TEXT NOT NULL,
        auth TEXT NOT NULL,
        expiration_time INTEGER,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX push_subscriptions_user ON push_subscriptions(user_id);
    `,
  },
  {
    // A channel token, and the socket it opens, belongs to the session that took it: the socket
    // closes when that session ends. Tokens from before are short-lived and simply dropped.
    name: 'channel token sessions',
    sql: `
      DELETE FROM channel_tokens;
      ALTER TABLE channel_tokens ADD COLUMN session_id INTEGER NOT NULL DEFAULT 0;
    `,
  },
  {
    // Expired quotes are deleted a while after they expire, found by this index.
    name: 'claim quote expiry',
    sql: `CREATE INDEX claim_quotes_expiry ON claim_quotes(expires_at)`,
  },
];
