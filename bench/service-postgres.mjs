// The service scaled out on PostgreSQL, against SQLite in the same run.
//
// Load: 100 logged-in clients POST quiz logs over keep-alive connections through a small
// round-robin front, to one SQLite process, then to 1, 2 and 4 processes sharing one PostgreSQL
// server (a throwaway cluster with fsync on, made for the run). Prints log posts per second and the
// 99th percentile latency of each, against the SQLite figure.
//
// Durability: 3 processes on PostgreSQL behind the front, one of them killed (SIGKILL) at random
// moments and started again, while 16 clients post logs and retry each until it is acknowledged.
// Afterwards every acknowledged log must be stored exactly once: lost and duplicated must both be 0.
//   node bench/service-postgres.mjs [--clients 100] [--seconds 10] [--kill-seconds 20] [--only load|durability]
import { Agent } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { register } from 'tsx/esm/api';
import { reportFigure } from './lib/figures.mjs';
import { postLog, runLoad, startFront, startProcess } from './lib/service-fleet.mjs';

const arg = (name, fallback) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1] : fallback;
};
const CLIENTS = Number(arg('--clients', 100));
const SECONDS = Number(arg('--seconds', 10));
const KILL_SECONDS = Number(arg('--kill-seconds', 20));
const ONLY = arg('--only', '');
const BUDGET_RATE = 5000; // log posts/s, as for one SQLite process
const BUDGET_P99 = 50; // ms

register();
const { startTestPostgres } = await import('../service/src/test-postgres.ts');
const { openDatabase } = await import('../service/src/db.ts');
const { createStore } = await import('../service/src/store.ts');

