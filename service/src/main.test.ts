import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { settingsFromEnv } from './main';
import { MIGRATIONS, openDatabase, type SqliteDatabase } from './db';
import { createStore } from './store';

describe('settings from the environment', () => {
  it.each([
    [{}, { port: 8080, host: '127.0.0.1', allowedOrigins: [], logger: true }],
    [{ PORT: '0', HOST: '0.0.0.0', LOG: 'off' }, { port: 0, host: '0.0.0.0', logger: false }],
    [{ TRUST_PROXY: '127.0.0.1' }, { trustProxy: '127.0.0.1' }],
    [{ ALLOWED_ORIGINS: ' https://a.example, ,https://b.example ' }, { allowedOrigins: ['https://a.example', 'https://b.example'] }],
  ])('%j', (env, expected) => {
    expect(settingsFromEnv(env)).toMatchObject(expected);
  });

  it.each(['http', '-1', '70000', '80.5'])('refuses PORT=%s', (port) => {
    expect(() => settingsFromEnv({ PORT: port })).toThrow(/PORT must be a port number/);
  });
});

describe('database', () => {
  it('keeps its data across a reopen, flushes every commit to the disk, and refuses a database made by a newer service', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'corvalo-db-'));
    try {
      const opened = await openDatabase(dir);
      // A power loss cannot take an acknowledged commit: the write-ahead log is flushed at each (2 = FULL).
      expect((opened as SqliteDatabase).raw.pragma('synchronous', { simple: true })).toBe(2);
      const first = createStore(opened);
      await first.addPatient('kept');
      await first.close();
      const again = createStore(await openDatabase(dir));
      expect((await again.listPatients()).map((p) => p.username)).toEqual(['kept']);
      await again.close();
      const raw = new Database(join(dir, 'activities.sqlite'));
      raw.pragma('user_version = 99');
      raw.close();
      await expect(openDatabase(dir)).rejects.toThrow(/activities.sqlite cannot be used: .*schema version 99, newer than this service/);
      await writeFile(join(dir, 'activities.sqlite'), 'not a database at all, but long enough to be read as a header');
      await expect(openDatabase(dir)).rejects.toThrow(/activities.sqlite cannot be used: file is not a database/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('keeps one copy of a paces set stored twice by a service of the first schema', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'corvalo-db-'));
    try {
      // A database of the first schema, which let a resent set in a second time.
      const db = new Database(join(dir, 'activities.sqlite'));
      db.exec((MIGRATIONS[0] as { sqlite: string }).sqlite);
      db.pragma('user_version = 1');
      const { lastInsertRowid: id } = db.prepare("INSERT INTO patients (username, code_hash, created_at) VALUES ('twice', 'x', 0)").run();
      const insert = db.prepare('INSERT INTO paces (patient_id, number_of_paces, duration, timestamp, performed_in_app, received_at) VALUES (?, ?, ?, ?, ?, 0)');
      for (const values of [[12, 40, 1000, 1], [12, 40, 1000, 1], [13, 40, 1000, 1]]) insert.run(id, ...values);
      db.close();
      const again = createStore(await openDatabase(dir));
      expect((await again.pacesOf('twice')).map((p) => p.number_of_paces)).toEqual([12, 13]);
      await again.close();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('npm run service', () => {
  it('says at start that a data folder it cannot write is read-only for it, and stops', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'corvalo-ro-'));
    const root = fileURLToPath(new URL('../..', import.meta.url));
    // Root may write anywhere: then the service runs as an unprivileged user on a folder of root's.
    const asRoot = process.getuid?.() === 0;
    if (!asRoot) await chmod(dataDir, 0o555);
    else await chmod(dataDir, 0o755);
    const [command, args] = asRoot
      ? ['runuser', ['-u', 'nobody', '--', process.execPath, '--import', 'tsx', 'service/src/main.ts']]
      : [process.execPath, ['--import', 'tsx', 'service/src/main.ts']];
    try {
      const child = spawn(command as string, args as string[], {
        cwd: root,
        env: { ...process.env, PORT: '0', DATA_DIR: dataDir, LOG: 'off', HOME: tmpdir() },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stderr = '';
      child.stderr.on('data', (chunk) => (stderr += chunk));
      const code = await new Promise((resolve) => child.on('exit', resolve));
      expect(code).toBe(1);
      expect(stderr).toContain(`The data folder ${dataDir} cannot be written`);
    } finally {
      await chmod(dataDir, 0o755);
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('serves on the port it prints and stops cleanly on SIGTERM', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'corvalo-run-'));
    const root = fileURLToPath(new URL('../..', import.meta.url));
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
      cwd: root,
      env: { ...process.env, PORT: '0', DATA_DIR: dataDir, LOG: 'off' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let seen = '';
        child.stdout.on('data', (chunk) => {
          seen += chunk;
          const match = /on (http:\/\/\S+)/.exec(seen);
          if (match) resolve(match[1]);
        });
        child.on('exit', (code) => reject(new Error(`exited with ${code}`)));
      });
      expect((await fetch(`${url}/apps.json`)).status).toBe(200);
      const exit = new Promise((resolve) => child.on('exit', (code, signal) => resolve({ code, signal })));
      child.kill('SIGTERM');
      expect(await exit).toEqual({ code: 0, signal: null });
    } finally {
      child.kill('SIGKILL');
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
