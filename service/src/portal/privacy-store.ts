/**
 * The families' rights and the practice's retention, on the service's database (both SQLite and
 * PostgreSQL, through the practices' `Sql`):
 * - consent: which version of the privacy policy a family agreed to, in which language and when;
 * - a family's copy of everything the service holds for its child (data-copy.ts shapes it);
 * - erasure requests, which deleting the patient fulfils;
 * - retention: the practice's limits, what the next run would remove, and the daily run, which only
 *   one process of several takes at a time.
 * Every step is written to the audit trail in the same transaction as the change; the retention run
 * writes counts only.
 */
import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { ConsentRecord, ErasureRequestItem, PatientPrivacy, RetentionPreview, RetentionSettings } from '../../../protocol/portal';
import { RETENTION_LIMITS, UNKNOWN_POLICY_VERSION } from '../../../protocol/portal';
import { auditStatement, type Actor, type Statement } from './audit';
import type { Sql, SqlValue } from './sql';
import type { PracticeStore } from './practice-store';
import { NotFoundError, PracticeError } from './practice-store';
import { buildDataCopy, type DataCopy } from './data-copy';

/** The family in the audit trail: the patient's own app, under the patient's name. */
export const FAMILY_ACTOR: Actor = { kind: 'family', name: 'family' };
/** The service's own daily run. */
export const RETENTION_ACTOR: Actor = { kind: 'operator', name: 'retention' };

const DAY = 24 * 3600_000; // ms
const HOUR = 3600_000; // ms
/** A month and a year as the retention counts them: 30 and 365 days (ms). */
export const MONTH_MS = 30 * DAY;
export const YEAR_MS = 365 * DAY;

/** Copies of one patient's data per hour, per kind of asker (the family, the practice). */
export const DATA_COPY_LIMIT = { count: 5, windowMs: HOUR };

/** Rows removed per transaction, so a large practice's run never holds the database for long. */
export const RETENTION_BATCH = 500;
/** Patients deleted per transaction (each with its audit rows made pseudonymous). */
const PATIENT_BATCH = 50;
/** ms a process holds the daily run before another may take it over (a process that died). */
const LEASE_MS = 30 * 60_000;

/** A version text as the app sends it: a short hash or date-like text; anything else is unknown. */
export function policyVersionOf(raw: unknown): string {
  return typeof raw === 'string' && /^[A-Za-z0-9._-]{1,64}$/.test(raw) ? raw : UNKNOWN_POLICY_VERSION;
}

/** A language code as the app sends it ("de", "es-419"); anything else is left empty. */
export function languageOf(raw: unknown): string {
  return typeof raw === 'string' && /^[a-z]{2,3}(-[A-Za-z0-9]{2,8})?$/.test(raw) ? raw : '';
}

export class CopyLimitError extends Error {
  constructor(readonly retryAfterMs: number) {
    super('Too many copies of this data in the last hour. Try again later.');
  }
}

export interface PrivacyStoreOptions {
  /** The language files, whose `categories.auth.privacyPolicyVersion` is the current version. */
  langDir: string;
}

export type PrivacyStore = ReturnType<typeof createPrivacyStore>;

