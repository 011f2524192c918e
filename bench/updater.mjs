// The asset updater against a plain streamed copy: a 200 MB file fetched from a local server into
// the browser's Origin Private File System, once by the app's updater (ranged chunks of just under
// 10 MiB, written and appended through the web platform) and once by fetch piped into a file, in the
// same browser. Prints the throughput ratio (budget >= 0.7) and the page's heap growth during the
// update (budget <= 64 MB). Not a test: figures over budget do not fail the run.
import { createServer } from 'node:http';
import { createReadStream, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFileSync } from 'node:child_process';
import { build } from 'vite';
import { chromium } from '@playwright/test';

const SIZE = 200 * 1024 * 1024;
const MB = 1024 * 1024;
const ROUNDS = 3;
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const work = mkdtempSync(join(tmpdir(), 'corvalo-bench-updater-'));

function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // next
    }
  }
  throw new Error('No Chromium found: install one (apt-get install chromium) or set CHROMIUM_PATH');
}

// The content: 200 MB of a non-repeating-looking pattern, held in memory so that the server is never
// what limits either copy: the figure compares the updater with the storage, not with the disk
// the server reads from.
const big = Buffer.alloc(SIZE);
for (let j = 0; j < SIZE; j += 4) big.writeUInt32LE((Math.imul(j, 2654435761) + 12345) >>> 0, j);

// Built as the app is built, so the page runs the same bundle shape (the append worker included).
await build({
  configFile: false,
  root: join(root, 'bench'),
  base: '/',
  logLevel: 'warn',
  build: {
    outDir: join(work, 'site'),
    emptyOutDir: true,
    rollupOptions: { input: join(root, 'bench', 'updater.html') },
  },
});
const site = join(work, 'site');

// Every request the page made, for the report of a run that stalls: what was asked, how much of the
// answer was handed to the socket, and whether it finished or the browser went away first.
const requests = [];
let nextRequest = 0;
function track(req, res) {
  const entry = {
    n: ++nextRequest,
    what: `${req.method} ${new URL(req.url, 'http://x').pathname}${req.headers.range ? ` (${req.headers.range})` : ''}`,
    port: req.socket.remotePort,
    since: Date.now(),
    state: 'open',
  };
  requests.push(entry);
  if (requests.length > 200) requests.splice(0, requests.length - 200);
  res.on('finish', () => (entry.state = `all handed to the socket after ${Date.now() - entry.since} ms`));
  res.on('close', () => {
    if (entry.state === 'open') entry.state = `closed by the browser after ${Date.now() - entry.since} ms`;
  });
}

const server = createServer((req, res) => {
  track(req, res);
  const path = new URL(req.url, 'http://x').pathname;
  if (!path.startsWith('/content/')) {
    const file = join(site, path === '/' ? 'updater.html' : path.slice(1));
    if (!file.startsWith(site) || !existsSync(file)) {
      res.writeHead(404);
      res.end();
      return;
    }
    res.writeHead(200, { 'content-type': file.endsWith('.js') ? 'text/javascript' : 'text/html' });
    createReadStream(file).pipe(res);
    return;
  }
  if (path === '/content/asset-manifest.json') {
    res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
    res.end(JSON.stringify({ files: [{ fileName: 'big.bin', fileSize: SIZE }] }));
    return;
  }
  if (path === '/content/big.bin') {
    const size = big.length;
    const m = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    if (!m) {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': size });
      res.end(big);
      return;
    }
    const first = Number(m[1]);
    const last = Math.min(m[2] ? Number(m[2]) : size - 1, size - 1);
    if (first >= size) {
      res.writeHead(416, { 'content-range': `bytes */${size}` });
      res.end();
      return;
    }
    res.writeHead(206, {
      'content-type': 'application/octet-stream',
      'content-length': last - first + 1,
      'content-range': `bytes ${first}-${last}/${size}`,
    });
    res.end(big.subarray(first, last + 1));
    return;
  }
  res.writeHead(404);
  res.end();
});
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const origin = `http://127.0.0.1:${server.address().port}`;

