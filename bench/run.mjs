// `npm run bench`: runs every benchmark in this folder (bench/*.mjs), one after another, each in its
// own process so none disturbs another's figures, then prints one table of every figure against its
// budget. Benchmarks are not tests: a figure over budget does not fail the run; a benchmark that
// cannot finish does.
//   npm run bench [-- app service-load]   (only the benchmarks named; BENCH_TIMEOUT_MIN per benchmark)
// A benchmark reports its figures through lib/figures.mjs (one JSON line each in BENCH_RESULTS);
// for one that only prints them, the lines it prints are read instead (see `figuresFromOutput`).
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { cpus, freemem, totalmem, tmpdir, loadavg } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { formatSpread, formatValue } from './lib/figures.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2).map((name) => name.replace(/\.mjs$/, ''));
const benches = readdirSync(here)
  .filter((name) => name.endsWith('.mjs') && name !== 'run.mjs')
  .filter((name) => wanted.length === 0 || wanted.includes(name.replace(/\.mjs$/, '')))
  .sort();
const work = mkdtempSync(join(tmpdir(), 'corvalo-bench-run-'));
const rows = [];
const broken = [];
const GB = 1024 ** 3;
// BENCH_TIMEOUT_MIN: minutes one benchmark may take (default 15).
const TIMEOUT_MS = (Number(process.env.BENCH_TIMEOUT_MIN) || 15) * 60_000;
const machine = `${cpus().length} CPUs (${cpus()[0]?.model.trim() ?? 'unknown'}), ${(totalmem() / GB).toFixed(0)} GB memory`;

try {
  for (const name of benches) {
    console.log(
      `\n=== ${name}   (load average ${loadavg()[0].toFixed(1)}, ${(freemem() / GB).toFixed(0)} GB free)`,
    );
    const results = join(work, `${name}.jsonl`);
    let { status, output } = await runBench(join(here, name), results);
    let figures = [];
    try {
      figures = readFileSync(results, 'utf8')
        .trim()
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line));
    } catch {
      figures = figuresFromOutput(output);
    }
    rows.push(...figures.map((figure) => ({ bench: name, ...figure })));
    // A part of a benchmark that broke fails the run even when the benchmark itself exited cleanly.
    if (status === 0 && figures.some((figure) => figure.failed)) status = 'a section failed';
    if (status !== 0) {
      broken.push(name);
      console.log(`${name} could not finish (${status}).`);
    }
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}

printTable(rows);
if (broken.length)
  console.error(`\nFAILED: ${broken.join(', ')} could not measure every figure (see above); the run fails.`);
process.exit(broken.length ? 1 : 0);

/** Runs one benchmark with its output shown as it comes; resolves with its exit and what it printed. */
function runBench(file, results) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [file], {
      cwd: join(here, '..'),
      env: { ...process.env, BENCH_RESULTS: results },
      stdio: ['ignore', 'pipe', 'inherit'],
      // Its own process group, so that stopping it also stops the servers and browsers it started.
      detached: true,
    });
    const onInterrupt = () => {
      stopGroup(child, 'SIGTERM');
      process.exit(130);
    };
    process.once('SIGINT', onInterrupt);
    let output = '';
    // A benchmark that hangs would hold the whole run: it is stopped after TIMEOUT_MS and reported.
    const timer = setTimeout(() => {
      console.log(`${basename(file)} is still running after ${TIMEOUT_MS / 60_000} min; stopping it.`);
      stopGroup(child, 'SIGTERM');
      setTimeout(() => stopGroup(child, 'SIGKILL'), 10_000).unref();
    }, TIMEOUT_MS);
    child.stdout.on('data', (chunk) => {
      output += chunk;
      process.stdout.write(chunk);
    });
    child.on('error', (error) => resolve({ status: error.message, output }));
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      process.off('SIGINT', onInterrupt);
      resolve({ status: code ?? signal, output });
    });
  });
}

/** Signals the benchmark's process group (its id is the benchmark's own process id). */
function stopGroup(child, signal) {
  try {
    process.kill(-child.pid, signal);
  } catch {
    // Already gone.
  }
}

/**
 * Figures of benchmarks that print their own lines rather than writing BENCH_RESULTS: the load run
 * of the service and the asset updater against a plain copy. Each is measured once per run, so it
 * has no spread.
 */
function figuresFromOutput(output) {
  const figures = [];
  const once = (name, unit, value, budget, direction) =>
    figures.push({
      name,
      unit,
      budget,
      direction,
      n: 1,
      median: value,
      min: value,
      max: value,
      p25: value,
      p75: value,
    });
  const clients = /(\d+) concurrent clients/.exec(output)?.[1] ?? '100';
  const rate = /throughput\s+([\d.]+) requests\/s/.exec(output);
  if (rate) once(`POST logs, ${clients} clients: throughput`, 'req/s', Number(rate[1]), 5000, 'atLeast');
  const p99 = /latency\s+p50 [\d.]+ ms, p99 ([\d.]+) ms/.exec(output);
  if (p99) once(`POST logs, ${clients} clients: p99 latency`, 'ms', Number(p99[1]), 50, 'atMost');
  const ratio = /updater throughput ratio: ([\d.]+)/.exec(output);
  if (ratio) once('updater throughput / plain copy', 'ratio', Number(ratio[1]), 0.7, 'atLeast');
  const heap = /heap growth during the update: ([\d.]+) MB/.exec(output);
  if (heap) once('updater heap growth', 'MB', Number(heap[1]), 64, 'atMost');
  return figures;
}

function printTable(rows) {
  console.log(
    `\n=== summary   (${machine}; load average now ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')})`,
  );
  if (rows.length === 0) {
    console.log('no figures were reported');
    return;
  }
  const table = rows.map((r) => {
    const measured = r.n > 0 && Number.isFinite(r.median);
    const ok = measured && (r.direction === 'atLeast' ? r.median >= r.budget : r.median <= r.budget);
    return [
      r.name,
      measured ? formatValue(r.median, r.unit) : '-',
      measured ? formatSpread(r, r.unit) : '',
      r.failed ? '' : `${r.direction === 'atLeast' ? '>=' : '<='} ${formatValue(r.budget, r.unit)}`,
      r.failed ? `FAILED: ${r.failed}` : !measured ? 'NOT MEASURED' : ok ? 'ok' : 'OVER BUDGET',
    ];
  });
  const head = ['figure', 'median', 'spread', 'budget', ''];
  const widths = head.map((h, i) => Math.max(h.length, ...table.map((row) => row[i].length)));
  const line = (cells) =>
    cells
      .map((c, i) => c.padEnd(widths[i]))
      .join('  ')
      .trimEnd();
  console.log(line(head));
  console.log(line(widths.map((w) => '-'.repeat(w))));
  for (const row of table) console.log(line(row));
}
