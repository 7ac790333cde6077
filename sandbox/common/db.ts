// The sandbox's SQLite database in the data folder. Each stand-in creates its own tables; a reset
// empties every table (so state kept by any stand-in goes back to its start) before the vendor
// stand-in seeds its own again.

import Database from 'better-sqlite3';
import type { Database as DB } from 'better-sqlite3';

export function openDatabase(file: string): DB {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  return db;
}

function tableNames(db: DB): string[] {
  return db
    .prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .pluck()
    .all();
}

/** Empties every table; table names come from the schema itself, never from outside. */
export function emptyAllTables(db: DB): void {
  const names = tableNames(db);
  db.transaction(() => {
    for (const name of names) db.exec(`DELETE FROM "${name.replace(/"/g, '""')}"`);
  })();
}

export function readMeta(db: DB, key: string): string | undefined {
  return db.prepare<[string], string>('SELECT value FROM meta WHERE key = ?').pluck().get(key);
}

export function writeMeta(db: DB, key: string, value: string): void {
  db.prepare(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}

export function ensureMetaTable(db: DB): void {
  db.exec('CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
}
