// Several service processes on one PostgreSQL behind HAProxy with deploy/haproxy.cfg, HTTPS ended
// at HAProxy with a throwaway certificate: the links and headers a client sees, a rolling restart
// under retrying clients, and PostgreSQL stopped at once and started again under them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { get as httpsGet } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../../service/src/db';
import { createStore } from '../../service/src/store';
import { startTestPostgres, type TestPostgres } from '../../service/src/test-postgres';
import {
  buildService,
  countStored,
  findHaproxy,
  freePort,
  isRunning,
  retryingClients,
  rollingRestart,
  startBalancer,
  startProcess,
} from './service-fleet.mjs';

/**
 * `startBalancer` returns one of two shapes, and only the HAProxy one has `serverStates`, hence
 * the `!` where it is called below.
 */
type Balancer = Awaited<ReturnType<typeof startBalancer>>;
type Process = Awaited<ReturnType<typeof startProcess>>;

/**
 * Resolves for every status and does not follow redirects, so a test can look at a 301 or 503
 * itself; only a failed connection rejects. `ca` lets the self-signed certificate pass
 * verification.
 */
function answer(url: string, ca?: string): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  const get = url.startsWith('https:') ? httpsGet : httpGet;
  return new Promise((resolve, reject) => {
    get(url, { ca, servername: 'localhost' }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    }).on('error', reject);
  });
}

/**
 * Checks before it waits, and looks at the deadline only after a check has failed. A check that
 * never settles is therefore not cut short, and one that throws ends the wait at once.
 */
async function until(check: () => boolean | Promise<boolean>, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`${what} did not happen within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('behind HAProxy', () => {
  let pg: TestPostgres;
  let balancer: Balancer;
  // `rollingRestart` replaces the entries of this array in place, so later tests and the cleanup
  // see the processes now running, not the stopped ones.
  const processes: Process[] = [];
  const dir = mkdtempSync(join(tmpdir(), 'corvalo-haproxy-'));
  let env: Record<string, string>;
  let settings: { dataDir: string; databaseUrl: string };
  // Each key is a patient name prefix with its own clients, so the logs of one test stay out of
  // the other's count. `countStored` reads the number after the prefix as the client's index, so
  // tokens must be kept in the order the patients are added.
  const tokens: Record<string, string[]> = { roll: [], pgr: [] };
  let origin: string;

  beforeAll(async () => {
    // `startBalancer` would otherwise fall back to its own plain HTTP front, which has neither the
    // certificate nor the server states these tests use.
    if (!findHaproxy()) throw new Error('HAProxy is not installed: `apt-get install haproxy` (.ci/run installs it).');
    buildService();
    pg = await startTestPostgres();
    const databaseUrl = await pg.createDatabase('behind_haproxy');
    settings = { dataDir: join(dir, 'data'), databaseUrl };
    const store = createStore(await openDatabase(settings));
    for (const prefix of Object.keys(tokens)) {
      for (let i = 0; i < 4; i++) {
        const { username, code } = await store.addPatient(`${prefix}${i}`);
        tokens[prefix].push((await store.login(username, code))!);
      }
    }
    await store.close();
    const ports = [await freePort(), await freePort(), await freePort()];
    // Chosen before anything starts, because the processes get the public address in their
    // environment while the balancer comes up after them.
    const httpsPort = await freePort();
    origin = `https://localhost:${httpsPort}`;
    env = { DATA_DIR: settings.dataDir, DATABASE_URL: databaseUrl, TRUST_PROXY: '127.0.0.1', PUBLIC_URL: origin };
    for (const port of ports) processes.push(await startProcess(env, port));
    balancer = await startBalancer({ ports: () => ports, dir, httpsPort });
    // `startBalancer` returns once HAProxy accepts connections, which does not yet mean that it
    // counts the servers behind it as up.
    await until(async () => Object.values(await balancer.serverStates!()).every((s) => s === 'UP'), 20_000, 'every process UP');
  }, 120_000);

  // The optional calls cover a setup that failed halfway, where the balancer or the database was
  // never assigned.
  afterAll(async () => {
    await balancer?.close();
    for (const p of processes) if (isRunning(p)) p.child.kill('SIGKILL');
    pg?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('ends HTTPS, sends plain HTTP there, and the service names its public https address', async () => {
    const listing = await answer(`${origin}/apps.json`, balancer.target.ca);
    expect(listing.status).toBe(200);
    expect(listing.headers['strict-transport-security']).toMatch(/max-age=\d+/);
    expect(listing.body).toContain(`${origin}/`);
    expect(listing.body).not.toContain('http://');
    const plain = await answer(`http://127.0.0.1:${balancer.httpPort}/apps.json`);
    expect(plain.status).toBe(301);
    expect(plain.headers.location).toMatch(/^https:\/\//);
  });

  it('survives a rolling restart: no failed request, no acknowledged log lost or stored twice', async () => {
    const clients = retryingClients({ target: balancer.target, tokens: tokens.roll });
    // Makes sure the restart falls under running traffic rather than before the clients' first
    // answers.
    await until(() => clients.acknowledgedCount >= 50, 15_000, 'logs acknowledged before the restart');
    const steps = await rollingRestart(processes, env, balancer);
    const after = clients.acknowledgedCount;
    await until(() => clients.acknowledgedCount >= after + 50, 15_000, 'logs acknowledged after the restart');
    // Waits for each client's last request, so nothing is still being sent or acknowledged while
    // the database is counted.
    await clients.stop();
    // `exited` gives the exit code or else the signal's name, so a process ended by the signal
    // itself would show as 'SIGTERM' instead of 0.
    expect(steps.map((s) => s.exit)).toEqual([0, 0, 0]);
    // Clients send a refused log again until it is acknowledged, so a brief failure would show
    // only here, not in the stored logs.
    expect(clients.failed).toEqual({});
    const db = await openDatabase(settings);
    // `stored` is left out of the match because it depends on how many logs the clients managed to
    // send.
    expect(await countStored(db, clients, 'roll')).toMatchObject({ lost: 0, duplicated: 0, strangers: 0 });
    await db.close();
  }, 120_000);

  it('while PostgreSQL restarts, answers 503 with Retry-After and nothing else, and serves again by itself', async () => {
    const clients = retryingClients({ target: balancer.target, tokens: tokens.pgr, pauseMs: 100 });
    await until(() => clients.acknowledgedCount >= 20, 15_000, 'logs acknowledged before the stop');
    pg.halt();
    await until(() => (clients.failed['503 with Retry-After'] ?? 0) >= 10, 15_000, 'clients answered 503');
    const healthz = await answer(`${origin}/healthz`, balancer.target.ca);
    expect(healthz.status).toBe(503);
    pg.resume();
    const after = clients.acknowledgedCount;
    await until(() => clients.acknowledgedCount >= after + 20, 30_000, 'logs acknowledged after the restart');
    await clients.stop();
    // Failures are keyed by kind, so a dropped connection, another status or a 503 without the
    // header would each add a key and fail this.
    expect(Object.keys(clients.failed)).toEqual(['503 with Retry-After']);
    expect(processes.every(isRunning)).toBe(true);
    const db = await openDatabase(settings);
    // A log may have been stored although its answer was a failure; the client then sends the same
    // timestamp again, and a second row for it would count as duplicated.
    expect(await countStored(db, clients, 'pgr')).toMatchObject({ lost: 0, duplicated: 0, strangers: 0 });
    await db.close();
  }, 120_000);
});
