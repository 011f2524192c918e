// The practitioner portal with a big practice: 2,000 patients, each with a year of results (a quiz a
// day, six paces sets a week), on the real service (its own process, SQLite) and the built portal in
// Chromium with the CPU slowed down four times. Each figure runs from the request (the address change
// in the signed-in page) to the frame that shows the answer, and is printed against its budget:
//   patients list, a page of 25 sorted by last practised, with each row's weekly bars (a different
//   page each run), 300 ms; the same, filtered to those not practised for 14 days, 300 ms
//   patient page: summary, the chain of 28 and the quiz chart of a year, 300 ms
//   node bench/portal.mjs [--runs 10] [--cpu 4] [--patients 2000]
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium } from '@playwright/test';
import Database from 'better-sqlite3';
import { register } from 'tsx/esm/api';
import { reportFigure } from './lib/figures.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const option = (name, fallback) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const RUNS = Math.max(1, option('--runs', 10));
const CPU_SLOWDOWN = option('--cpu', 4);
const PATIENTS = option('--patients', 2000);
const PASSWORD = 'quiet harbour lantern 42';
const DAY = 86_400_000; // ms
const BUDGET = 300; // ms

register();
const { findChromium } = await import('../e2e/find-chromium.ts');
const { openDatabase } = await import('../service/src/db.ts');
const { createPracticeStore } = await import('../service/src/portal/practice-store.ts');
const { databaseSql } = await import('../service/src/portal/sql.ts');
const { STANDARD_CHAIN } = await import('../service/src/activities.ts');

const work = mkdtempSync(join(tmpdir(), 'corvalo-bench-portal-'));
const dataDir = join(work, 'data');
let service;
let browser;
try {
  console.log('building the portal');
  await build({ configFile: join(root, 'portal', 'vite.config.ts'), logLevel: 'warn' });

  console.log(`seeding ${PATIENTS} patients with a year of results each`);
  const started = Date.now();
  const db = await openDatabase(dataDir);
  const practices = createPracticeStore(databaseSql(db));
  const practiceId = await practices.addPractice('Bench practice');
  const { token } = await practices.addPractitioner('bench@example.org', 'Bench practice');
  await practices.usePasswordLink(token, PASSWORD);
  await db.close();
  seed(join(dataDir, 'activities.sqlite'), practiceId);
  console.log(`  seeded in ${((Date.now() - started) / 1000).toFixed(0)} s`);

  service = await startService(dataDir);
  browser = await chromium.launch({ executablePath: findChromium() });
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, baseURL: service.url });
  const page = await context.newPage();
  await page.goto('/practice/');
  await page.getByLabel('Email address').fill('bench@example.org');
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Patients', level: 1 }).waitFor();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

  const list = [];
  const filtered = [];
  const detail = [];
  // One unmeasured round first: the page's code is compiled and the database's pages are read once.
  for (let run = 0; run <= RUNS; run++) {
    const pageNumber = 2 + run;
    const listShown = (n) => {
      const table = document.querySelector('table.patients');
      const rows = table?.querySelectorAll('tbody tr').length ?? 0;
      const bars = table?.querySelectorAll('tbody .week-bars').length ?? 0;
      return table?.getAttribute('aria-busy') === 'false' && rows === 25 && bars === 25 && document.body.textContent.includes(`Page ${n} of`);
    };
    const listMs = await timeTo(page, `#/patients?sort=lastPractised&dir=desc&size=25&page=${pageNumber}`, listShown, pageNumber);
    const filteredMs = await timeTo(page, `#/patients?inactive=14&sort=lastPractised&dir=desc&size=25&page=${pageNumber}`, listShown, pageNumber);
    const id = 1 + ((run * 97) % PATIENTS);
    const detailMs = await timeTo(page, `#/patients/${id}`, (n) => {
      const chain = document.querySelectorAll('.chain-item').length;
      const chart = document.querySelector('.line-chart svg .chart-line');
      return chain === 28 && chart !== null && document.querySelector('h1')?.textContent?.includes(`p${String(n).padStart(4, '0')}`);
    }, id);
    if (run > 0) {
      list.push(listMs);
      filtered.push(filteredMs);
      detail.push(detailMs);
    }
    console.log(`  run ${run}${run === 0 ? ' (warm-up)' : ''}: list ${listMs.toFixed(0)} ms, filtered ${filteredMs.toFixed(0)} ms, patient ${detailMs.toFixed(0)} ms`);
  }
  const note = `${PATIENTS} patients, ${CPU_SLOWDOWN}x CPU slow-down`;
  reportFigure({ name: 'portal: patients list shown', unit: 'ms', samples: list, budget: BUDGET, note });
  reportFigure({ name: 'portal: patients not practised for 14 days shown', unit: 'ms', samples: filtered, budget: BUDGET, note });
  reportFigure({ name: 'portal: patient page shown', unit: 'ms', samples: detail, budget: BUDGET, note });
} finally {
  await browser?.close();
  await service?.stop();
  rmSync(work, { recursive: true, force: true });
}

