// The relay service's one SQLite database: accounts, tokens, network identities and device
// registrations. It is held with an exclusive lock for the service's whole life: a second
// service on the same data directory stops at once instead of losing edits to the first;
// the lock is the operating system's, so a killed service leaves none behind.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { IN_MEMORY } from './settings.ts';

export type RelayDatabase = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  name TEXT NOT NULL,
  phone TEXT,
  minutes_prepaid INTEGER,
  minutes_paid INTEGER,
  rtt_enabled INTEGER NOT NULL DEFAULT 0,
  role TEXT NOT NULL DEFAULT 'user',
  password_hash TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS network_tokens (
  token_hash TEXT PRIMARY KEY,
  session_hash TEXT NOT NULL REFERENCES tokens(token_hash) ON DELETE CASCADE
);
CREATE INDEX IF NOT EXISTS network_tokens_by_session ON network_tokens (session_hash);
CREATE TABLE IF NOT EXISTS network_uuids (
  uuid TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  session_hash TEXT
);
CREATE TABLE IF NOT EXISTS presence_states (
  channel TEXT NOT NULL,
  uuid TEXT NOT NULL,
  state TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (channel, uuid)
);
CREATE TABLE IF NOT EXISTS devices (
  device_token TEXT PRIMARY KEY,
  username TEXT NOT NULL,
  user_id TEXT NOT NULL,
  os TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
`;

export const DATABASE_FILE = 'relay.sqlite';

/** Why the service cannot use its data directory; the message names the path. */
export class DataDirError extends Error {}

export function openDatabase(dataDir: string): RelayDatabase {
  if (dataDir === IN_MEMORY) return prepare(new Database(IN_MEMORY));
  const where = resolve(dataDir);
  try {
    mkdirSync(where, { recursive: true });
  } catch (error) {
    throw new DataDirError(`cannot create the data directory ${where}: ${reason(error)}`);
  }
  const file = join(where, DATABASE_FILE);
  let db: RelayDatabase;
  try {
    // No waiting for a lock: another holder is another service.
    db = new Database(file, { timeout: 0 });
  } catch (error) {
    throw new DataDirError(`cannot open the database ${file}: ${reason(error)}`);
  }
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    // A first write takes the lock, and it is kept until the database is closed.
    db.exec('BEGIN EXCLUSIVE; COMMIT');
    return prepare(db);
  } catch (error) {
    db.close();
    if ((error as { code?: string }).code === 'SQLITE_BUSY') {
      throw new DataDirError(
        `another relay service is using the data directory ${where}; stop it or choose another RELAY_DATA_DIR`,
      );
    }
    throw new DataDirError(`cannot use the database ${file}: ${reason(error)}`);
  }
}

function prepare(db: RelayDatabase): RelayDatabase {
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  addMissingColumns(db);
  return db;
}

/** Columns added since the first release, for a database made before them. */
function addMissingColumns(db: RelayDatabase): void {
  const columns = db.prepare('PRAGMA table_info(network_uuids)').all() as { name: string }[];
  if (!columns.some((column) => column.name === 'session_hash')) {
    db.exec('ALTER TABLE network_uuids ADD COLUMN session_hash TEXT');
  }
  db.exec(
    'CREATE INDEX IF NOT EXISTS network_uuids_by_user ON network_uuids (user_id);' +
      'CREATE INDEX IF NOT EXISTS network_uuids_by_session ON network_uuids (session_hash)',
  );
  // Account status and creation time: older accounts are active.
  const users = new Set(
    (db.prepare('PRAGMA table_info(users)').all() as { name: string }[]).map((c) => c.name),
  );
  if (!users.has('status')) {
    db.exec("ALTER TABLE users ADD COLUMN status TEXT NOT NULL DEFAULT 'active'");
  }
  if (!users.has('created_at')) db.exec('ALTER TABLE users ADD COLUMN created_at INTEGER');
}

function reason(error: unknown): string {
  const { code, message } = error as { code?: string; message?: string };
  return code && !message?.includes(code) ? `${message} (${code})` : String(message);
}
