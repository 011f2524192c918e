/**
 * The activities service at /api/v1/: auth, progressions, logs, paces. Every answer is a JSON object
 * with `data` on success or `error` (a sentence) on failure. Every route but `auth` needs the session
 * token itself in `Authorization`. The bodies and answers are those of the shared contract
 * (protocol/activities-api.ts), validated and serialised by Fastify from its schemas; what a schema
 * cannot say (a score bounded by its activity's quiz) is checked here, naming the field.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isActivityId } from './activities';
import type { Store } from './store';
import { isDatabaseUnavailable } from './db';
import { createdAtOf } from '../../protocol/patient-logs';
import {
  authBody,
  authAnswer,
  errorAnswer,
  logAnswer,
  logBody,
  logsAnswer,
  MAX_DURATION,
  MAX_PACES,
  MAX_TIMESTAMP,
  pacesAnswer,
  pacesBody,
  progressionPutAnswer,
  progressionPutBody,
  progressionsAnswer,
  scoreProblem,
  wholeNumberOf,
} from '../../protocol/activities-api';
import type { DeviceMarks, LoginGuard } from './login-guard';
import { databaseAway, fullDisk, isDiskFull } from './network';
import { BodyError, wholeNumber } from './validate';

export interface ApiOptions {
  store: Store;
  loginGuard: LoginGuard;
  deviceMarks: DeviceMarks;
  /** Counts a refused login, by why it was refused. */
  onLoginRefused?: (reason: 'wrong' | 'locked' | 'queue' | 'busy') => void;
  /** After a login that succeeded, with the request's body (the policy version agreed to). */
  onLogin?: (patientId: number, body: Record<string, unknown>) => Promise<void>;
}

/** Largest body any endpoint accepts, in bytes; the largest real one is a log of about 120. */
export const API_BODY_LIMIT = 4096;

/** The answers a route gives, by status: Fastify serialises each from its schema. */
const answers = (ok: object, okStatus = 200) => ({
  [okStatus]: ok,
  ...(okStatus === 201 ? { 200: ok } : {}),
  '4xx': errorAnswer,
});

/** A whole number field the schema has let through (a number, or its decimal text), as a number. */
function whole(body: Record<string, unknown>, field: string): number {
  const n = wholeNumberOf(body[field]);
  if (n === undefined) throw new BodyError(`${field} must be a whole number.`);
  return n;
}

/** The score `field` of `body`, within 0 and the quiz of `activity` (and `most`, when given). */
function score(body: Record<string, unknown>, activity: string, field: string, most = Infinity): number {
  const problem = scoreProblem(activity, field, body[field]);
  if (problem) throw new BodyError(problem);
  const n = whole(body, field);
  if (n > most) throw new BodyError(`${field} must be a whole number from 0 to ${most}.`);
  return n;
}

