/**
 * The routes of the families' rights and the practice's retention.
 * - For the app, at /api/v1/, with the patient's own session token in `Authorization`: the agreement
 *   to a new privacy policy (`consent`), the family's copy (`my-data`, `my-data.csv`) and the erasure
 *   request (`erasure-request`: read, ask, take back).
 * - For the portal, inside its API (signed in, CSRF-checked changes, the practitioner's own practice
 *   only): a patient's consent and request, the practice's copy of a patient's data, the open
 *   requests, and the retention settings (administrators change them) with what a run would remove.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { PatientPrivacy, RetentionSettings } from '../../../protocol/portal';
import type { Store } from '../store';
import { BodyError, asObject } from '../validate';
import type { Actor } from './audit';
import { PracticeError, actorOf, type PractitionerSession } from './practice-store';
import { CopyLimitError, FAMILY_ACTOR, type PrivacyStore } from './privacy-store';
import { dataCopyCsv, dataCopyFileName } from './data-copy';

/** Largest body of these routes, in bytes. */
const BODY_LIMIT = 1024;

async function sendCopy(privacy: PrivacyStore, patientId: number, actor: Actor, format: 'json' | 'csv', reply: FastifyReply) {
  try {
    const copy = await privacy.dataCopy(patientId, actor, format);
    const name = dataCopyFileName(copy, format);
    reply.header('Content-Disposition', `attachment; filename="${name}"`).header('Cache-Control', 'no-store');
    if (format === 'csv') return reply.type('text/csv; charset=utf-8').send(dataCopyCsv(copy));
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(copy, null, 2));
  } catch (error) {
    if (!(error instanceof CopyLimitError)) throw error;
    return reply
      .code(429)
      .header('Retry-After', String(Math.max(1, Math.ceil(error.retryAfterMs / 1000))))
      .send({ error: error.message });
  }
}

export async function privacyAppRoutes(app: FastifyInstance, options: { store: Store; privacy: PrivacyStore }): Promise<void> {
  const { store, privacy } = options;
  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    if (error instanceof BodyError) return reply.code(400).send({ error: error.message });
    throw error;
  });
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const token = request.headers.authorization;
    const patientId = token && token.length <= 256 ? await store.patientIdForToken(token) : null;
    if (patientId === null) return reply.code(401).send({ error: 'Log in again.' });
    request.patientId = patientId;
  });

  // The family has read a new version of the policy and agreed to it.
  app.post('/consent', { bodyLimit: BODY_LIMIT }, async (request) => {
    const body = asObject(request.body);
    if (typeof body.policy_version !== 'string' || body.policy_version === '') throw new BodyError('policy_version must be a text.');
    await privacy.recordConsent(request.patientId!, body.policy_version, body.language);
    return { data: { recorded: true } };
  });

  app.get('/my-data', async (request, reply) => sendCopy(privacy, request.patientId!, FAMILY_ACTOR, 'json', reply));
  app.get('/my-data.csv', async (request, reply) => sendCopy(privacy, request.patientId!, FAMILY_ACTOR, 'csv', reply));

  app.get('/erasure-request', async (request) => ({ data: { requested_at: await privacy.erasureRequestedAt(request.patientId!) } }));
  app.post('/erasure-request', { bodyLimit: BODY_LIMIT }, async (request, reply) =>
    reply.code(201).send({ data: { requested_at: await privacy.requestErasure(request.patientId!) } }),
  );
  app.delete('/erasure-request', async (request) => ({ data: { withdrawn: await privacy.withdrawErasure(request.patientId!) } }));
}

export interface PrivacyPortalHelpers {
  privacy: PrivacyStore;
  signedIn(request: FastifyRequest, reply: FastifyReply): PractitionerSession | null;
  administrator(request: FastifyRequest, reply: FastifyReply): PractitionerSession | null;
  ownPatient(request: FastifyRequest<{ Params: { id: string } }>, reply: FastifyReply): Promise<{ session: PractitionerSession; patientId: number } | null>;
}

/** A limit as the portal sends it: null (off) or a whole number; the store checks its range. */
function limitOf(value: unknown, field: string): number | null {
  if (value === null) return null;
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && /^\d{1,4}$/.test(value)) return Number(value);
  if (value === undefined || value === '' || value === 'off') return null;
  throw new PracticeError(`${field} must be off (null) or a whole number.`, 'retention-invalid');
}

export function privacyPortalRoutes(api: FastifyInstance, helpers: PrivacyPortalHelpers): void {
  const { privacy, signedIn, administrator, ownPatient } = helpers;

  api.get<{ Params: { id: string } }>('/patients/:id/privacy', async (request, reply): Promise<PatientPrivacy | FastifyReply> => {
    const own = await ownPatient(request, reply);
    if (!own) return reply;
    return privacy.patientPrivacy(own.patientId);
  });

  for (const format of ['json', 'csv'] as const) {
    api.get<{ Params: { id: string } }>(`/patients/:id/data-copy.${format}`, async (request, reply) => {
      const own = await ownPatient(request, reply);
      if (!own) return reply;
      return sendCopy(privacy, own.patientId, actorOf(own.session), format, reply);
    });
  }

  api.get('/erasure-requests', async (request, reply) => {
    const session = signedIn(request, reply);
    if (!session) return reply;
    return privacy.erasureRequests(session.practiceId);
  });

  api.get('/retention', async (request, reply): Promise<RetentionSettings | FastifyReply> => {
    const session = signedIn(request, reply);
    if (!session) return reply;
    return privacy.retentionSettings(session.practiceId);
  });

  // What a run with the limits in the query (the ones being chosen) would remove now.
  api.get<{ Querystring: Record<string, string | undefined> }>('/retention/preview', async (request, reply) => {
    const session = signedIn(request, reply);
    if (!session) return reply;
    const resultsYears = limitOf(request.query.resultsYears, 'resultsYears');
    const inactiveMonths = limitOf(request.query.inactiveMonths, 'inactiveMonths');
    return privacy.retentionPreview(session.practiceId, { resultsYears, inactiveMonths });
  });

  api.put('/retention', async (request, reply) => {
    const session = administrator(request, reply);
    if (!session) return reply;
    const body = asObject(request.body);
    return privacy.setRetention(session.practiceId, { resultsYears: limitOf(body.resultsYears, 'resultsYears'), inactiveMonths: limitOf(body.inactiveMonths, 'inactiveMonths') }, actorOf(session));
  });
}
