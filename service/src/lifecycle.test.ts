// The service as a process under a supervisor: stopped with SIGTERM while a request is on its way,
// and running while its PostgreSQL server stops at once and comes back, or is not there at start.
// Real processes, a real throwaway PostgreSQL, faults made at the network and the process.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase, type DatabaseOptions } from './db';
import { createStore } from './store';
import { startTestPostgres, type TestPostgres } from './test-postgres';

/**
 * Two levels above `service/src`. The spawned service runs from here because the script path it
 * gets, `service/src/main.ts`, is relative.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));

/**
 * What a test holds once the service has printed its address. `stderr` is a function because the
 * text keeps growing, and `exit` carries a null code when a signal ended the process.
 */
interface ServiceProcess {
  child: ChildProcessWithoutNullStreams;
  url: string;
  port: number;
  stderr: () => string;
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * Returns at once, before the service is up, so that a test can read `stderr` or kill the child
 * even when `listening` never resolves. PORT 0 lets the system pick a free port, which is read
 * back from stdout; `env` is spread last, so a test's settings win.
 */
function spawnService(env: Record<string, string>): { child: ChildProcessWithoutNullStreams; listening: Promise<ServiceProcess>; stderr: () => string } {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', LOG: 'off', ...env },
  });
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += chunk));
  // Registered right after the spawn and kept as a promise, so an exit is still known when a test
  // awaits it much later.
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.on('exit', (code, signal) => resolve({ code, signal })));
  const listening = new Promise<ServiceProcess>((resolve, reject) => {
    let seen = '';
    child.stdout.on('data', (chunk) => {
      seen += chunk;
      const match = /on (http:\/\/[^:\s]+:(\d+))/.exec(seen);
      if (match) resolve({ child, url: match[1], port: Number(match[2]), stderr: () => stderr, exit });
    });
    // Ends the wait with the service's own error output when it dies early. After `listening` has
    // resolved this rejection has no effect, so a normal stop later does no harm.
    void exit.then(({ code, signal }) => reject(new Error(`the service stopped (${code ?? signal}) before it listened: ${stderr}`)));
  });
  return { child, listening, stderr: () => stderr };
}

/**
 * Creates the patient and its session straight in the database, not over HTTP. The service accepts
 * the token because it works on the same database.
 */
async function loggedIn(settings: DatabaseOptions, username: string): Promise<string> {
  const store = createStore(await openDatabase(settings));
  try {
    const { code } = await store.addPatient(username);
    const token = await store.login(username, code);
    if (!token) throw new Error(`${username} could not log in`);
    return token;
  } finally {
    await store.close();
  }
}

/**
 * Only the timestamp differs between logs, so the tests use it to tell one log from another.
 */
const logBody = (timestamp: number) => JSON.stringify({ name: 'b1', activity: 'b1', score: 3, totalScore: 4, timestamp });

