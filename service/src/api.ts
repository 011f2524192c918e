/**
 * The activities service at /api/v1/: auth, progressions, logs, paces. Every answer is a JSON object
 * with `data` on success or `error` (a sentence) on failure. Every route but `auth` needs the session
 * token itself in `Authorization`.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isActivityId } from './activities';
import type { Store } from './store';
import { isDatabaseUnavailable } from './db';
import { createdAtOf } from '../../protocol/patient-logs';
import type { DeviceMarks, LoginGuard } from './login-guard';
import { databaseAway, fullDisk, isDiskFull } from './network';
import { BodyError, asObject, boolean, text, wholeNumber } from './validate';

export interface ApiOptions {
  store: Store;
  loginGuard: LoginGuard;
  deviceMarks: DeviceMarks;
  /** Counts a refused login, by why it was refused. */
  onLoginRefused?: (reason: 'wrong' | 'locked' | 'queue' | 'busy') => void;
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
  const guard = options.loginGuard;
  const refused = options.onLoginRefused ?? (() => {});

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    if (error instanceof BodyError) return reply.code(400).send({ error: error.message });
    if (isDiskFull(error)) return fullDisk(request, reply);
    if (isDatabaseUnavailable(error)) return databaseAway(request, reply, error);
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) request.log.error({ err: { message: error.message, stack: error.stack } }, 'request failed');
    return reply.code(status).send({ error: status === 500 ? 'Internal error.' : error.message });
  });

  // The limits and their reasons are described in login-guard.ts.
  app.post('/auth', async (request, reply) => {
    let username: string, code: string, mark: unknown;
    try {
      const body = asObject(request.body);
      // Given at an earlier login of this name on this device (optional; see login-guard.ts).
      mark = body.device_mark;
      // Not trimmed or case-folded: the app keeps a patient's unsent logs under the name as typed.
      username = text(body, 'username', 64);
      code = text(body, 'login_code', 64);
    } catch {
      return reply.code(400).send({ error: 'Incorrect user name or login code.' });
    }
    // Every spelling of one name shares its limits.
    const nameKey = username.trim().toLowerCase();
    const client = { address: request.ip, deviceId: await options.deviceMarks.find(username, mark) };
    const decision = await guard.begin(nameKey, client, await store.hasPatient(username));
    if (decision.kind === 'refuse') {
      refused(decision.reason);
      return tooMany(reply, decision.retryAfterMs);
    }
    if (decision.waitMs > 0) await new Promise((resolve) => setTimeout(resolve, decision.waitMs));
    const checked = await guard.check(decision.clean, async () => ({ token: await store.login(username, code) }));
    if (checked === null) {
      refused('busy');
      return tooMany(reply, 60_000);
    }
    if (!checked.token) {
      refused('wrong');
      request.log.info('login refused');
      return reply.code(400).send({ error: 'Incorrect user name or login code.' });
    }
    await guard.succeeded(nameKey, client);
    const patientId = await store.patientIdForToken(checked.token);
    const deviceMark = patientId === null ? undefined : await options.deviceMarks.issue(patientId, client.deviceId, mark);
    return reply.code(200).send({ data: { token: checked.token, device_mark: deviceMark } });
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
