/**
 * Backups of the service's data. SQLite: SQLite's online backup into one database file, consistent
 * while the server keeps writing; restoring copies such a file back the same way, under SQLite's
 * locks, so running processes see the restored data at their next query. PostgreSQL: pg_dump's
 * custom format, restored by pg_restore in one transaction (every table dropped and made anew).
 * The settings files of a SQLite data folder are not in the backup; on PostgreSQL they are rows.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { MIGRATIONS, PostgresDatabase, SqliteDatabase, type Database } from './db';
import { connectionArgs, findPostgresBin } from './postgres-tools';

export class BackupError extends Error {}

export async function backup(db: Database, file: string): Promise<void> {
  if (existsSync(file)) throw new BackupError(`${file} exists already; name a new file for the backup.`);
  if (db instanceof SqliteDatabase) {
    await db.raw.backup(file);
    return;
  }
  if (db instanceof PostgresDatabase) {
    runTool('pg_dump', ['--format=custom', '--no-owner', '--file', file], db.url);
    return;
  }
  throw new BackupError('This database cannot be backed up.');
}

export async function restore(db: Database, file: string): Promise<void> {
  if (!existsSync(file)) throw new BackupError(`There is no backup file ${file}.`);
  if (db instanceof SqliteDatabase) {
    let source: BetterSqlite3.Database;
    try {
      source = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
      const version = source.pragma('user_version', { simple: true }) as number;
      source.prepare('SELECT count(*) FROM patients').get();
      if (version < 1 || version > MIGRATIONS.length) throw new Error(`it is of schema version ${version}, this service knows 1 to ${MIGRATIONS.length}`);
    } catch (error) {
      throw new BackupError(`${file} is not a backup of this service's SQLite database: ${(error as Error).message}`);
    }
    try {
      await source.backup(db.path);
    } finally {
      source.close();
    }
    return;
  }
  if (db instanceof PostgresDatabase) {
    runTool('pg_restore', ['--clean', '--if-exists', '--no-owner', '--single-transaction', '--exit-on-error'], db.url, file);
    return;
  }
  throw new BackupError('This database cannot be restored.');
}

function runTool(program: 'pg_dump' | 'pg_restore', args: string[], url: string, input?: string): void {
  let bin: string;
  try {
    bin = findPostgresBin(process.env, [program]);
  } catch (error) {
    throw new BackupError((error as Error).message);
  }
  const { dbname, env } = connectionArgs(url);
  const result = spawnSync(join(bin, program), [...args, '--dbname', dbname, ...(input ? [input] : [])], { env, encoding: 'utf8' });
  if (result.status !== 0) {
    throw new BackupError(`${program} failed: ${(result.stderr || result.error?.message || `exit ${result.status}`).trim()}`);
  }
}
