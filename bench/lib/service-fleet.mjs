// Service processes for the scale-out benchmarks: `startProcess` runs `npm run service` on a free
// port against a database, `startFront` is a small round-robin TCP front that hands each new client
// connection to the next live process (as a load balancer in front of several would), and
// `runLoad` drives keep-alive clients posting quiz logs from worker threads.
import { spawn } from 'node:child_process';
import { Agent, request } from 'node:http';
import { connect, createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';

export const root = join(dirname(fileURLToPath(import.meta.url)), '../..');

if (!isMainThread && workerData?.logClients) parentPort.postMessage(await runClients(workerData));

/** One service process; resolves once it listens, with its port and the child. */
export function startProcess(env) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'service/src/main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', LOG: 'off', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr.on('data', (chunk) => (errors += chunk));
  return new Promise((resolve, reject) => {
    let seen = '';
    child.stdout.on('data', (chunk) => {
      seen += chunk;
      const match = /on http:\/\/[^:]+:(\d+)/.exec(seen);
      if (match) resolve({ port: Number(match[1]), child });
    });
    child.once('exit', (code, signal) => reject(new Error(`a service process stopped (${code ?? signal}) before it listened: ${errors.trim()}`)));
  });
}

/** Round-robin over `ports()` (read at each connection, so restarted processes join at once). */
export function startFront(ports) {
  let next = 0;
  const server = createServer((client) => {
    const live = ports();
    if (live.length === 0) return client.destroy();
    const port = live[next++ % live.length];
    const upstream = connect(port, '127.0.0.1');
    client.pipe(upstream).pipe(client);
    const close = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', close);
    upstream.on('error', close);
    client.on('close', close);
    upstream.on('close', close);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ port: server.address().port, close: () => server.close() })));
}

/**
 * `tokens.length` clients, each posting a fresh log, waiting for the answer and posting again, for
 * `seconds` after `warmUpMs`; answers latencies (ms) of the stored ones and the count of others.
 */
export async function runLoad({ port, tokens, seconds, warmUpMs = 1000, threads = 4, firstTimestamp = 1_700_000_000_000 }) {
  const startAt = Date.now();
  const perThread = Math.ceil(tokens.length / threads);
  const results = await Promise.all(
    Array.from({ length: threads }, (_, i) => {
      const worker = new Worker(fileURLToPath(import.meta.url), {
        workerData: { logClients: true, port, tokens: tokens.slice(i * perThread, (i + 1) * perThread), startAt, seconds, warmUpMs, firstTimestamp: firstTimestamp + i * 1e9 },
      });
      return new Promise((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    }),
  );
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const seconds_ = Math.max(...results.map((r) => r.seconds));
  return {
    rate: latencies.length / seconds_,
    p99: latencies[Math.min(latencies.length - 1, Math.floor(0.99 * latencies.length))] ?? NaN,
    stored: latencies.length,
    other: results.reduce((n, r) => n + r.failures, 0),
  };
}

/** POSTs one log; resolves with the status, or 0 when the connection failed. */
export function postLog(agent, port, token, timestamp) {
  const body = JSON.stringify({ name: 'b1', activity: 'b1', score: 3, totalScore: 4, timestamp });
  return new Promise((resolve) => {
    const req = request(
      {
        agent,
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/v1/logs',
        headers: { Accept: 'application/json', 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body), Authorization: token },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode));
        res.on('error', () => resolve(0));
      },
    );
    req.setTimeout(10_000, () => req.destroy());
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

async function runClients({ port, tokens, startAt, seconds, warmUpMs, firstTimestamp }) {
  const agent = new Agent({ keepAlive: true, maxSockets: tokens.length });
  let timestamp = firstTimestamp;
  const latencies = [];
  let failures = 0;
  const measureFrom = startAt + warmUpMs;
  const end = measureFrom + seconds * 1000;
  await Promise.all(
    tokens.map(async (token) => {
      while (Date.now() < end) {
        const t0 = performance.now();
        const at = Date.now();
        const status = await postLog(agent, port, token, timestamp++);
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