const cleanup = [];
try {
  const pg = await startTestPostgres({ fsync: true, maxConnections: 200 });
  cleanup.push(() => pg.stop());
  if (ONLY !== 'durability') await loadRuns(pg);
  if (ONLY !== 'load') await durabilityRun(pg);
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

async function fleet(count, env) {
  const processes = [];
  for (let i = 0; i < count; i++) processes.push(await startProcess(env));
  const front = await startFront(() => processes.filter((p) => p.child.exitCode === null && p.child.signalCode === null).map((p) => p.port));
  return {
    processes,
    front,
    async stop() {
      front.close();
      await Promise.all(
        processes.map((p) => (p.child.exitCode !== null || p.child.signalCode !== null ? null : new Promise((resolve) => {
          p.child.once('exit', resolve);
          p.child.kill('SIGTERM');
        }))),
      );
    },
  };
}

async function loadRun(label, tokens, count, env, sqliteRate) {
  const running = await fleet(count, env);
  try {
    const result = await runLoad({ port: running.front.port, tokens, seconds: SECONDS });
    console.log(`${label}: ${result.stored} stored, ${result.other} other answers`);
    reportFigure({ name: `${label}: log posts per second`, unit: '/s', samples: [result.rate], budget: BUDGET_RATE, direction: 'atLeast', note: sqliteRate ? `${(result.rate / sqliteRate).toFixed(2)} x SQLite` : undefined });
    reportFigure({ name: `${label}: p99 latency`, unit: 'ms', samples: [result.p99], budget: BUDGET_P99 });
    return result.rate;
  } finally {
    await running.stop();
  }
}

async function loadRuns(pg) {
  console.log(`service-postgres: POST /api/v1/logs, ${CLIENTS} clients, ${SECONDS} s each, through a round-robin front`);
  const dataDir = mkdtempSync(join(tmpdir(), 'corvalo-bench-sqlite-'));
  cleanup.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const sqliteTokens = await patients({ dataDir }, CLIENTS, 'sq');
  const sqliteRate = await loadRun('SQLite, 1 process', sqliteTokens, 1, { DATA_DIR: dataDir });
  for (const count of [1, 2, 4]) {
    const url = await pg.createDatabase(`load_${count}`);
    const pgDir = mkdtempSync(join(tmpdir(), 'corvalo-bench-pg-'));
    cleanup.push(() => rmSync(pgDir, { recursive: true, force: true }));
    const tokens = await patients({ dataDir: pgDir, databaseUrl: url }, CLIENTS, 'pg');
    await loadRun(`PostgreSQL, ${count} process${count === 1 ? '' : 'es'}`, tokens, count, { DATA_DIR: pgDir, DATABASE_URL: url }, sqliteRate);
  }
}

async function durabilityRun(pg) {
  const CLIENTS_D = 16;
  const PROCESSES = 3;
  console.log(`service-postgres: kill -9 durability, ${PROCESSES} processes, ${CLIENTS_D} retrying clients, ${KILL_SECONDS} s`);
  const url = await pg.createDatabase('durability');
  const dataDir = mkdtempSync(join(tmpdir(), 'corvalo-bench-pg-'));
  cleanup.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const env = { DATA_DIR: dataDir, DATABASE_URL: url };
  const tokens = await patients({ dataDir, databaseUrl: url }, CLIENTS_D, 'dur');
  const running = await fleet(PROCESSES, env);
  const acknowledged = tokens.map(() => new Set());
  const sent = tokens.map(() => new Set());
  let kills = 0;
  let attempts = 0;
  const end = Date.now() + KILL_SECONDS * 1000;

  // A killed process is started again in the background (that takes seconds), and the next kill
  // comes meanwhile, so at times more than one is down; at least one is always left running.
  const restarts = [];
  const killer = (async () => {
    while (Date.now() < end) {
      await new Promise((resolve) => setTimeout(resolve, 300 + Math.random() * 1200));
      const live = running.processes.map((p, i) => [p, i]).filter(([p]) => p.child.exitCode === null && p.child.signalCode === null);
      if (live.length < 2) continue;
      const [victim, i] = live[Math.floor(Math.random() * live.length)];
      victim.child.kill('SIGKILL');
      kills++;
      restarts.push(
        new Promise((resolve) => victim.child.once('exit', resolve)).then(async () => {
          running.processes[i] = await startProcess(env);
        }),
      );
    }
  })();

  const clients = tokens.map(async (token, c) => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    let timestamp = 1_700_000_000_000 + c * 1e9;
    while (Date.now() < end) {
      sent[c].add(timestamp);
      attempts++;
      const status = await postLog(agent, running.front.port, token, timestamp);
      if (status === 201 || status === 200) {
        acknowledged[c].add(timestamp);
        timestamp++;
      } else {
        // No answer or a refusal: the same log again, as the app does.
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
    agent.destroy();
  });
  await Promise.all([killer, ...clients]);
  await Promise.all(restarts);
  await running.stop();

  const db = await openDatabase({ dataDir, databaseUrl: url });
  let lost = 0;
  let duplicated = 0;
  let strangers = 0;
  let stored = 0;
  try {
    const rows = await db.all('SELECT p.username, l.timestamp FROM logs l JOIN patients p ON p.id = l.patient_id ORDER BY p.username, l.timestamp');
    const byClient = tokens.map(() => new Map());
    for (const row of rows) {
      const c = Number(row.username.slice(3));
      byClient[c].set(row.timestamp, (byClient[c].get(row.timestamp) ?? 0) + 1);
      stored++;
    }
    byClient.forEach((held, c) => {
      for (const t of acknowledged[c]) if (!held.has(t)) lost++;
      for (const [t, n] of held) {
        if (n > 1) duplicated += n - 1;
        if (!sent[c].has(t)) strangers++;
      }
    });
  } finally {
    await db.close();
  }
  const acked = acknowledged.reduce((n, s) => n + s.size, 0);
  console.log(`  ${kills} kills, ${attempts} posts, ${acked} acknowledged, ${stored} stored, ${strangers} stored that were never sent`);
  reportFigure({ name: 'PostgreSQL kill -9: acknowledged logs lost', unit: 'logs', samples: [lost], budget: 0 });
  reportFigure({ name: 'PostgreSQL kill -9: logs stored twice', unit: 'logs', samples: [duplicated + strangers], budget: 0 });
}
