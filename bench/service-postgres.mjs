// The service scaled out on PostgreSQL, against SQLite in the same run, behind HAProxy with
// deploy/haproxy.cfg (HTTPS, a throwaway certificate) when it is installed, else behind a small
// round-robin TCP front of the bench's own; the first line says which.
//
// Load: 100 logged-in clients POST quiz logs over keep-alive connections, to one SQLite process,
// then to 1, 2 and 4 processes sharing one PostgreSQL server (a throwaway cluster with fsync on,
// made for the run). Prints log posts per second and the 99th percentile latency of each, against
// the SQLite figure.
//
// Durability: 3 processes on PostgreSQL, one of them killed (SIGKILL) at random moments and started
// again, while 16 clients post logs and retry each until it is acknowledged. Afterwards every
// acknowledged log must be stored exactly once: lost and duplicated must both be 0.
//
// Rolling restart: 3 processes, each stopped with SIGTERM and started again in turn, --rounds times,
// under 16 retrying clients: no client may see a failed request, and no acknowledged log may be
// lost or stored twice.
//
// PostgreSQL restart: the database stopped at once (immediate) and started again under the same
// clients: every answer meanwhile is a 503 with Retry-After (nothing else, nothing hanging), the
// processes serve again by themselves, and nothing acknowledged is lost.
//   node bench/service-postgres.mjs [--clients 100] [--seconds 10] [--kill-seconds 20] [--rounds 2]
//     [--only load|durability|rolling|pg-restart] [--own-front]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { register } from 'tsx/esm/api';
import { reportFigure } from './lib/figures.mjs';
import { buildService, countStored, freePort, isRunning, retryingClients, rollingRestart, runLoad, startBalancer, startProcess } from './lib/service-fleet.mjs';

const arg = (name, fallback) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1] : fallback;
};
const CLIENTS = Number(arg('--clients', 100));
const SECONDS = Number(arg('--seconds', 10));
const KILL_SECONDS = Number(arg('--kill-seconds', 20));
const ROUNDS = Number(arg('--rounds', 2));
const ONLY = arg('--only', '');
const OWN_FRONT = process.argv.includes('--own-front');
const BUDGET_RATE = 5000; // log posts/s, as for one SQLite process
const BUDGET_P99 = 50; // ms

register();
const { startTestPostgres } = await import('../service/src/test-postgres.ts');
const { openDatabase } = await import('../service/src/db.ts');
const { createStore } = await import('../service/src/store.ts');

const runs = { load: loadRuns, durability: durabilityRun, rolling: rollingRun, 'pg-restart': postgresRestartRun };
const cleanup = [];
// The front is named once, before the first figures.
let announced = false;
try {
  buildService();
  const pg = await startTestPostgres({ fsync: true, maxConnections: 200 });
  cleanup.push(() => pg.stop());
  for (const [name, run] of Object.entries(runs)) if (!ONLY || ONLY === name) await run(pg);
} finally {
  for (const step of cleanup.reverse()) await step();
}

/** Patients made and logged in directly on the database, before the processes start. */
async function patients(settings, count, prefix) {
  const store = createStore(await openDatabase(settings));
  try {
    const tokens = [];
    for (let i = 0; i < count; i++) {
      const { username, code } = await store.addPatient(`${prefix}${i}`);
      tokens.push(await store.login(username, code));
    }
    return tokens;
  } finally {
    await store.close();
  }
}

