/**
 * The activities service at /api/v1/: auth, progressions, logs, paces. Every answer is a JSON object
 * with `data` on success or `error` (a sentence) on failure. Every route but `auth` needs the session
 * token itself in `Authorization`.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isActivityId } from './activities';
import { createdAtOf, type Store } from './store';
import { SlidingWindow, type RateLimit } from './rate-limit';
import { fullDisk, isDiskFull } from './network';
import { BodyError, asObject, boolean, text, wholeNumber } from './validate';

export interface ApiOptions {
  store: Store;
  /** Failed logins per client address. */
  authPerAddress: RateLimit;
  /** Failed logins per user name. */
  authFailuresPerUser: RateLimit;
}

/** Largest body any endpoint accepts, in bytes; the largest real one is a log of about 120. */
export const API_BODY_LIMIT = 4096;

const MAX_SCORE = 1000;
/** 9999-12-31, in ms: a phone with a wrong clock still gets its log stored. */
const MAX_TIMESTAMP = 253_402_300_799_999;
const MAX_PACES = 100_000;
const MAX_DURATION = 7 * 24 * 3600; // s

declare module 'fastify' {
  interface FastifyRequest {
    /** The patient whose session token the request carries. */
    patientId?: number;
  }
}

export async function apiRoutes(app: FastifyInstance, options: ApiOptions): Promise<void> {
  const { store } = options;
  const perAddress = new SlidingWindow(options.authPerAddress);
  const perUser = new SlidingWindow(options.authFailuresPerUser);

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    if (error instanceof BodyError) return reply.code(400).send({ error: error.message });
    if (isDiskFull(error)) return fullDisk(request, reply);
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) request.log.error({ err: { message: error.message, stack: error.stack } }, 'request failed');
    return reply.code(status).send({ error: status === 500 ? 'Internal error.' : error.message });
  });

  // Only failed logins count against both limits. Each attempt is counted when it starts (so a burst
  // of parallel guesses cannot all get through while the slow code check runs) and taken back when it
  // succeeds; a success also clears the user name's count.
  app.post('/auth', async (request, reply) => {
    const now = Date.now();
    let username: string, code: string;
    try {
      const body = asObject(request.body);
      // Not trimmed or case-folded: the app keeps a patient's unsent logs under the name as typed.
      username = text(body, 'username', 64);
      code = text(body, 'login_code', 64);
    } catch {
      return reply.code(400).send({ error: 'Incorrect user name or login code.' });
    }
    // Every spelling of one name shares its limit.
    const userKey = username.trim().toLowerCase();
    const wait = Math.max(perAddress.retryAfter(request.ip, now), perUser.retryAfter(userKey, now));
    if (wait > 0) return tooMany(reply, wait);
    perAddress.record(request.ip, now);
    perUser.record(userKey, now);

    const token = await store.login(username, code);
    if (!token) {
      request.log.info('login refused');
      return reply.code(400).send({ error: 'Incorrect user name or login code.' });
    }
    perAddress.forget(request.ip, now);
    perUser.clear(userKey);
    return reply.code(200).send({ data: { token } });
  });

  // Everything registered below needs a valid session.
  await app.register(async (authed) => {
    authed.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
      const token = request.headers.authorization;
      const patientId = token && token.length <= 256 ? await store.patientIdForToken(token) : null;
      if (patientId === null) return reply.code(401).send({ error: 'Log in again.' });
      request.patientId = patientId;
    });

    authed.get('/progressions', async (request) => ({ data: await store.progressions(request.patientId!) }));

    authed.put<{ Params: { activity: string } }>('/progressions/:activity', async (request, reply) => {
      const { activity } = request.params;
      if (!isActivityId(activity)) return reply.code(404).send({ error: 'No such activity.' });
      const body = asObject(request.body);
      const change: { highScore?: number; completed?: boolean } = {};
      if (body.high_score !== undefined) change.highScore = wholeNumber(body, 'high_score', 0, MAX_SCORE);
      if (body.completed !== undefined) {
        if (body.completed !== 'true' && body.completed !== 'false') throw new BodyError('completed must be the text "true" or "false".');
        change.completed = body.completed === 'true';
      }
      if (change.highScore === undefined && change.completed === undefined) {
        throw new BodyError('Send high_score, completed or both.');
      }
      if (!(await store.updateProgression(request.patientId!, activity, change))) return reply.code(404).send({ error: 'No such activity.' });
      const entry = (await store.progressions(request.patientId!)).find((e) => e.activity === activity);
      return { data: entry };
    });

    authed.get('/logs', async (request) => ({ data: await store.logs(request.patientId!) }));

    authed.post('/logs', async (request, reply) => {
      const body = asObject(request.body);
      const activity = body.activity ?? body.name;
      if (!isActivityId(activity)) throw new BodyError('activity must be a known activity id.');
      const name = body.name === undefined ? activity : body.name;
      if (!isActivityId(name)) throw new BodyError('name must be a known activity id.');
      const totalScore = wholeNumber(body, 'totalScore', 1, MAX_SCORE);
      const score = wholeNumber(body, 'score', 0, totalScore);
      const timestamp = wholeNumber(body, 'timestamp', 1, MAX_TIMESTAMP);
      const stored = await store.queueLog(request.patientId!, { activity, name, score, totalScore, timestamp });
      return reply.code(stored ? 201 : 200).send({ data: { activity, name, score, totalScore, timestamp, created_at: createdAtOf(timestamp) } });
    });

    authed.post('/paces', async (request, reply) => {
      const body = asObject(request.body);
      const entry = {
        number_of_paces: wholeNumber(body, 'number_of_paces', 0, MAX_PACES),
        duration: wholeNumber(body, 'duration', 0, MAX_DURATION),
        timestamp: wholeNumber(body, 'timestamp', 1, MAX_TIMESTAMP),
        paces_performed_in_app: boolean(body, 'paces_performed_in_app'),
      };
      const stored = await store.addPaces(request.patientId!, entry);
      return reply.code(stored ? 201 : 200).send({ data: entry });
    });
  });
}

function tooMany(reply: FastifyReply, waitMs: number) {
  return reply
    .code(429)
    .header('Retry-After', String(Math.max(1, Math.ceil(waitMs / 1000))))
    .send({ error: 'Too many login attempts. Try again in a few minutes.' });
}
