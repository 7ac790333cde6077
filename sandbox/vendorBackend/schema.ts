// Tables of the vendor stand-in. Times are milliseconds since the epoch; records that the
// assistant sends are kept whole as JSON next to the columns that queries need.

import type { Database } from 'better-sqlite3';
import { ensureMetaTable } from '../common/db';

/**
 * Each statement carries IF NOT EXISTS, so running the text on a filled database leaves its tables
 * and rows alone; for the same reason a column added here does not appear in a table that already
 * exists. No foreign keys are declared, so deleting a task or a batch leaves its results, listings
 * or patrol rows behind unless the caller deletes them too. NOCASE makes logins that differ only
 * in ASCII case collide: with "Anna" stored, inserting "anna" breaks the UNIQUE rule. seq is
 * supplied by the inserting code and keeps an owner's rows in a fixed order even when their
 * timestamps coincide.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  login TEXT NOT NULL UNIQUE COLLATE NOCASE,
  phone TEXT NOT NULL,
  name TEXT NOT NULL,
  owner_id TEXT NOT NULL,
  password TEXT NOT NULL,
  credits INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_user ON tokens (user_id);
CREATE INDEX IF NOT EXISTS tokens_expiry ON tokens (expires_at);
CREATE TABLE IF NOT EXISTS console_sessions (
  hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS tasks (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL,
  task_name TEXT NOT NULL,
  task_status TEXT NOT NULL,
  record TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  last_running_at INTEGER,
  seq INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tasks_owner ON tasks (owner_id, seq);
CREATE TABLE IF NOT EXISTS results (
  id INTEGER PRIMARY KEY,
  owner_id TEXT NOT NULL,
  task_id TEXT NOT NULL,
  goods_id TEXT NOT NULL,
  record TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (task_id, goods_id)
);
CREATE INDEX IF NOT EXISTS results_owner_day ON results (owner_id, created_at);
CREATE TABLE IF NOT EXISTS shops (
  client_id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL,
  shop_name TEXT NOT NULL,
  currency_code TEXT NOT NULL,
  platform TEXT NOT NULL,
  warehouses TEXT NOT NULL,
  seq INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS shops_owner ON shops (owner_id, seq);
CREATE TABLE IF NOT EXISTS configs (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL,
  platform TEXT NOT NULL,
  record TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  seq INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS configs_owner ON configs (owner_id, seq);
CREATE TABLE IF NOT EXISTS batches (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL,
  client_id TEXT,
  config_id TEXT,
  total_num INTEGER NOT NULL,
  goods_count INTEGER NOT NULL,
  credits_used INTEGER NOT NULL,
  status TEXT NOT NULL,
  message TEXT NOT NULL,
  request TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS batches_owner ON batches (owner_id, created_at);
CREATE TABLE IF NOT EXISTS listings (
  id INTEGER PRIMARY KEY,
  batch_id TEXT NOT NULL,
  owner_id TEXT NOT NULL,
  goods_id TEXT NOT NULL,
  offer_id TEXT NOT NULL,
  price TEXT NOT NULL,
  old_price TEXT NOT NULL,
  source_url TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS listings_batch ON listings (batch_id);
CREATE TABLE IF NOT EXISTS follow_tasks (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL,
  shop_name TEXT NOT NULL,
  shop_url TEXT NOT NULL,
  execution_method TEXT NOT NULL,
  auto_execution_time TEXT,
  status TEXT NOT NULL,
  record TEXT NOT NULL,
  last_running_at INTEGER,
  run_no INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  seq INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS follow_tasks_owner ON follow_tasks (owner_id, seq);
CREATE TABLE IF NOT EXISTS follow_data (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL,
  task_id TEXT NOT NULL,
  sku TEXT NOT NULL,
  run_no INTEGER NOT NULL,
  latest INTEGER NOT NULL,
  seller_number INTEGER,
  record TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (task_id, sku, run_no)
);
CREATE INDEX IF NOT EXISTS follow_data_latest ON follow_data (task_id, latest, updated_at);
CREATE INDEX IF NOT EXISTS follow_data_owner_latest ON follow_data (owner_id, latest, updated_at);
CREATE INDEX IF NOT EXISTS follow_data_trend ON follow_data (task_id, sku, created_at);
CREATE INDEX IF NOT EXISTS follow_data_owner_day ON follow_data (owner_id, created_at);
CREATE TABLE IF NOT EXISTS follow_items (
  id INTEGER PRIMARY KEY,
  data_id TEXT NOT NULL,
  record TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS follow_items_data ON follow_items (data_id);
`;

/**
 * Has to run before a statement on these tables is prepared, because better-sqlite3 compiles SQL
 * at prepare time and throws on an unknown table; seedVendor prepares its inserts before it writes
 * the first row.
 */
export function createVendorSchema(db: Database): void {
  // SCHEMA has no meta table, so the shared helper is called for it; seedVendor ends by storing
  // the seed and the two origins through writeMeta from the same module.
  ensureMetaTable(db);
  // exec works through the string one statement after another, whereas prepare accepts a single
  // statement. No transaction is opened here, so if one statement fails, those before it stay in
  // place, and a later call skips them and goes on with the rest.
  db.exec(SCHEMA);
}
