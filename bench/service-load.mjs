// Load run of the reference service: 100 concurrent clients, each a logged-in patient, POST quiz
// logs over keep-alive connections for a fixed time. Prints requests per second and the 99th
// percentile latency against their budgets (5,000/s, 50 ms). The server runs in its own process,
// as in use, so the load generator does not share its event loop.
//   node bench/service-load.mjs [--clients 100] [--seconds 10]
import { spawn } from 'node:child_process';
import { Agent, request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/esm/api';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';

if (!isMainThread) parentPort.postMessage(await runClients(workerData));
else await main();

async function main() {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const arg = (name, fallback) => {
    const i = process.argv.indexOf(name);
    return i > 0 ? Number(process.argv[i + 1]) : fallback;
  };
  const CLIENTS = arg('--clients', 100);
  const SECONDS = arg('--seconds', 10);
  const WARM_UP_MS = 1000;
  const THREADS = 4;
  const BUDGET_RATE = 5000; // requests/s
  const BUDGET_P99 = 50; // ms

  register();
  const { openDatabase } = await import('../service/src/db.ts');
  const { createStore } = await import('../service/src/store.ts');

  const dataDir = mkdtempSync(join(tmpdir(), 'corvalo-bench-'));
  const store = createStore(await openDatabase(dataDir));
  const tokens = [];
  for (let i = 0; i < CLIENTS; i++) {
    const { username, code } = await store.addPatient(`bench${i}`);
    tokens.push(await store.login(username, code));
  }
  await store.close();

  const server = spawn(
    process.execPath,
    [
      ...(process.env.BENCH_NODE_FLAGS ? process.env.BENCH_NODE_FLAGS.split(' ') : []),
      '--import',
      'tsx',
      join(root, 'service/src/main.ts'),
    ],
    {
      cwd: root,
      env: { ...process.env, PORT: '0', DATA_DIR: dataDir, LOG: 'off' },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const url = await new Promise((resolve, reject) => {
    let seen = '';
    server.stdout.on('data', (chunk) => {
      seen += chunk;
      const match = /on (http:\/\/\S+)/.exec(seen);
      if (match) resolve(new URL(match[1]));
    });
    server.on('exit', (code) => reject(new Error(`the server stopped (${code}) before it listened`)));
  });

  // The clients run on several threads, so the load generator keeps up with the server.
  const started = Date.now();
  const perThread = Math.ceil(CLIENTS / THREADS);
  const results = await Promise.all(
    Array.from({ length: THREADS }, (_, i) => {
      const worker = new Worker(fileURLToPath(import.meta.url), {
        workerData: {
          url: url.href,
          tokens: tokens.slice(i * perThread, (i + 1) * perThread),
          startAt: started,
          seconds: SECONDS,
          warmUpMs: WARM_UP_MS,
          firstTimestamp: 1_700_000_000_000 + i * 1e9,
        },
      });
      return new Promise((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    }),
  );
  const latencies = results.flatMap((r) => r.latencies);
  const failures = results.reduce((n, r) => n + r.failures, 0);

  try {
    const seconds = Math.max(...results.map((r) => r.seconds));
    latencies.sort((a, b) => a - b);
    const rate = latencies.length / seconds;
    const p = (q) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
    const verdict = (ok) => (ok ? 'within budget' : 'OVER BUDGET');
    console.log(
      `service-load: POST /api/v1/logs, ${CLIENTS} concurrent clients, ${SECONDS} s (after ${WARM_UP_MS} ms warm-up)`,
    );
    console.log(
      `  throughput  ${rate.toFixed(0)} requests/s   (budget >= ${BUDGET_RATE}/s: ${verdict(rate >= BUDGET_RATE)}, ratio ${(rate / BUDGET_RATE).toFixed(2)})`,
    );
    console.log(
      `  latency     p50 ${p(0.5).toFixed(1)} ms, p99 ${p(0.99).toFixed(1)} ms, max ${latencies.at(-1)?.toFixed(1)} ms   (budget p99 < ${BUDGET_P99} ms: ${verdict(p(0.99) < BUDGET_P99)})`,
    );
    console.log(`  answers     ${latencies.length} stored, ${failures} other`);
  } finally {
    server.kill('SIGTERM');
    await new Promise((resolve) => server.once('exit', resolve));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** One thread's share of the clients: each posts, waits for the answer, and posts again. */
async function runClients({ url: href, tokens, startAt, seconds, warmUpMs, firstTimestamp }) {
  const url = new URL(href);
  const agent = new Agent({ keepAlive: true, maxSockets: tokens.length });
  let timestamp = firstTimestamp;
  const post = (token) => {
    // A fresh timestamp each time, so every request stores a new log rather than hitting the duplicate rule.
    const body = JSON.stringify({
      name: 'b1',
      activity: 'b1',
      score: 3,
      totalScore: 4,
      timestamp: timestamp++,
    });
    return new Promise((resolve, reject) => {
      const req = request(
        {
          agent,
          host: url.hostname,
          port: url.port,
          method: 'POST',
          path: '/api/v1/logs',
          headers: {
            Accept: 'application/json',
            'Content-Type': 'application/json',
            'Content-Length': Buffer.byteLength(body),
            Authorization: token,
          },
        },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  };
  const latencies = [];
  let failures = 0;
  const measureFrom = startAt + warmUpMs;
  const end = measureFrom + seconds * 1000;
  await Promise.all(
    tokens.map(async (token) => {
      while (Date.now() < end) {
        const t0 = performance.now();
        const at = Date.now();
        const status = await post(token);
        const t1 = performance.now();
        if (at >= measureFrom) {
          if (status === 201) latencies.push(t1 - t0);
          else failures++;
        }
      }
    }),
  );
  agent.destroy();
  return { latencies, failures, seconds: (Date.now() - measureFrom) / 1000 };
}
