/**
 * The practices' data access is written against this small async interface: positional `?`
 * parameters only (values never enter the SQL text), and `batch` for statements that must all take
 * effect or none. It runs on the service's own database, SQLite or PostgreSQL.
 */
import type { Database, SqlValue as DbValue } from '../db';

export type SqlValue = string | number | null;

export interface Sql {
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** Number of rows changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /** Runs the statements in order in one transaction; resolves with each one's changed rows. */
  batch(statements: ReadonlyArray<readonly [string, readonly SqlValue[]]>): Promise<number[]>;
}

export function databaseSql(db: Database): Sql {
  return {
    all: <T>(sql: string, params: readonly SqlValue[] = []) => db.all<T>(sql, params as readonly DbValue[]),
    get: <T>(sql: string, params: readonly SqlValue[] = []) => db.get<T>(sql, params as readonly DbValue[]),
    run: async (sql, params = []) => (await db.run(sql, params as readonly DbValue[])).changes,
    batch: (statements) =>
      db.transaction(async (tx) => {
        const changes: number[] = [];
        for (const [sql, params] of statements) changes.push((await tx.run(sql, params as readonly DbValue[])).changes);
        return changes;
      }),
  };
}
