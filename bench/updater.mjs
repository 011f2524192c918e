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

const server = createServer((req, res) => {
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

const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const page = await browser.newPage();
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
    await page.evaluate(() => window.bench.clear());
    const p = await page.evaluate((url) => window.bench.plain(url), `${origin}/content/big.bin`);
    if (p.size !== SIZE) throw new Error(`plain copy stored ${p.size} bytes`);
    plainRuns.push(p.ms);

    await page.evaluate(() => window.bench.clear());
    await cdp.send('HeapProfiler.collectGarbage');
    const before = await heapNow();
    let peak = before;
    let running = true;
    const sampler = (async () => {
      while (running) {
        peak = Math.max(peak, await heapNow());
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    const u = await page.evaluate(
      (url) => window.bench.updater(url),
      `${origin}/content/asset-manifest.json`,
    );
    running = false;
    await sampler;
    if (u.size !== SIZE) throw new Error(`updater stored ${u.size} bytes`);
    updaterRuns.push(u.ms);
    heapGrowth = Math.max(heapGrowth, peak - before);
  }
  // Correctness once, outside the timed runs: both copies must hold the same bytes.
  await page.evaluate((url) => window.bench.plain(url), `${origin}/content/big.bin`);
  const same = await page.evaluate(() => window.bench.identical());
  await page.evaluate(() => window.bench.clear());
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
} finally {
  await browser.close();
  server.close();
  rmSync(work, { recursive: true, force: true });
}