export function createPrivacyStore(sql: Sql, practices: PracticeStore, options: PrivacyStoreOptions) {
  const versions = new Map<string, { mtimeMs: number; version: string | null }>();
  const owner = `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;

  /** The policy version the language file carries now; null when it names none or cannot be read. */
  function currentVersion(language: string): string | null {
    if (!languageOf(language)) return null;
    const path = join(options.langDir, `${language}.json`);
    try {
      const { mtimeMs } = statSync(path);
      const cached = versions.get(language);
      if (cached && cached.mtimeMs === mtimeMs) return cached.version;
      const file = JSON.parse(readFileSync(path, 'utf8')) as { categories?: { auth?: { privacyPolicyVersion?: unknown } } };
      const raw = file?.categories?.auth?.privacyPolicyVersion;
      const version = typeof raw === 'string' && raw !== '' ? raw : null;
      versions.set(language, { mtimeMs, version });
      return version;
    } catch {
      return null;
    }
  }

  async function consentsOf(patientId: number): Promise<ConsentRecord[]> {
    const rows = await sql.all<{ version: string; language: string; at: number }>('SELECT version, language, at FROM consents WHERE patient_id = ? ORDER BY at DESC, id DESC', [patientId]);
    return rows.map((r) => ({ version: r.version, language: r.language, at: Number(r.at), current: r.version !== UNKNOWN_POLICY_VERSION && r.version === currentVersion(r.language) }));
  }

  async function erasureRequestedAt(patientId: number): Promise<number | null> {
    const row = await sql.get<{ at: number }>('SELECT at FROM erasure_requests WHERE patient_id = ?', [patientId]);
    return row ? Number(row.at) : null;
  }

  async function refOf(patientId: number) {
    const ref = await practices.patientRef(patientId);
    if (!ref) throw new NotFoundError('No such patient.');
    return ref;
  }

  /** Where a practice's limits put the line: results before `resultsBefore`, contact before `contactBefore`. */
  function cutoffs(settings: Pick<RetentionSettings, 'resultsYears' | 'inactiveMonths'>, now: number) {
    return {
      resultsBefore: settings.resultsYears === null ? null : now - settings.resultsYears * YEAR_MS,
      contactBefore: settings.inactiveMonths === null ? null : now - settings.inactiveMonths * MONTH_MS,
    };
  }

  // A patient's last contact: the app's latest call, else when the patient was added.
  const LAST_CONTACT = 'coalesce(p.last_seen_at, p.created_at)';

  async function inactivePatients(practiceId: number, contactBefore: number, limit: number): Promise<Array<{ id: number; username: string }>> {
    return sql.all<{ id: number; username: string }>(`SELECT p.id, p.username FROM patients p WHERE p.practice_id = ? AND ${LAST_CONTACT} < ? ORDER BY p.id LIMIT ?`, [practiceId, contactBefore, limit]);
  }

  /** Deletes up to RETENTION_BATCH old rows of `table` of the practice's patients; answers how many. */
  async function removeOldBatch(table: 'logs' | 'paces', practiceId: number, before: number): Promise<number> {
    // The ids first, then the delete by id: one text for both databases (neither takes DELETE ... LIMIT alike).
    const ids = await sql.all<{ id: number }>(`SELECT r.id FROM ${table} r JOIN patients p ON p.id = r.patient_id WHERE p.practice_id = ? AND r.timestamp < ? ORDER BY r.id LIMIT ?`, [practiceId, before, RETENTION_BATCH]);
    if (ids.length === 0) return 0;
    const [removed] = await sql.batch([[`DELETE FROM ${table} WHERE id IN (${ids.map(() => '?').join(', ')})`, ids.map((r) => Number(r.id))]]);
    return removed;
  }

  const privacy = {
    currentVersion,
    consentsOf,
    erasureRequestedAt,

    /**
     * Records an agreement to the privacy policy when it differs from the patient's latest (version or
     * language): a family that logs in again on the same version adds nothing. Answers whether a row
     * was added.
     */
    async recordConsent(patientId: number, rawVersion: unknown, rawLanguage: unknown, now = Date.now()): Promise<boolean> {
      const version = policyVersionOf(rawVersion);
      const language = languageOf(rawLanguage);
      const latest = await sql.get<{ version: string; language: string }>('SELECT version, language FROM consents WHERE patient_id = ? ORDER BY at DESC, id DESC LIMIT 1', [patientId]);
      // An older app on a second device says nothing of the version: the known agreement stands.
      if (latest && (latest.version === version || version === UNKNOWN_POLICY_VERSION) && (latest.language === language || language === '')) return false;
      const ref = await refOf(patientId);
      await sql.batch([
        ['INSERT INTO consents (patient_id, version, language, at) VALUES (?, ?, ?, ?)', [patientId, version, language, now]],
        auditStatement(FAMILY_ACTOR, { ...ref, action: 'consent', detail: { version, language } }, now),
      ]);
      return true;
    },

    /** What the portal shows on the patient's page. */
    async patientPrivacy(patientId: number): Promise<PatientPrivacy> {
      return { consents: await consentsOf(patientId), erasureRequestedAt: await erasureRequestedAt(patientId) };
    },

    /** The family asks for erasure; a second request keeps the first one's time. Answers its time. */
    async requestErasure(patientId: number, now = Date.now()): Promise<number> {
      const ref = await refOf(patientId);
      const [added] = await sql.batch([
        ['INSERT INTO erasure_requests (patient_id, at) VALUES (?, ?) ON CONFLICT DO NOTHING', [patientId, now]],
      ]);
      if (added === 1) await practices.audit(FAMILY_ACTOR, { ...ref, action: 'erasure-requested' }, now);
      return (await erasureRequestedAt(patientId)) ?? now;
    },

    /** The family takes its request back. Answers whether there was one. */
    async withdrawErasure(patientId: number, now = Date.now()): Promise<boolean> {
      const ref = await refOf(patientId);
      const [removed] = await sql.batch([['DELETE FROM erasure_requests WHERE patient_id = ?', [patientId]]]);
      if (removed === 1) await practices.audit(FAMILY_ACTOR, { ...ref, action: 'erasure-withdrawn' }, now);
      return removed === 1;
    },

    /** The practice's open requests, oldest first. */
    async erasureRequests(practiceId: number): Promise<ErasureRequestItem[]> {
      const rows = await sql.all<{ id: number; username: string; at: number }>('SELECT p.id, p.username, e.at FROM erasure_requests e JOIN patients p ON p.id = e.patient_id WHERE p.practice_id = ? ORDER BY e.at, p.id', [practiceId]);
      return rows.map((r) => ({ id: Number(r.id), username: r.username, at: Number(r.at) }));
    },

    /**
     * Everything held for the patient, for the family or the practice; the copy is written to the audit
     * trail. At most DATA_COPY_LIMIT copies an hour per kind of asker: CopyLimitError past that.
     */
    async dataCopy(patientId: number, actor: Actor, format: 'json' | 'csv', now = Date.now()): Promise<DataCopy> {
      const ref = await refOf(patientId);
      const recent = await sql.all<{ at: number }>("SELECT at FROM audit_events WHERE patient_id = ? AND action = 'data-copy' AND actor_kind = ? AND at > ? ORDER BY at", [patientId, actor.kind, now - DATA_COPY_LIMIT.windowMs]);
      if (recent.length >= DATA_COPY_LIMIT.count) throw new CopyLimitError(Number(recent[0].at) + DATA_COPY_LIMIT.windowMs - now);
      const copy = await buildDataCopy(sql, patientId, {
        practice: await practices.practiceOfPatient(patientId),
        consents: await consentsOf(patientId),
        erasureRequestedAt: await erasureRequestedAt(patientId),
        now,
      });
      await practices.audit(actor, { ...ref, action: 'data-copy', detail: { format } }, now);
      return copy;
    },

    async retentionSettings(practiceId: number): Promise<RetentionSettings> {
      const row = await sql.get<{ retention_results_years: number | null; retention_inactive_months: number | null }>('SELECT retention_results_years, retention_inactive_months FROM practices WHERE id = ?', [practiceId]);
      const job = await sql.get<{ next_run_at: number; last_run_at: number | null }>("SELECT next_run_at, last_run_at FROM jobs WHERE name = 'retention'");
      return {
        resultsYears: row?.retention_results_years ?? null,
        inactiveMonths: row?.retention_inactive_months ?? null,
        nextRunAt: job ? Math.max(Number(job.next_run_at), Date.now()) : null,
        lastRunAt: job?.last_run_at === null || job?.last_run_at === undefined ? null : Number(job.last_run_at),
      };
    },

    /** Changes the practice's limits (null: off); checked against RETENTION_LIMITS. */
    async setRetention(practiceId: number, change: Pick<RetentionSettings, 'resultsYears' | 'inactiveMonths'>, actor: Actor, now = Date.now()): Promise<RetentionSettings> {
      const check = (value: unknown, field: 'resultsYears' | 'inactiveMonths'): number | null => {
        if (value === null) return null;
        const { min, max } = RETENTION_LIMITS[field];
        if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
          throw new PracticeError(`${field} must be off (null) or a whole number from ${min} to ${max}.`, 'retention-invalid');
        }
        return value;
      };
      const resultsYears = check(change.resultsYears, 'resultsYears');
      const inactiveMonths = check(change.inactiveMonths, 'inactiveMonths');
      const before = await privacy.retentionSettings(practiceId);
      if (before.resultsYears !== resultsYears || before.inactiveMonths !== inactiveMonths) {
        await sql.batch([
          ['UPDATE practices SET retention_results_years = ?, retention_inactive_months = ? WHERE id = ?', [resultsYears, inactiveMonths, practiceId]],
          auditStatement(actor, { practiceId, action: 'retention-settings', detail: { resultsYears, inactiveMonths } }, now),
        ]);
      }
      return privacy.retentionSettings(practiceId);
    },

    /** What a run with these limits would remove now, counted; nothing is removed. */
    async retentionPreview(practiceId: number, settings: Pick<RetentionSettings, 'resultsYears' | 'inactiveMonths'>, now = Date.now()): Promise<RetentionPreview> {
      const { resultsBefore, contactBefore } = cutoffs(settings, now);
      const count = async (text: string, params: SqlValue[]) => Number((await sql.get<{ n: number }>(text, params))?.n ?? 0);
      // Results of patients the same run deletes count with those patients, not twice.
      const keptPatient = contactBefore === null ? '' : ` AND ${LAST_CONTACT} >= ?`;
      const keptParams = contactBefore === null ? [] : [contactBefore];
      const old = (table: string) =>
        resultsBefore === null
          ? Promise.resolve(0)
          : count(`SELECT count(*) AS n FROM ${table} r JOIN patients p ON p.id = r.patient_id WHERE p.practice_id = ? AND r.timestamp < ?${keptPatient}`, [practiceId, resultsBefore, ...keptParams]);
      return {
        quizzes: await old('logs'),
        paces: await old('paces'),
        patients: contactBefore === null ? 0 : await count(`SELECT count(*) AS n FROM patients p WHERE p.practice_id = ? AND ${LAST_CONTACT} < ?`, [practiceId, contactBefore]),
      };
    },

    /** Applies one practice's limits now, in batches; writes the counts to the audit trail when anything went. */
    async applyRetention(practiceId: number, now = Date.now()): Promise<RetentionPreview> {
      const settings = await privacy.retentionSettings(practiceId);
      const { resultsBefore, contactBefore } = cutoffs(settings, now);
      const removed: RetentionPreview = { quizzes: 0, paces: 0, patients: 0 };
      if (contactBefore !== null) {
        for (;;) {
          const batch = await inactivePatients(practiceId, contactBefore, PATIENT_BATCH);
          if (batch.length === 0) break;
          const ids = batch.map((p) => Number(p.id));
          // Everything else of theirs goes with them (ON DELETE CASCADE): sessions, chain, results,
          // consents, erasure requests, notes, device marks. The contact is checked again: a child
          // whose app called since the batch was read stays, and so do the names in its history.
          const statements: Statement[] = [[`DELETE FROM patients WHERE id IN (${ids.map(() => '?').join(', ')}) AND coalesce(last_seen_at, created_at) < ?`, [...ids, contactBefore]]];
          for (const id of ids) {
            statements.push([
              'UPDATE audit_events SET patient_id = NULL, patient_name = ? WHERE patient_id = ? AND NOT EXISTS (SELECT 1 FROM patients WHERE id = ?)',
              [`deleted-${randomBytes(4).toString('hex')}`, id, id],
            ]);
          }
          const changes = await sql.batch(statements);
          removed.patients += changes[0];
          if (batch.length < PATIENT_BATCH) break;
        }
      }
      if (resultsBefore !== null) {
        for (const [table, key] of [['logs', 'quizzes'], ['paces', 'paces']] as const) {
          for (;;) {
            const n = await removeOldBatch(table, practiceId, resultsBefore);
            removed[key] += n;
            if (n < RETENTION_BATCH) break;
          }
        }
      }
      if (removed.quizzes + removed.paces + removed.patients > 0) {
        await practices.audit(RETENTION_ACTOR, { practiceId, action: 'retention', detail: { quizzes: removed.quizzes, paces: removed.paces, patients: removed.patients } }, now);
      }
      return removed;
    },

    /**
     * The daily run over every practice with a limit set, when it is due and no other process runs it:
     * the turn is taken by one UPDATE on the shared row, which only one process can win. Answers
     * what it removed per practice, or null when it was not this process's turn.
     */
    async runRetentionIfDue(now = Date.now()): Promise<Map<number, RetentionPreview> | null> {
      const taken = await sql.run("UPDATE jobs SET lease_until = ?, lease_owner = ? WHERE name = 'retention' AND next_run_at <= ? AND lease_until < ?", [now + LEASE_MS, owner, now, now]);
      if (taken !== 1) return null;
      const results = new Map<number, RetentionPreview>();
      try {
        const rows = await sql.all<{ id: number }>('SELECT id FROM practices WHERE retention_results_years IS NOT NULL OR retention_inactive_months IS NOT NULL ORDER BY id');
        for (const { id } of rows) results.set(Number(id), await privacy.applyRetention(Number(id), now));
        await sql.run("UPDATE jobs SET next_run_at = ?, last_run_at = ?, lease_until = 0, lease_owner = '' WHERE name = 'retention' AND lease_owner = ?", [now + DAY, now, owner]);
      } catch (error) {
        // Let the next hourly try take it up again.
        await sql.run("UPDATE jobs SET lease_until = 0, lease_owner = '' WHERE name = 'retention' AND lease_owner = ?", [owner]).catch(() => 0);
        throw error;
      }
      return results;
    },
  };
  return privacy;
}