/**
 * Optional because `/auth` runs without a session. The hook below sets it before any other handler
 * runs, which is what allows them to write `patientId!`.
 */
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
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500)
      request.log.error({ err: { message: error.message, stack: error.stack } }, 'request failed');
    return reply.code(status).send({ error: status === 500 ? 'Internal error.' : error.message });
  });

  // The limits and their reasons are described in login-guard.ts.
  app.post<{ Body: { username: string; login_code: string; device_mark?: unknown; policy_version?: unknown; language?: unknown } }>(
    '/auth',
    // A refused body is a refused login: the same answer, which says nothing of what was wrong.
    { schema: { body: authBody, response: answers(authAnswer) }, attachValidation: true },
    async (request, reply) => {
      if (request.validationError)
        return reply.code(400).send({ error: 'Incorrect user name or login code.' });
      // `device_mark`: given at an earlier login of this name on this device (optional; see login-guard.ts).
      const { username, login_code: code, device_mark: mark } = request.body;
      // Every spelling of one name shares its limits.
      const nameKey = username.trim().toLowerCase();
      const client = { address: request.ip, deviceId: await options.deviceMarks.find(username, mark) };
      const decision = await guard.begin(nameKey, client, await store.hasPatient(username));
      if (decision.kind === 'refuse') {
        refused(decision.reason);
        return tooMany(reply, decision.retryAfterMs);
      }
      if (decision.waitMs > 0) await new Promise((resolve) => setTimeout(resolve, decision.waitMs));
      const checked = await guard.check(decision.clean, async () => ({
        token: await store.login(username, code),
      }));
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
      const deviceMark =
        patientId === null ? undefined : await options.deviceMarks.issue(patientId, client.deviceId, mark);
      if (patientId !== null) await options.onLogin?.(patientId, request.body);
      return reply.code(200).send({ data: { token: checked.token, device_mark: deviceMark } });
    },
  );

  // Everything registered below needs a valid session.
  await app.register(async (authed) => {
    authed.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
      const token = request.headers.authorization;
      const patientId = token && token.length <= 256 ? await store.patientIdForToken(token) : null;
      if (patientId === null) return reply.code(401).send({ error: 'Log in again.' });
      request.patientId = patientId;
    });

    authed.get('/progressions', { schema: { response: answers(progressionsAnswer) } }, async (request) => ({
      data: await store.progressions(request.patientId!),
    }));

    authed.put<{ Params: { activity: string }; Body: Record<string, unknown> }>(
      '/progressions/:activity',
      { schema: { body: progressionPutBody, response: answers(progressionPutAnswer) } },
      async (request, reply) => {
        const { activity } = request.params;
        if (!isActivityId(activity)) return reply.code(404).send({ error: 'No such activity.' });
        const body = request.body;
        const change: { highScore?: number; completed?: boolean } = {};
        if (body.high_score !== undefined) change.highScore = score(body, activity, 'high_score');
        if (body.completed !== undefined) change.completed = body.completed === 'true';
        if (change.highScore === undefined && change.completed === undefined) {
          throw new BodyError('Send high_score, completed or both.');
        }
        if (!(await store.updateProgression(request.patientId!, activity, change)))
          return reply.code(404).send({ error: 'No such activity.' });
        const entry = (await store.progressions(request.patientId!)).find((e) => e.activity === activity);
        return { data: entry };
      },
    );

    authed.get('/logs', { schema: { response: answers(logsAnswer) } }, async (request) => ({
      data: await store.logs(request.patientId!),
    }));

    authed.post<{ Body: Record<string, unknown> }>(
      '/logs',
      { schema: { body: logBody, response: answers(logAnswer, 201) } },
      async (request, reply) => {
        const body = request.body;
        // A log of the first apps names its activity in `name` only.
        const activity = (body.activity ?? body.name) as string | undefined;
        if (!isActivityId(activity)) throw new BodyError('activity must be a known activity id.');
        const name = (body.name ?? activity) as string;
        const totalScore = score(body, activity, 'totalScore');
        if (totalScore < 1) throw new BodyError(`totalScore must be a whole number from 1 to ${totalScore}.`);
        const points = score(body, activity, 'score', totalScore);
        const timestamp = wholeNumber(body, 'timestamp', 1, MAX_TIMESTAMP);
        const stored = await store.queueLog(request.patientId!, {
          activity,
          name,
          score: points,
          totalScore,
          timestamp,
        });
        return reply.code(stored ? 201 : 200).send({
          data: {
            activity,
            name,
            score: points,
            totalScore,
            timestamp,
            created_at: createdAtOf(timestamp),
          },
        });
      },
    );

    authed.post<{ Body: Record<string, unknown> }>(
      '/paces',
      { schema: { body: pacesBody, response: answers(pacesAnswer, 201) } },
      async (request, reply) => {
        const body = request.body;
        const entry = {
          number_of_paces: wholeNumber(body, 'number_of_paces', 0, MAX_PACES),
          duration: wholeNumber(body, 'duration', 0, MAX_DURATION),
          timestamp: wholeNumber(body, 'timestamp', 1, MAX_TIMESTAMP),
          paces_performed_in_app: body.paces_performed_in_app === true,
        };
        const stored = await store.addPaces(request.patientId!, entry);
        return reply.code(stored ? 201 : 200).send({ data: entry });
      },
    );
  });
}

/**
 * Retry-After takes whole seconds. Rounding up avoids inviting a retry too early, and the minimum
 * is 1: 1500 ms gives 2, 0 ms gives 1.
 */
function tooMany(reply: FastifyReply, waitMs: number) {
  return reply
    .code(429)
    .header('Retry-After', String(Math.max(1, Math.ceil(waitMs / 1000))))
    .send({ error: 'Too many login attempts. Try again in a few minutes.' });
}