/** `count` processes on fixed ports behind the balancer; restarted processes keep their port. */
async function fleet(count, env) {
  const processes = [];
  // Whatever ends the run, no process of it is left behind.
  cleanup.push(() => processes.forEach((p) => isRunning(p) && p.child.kill('SIGKILL')));
  for (let i = 0; i < count; i++) processes.push(await startProcess(env, await freePort()));
  const dir = mkdtempSync(join(tmpdir(), 'corvalo-bench-front-'));
  let balancer;
  try {
    balancer = await startBalancer({ ports: () => processes.filter(isRunning).map((p) => p.port), dir, preferOwnFront: OWN_FRONT });
  } catch (error) {
    for (const p of processes) p.child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  if (!announced) {
    announced = true;
    console.log(`service-postgres: front: ${balancer.kind}`);
  }
  return {
    processes,
    balancer,
    async stop() {
      await balancer.close();
      await Promise.all(
        processes.map((p) => {
          if (!isRunning(p)) return null;
          p.child.kill('SIGTERM');
          return p.exited;
        }),
      );
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A fresh database with `clients` logged-in patients named `<prefix><n>`, and the processes' settings. */
async function prepared(pg, name, clients, prefix) {
  const url = await pg.createDatabase(name);
  const dataDir = mkdtempSync(join(tmpdir(), 'corvalo-bench-pg-'));
  cleanup.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const tokens = await patients({ dataDir, databaseUrl: url }, clients, prefix);
  return { env: { DATA_DIR: dataDir, DATABASE_URL: url, TRUST_PROXY: '127.0.0.1' }, tokens, settings: { dataDir, databaseUrl: url } };
}

async function stored(settings, clients, prefix) {
  const db = await openDatabase(settings);
  try {
    return await countStored(db, clients, prefix);
  } finally {
    await db.close();
  }
}

function failedCount(clients) {
  return Object.values(clients.failed).reduce((n, v) => n + v, 0);
}

function failedKinds(clients) {
  return Object.entries(clients.failed).map(([k, n]) => `${n} ${k}`).join(', ') || 'none';
}

async function loadRun(label, tokens, count, env, sqliteRate) {
  const running = await fleet(count, env);
  try {
    const result = await runLoad({ target: running.balancer.target, tokens, seconds: SECONDS });
    console.log(`${label}: ${result.stored} stored, ${result.other} other answers`);
    reportFigure({ name: `${label}: log posts per second`, unit: '/s', samples: [result.rate], budget: BUDGET_RATE, direction: 'atLeast', note: sqliteRate ? `${(result.rate / sqliteRate).toFixed(2)} x SQLite` : undefined });
    reportFigure({ name: `${label}: p99 latency`, unit: 'ms', samples: [result.p99], budget: BUDGET_P99 });
    return result.rate;
  } finally {
    await running.stop();
  }
}

async function loadRuns(pg) {
  console.log(`service-postgres: POST /api/v1/logs, ${CLIENTS} clients, ${SECONDS} s each`);
  const dataDir = mkdtempSync(join(tmpdir(), 'corvalo-bench-sqlite-'));
  cleanup.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const sqliteTokens = await patients({ dataDir }, CLIENTS, 'sq');
  const sqliteRate = await loadRun('SQLite, 1 process', sqliteTokens, 1, { DATA_DIR: dataDir, TRUST_PROXY: '127.0.0.1' });
  for (const count of [1, 2, 4]) {
    const url = await pg.createDatabase(`load_${count}`);
    const pgDir = mkdtempSync(join(tmpdir(), 'corvalo-bench-pg-'));
    cleanup.push(() => rmSync(pgDir, { recursive: true, force: true }));
    const tokens = await patients({ dataDir: pgDir, databaseUrl: url }, CLIENTS, 'pg');
    await loadRun(`PostgreSQL, ${count} process${count === 1 ? '' : 'es'}`, tokens, count, { DATA_DIR: pgDir, DATABASE_URL: url, TRUST_PROXY: '127.0.0.1' }, sqliteRate);
  }
}

async function durabilityRun(pg) {
  const CLIENTS_D = 16;
  const PROCESSES = 3;
  console.log(`service-postgres: kill -9 durability, ${PROCESSES} processes, ${CLIENTS_D} retrying clients, ${KILL_SECONDS} s`);
  const { env, tokens, settings } = await prepared(pg, 'durability', CLIENTS_D, 'dur');
  const running = await fleet(PROCESSES, env);
  const clients = retryingClients({ target: running.balancer.target, tokens });
  let kills = 0;
  const end = Date.now() + KILL_SECONDS * 1000;

  // A killed process is started again in the background (that takes a moment), and the next kill
  // may come meanwhile, so at times more than one is down; at least one is always left running.
  const restarts = [];
  while (Date.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, 300 + Math.random() * 1200));
    const live = running.processes.map((p, i) => [p, i]).filter(([p]) => isRunning(p));
    if (live.length < 2) continue;
    const [victim, i] = live[Math.floor(Math.random() * live.length)];
    victim.child.kill('SIGKILL');
    kills++;
    restarts.push(victim.exited.then(async () => (running.processes[i] = await startProcess(env, victim.port))));
  }
  await Promise.all(restarts);
  await clients.stop();
  await running.stop();
  const { lost, duplicated, strangers, stored: count } = await stored(settings, clients, 'dur');
  console.log(`  ${kills} kills, ${clients.attempts} posts, ${clients.acknowledgedCount} acknowledged, ${count} stored, ${strangers} stored that were never sent; not acknowledged: ${failedKinds(clients)}`);
  reportFigure({ name: 'PostgreSQL kill -9: acknowledged logs lost', unit: 'logs', samples: [lost], budget: 0 });
  reportFigure({ name: 'PostgreSQL kill -9: logs stored twice', unit: 'logs', samples: [duplicated + strangers], budget: 0 });
}

async function rollingRun(pg) {
  const CLIENTS_R = 16;
  const PROCESSES = 3;
  const { env, tokens, settings } = await prepared(pg, 'rolling', CLIENTS_R, 'rol');
  const running = await fleet(PROCESSES, env);
  console.log(`service-postgres: rolling restart (SIGTERM, start, back in rotation), ${PROCESSES} processes, ${ROUNDS} rounds, ${CLIENTS_R} retrying clients`);
  const clients = retryingClients({ target: running.balancer.target, tokens });
  // Steady load first, so that every process holds open connections when its turn comes.
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const steps = [];
  for (let round = 0; round < ROUNDS; round++) steps.push(...(await rollingRestart(running.processes, env, running.balancer)));
  await new Promise((resolve) => setTimeout(resolve, 1000));
  await clients.stop();
  await running.stop();
  const { lost, duplicated, strangers, stored: count } = await stored(settings, clients, 'rol');
  const exits = steps.map((s) => s.exit);
  console.log(`  ${steps.length} restarts, exit codes ${[...new Set(exits)].join(', ')}; ${clients.attempts} posts, ${clients.acknowledgedCount} acknowledged, ${count} stored; not acknowledged: ${failedKinds(clients)}`);
  reportFigure({ name: 'rolling restart: failed requests seen by clients', unit: 'requests', samples: [failedCount(clients)], budget: 0 });
  reportFigure({ name: 'rolling restart: acknowledged logs lost', unit: 'logs', samples: [lost], budget: 0 });
  reportFigure({ name: 'rolling restart: logs stored twice', unit: 'logs', samples: [duplicated + strangers], budget: 0 });
  reportFigure({ name: 'rolling restart: stops not exiting 0', unit: 'processes', samples: [exits.filter((e) => e !== 0).length], budget: 0 });
  reportFigure({ name: 'rolling restart: SIGTERM to exit', unit: 'ms', samples: steps.map((s) => s.stoppedMs), budget: 15_000 });
  reportFigure({ name: 'rolling restart: SIGTERM to back in rotation', unit: 'ms', samples: steps.map((s) => s.backMs), budget: 10_000 });
}

async function postgresRestartRun(pg) {
  const CLIENTS_P = 16;
  const PROCESSES = 3;
  const { env, tokens, settings } = await prepared(pg, 'pg_restart', CLIENTS_P, 'pgr');
  const running = await fleet(PROCESSES, env);
  console.log(`service-postgres: PostgreSQL stopped at once and started again, ${PROCESSES} processes, ${CLIENTS_P} retrying clients`);
  const clients = retryingClients({ target: running.balancer.target, tokens, pauseMs: 100 });
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const before = clients.acknowledgedCount;
  const t0 = Date.now();
  pg.halt();
  await new Promise((resolve) => setTimeout(resolve, 3000));
  pg.resume();
  const resumedMs = Date.now() - t0;
  // Back when acknowledgements flow again.
  const after = clients.acknowledgedCount;
  while (clients.acknowledgedCount < after + CLIENTS_P) await new Promise((resolve) => setTimeout(resolve, 50));
  const backMs = Date.now() - t0;
  await new Promise((resolve) => setTimeout(resolve, 1000));
  await clients.stop();
  const alive = running.processes.filter(isRunning).length;
  await running.stop();
  const { lost, duplicated, strangers, stored: count } = await stored(settings, clients, 'pgr');
  const unclean = failedCount(clients) - (clients.failed['503 with Retry-After'] ?? 0);
  console.log(`  stopped for ${resumedMs} ms; ${clients.attempts} posts, ${clients.acknowledgedCount} acknowledged (${before} before the stop), ${count} stored; not acknowledged: ${failedKinds(clients)}; ${alive} of ${PROCESSES} processes running`);
  reportFigure({ name: 'PostgreSQL restart: answers other than 201 or 503 with Retry-After', unit: 'requests', samples: [unclean], budget: 0 });
  reportFigure({ name: 'PostgreSQL restart: acknowledged logs lost', unit: 'logs', samples: [lost], budget: 0 });
  reportFigure({ name: 'PostgreSQL restart: logs stored twice', unit: 'logs', samples: [duplicated + strangers], budget: 0 });
  reportFigure({ name: 'PostgreSQL restart: processes that stopped', unit: 'processes', samples: [PROCESSES - alive], budget: 0 });
  reportFigure({ name: 'PostgreSQL restart: stop to logs acknowledged again', unit: 'ms', samples: [backMs], budget: 15_000 });
}
