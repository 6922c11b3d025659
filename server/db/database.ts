// Opens the SQLite database and brings its schema up to date.

import Database from 'better-sqlite3';
import { mkdirSync, statSync, type Stats } from 'node:fs';
import path from 'node:path';
import { MIGRATIONS, type Migration } from './migrations.js';

export type Db = Database.Database;

/** What is at `at`, or null when nothing is (a file on the way counts as nothing here). */
function statOrNull(at: string): Stats | null {
  try {
    return statSync(at);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw error;
  }
}

/**
 * Makes the folders that `file` needs, one level at a time from the nearest one that exists;
 * throws, in words, when a part of the path is a file or the file is a folder.
 */
function prepareFolder(file: string): void {
  const full = path.resolve(file);
  if (statOrNull(full)?.isDirectory()) throw new Error(`${full} is a folder, not a file`);
  const missing: string[] = [];
  for (let dir = path.dirname(full); ; dir = path.dirname(dir)) {
    const found = statOrNull(dir);
    if (found && !found.isDirectory()) throw new Error(`${dir} is a file, not a folder`);
    if (found || dir === path.dirname(dir)) break;
    missing.unshift(dir);
  }
  for (const dir of missing) mkdirSync(dir);
}

/**
 * Opens `file` (":memory:" for a database that lives only in this process) and migrates it.
 * Throws an error naming the full path and what is wrong with it when it cannot be used.
 */
export function openDatabase(file: string, migrations: readonly Migration[] = MIGRATIONS): Db {
  let db: Db;
  try {
    if (file !== ':memory:') {
      prepareFolder(file);
    }
    db = new Database(file);
    db.pragma('journal_mode = WAL');
  } catch (error) {
    const where = file === ':memory:' ? file : path.resolve(file);
    throw new Error(`cannot open the database at ${where}: ${(error as Error).message}`, { cause: error });
  }
  // With WAL, NORMAL syncs at checkpoints only: a power cut can lose the last commits, never
  // the database's consistency.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  migrate(db, migrations);
  return db;
}

/** Runs every migration past the database's user_version, each in its own transaction. */
export function migrate(db: Db, migrations: readonly Migration[]): void {
  const done = db.pragma('user_version', { simple: true }) as number;
  for (let i = done; i < migrations.length; i++) {
    const migration = migrations[i]!;
    db.transaction(() => {
      db.exec(migration.sql);
      db.pragma(`user_version = ${i + 1}`);
    })();
  }
}
