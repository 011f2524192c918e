/**
 * `/healthz` and `/metrics` (Prometheus text format, prom-client). The metrics are per process; a
 * scraper collects each process behind the proxy on its own address. Without METRICS_TOKEN they
 * answer only on this machine (a loopback peer with no forwarded header), never through the proxy.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { timingSafeEqual } from 'node:crypto';
import type { Database } from './db';

export interface ServiceMetrics {
  registry: Registry;
  loginRefused: Counter<'reason'>;
  requests: Counter<'method' | 'route' | 'status'>;
  latency: Histogram<'method' | 'route'>;
  waiting: Histogram;
}

export function createMetrics(options: { loginChecksQueued: () => number }): ServiceMetrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: 'corvalo_' });
  const requests = new Counter({
    name: 'corvalo_http_requests_total',
    help: 'Requests answered, by method, route pattern and status.',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'corvalo_http_request_duration_seconds',
    help: 'Time from request to answer, by method and route pattern.',
    labelNames: ['method', 'route'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const loginRefused = new Counter({
    name: 'corvalo_logins_refused_total',
    help: 'Logins refused: wrong code, locked out (name and address), slowed name queue full, code checks busy.',
    labelNames: ['reason'] as const,
    registers: [registry],
  });
  new Gauge({
    name: 'corvalo_login_checks_queued',
    help: 'Login code checks waiting in this process.',
    registers: [registry],
    collect() {
      this.set(options.loginChecksQueued());
    },
  });
  const waiting = new Histogram({
    name: 'corvalo_results_waiting_on_devices',
    help: 'Results a device said it still keeps (X-Results-Waiting) when it called the service.',
    buckets: [0, 1, 2, 5, 10, 20, 50, 100],
    registers: [registry],
  });
  return { registry, loginRefused, requests, latency, waiting };
}

export function metricsRoutes(app: FastifyInstance, metrics: ServiceMetrics, db: Database, token: string | undefined, stopping: () => boolean = () => false): void {
  const { requests, latency, waiting } = metrics;
  app.addHook('onResponse', async (request, reply) => {
    const route = request.routeOptions.url ?? 'unmatched';
    if (route === '/metrics' || route === '/healthz') return;
    requests.inc({ method: request.method, route, status: String(reply.statusCode) });
    latency.observe({ method: request.method, route }, reply.elapsedTime / 1000);
    const reported = request.headers['x-results-waiting'];
    if (typeof reported === 'string' && /^\d{1,6}$/.test(reported)) waiting.observe(Number(reported));
  });

  // Answers once the database answers: a process whose database is gone is taken out of rotation,
  // and so is a process that is stopping.
  app.get('/healthz', async (_request, reply) => {
    if (stopping()) return reply.code(503).header('Cache-Control', 'no-store').send({ status: 'stopping' });
    try {
      await db.get('SELECT 1 AS ok');
      return reply.header('Cache-Control', 'no-store').send({ status: 'ok' });
    } catch {
      return reply.code(503).header('Cache-Control', 'no-store').send({ status: 'the database does not answer' });
    }
  });

  app.get('/metrics', async (request: FastifyRequest, reply: FastifyReply) => {
    if (!allowed(request, token)) return reply.code(404).send({ error: 'Not found.' });
    return reply.header('Content-Type', metrics.registry.contentType).header('Cache-Control', 'no-store').send(await metrics.registry.metrics());
  });
}

function allowed(request: FastifyRequest, token: string | undefined): boolean {
  if (token) {
    const given = Buffer.from(request.headers.authorization ?? '');
    const expected = Buffer.from(`Bearer ${token}`);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }
  const peer = request.socket.remoteAddress ?? '';
  const loopback = peer === '127.0.0.1' || peer === '::1' || peer === '::ffff:127.0.0.1';
  return loopback && request.headers['x-forwarded-for'] === undefined && request.headers.forwarded === undefined;
}