// A step that takes longer than this has stalled: one 200 MB copy takes a few seconds, a hundred
// times slower under the heaviest load seen. BENCH_UPDATER_STALL_S: seconds (default 120).
const STALL_MS = (Number(process.env.BENCH_UPDATER_STALL_S) || 120) * 1000;
const pageLines = [];
const remember = (line) => {
  pageLines.push(`${new Date().toISOString().slice(11, 23)} ${line}`);
  if (pageLines.length > 60) pageLines.shift();
};

/** A stalled step: the report says what was awaited; the run then stops with a failure. */
class Stalled extends Error {}

/** `promise`, or a Stalled failure after STALL_MS once `report` has printed what was pending. */
async function within(what, promise, report) {
  let timer;
  const deadline = new Promise((_, reject) => {
    timer = setTimeout(async () => {
      try {
        await report(what);
      } finally {
        reject(new Stalled(`${what}: no end after ${STALL_MS / 1000} s`));
      }
    }, STALL_MS);
  });
  try {
    return await Promise.race([promise, deadline]);
  } finally {
    clearTimeout(timer);
  }
}

/** Resolves with the value, or with `fallback` after `ms`: for look-ups that may hang themselves. */
const atMost = (ms, promise, fallback) =>
  Promise.race([
    promise.catch((err) => `failed: ${err instanceof Error ? err.message : String(err)}`),
    new Promise((resolve) => setTimeout(() => resolve(fallback), ms).unref()),
  ]);

const browser = await chromium.launch({
  executablePath: findChromium(),
  // The browser's own output (a crashed renderer or storage service says so there), for the report.
  logger: {
    isEnabled: (name) => name === 'browser',
    log: (name, severity, message) => remember(`[chromium] ${String(message).slice(0, 300)}`),
  },
});
browser.on('disconnected', () => remember('[browser] disconnected'));
let page;

/** Prints, on stderr, everything known about a stalled step. */
async function reportStall(what) {
  const say = (line) => process.stderr.write(`${line}\n`);
  say(`\nupdater benchmark: "${what}" has not ended after ${STALL_MS / 1000} s. What it waits for:`);
  const state = await atMost(
    10_000,
    page.evaluate(() => window.bench.where()),
    null,
  );
  if (state === null) say('  the page does not answer (its main thread is busy or blocked)');
  else if (typeof state === 'string') say(`  the page: ${state}`);
  else {
    say('  pending in the page (oldest first):');
    for (const line of state.pending.length ? state.pending : ['nothing']) say(`    ${line}`);
    say('  latest steps of the page:');
    for (const line of state.events) say(`    ${line}`);
  }
  const stored = await atMost(
    10_000,
    page.evaluate(() => window.bench.storage()),
    null,
  );
  if (stored === null) say('  the stored files could not be listed in 10 s');
  else if (typeof stored === 'string') say(`  the stored files: ${stored}`);
  else {
    say(`  stored (usage ${stored.usage} of ${stored.quota} bytes):`);
    for (const line of stored.files) say(`    ${line}`);
  }
  const workers = page.workers();
  say(`  workers of the page: ${workers.length}`);
  for (const [i, worker] of workers.entries()) {
    const alive = await atMost(
      5_000,
      worker.evaluate(() => 'answers'),
      'does not answer in 5 s (its thread is blocked)',
    );
    say(`  worker ${i + 1} ${new URL(worker.url()).pathname}: ${alive}`);
  }
  // Whether the file can still be opened, from a worker (the way the append worker opens it) and from
  // the page: a refusal names a handle left open, no answer a file system that stopped answering.
  const file = 'assets/bench/big.bin';
  if (workers.length > 0) {
    const steps = await atMost(30_000, workers.at(-1).evaluate(probeFile, file), ['no answer in 30 s']);
    say(`  opening ${file} from the latest worker: ${[steps].flat().join('; ')}`);
  }
  const steps = await atMost(30_000, page.evaluate(probeFile, file), ['no answer in 30 s']);
  say(`  opening ${file} from the page: ${[steps].flat().join('; ')}`);
  say('  requests the server has seen (latest 12):');
  for (const r of requests.slice(-12))
    say(
      `    #${r.n} ${r.what} from port ${r.port}, ${Math.round((Date.now() - r.since) / 1000)} s ago: ${r.state}`,
    );
  say('  latest page and browser messages:');
  for (const line of pageLines.slice(-25)) say(`    ${line}`);
}

