// Service processes for the scale-out benchmarks and the load balancer test: `startProcess` runs
// the built service (`node service/dist/main.js`) on a port against a database, `startBalancer`
// puts HAProxy in front of them with deploy/haproxy.cfg (HTTPS with a throwaway self-signed
// certificate), or, where HAProxy is not installed, a small round-robin TCP front of its own that
// says so in its `kind`; `runLoad` drives keep-alive clients posting quiz logs from worker threads.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { connect, createServer } from 'node:net';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';

export const root = join(dirname(fileURLToPath(import.meta.url)), '../..');

if (!isMainThread && workerData?.logClients) parentPort.postMessage(await runClients(workerData));

/** Bundles the service (service/dist/), as `npm run build` does; a fraction of a second. */
export function buildService() {
  const run = spawnSync(process.execPath, [join(root, 'service/build.mjs')], { cwd: root, encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`building the service failed: ${run.stderr || run.stdout}`);
}

/** A port that was free a moment ago on 127.0.0.1. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/**
 * One service process on `port` (0: any); resolves once it listens, with its port, the child and
 * `exited` (its exit code, or the signal that ended it).
 */
export function startProcess(env, port = 0) {
  const child = spawn(process.execPath, [join(root, 'service/dist/main.js')], {
    cwd: root,
    env: { ...process.env, LOG: 'off', ...env, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr.on('data', (chunk) => (errors += chunk));
  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal)));
  return new Promise((resolve, reject) => {
    let seen = '';
    child.stdout.on('data', (chunk) => {
      seen += chunk;
      const match = /on http:\/\/[^:]+:(\d+)/.exec(seen);
      if (match) resolve({ port: Number(match[1]), child, exited, errors: () => errors });
    });
    void exited.then((end) => reject(new Error(`a service process stopped (${end}) before it listened: ${errors.trim()}`)));
  });
}

export const isRunning = (p) => p.child.exitCode === null && p.child.signalCode === null;

/** The haproxy program on PATH or in Debian's place, or null. */
export function findHaproxy() {
  for (const dir of [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/usr/local/sbin']) {
    if (dir && existsSync(join(dir, 'haproxy'))) return join(dir, 'haproxy');
  }
  return null;
}

/** A throwaway self-signed certificate for localhost and 127.0.0.1: `pem` (certificate and key, as HAProxy reads it) and the certificate alone. */
export function selfSignedCertificate(dir) {
  const key = join(dir, 'key.pem');
  const cert = join(dir, 'cert.pem');
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2', '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1', '-keyout', key, '-out', cert], { stdio: 'ignore' });
  const pem = join(dir, 'activities.pem');
  writeFileSync(pem, readFileSync(cert, 'utf8') + readFileSync(key, 'utf8'));
  return { pem, cert: readFileSync(cert, 'utf8') };
}

/**
 * deploy/haproxy.cfg as it is, but for the lines it marks "bench:": the log, the admin socket,
 * the two listening addresses and the server lines.
 */
export function haproxyConfig({ httpsPort, httpPort, pem, socket, ports }) {
  const servers = ports.map((port, i) => `    server app${i + 1} 127.0.0.1:${port}`).join('\n');
  let placedServers = false;
  return readFileSync(join(root, 'deploy/haproxy.cfg'), 'utf8')
    .split('\n')
    .flatMap((line) => {
      if (/#\s*bench: log/.test(line)) return [];
      if (/#\s*bench: socket/.test(line)) return [`    stats socket ${socket} mode 600 level admin`];
      if (/#\s*bench: https/.test(line)) return [`    bind 127.0.0.1:${httpsPort} ssl crt ${pem} alpn h2,http/1.1`];
      if (/#\s*bench: http\s*$/.test(line)) return [`    bind 127.0.0.1:${httpPort}`];
      if (/^\s*server\s/.test(line)) {
        if (placedServers) return [];
        placedServers = true;
        return [servers];
      }
      return [line];
    })
    .join('\n');
}

/** One command to HAProxy's admin socket; resolves with its answer. */
export function haproxyCommand(socket, command) {
  return new Promise((resolve, reject) => {
    const connection = connect(socket);
    let answer = '';
    connection.on('data', (chunk) => (answer += chunk));
    connection.on('end', () => resolve(answer));
    connection.on('error', reject);
    connection.end(`${command}\n`);
  });
}

/**
 * A front for `ports()` (read at each connection for the own front, fixed for HAProxy):
 * `{ kind, target, close, serverStates? }`. `target` is what postLog and runLoad take.
 */
export async function startBalancer({ ports, dir, preferOwnFront = false, httpsPort: chosenPort }) {
  const haproxy = preferOwnFront ? null : findHaproxy();
  if (!haproxy) {
    const front = await startFront(ports);
    const why = preferOwnFront ? 'chosen with --own-front' : 'HAProxy is not installed';
    return { kind: `the bench's own round-robin TCP front, plain HTTP (${why})`, haproxy: false, target: { port: front.port }, close: front.close };
  }
  const [httpsPort, httpPort] = [chosenPort ?? (await freePort()), await freePort()];
  const { pem, cert } = selfSignedCertificate(dir);
  const socket = join(dir, 'haproxy.sock');
  const configFile = join(dir, 'haproxy.cfg');
  writeFileSync(configFile, haproxyConfig({ httpsPort, httpPort, pem, socket, ports: ports() }));
  const check = spawnSync(haproxy, ['-c', '-q', '-f', configFile], { encoding: 'utf8' });
  if (check.status !== 0) throw new Error(`haproxy refuses the configuration: ${check.stderr || check.stdout}`);
  const version = /version (\S+)/.exec(spawnSync(haproxy, ['-v'], { encoding: 'utf8' }).stdout)?.[1] ?? '';
  // -db: in the foreground, stopped with its child.
  const child = spawn(haproxy, ['-db', '-f', configFile], { stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  child.stderr.on('data', (chunk) => (errors += chunk));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const end = Date.now() + 20_000;
  while (!(await canConnect(httpsPort))) {
    if (child.exitCode !== null || Date.now() > end) throw new Error(`haproxy did not start: ${errors}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    kind: `HAProxy ${version} with deploy/haproxy.cfg, HTTPS`,
    haproxy: true,
    target: { port: httpsPort, ca: cert },
    httpPort,
    /** Each server's state as HAProxy sees it: { app1: 'UP', app2: 'DOWN', ... }. */
    async serverStates() {
      const csv = await haproxyCommand(socket, 'show stat');
      const states = {};
      for (const line of csv.split('\n')) {
        const [proxy, name, ...rest] = line.split(',');
        if (proxy === 'service' && name && name !== 'BACKEND' && name !== 'FRONTEND') states[name] = rest[15];
      }
      return states;
    },
    async close() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

function canConnect(port) {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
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

/** A keep-alive agent for `target` (HTTPS when it names a certificate to trust). */
export function agentFor(target, maxSockets = 1) {
  return target.ca ? new HttpsAgent({ keepAlive: true, maxSockets, ca: target.ca }) : new HttpAgent({ keepAlive: true, maxSockets });
}

/**
 * `tokens.length` clients, each posting a fresh log, waiting for the answer and posting again, for
 * `seconds` after `warmUpMs`; answers latencies (ms) of the stored ones and the count of others.
 */
export async function runLoad({ target, tokens, seconds, warmUpMs = 1000, threads = 4, firstTimestamp = 1_700_000_000_000 }) {
  const startAt = Date.now();
  const perThread = Math.ceil(tokens.length / threads);
  const results = await Promise.all(
    Array.from({ length: threads }, (_, i) => {
      const worker = new Worker(fileURLToPath(import.meta.url), {
        workerData: { logClients: true, target, tokens: tokens.slice(i * perThread, (i + 1) * perThread), startAt, seconds, warmUpMs, firstTimestamp: firstTimestamp + i * 1e9 },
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

/** POSTs one log; resolves with the status and the Retry-After header, status 0 when the connection failed. */
export function postLog(agent, target, token, timestamp) {
  const body = JSON.stringify({ name: 'b1', activity: 'b1', score: 3, totalScore: 4, timestamp });
  const request = target.ca ? httpsRequest : httpRequest;
  return new Promise((resolve) => {
    const req = request(
      {
        agent,
        host: '127.0.0.1',
        servername: 'localhost',
        port: target.port,
        method: 'POST',
        path: '/api/v1/logs',
        headers: { Accept: 'application/json', 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body), Authorization: token },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode, retryAfter: res.headers['retry-after'] }));
        res.on('error', (error) => resolve({ status: 0, error: error.code ?? error.message }));
      },
    );
    req.setTimeout(10_000, () => req.destroy(new Error('no answer within 10 s')));
    req.on('error', (error) => resolve({ status: 0, error: error.code ?? error.message }));
    req.end(body);
  });
}

async function runClients({ target, tokens, startAt, seconds, warmUpMs, firstTimestamp }) {
  const agent = agentFor(target, tokens.length);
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
        const { status } = await postLog(agent, target, token, timestamp++);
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

/**
 * Clients that post logs through `target` until `stop()` and send a log again until it is
 * acknowledged, as the app does. Counts every answer that was not an acknowledgement (`failed`,
 * by kind) and keeps what was sent and acknowledged, for `countStored`.
 */
export function retryingClients({ target, tokens, pauseMs = 20, firstTimestamp = 1_700_000_000_000 }) {
  const acknowledged = tokens.map(() => new Set());
  const sent = tokens.map(() => new Set());
  const failed = {};
  let attempts = 0;
  let running = true;
  const done = Promise.all(
    tokens.map(async (token, c) => {
      const agent = agentFor(target);
      let timestamp = firstTimestamp + c * 1e9;
      while (running) {
        sent[c].add(timestamp);
        attempts++;
        const { status, retryAfter, error } = await postLog(agent, target, token, timestamp);
        if (status === 201 || status === 200) {
          acknowledged[c].add(timestamp);
          timestamp++;
        } else {
          const kind = status === 0 ? `no answer (${error})` : status === 503 && retryAfter ? '503 with Retry-After' : String(status);
          failed[kind] = (failed[kind] ?? 0) + 1;
          await new Promise((resolve) => setTimeout(resolve, pauseMs));
        }
      }
      agent.destroy();
    }),
  );
  return {
    acknowledged,
    sent,
    failed,
    get attempts() {
      return attempts;
    },
    get acknowledgedCount() {
      return acknowledged.reduce((n, s) => n + s.size, 0);
    },
    async stop() {
      running = false;
      await done;
    },
  };
}

/**
 * What the database holds of the clients' logs (patients named `<prefix><client number>`): lost
 * (acknowledged, not stored), duplicated (stored more than once) and strangers (stored, never sent).
 */
export async function countStored(db, clients, prefix) {
  const rows = await db.all('SELECT p.username, l.timestamp FROM logs l JOIN patients p ON p.id = l.patient_id');
  const byClient = clients.acknowledged.map(() => new Map());
  for (const row of rows) {
    if (!row.username.startsWith(prefix)) continue;
    const c = Number(row.username.slice(prefix.length));
    byClient[c].set(row.timestamp, (byClient[c].get(row.timestamp) ?? 0) + 1);
  }
  let lost = 0;
  let duplicated = 0;
  let strangers = 0;
  let stored = 0;
  byClient.forEach((held, c) => {
    for (const t of clients.acknowledged[c]) if (!held.has(t)) lost++;
    for (const [t, n] of held) {
      stored += n;
      if (n > 1) duplicated += n - 1;
      if (!clients.sent[c].has(t)) strangers++;
    }
  });
  return { lost, duplicated, strangers, stored };
}

/**
 * Restarts every process in turn: SIGTERM, wait for its exit, start it again on the same port, and
 * wait until the balancer counts it in (HAProxy: UP; the own front: listening) before the next.
 * Answers each stop's exit code and time, and each restart's time until it was counted in.
 */
export async function rollingRestart(processes, env, balancer) {
  const steps = [];
  for (let i = 0; i < processes.length; i++) {
    const old = processes[i];
    const t0 = Date.now();
    old.child.kill('SIGTERM');
    const exit = await old.exited;
    const stoppedMs = Date.now() - t0;
    processes[i] = await startProcess(env, old.port);
    if (balancer.serverStates) {
      const end = Date.now() + 30_000;
      while ((await balancer.serverStates())[`app${i + 1}`] !== 'UP') {
        if (Date.now() > end) throw new Error(`app${i + 1} did not come back UP in HAProxy within 30 s`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
    steps.push({ exit, stoppedMs, backMs: Date.now() - t0 });
  }
  return steps;
}
