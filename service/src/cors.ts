/**
 * CORS from a fixed allowlist. An allowed origin is echoed back (the header holds one origin); any
 * other origin gets no CORS headers at all, so the browser keeps the answer from its page.
 */
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';

const ALLOWED_HEADERS = 'Accept, Authorization, Content-Type, Range, X-Results-Waiting';
const ALLOWED_METHODS = 'GET, HEAD, POST, PUT, OPTIONS';
const EXPOSED_HEADERS = 'Content-Length, Content-Range, Accept-Ranges';
const PREFLIGHT_MAX_AGE = '600'; // s

export function corsHook(allowed: ReadonlySet<string>) {
  // A callback hook rather than an async one: it runs on every request and never waits.
  return (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
    const origin = request.headers.origin;
    const ok = typeof origin === 'string' && allowed.has(origin);
    reply.header('Vary', 'Origin');
    if (ok) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Access-Control-Expose-Headers', EXPOSED_HEADERS);
    }
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      if (ok) {
        reply.header('Access-Control-Allow-Methods', ALLOWED_METHODS);
        reply.header('Access-Control-Allow-Headers', ALLOWED_HEADERS);
        reply.header('Access-Control-Max-Age', PREFLIGHT_MAX_AGE);
      }
      reply.code(204).send();
      return;
    }
    done();
  };
}
