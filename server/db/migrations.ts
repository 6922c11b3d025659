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
];