/**
 * Run in a stalled worker: walks to the file at `path` one call at a time and tries to open a
 * synchronous access handle on it (closed again at once), each call given 5 s. Says which call does
 * not settle or how it fails: a handle still open elsewhere, or a file system that no longer answers.
 * Watching the worker from its start instead changes its timing enough to hide the stall.
 */
async function probeFile(path) {
  const steps = [];
  const step = async (what, promise) => {
    const outcome = await Promise.race([
      promise.then(
        (value) => ({ value }),
        (err) => ({ failed: `${err?.name}: ${err?.message}` }),
      ),
      new Promise((resolve) => setTimeout(() => resolve({ hung: true }), 5000)),
    ]);
    steps.push(`${what}: ${outcome.hung ? 'no answer in 5 s' : (outcome.failed ?? 'ok')}`);
    if (outcome.hung || outcome.failed) throw new Error('stop');
    return outcome.value;
  };
  try {
    let dir = await step('storage.getDirectory', navigator.storage.getDirectory());
    const names = path.split('/');
    for (const name of names.slice(0, -1))
      dir = await step(`getDirectoryHandle ${name}`, dir.getDirectoryHandle(name));
    const file = await step(`getFileHandle ${names.at(-1)}`, dir.getFileHandle(names.at(-1)));
    if (typeof file.createSyncAccessHandle === 'function') {
      const access = await step('createSyncAccessHandle', file.createSyncAccessHandle());
      // `file` is used past the wait: a file handle collected meanwhile would leave it unanswered.
      steps.push(`${file.name}: ${access.getSize()} bytes`);
      access.close();
    } else {
      const writable = await step('createWritable', file.createWritable({ keepExistingData: true }));
      await step('abort', writable.abort());
    }
  } catch {
    // The step that stopped the walk is in the list.
  }
  return steps;
}

/** A call into the page, reported when it stalls. */
const inPage = (what, fn, arg) => within(what, page.evaluate(fn, arg), reportStall);

