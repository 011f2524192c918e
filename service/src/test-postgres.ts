/**
 * A throwaway PostgreSQL server for tests and benchmarks: `initdb` in a fresh temporary folder,
 * `pg_ctl start` on a free local port, and on `stop` the server killed and the folder removed.
 *
 * The binaries are found as postgres-tools.ts says. PostgreSQL refuses to run as
 * root; under root the cluster is made and run as the unprivileged user `nobody`, its folder owned
 * by that user.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { findPostgresBin } from './postgres-tools';
import { chmodSync, chownSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TestPostgres {
  /** `postgres://postgres@127.0.0.1:<port>/postgres` */
  url: string;
  port: number;
  /** The folder holding the cluster (and its log, `server.log`). */
  dir: string;
  binDir: string;
  /** A new, empty database on this server; answers its URL. */
  createDatabase(name?: string): Promise<string>;
  /** Stops the server at once (`pg_ctl -m immediate`: no clean shutdown), keeping its data. */
  halt(): void;
  /** Starts a halted server again on the same port, after its crash recovery. */
  resume(): void;
  /** Kills the server at once (as a crash would) and removes its folder. */
  stop(): void;
}

/** A port that was free a moment ago on 127.0.0.1. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;

function nobodyIds(): { uid: number; gid: number } {
  const uid = Number(execFileSync('id', ['-u', 'nobody'], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', 'nobody'], { encoding: 'utf8' }).trim());
  return { uid, gid };
}

/** Runs a PostgreSQL program, as `nobody` when this process is root. */
function runPg(binDir: string, program: string, args: string[]): void {
  const [command, commandArgs] = isRoot()
    ? ['runuser', ['-u', 'nobody', '--', join(binDir, program), ...args]]
    : [join(binDir, program), args];
  const result = spawnSync(command, commandArgs, { encoding: 'utf8', cwd: tmpdir() });
  if (result.status !== 0) {
    throw new Error(`${program} failed (${result.status ?? result.signal}): ${(result.stderr || result.stdout || '').trim()}`);
  }
}

export interface TestPostgresOptions {
  /** Off by default: tests never crash the server itself, and fsync costs seconds under load. */
  fsync?: boolean;
  /** PostgreSQL's connection limit (default 100). */
  maxConnections?: number;
}

/**
 * The server outlives whoever started it (pg_ctl detaches it), and a test worker that is killed, or
 * ends without running its exit handlers, would leave a cluster running for good: hundreds of them
 * fill the machine's memory within an hour of test runs. A detached shell polls this process once a
 * second and, once it is gone, stops the server and removes its folder.
 */
function watchOwner(binDir: string, dir: string, dataDir: string): void {
  const pgCtl = [...(isRoot() ? ['runuser', '-u', 'nobody', '--'] : []), join(binDir, 'pg_ctl')];
  const quote = (word: string) => `'${word.replaceAll("'", `'\\''`)}'`;
  const script = [
    `while kill -0 ${process.pid} 2>/dev/null && [ -d ${quote(dataDir)} ]; do sleep 1; done`,
    `[ -d ${quote(dataDir)} ] && ${pgCtl.map(quote).join(' ')} -D ${quote(dataDir)} -m immediate -w stop`,
    `rm -rf ${quote(dir)}`,
  ].join('\n');
  spawn('sh', ['-c', script], { detached: true, stdio: 'ignore', cwd: tmpdir() }).unref();
}

export async function startTestPostgres(options: TestPostgresOptions = {}): Promise<TestPostgres> {
  const binDir = findPostgresBin();
  const dir = mkdtempSync(join(tmpdir(), 'corvalo-pg-'));
  const dataDir = join(dir, 'data');
  const logFile = join(dir, 'server.log');
  if (isRoot()) {
    const { uid, gid } = nobodyIds();
    chownSync(dir, uid, gid);
    writeFileSync(logFile, '');
    chownSync(logFile, uid, gid);
  }
  chmodSync(dir, 0o700);
  let started = false;
  let start = () => {};
  const port = await freePort();
  try {
    runPg(binDir, 'initdb', ['-D', dataDir, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
    const settings = [
      `-p ${port}`,
      `-k ${dir}`,
      '-c listen_addresses=127.0.0.1',
      `-c fsync=${options.fsync ? 'on' : 'off'}`,
      `-c max_connections=${options.maxConnections ?? 100}`,
    ];
    start = () => runPg(binDir, 'pg_ctl', ['-D', dataDir, '-l', logFile, '-o', settings.join(' '), '-w', '-t', '60', 'start']);
    start();
    started = true;
    watchOwner(binDir, dir, dataDir);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  let databases = 0;
  return {
    url,
    port,
    dir,
    binDir,
    async createDatabase(name = `test_${process.pid}_${++databases}`) {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`"${name}" is not a plain database name`);
      const pg = (await import('pg')).default;
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        // A name cannot be a parameter; it is checked above.
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return `postgres://postgres@127.0.0.1:${port}/${name}`;
    },
    halt() {
      if (!started) return;
      runPg(binDir, 'pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop']);
      started = false;
    },
    resume() {
      if (started) return;
      start();
      started = true;
    },
    stop() {
      if (started) {
        started = false;
        try {
          runPg(binDir, 'pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop']);
        } catch {
          // already gone
        }
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