/**
 * ms from the address change to the first frame painted after `done(arg)` holds, timed by the
 * page's own clock; the check runs once per frame.
 */
async function timeTo(page, hash, done, arg) {
  return page.evaluate(
    ({ hash, done, arg }) =>
      new Promise((resolve, reject) => {
        const check = new Function('n', `return (${done})(n);`);
        const start = performance.now();
        const deadline = start + 30_000;
        location.hash = hash;
        const frame = () => {
          if (check(arg)) requestAnimationFrame(() => resolve(performance.now() - start));
          else if (performance.now() > deadline) reject(new Error(`${hash} did not show within 30 s`));
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    { hash, done: done.toString(), arg },
  );
}

/** A year of results per patient, written straight into the database in one transaction. */
function seed(path, practiceId) {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  const now = Date.now();
  const patient = db.prepare("INSERT INTO patients (username, code_hash, practice, created_at, practice_id, last_seen_at) VALUES (?, 'x', 0, ?, ?, ?)");
  const chain = db.prepare('INSERT INTO progressions (patient_id, activity, position, mode, high_score, completed_at) VALUES (?, ?, ?, ?, ?, ?)');
  const log = db.prepare('INSERT INTO logs (patient_id, activity, name, score, total_score, timestamp, created_at, received_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
  const paces = db.prepare('INSERT INTO paces (patient_id, number_of_paces, duration, timestamp, performed_in_app, received_at) VALUES (?, ?, ?, ?, ?, ?)');
  db.transaction(() => {
    for (let p = 1; p <= PATIENTS; p++) {
      // Quiet patients stopped a while ago, so "last practised" sorts across the whole practice.
      const end = now - (p % 10) * 3 * DAY;
      const id = Number(patient.run(`p${String(p).padStart(4, '0')}`, end - 365 * DAY, practiceId, end).lastInsertRowid);
      STANDARD_CHAIN.forEach((activity, i) => chain.run(id, activity, i + 1, 'chain', i < 20 ? 4 : 0, i < 20 ? end - (365 - i * 15) * DAY : null));
      for (let d = 365; d >= 1; d--) {
        const at = end - d * DAY + (p % 600) * 1000;
        const activity = STANDARD_CHAIN[(365 - d) % 20];
        log.run(id, activity, activity, (d + p) % 5, 4, at, Math.ceil(at / 1000), at);
        if (d % 7 === 0) for (let s = 0; s < 6; s++) paces.run(id, 10 + ((d + s + p) % 15), 20 + s, at + s * 60_000, 1, at);
      }
    }
  })();
  db.close();
}

/** The service in its own process (lib/app-server.mjs), so the browser's timings are the service's. */
async function startService(dataDir) {
  const child = fork(join(root, 'bench', 'lib', 'app-server.mjs'), {
    env: { ...process.env, DATA_DIR: dataDir, DIST_DIR: join(root, 'dist') },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const { url } = await new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the service stopped (${code})`)));
    child.once('message', resolve);
  });
  return {
    url,
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.send({ stop: true });
      await exited;
    },
  };
}