try {
  page = await browser.newPage();
  page.on('console', (message) => remember(`[console ${message.type()}] ${message.text().slice(0, 300)}`));
  page.on('pageerror', (error) => remember(`[page error] ${error.message.slice(0, 300)}`));
  page.on('crash', () => remember('[page] crashed'));
  page.on('worker', (worker) => {
    remember(`[worker] started ${new URL(worker.url()).pathname}`);
    worker.on('close', () => remember(`[worker] closed ${new URL(worker.url()).pathname}`));
  });
  await page.goto(origin + '/');
  await page.waitForFunction(() => 'bench' in window);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');

  async function heapNow() {
    const usage = await cdp.send('Runtime.getHeapUsage');
    // The V8 heap plus the array buffers it holds (chunks live in array buffers, outside usedSize).
    return usage.usedSize + (usage.backingStorageSize ?? 0);
  }

  const plainRuns = [];
  const updaterRuns = [];
  let heapGrowth = 0;
  for (let round = 0; round < ROUNDS; round++) {
    await inPage(`round ${round + 1}: clearing the stored files`, () => window.bench.clear());
    const p = await inPage(
      `round ${round + 1}: plain copy`,
      (url) => window.bench.plain(url),
      `${origin}/content/big.bin`,
    );
    if (p.size !== SIZE) throw new Error(`plain copy stored ${p.size} bytes`);
    plainRuns.push(p.ms);

    await inPage(`round ${round + 1}: clearing the stored files`, () => window.bench.clear());
    const before = await within(
      `round ${round + 1}: the heap before the update`,
      cdp.send('HeapProfiler.collectGarbage').then(heapNow),
      reportStall,
    );
    let peak = before;
    let running = true;
    // Its failure (the page gone) is the updater step's to report: it must not end the process first.
    let samplerError;
    const sampler = (async () => {
      while (running) {
        peak = Math.max(peak, await heapNow());
        await new Promise((r) => setTimeout(r, 20));
      }
    })().catch((err) => {
      samplerError = err;
      remember(`[heap sampler] ${err instanceof Error ? err.message : String(err)}`);
    });
    let u;
    try {
      u = await inPage(
        `round ${round + 1}: asset updater`,
        (url) => window.bench.updater(url),
        `${origin}/content/asset-manifest.json`,
      );
    } finally {
      running = false;
    }
    await sampler;
    if (samplerError) throw samplerError;
    if (u.size !== SIZE) throw new Error(`updater stored ${u.size} bytes`);
    updaterRuns.push(u.ms);
    heapGrowth = Math.max(heapGrowth, peak - before);
    process.stderr.write(
      `  round ${round + 1}: plain copy ${Math.round(p.ms)} ms, updater ${Math.round(u.ms)} ms\n`,
    );
  }
  // Correctness once, outside the timed runs: both copies must hold the same bytes.
  await inPage(
    'plain copy for the comparison',
    (url) => window.bench.plain(url),
    `${origin}/content/big.bin`,
  );
  const same = await inPage('comparing the copies', () => window.bench.identical());
  await inPage('clearing the stored files', () => window.bench.clear());
  if (!same) throw new Error('the updater stored other bytes than the plain copy');

  const best = (runs) => Math.min(...runs);
  const mbps = (ms) => SIZE / MB / (ms / 1000);
  const ratio = mbps(best(updaterRuns)) / mbps(best(plainRuns));
  console.log(
    `plain streamed copy: ${mbps(best(plainRuns)).toFixed(1)} MB/s (runs ms: ${plainRuns.map(Math.round).join(', ')})`,
  );
  console.log(
    `asset updater:       ${mbps(best(updaterRuns)).toFixed(1)} MB/s (runs ms: ${updaterRuns.map(Math.round).join(', ')})`,
  );
  console.log(
    `updater throughput ratio: ${ratio.toFixed(2)} (budget >= 0.70) ${ratio >= 0.7 ? 'within budget' : 'OVER BUDGET'}`,
  );
  const growth = heapGrowth / MB;
  console.log(
    `heap growth during the update: ${growth.toFixed(1)} MB (budget <= 64 MB) ${growth <= 64 ? 'within budget' : 'OVER BUDGET'}`,
  );
} catch (error) {
  process.exitCode = 1;
  if (!(error instanceof Stalled)) {
    // A failure that is not a stall (the page crashed, the browser went away): what led up to it.
    console.error(`updater benchmark failed: ${error instanceof Error ? error.stack : String(error)}`);
    console.error('  latest page and browser messages:');
    for (const line of pageLines.slice(-25)) console.error(`    ${line}`);
  } else console.error(`updater benchmark stopped: ${error.message}`);
} finally {
  // A stalled browser may not close either: it is left to the process's end after 10 s.
  const closed = await atMost(
    10_000,
    browser.close().then(() => true),
    false,
  );
  if (closed !== true) console.error('the browser did not close in 10 s');
  server.closeAllConnections();
  server.close();
  rmSync(work, { recursive: true, force: true });
  if (closed !== true) process.exit(1);
}
