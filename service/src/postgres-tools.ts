/**
 * PostgreSQL's own programs (pg_dump, pg_restore, initdb, pg_ctl), found in PG_BIN, else through
 * `pg_config --bindir`, else in Debian's /usr/lib/postgresql/<version>/bin (newest first), else on
 * PATH.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const INSTALL_HINT =
  "PostgreSQL's programs are needed: install them (Debian/Ubuntu: apt-get install postgresql) or set PG_BIN to the folder holding them.";

export function findPostgresBin(env: NodeJS.ProcessEnv = process.env, programs: readonly string[] = ['initdb', 'pg_ctl']): string {
  const has = (dir: string) => programs.every((p) => existsSync(join(dir, p)));
  if (env.PG_BIN) {
    if (!has(env.PG_BIN)) throw new Error(`PG_BIN=${env.PG_BIN} holds no ${programs.join(', ')}. ${INSTALL_HINT}`);
    return env.PG_BIN;
  }
  const configured = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  if (configured.status === 0 && has(configured.stdout.trim())) return configured.stdout.trim();
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a));
    for (const version of versions) if (has(join(debian, version, 'bin'))) return join(debian, version, 'bin');
  }
  for (const dir of (env.PATH ?? '').split(':')) if (dir && has(dir)) return dir;
  throw new Error(INSTALL_HINT);
}

/** The connection settings of a postgres:// URL for PostgreSQL's programs; the password goes in the environment, never on the command line. */
export function connectionArgs(url: string): { dbname: string; env: NodeJS.ProcessEnv } {
  const parsed = new URL(url);
  const password = decodeURIComponent(parsed.password);
  parsed.password = '';
  return { dbname: parsed.href, env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) } };
}