/** Waits for what `check` sees to come true, as a person watching would; fails after `ms`. */
async function until(check: () => Promise<boolean> | boolean, ms = 30_000, what = 'the condition'): Promise<void> {
  // The deadline is looked at only between checks: a condition that already holds returns at once,
  // a slow check is not cut short, and a check that rejects ends the wait with its own error.
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`${what} did not come true within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Reads the table directly, so it works after the service has exited. Duplicates stay in the list,
 * which the restart test relies on.
 */
async function storedTimestamps(settings: DatabaseOptions): Promise<number[]> {
  const db = await openDatabase(settings);
  try {
    return (await db.all<{ timestamp: number }>('SELECT timestamp FROM logs ORDER BY timestamp')).map((r) => r.timestamp);
  } finally {
    await db.close();
  }
}

describe('SIGTERM', () => {
  it('stops taking connections, answers the request already on its way, and exits 0', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'corvalo-drain-'));
    const spawned = spawnService({ DATA_DIR: dataDir });
    try {
      const token = await loggedIn({ dataDir }, 'draining');
      const service = await spawned.listening;
      // A log post whose body is only half sent when the stop comes.
      const socket = connect(service.port, '127.0.0.1');
      let answer = '';
      socket.on('data', (chunk) => (answer += chunk));
      // The service closes this connection after its answer, so `close` tells the test that
      // `answer` is complete.
      const ended = new Promise((resolve) => socket.on('close', resolve));
      const body = logBody(1_700_000_000_000);
      await new Promise((resolve) => socket.once('connect', resolve));
      // The head announces the full 80 bytes of the body, but only 20 follow, so the service has
      // to wait for the other 60. The body is plain ASCII, so slicing by characters matches the
      // byte count.
      socket.write(
        `POST /api/v1/logs HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${token}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 20)}`,
      );
      // This round trip on another connection also gives the service time to read the half-sent
      // request before the signal arrives.
      expect((await fetch(`${service.url}/healthz`)).status).toBe(200);
      service.child.kill('SIGTERM');
      // New connections are refused while the open one is still served.
      await until(() => fetch(`${service.url}/healthz`).then(() => false, () => true), 15_000, 'refusing new connections');
      // Sent only after a new connection has failed, so the request is completed while the service
      // is already stopping.
      socket.write(body.slice(20));
      await ended;
      expect(answer).toMatch(/^HTTP\/1\.1 201 /);
      expect(answer.toLowerCase()).toContain('connection: close');
      expect(await service.exit).toEqual({ code: 0, signal: null });
      expect(await storedTimestamps({ dataDir })).toEqual([1_700_000_000_000]);
    } finally {
      spawned.child.kill('SIGKILL');
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('PostgreSQL stopping at once and starting again', () => {
  let pg: TestPostgres;
  const dirs: string[] = [];
  beforeAll(async () => {
    pg = await startTestPostgres();
  });
  afterAll(async () => {
    // `pg` is still unset when the server failed to start in `beforeAll`.
    pg?.stop();
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  });

  it('answers 503 with Retry-After while it is away, reconnects by itself, and loses no acknowledged log', async () => {
    const databaseUrl = await pg.createDatabase('restart_under_load');
    const dataDir = await mkdtemp(join(tmpdir(), 'corvalo-pg-restart-'));
    dirs.push(dataDir);
    const settings = { dataDir, databaseUrl };
    const tokens = await Promise.all([0, 1, 2, 3].map((i) => loggedIn(settings, `restart${i}`)));
    const spawned = spawnService({ DATA_DIR: dataDir, DATABASE_URL: databaseUrl });
    try {
      const service = await spawned.listening;
      const statuses = new Map<number, number>();
      const acknowledged = new Set<number>();
      const unclean: string[] = [];
      let running = true;
      // Retrying clients, as the app is: the same log again until it is acknowledged.
      const clients = tokens.map(async (token, c) => {
        // The clients start 1e9 ms apart, client 0 at 1_700_000_000_000 and client 1 at
        // 1_701_000_000_000, so their timestamps do not meet and a duplicate can only come from a
        // resent log.
        let timestamp = 1_700_000_000_000 + c * 1e9;
        while (running) {
          const started = Date.now();
          // A failed or timed-out request becomes a value instead of a rejection, so the client
          // notes it and goes on rather than ending the loop.
          const response = await fetch(`${service.url}/api/v1/logs`, {
            method: 'POST',
            headers: { Authorization: token, 'Content-Type': 'application/json' },
            body: logBody(timestamp),
            signal: AbortSignal.timeout(15_000),
          }).catch((error: Error) => error);
          if (response instanceof Error) {
            unclean.push(`no answer after ${Date.now() - started} ms: ${response.message}`);
            continue;
          }
          await response.arrayBuffer();
          statuses.set(response.status, (statuses.get(response.status) ?? 0) + 1);
          if (response.status === 201 || response.status === 200) {
            // The timestamp moves on only here. After a 503 or a lost answer the next round sends
            // the same log again.
            acknowledged.add(timestamp++);
          } else if (response.status !== 503 || !/^\d+$/.test(response.headers.get('retry-after') ?? '')) {
            unclean.push(`${response.status} retry-after=${response.headers.get('retry-after')}`);
          } else {
            // A fixed short pause whatever Retry-After asks for, so that the clients keep pressing
            // while the database is away.
            await new Promise((resolve) => setTimeout(resolve, 20));
          }
        }
      });
      await until(() => acknowledged.size >= 20, 15_000, 'logs acknowledged before the stop');
      pg.halt();
      await until(async () => (await fetch(`${service.url}/healthz`)).status === 503, 15_000, '/healthz answering 503');
      await until(() => (statuses.get(503) ?? 0) >= 10, 15_000, 'requests answered 503');
      // Taken while the database is still away, so the 20 further logs must be stored after it
      // returns: with 35 here, the wait below ends at 55.
      const before = acknowledged.size;
      pg.resume();
      await until(async () => (await fetch(`${service.url}/healthz`)).status === 200, 30_000, '/healthz answering 200 again');
      await until(() => acknowledged.size >= before + 20, 15_000, 'logs acknowledged after the restart');
      running = false;
      // Lets each client finish its last request, so `acknowledged` no longer changes when it is
      // compared with the table.
      await Promise.all(clients);
      expect(unclean).toEqual([]);
      expect([...statuses.keys()].sort()).toEqual([201, 503]);
      expect(service.child.exitCode).toBeNull();
      const stored = await storedTimestamps(settings);
      expect(new Set(stored).size).toBe(stored.length);
      // Each acknowledged log must be in the table. The table may hold more, since a commit can
      // succeed although its answer was lost.
      expect(stored.filter((t) => acknowledged.has(t)).length).toBe(acknowledged.size);
    } finally {
      spawned.child.kill('SIGKILL');
    }
  });

  it('fails only the transaction whose connection breaks under it, and the next query finds a new one', async () => {
    const settings = { dataDir: await mkdtemp(join(tmpdir(), 'corvalo-pg-break-')), databaseUrl: await pg.createDatabase('broken_connection') };
    dirs.push(settings.dataDir);
    const db = await openDatabase(settings);
    // A second, separate opening, needed to break the connection from outside while `db` is inside
    // its transaction.
    const other = await openDatabase(settings);
    try {
      // Two gates order the steps: `held` opens once the transaction has a connection, `resumed`
      // lets it go on after that connection is broken. The executors run synchronously, so both
      // functions are set before use.
      let holding!: () => void;
      const held = new Promise<void>((resolve) => (holding = resolve));
      let goOn!: () => void;
      const resumed = new Promise<void>((resolve) => (goOn = resolve));
      const transaction = db.transaction(async (tx) => {
        const { pid } = (await tx.get<{ pid: number }>('SELECT pg_backend_pid() AS pid'))!;
        holding();
        await resumed;
        await tx.run('SELECT 1');
        return pid;
      });
      // Handlers are attached at once, so a rejection that comes before the `await` below is not
      // reported as unhandled.
      const outcome = transaction.then(
        () => 'committed',
        (error: Error) => `failed: ${error.message}`,
      );
      await held;
      // The server ends that one connection, as a restart ends them all.
      await other.get('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()');
      // Gives the broken connection time to be noticed on this side before the transaction uses it
      // again.
      await new Promise((resolve) => setTimeout(resolve, 200));
      goOn();
      expect(await outcome).toMatch(/^failed: /);
      expect(await db.get<{ one: number }>('SELECT 1 AS one')).toEqual({ one: 1 });
    } finally {
      await db.close();
      await other.close();
    }
  });

  it('waits at start for a database that is not there yet, saying so, and serves once it answers', async () => {
    const databaseUrl = await pg.createDatabase('late_database');
    const dataDir = await mkdtemp(join(tmpdir(), 'corvalo-pg-late-'));
    dirs.push(dataDir);
    // Halted only after the database was created, so the service finds no server at start but the
    // right database once it returns.
    pg.halt();
    const spawned = spawnService({ DATA_DIR: dataDir, DATABASE_URL: databaseUrl });
    try {
      // Reads stderr from `spawned`, because `listening` is still pending. Attempt 2 in the text
      // shows that the service went on after its first failure.
      await until(() => /the database postgres:\/\/127\.0\.0\.1:\d+\/late_database does not answer \(ECONNREFUSED\); trying again in [\d.]+ s \(attempt 2\)/.test(spawned.stderr()), 30_000, 'the wait in the log');
      expect(spawned.child.exitCode).toBeNull();
      // The log line must name the database without the user it connects as.
      expect(spawned.stderr()).not.toContain('postgres@');
      pg.resume();
      const service = await spawned.listening;
      expect((await fetch(`${service.url}/healthz`)).status).toBe(200);
      service.child.kill('SIGTERM');
      expect(await service.exit).toEqual({ code: 0, signal: null });
    } finally {
      spawned.child.kill('SIGKILL');
      // Also reached when the test fails before its own resume, so the shared server is not left
      // halted.
      pg.resume();
    }
  });
});
