/**
 * The audit trail: who changed what for which practice and patient. Rows are only ever added (the
 * database's triggers refuse anything else but the pseudonym of a deleted patient), and each is
 * written in the same transaction as the change it records, so a change is never without its row.
 */
import { randomBytes } from 'node:crypto';
import type { AuditAction, AuditEntry, AuditPage } from '../../../protocol/portal';
import type { Sql, SqlValue } from './sql';

/**
 * Who acts: a practitioner in the portal, whoever runs the command line (or the service's own daily
 * run), or the family from the patient's app.
 */
export interface Actor {
  kind: AuditEntry['actorKind'];
  /** The practitioner's email, the operator's name, or "family". */
  name: string;
}

export type Statement = readonly [string, readonly SqlValue[]];

export interface AuditEvent {
  practiceId: number;
  /** The patient's id, or a subquery text's parameter when the id is not known yet (a new patient). */
  patient?: { id: number; name: string } | null;
  action: AuditAction;
  detail?: AuditEntry['detail'];
}

/** The operator at the command line: the account that runs it. */
export function operatorOf(env: NodeJS.ProcessEnv, fallback = 'command line'): Actor {
  const name = (env.PRACTICE_OPERATOR || env.SUDO_USER || env.USER || env.USERNAME || fallback).slice(0, 120);
  return { kind: 'operator', name };
}

export function auditStatement(actor: Actor, event: AuditEvent, now = Date.now()): Statement {
  return [
    'INSERT INTO audit_events (at, practice_id, patient_id, patient_name, actor, actor_kind, action, detail) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    [now, event.practiceId, event.patient?.id ?? null, event.patient?.name ?? null, actor.name, actor.kind, event.action, JSON.stringify(event.detail ?? {})],
  ];
}

/** The audit row of a patient added by name in the same transaction, whose id the database gives. */
export function auditNewPatientStatement(actor: Actor, practiceId: number, username: string, detail: AuditEntry['detail'], now = Date.now()): Statement {
  return [
    `INSERT INTO audit_events (at, practice_id, patient_id, patient_name, actor, actor_kind, action, detail)
     SELECT ?, ?, id, username, ?, ?, 'patient-added', ? FROM patients WHERE username = ?`,
    [now, practiceId, actor.name, actor.kind, JSON.stringify(detail), username],
  ];
}

/**
 * The rows of a patient about to be deleted lose the link to it and get one pseudonym, the same for
 * all of them, random: nothing of the user name can be read back from it.
 */
export function pseudonymiseStatement(patientId: number): Statement {
  return ['UPDATE audit_events SET patient_id = NULL, patient_name = ? WHERE patient_id = ?', [`deleted-${randomBytes(4).toString('hex')}`, patientId]];
}

interface AuditRow {
  at: number;
  actor: string;
  actor_kind: AuditEntry['actorKind'];
  patient_name: string | null;
  action: AuditAction;
  detail: string;
}

function entryOf(r: AuditRow): AuditEntry {
  let detail: AuditEntry['detail'] = {};
  try {
    const parsed = JSON.parse(r.detail) as unknown;
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) detail = parsed as AuditEntry['detail'];
  } catch {
    // an unreadable detail shows as none
  }
  return { at: Number(r.at), actor: r.actor, actorKind: r.actor_kind, patient: r.patient_name, action: r.action, detail };
}

const COLUMNS = 'at, actor, actor_kind, patient_name, action, detail';

/** Newest first. patientId: only that patient's rows. limit: at most 1000 per page. */
export async function readAudit(sql: Sql, practiceId: number, options: { patientId?: number; limit?: number; offset?: number } = {}): Promise<AuditPage> {
  const where = options.patientId === undefined ? 'practice_id = ?' : 'practice_id = ? AND patient_id = ?';
  const params: SqlValue[] = options.patientId === undefined ? [practiceId] : [practiceId, options.patientId];
  const limit = Math.min(Math.max(options.limit ?? 100, 1), 1000);
  const total = Number((await sql.get<{ n: number }>(`SELECT count(*) AS n FROM audit_events WHERE ${where}`, params))?.n ?? 0);
  const rows = await sql.all<AuditRow>(`SELECT ${COLUMNS} FROM audit_events WHERE ${where} ORDER BY at DESC, id DESC LIMIT ? OFFSET ?`, [...params, limit, Math.max(options.offset ?? 0, 0)]);
  return { total, entries: rows.map(entryOf) };
}

/** Every row of the practice, oldest first, for the CSV export. */
export async function allAudit(sql: Sql, practiceId: number): Promise<AuditEntry[]> {
  return (await sql.all<AuditRow>(`SELECT ${COLUMNS} FROM audit_events WHERE practice_id = ? ORDER BY at, id`, [practiceId])).map(entryOf);
}
