/**
 * The service's SQLite database (`<data folder>/activities.sqlite`) and its schema migrations.
 * The schema version is SQLite's `user_version`; each migration runs once, in its own transaction,
 * so a database of any earlier version is brought forward at open.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE patients (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL UNIQUE COLLATE NOCASE,
    code_hash TEXT NOT NULL,
    practice INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    token_hash BLOB PRIMARY KEY,
    patient_id INTEGER NOT NULL REFERENCES patients(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX sessions_patient ON sessions(patient_id);
  -- position: 1-based place in the patient's order; mode: chain | removed | allowed;
  -- completed_at: ms since the epoch of the first completion, NULL when not completed.
  CREATE TABLE progressions (
    patient_id INTEGER NOT NULL REFERENCES patients(id) ON DELETE CASCADE,
    activity TEXT NOT NULL,
    position INTEGER NOT NULL,
    mode TEXT NOT NULL DEFAULT 'chain' CHECK (mode IN ('chain', 'removed', 'allowed')),
    high_score INTEGER NOT NULL DEFAULT 0,
    completed_at INTEGER,
    PRIMARY KEY (patient_id, activity)
  ) WITHOUT ROWID;
  -- timestamp: ms since the epoch, as the app sent it; created_at: that time in seconds, rounded up.
  CREATE TABLE logs (
    id INTEGER PRIMARY KEY,
    patient_id INTEGER NOT NULL REFERENCES patients(id) ON DELETE CASCADE,
    activity TEXT NOT NULL,
    name TEXT NOT NULL,
    score INTEGER NOT NULL,
    total_score INTEGER NOT NULL,
    timestamp INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    received_at INTEGER NOT NULL,
    UNIQUE (patient_id, activity, timestamp)
  );
  CREATE TABLE paces (
    id INTEGER PRIMARY KEY,
    patient_id INTEGER NOT NULL REFERENCES patients(id) ON DELETE CASCADE,
    number_of_paces INTEGER NOT NULL,
    duration INTEGER NOT NULL,
    timestamp INTEGER NOT NULL,
    performed_in_app INTEGER NOT NULL,
    received_at INTEGER NOT NULL
  );
  CREATE INDEX paces_patient ON paces(patient_id, timestamp);
  `,
  // The app sends a paces set again when it got no answer, so one set may arrive twice: a set is
  // its patient, moment and values, stored once. Copies already stored keep the oldest row.
  `
  DELETE FROM paces WHERE id NOT IN (
    SELECT min(id) FROM paces GROUP BY patient_id, timestamp, duration, number_of_paces, performed_in_app
  );
  CREATE UNIQUE INDEX paces_once ON paces(patient_id, timestamp, duration, number_of_paces, performed_in_app);
  `,
];

export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, 'activities.sqlite');
  const db = new Database(path);
  try {
    // WAL lets the CLI read and write while the server runs; NORMAL sync is durable across app crashes.
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000'); // ms
    migrate(db);
  } catch (error) {
    db.close();
    throw new Error(`The database ${path} cannot be used: ${(error as Error).message}`);
  }
  return db;
}

export function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(`The database is of schema version ${current}, newer than this service (${MIGRATIONS.length}).`);
  }
  for (let version = current; version < MIGRATIONS.length; version++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version]);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
