/**
 * Every read and write of the practices' data: practices and their details, practitioners with their
 * passwords, sessions and setup links, and the patients as their practice sees and changes them. The
 * portal's routes and the practitioner CLI both work through this module, so both keep the same rules.
 * Every patient operation takes the practice it is done for and finds nothing outside it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type {
  ChainItem,
  PacesSet,
  PatientDetail,
  PatientPage,
  PatientRow,
  PatientSortKey,
  PracticeDetails,
  PracticeSettings,
  PractitionerItem,
  PractitionerRole,
  QuizResult,
  ReportRow,
} from '../../../protocol/portal';
import { NOTE_LIMIT, PRACTICE_FIELD_LIMITS, PRACTICE_WEEKS, type PatientNote } from '../../../protocol/portal';
import { STANDARD_CHAIN, lockedValue, makesPracticeAccount, orderProblem, type ActivityMode, type ChainEntry } from '../activities';
import { hashCode, newLoginCode, newSessionToken } from '../secrets';
import { StoreError } from '../store';
import { createHash } from 'node:crypto';
import type { Sql, SqlValue } from './sql';
import { ROOT_DIR } from '../paths';
import { hashPassword, passwordCheck, verifyPassword } from './passwords';
import { DEFAULT_PRACTICE_NAME } from './schema';
import { appliedPrerequisite, chainSource } from '../../../protocol/prerequisite';
import { NotFoundError, PracticeAccountWarning, PracticeError } from './errors';
import { createTemplateStore } from './templates';
import { auditNewPatientStatement, auditStatement, pseudonymiseStatement, readAudit, allAudit, type Actor, type AuditEvent, type Statement } from './audit';

/** Changes made by the service itself, or by a caller that names no one (tests, the demo patient). */
export const SERVICE_ACTOR: Actor = { kind: 'operator', name: 'service' };

/** The `settings` row that holds the running service's own address. */
const SERVICE_ADDRESS_SETTING = 'service-address';

export const SETUP_LINK_LIFETIME = 24 * 3600_000; // ms
export const SESSION_IDLE_LIFETIME = 30 * 60_000; // ms without a request
export const SESSION_ABSOLUTE_LIFETIME = 12 * 3600_000; // ms from sign-in: one working day
const DAY = 24 * 3600_000; // ms
const WEEK = 7 * DAY;
/** The app's calls refresh "last seen" at most this often, unless the results waiting change. */
const CONTACT_WRITE_INTERVAL = 60_000; // ms

const USERNAME = /^[A-Za-z0-9][A-Za-z0-9._-]{2,63}$/;
const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,189}\.[^\s@]{2,}$/;

export { NotFoundError, PracticeAccountWarning, PracticeError } from './errors';

/** A token's SHA-256, hex: what is stored for session tokens and setup links. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Perfect scores per activity, from the app's packaged chain; 4 where it cannot be read. */
function maximumScores(): Map<string, number> {
  const scores = new Map<string, number>();
  try {
    const packaged = JSON.parse(readFileSync(join(ROOT_DIR, 'public/progression.json'), 'utf8')) as Record<string, { maximumPossibleScore?: unknown }>;
    for (const [id, entry] of Object.entries(packaged)) if (typeof entry?.maximumPossibleScore === 'number') scores.set(id, entry.maximumPossibleScore);
  } catch {
    // the default below holds
  }
  return scores;
}

interface PracticeRow {
  id: number;
  name: string;
  address: string;
  telephone: string;
  email: string;
  data_protection: string;
  card_language: string;
}

interface ListRow {
  id: number;
  username: string;
  practice: number;
  created_at: number;
  results_waiting: number | null;
  results_waiting_at: number | null;
  last_practised: number | null;
  last_seen_at: number | null;
  erasure_requested_at: number | null;
  card_language: string | null;
  passed: number;
  quizzes7d: number;
  paces7d: number;
}

export interface PatientQuery {
  search?: string;
  /** Only patients with no practice result in this many days (1 to 3650). */
  inactiveDays?: number;
  /** The practitioner's offset from UTC, minutes east (UTC+1: 60), for where a day begins. */
  utcOffsetMinutes?: number;
  sort?: PatientSortKey;
  descending?: boolean;
  page?: number;
  pageSize?: number;
}

export interface PractitionerSession {
  practitionerId: number;
  practiceId: number;
  email: string;
  role: PractitionerRole;
  csrf: string;
}

/** The portal's session as the audit trail names it. */
export function actorOf(session: PractitionerSession): Actor {
  return { kind: 'practitioner', name: session.email };
}

export interface PracticeStoreOptions {
  /** Activity ids the app shows (the rest of a chain is carried but never offered to the child). */
  shownActivities?: ReadonlySet<string>;
}

const SORT_COLUMNS: Record<PatientSortKey, string> = {
  username: 'lower(p.username)',
  lastPractised: 'last_practised',
  lastSeen: 'p.last_seen_at',
  passed: 'passed',
  quizzes7d: 'quizzes7d',
  paces7d: 'paces7d',
  waiting: 'p.results_waiting',
  added: 'p.created_at',
};

export type PracticeStore = ReturnType<typeof createPracticeStore>;

export function createPracticeStore(sql: Sql, options: PracticeStoreOptions = {}) {
  const maxScores = maximumScores();
  const shown = options.shownActivities;
  const contactWritten = new Map<number, { at: number; waiting: number | null }>();

  const settingsOf = (r: PracticeRow): PracticeSettings => ({
    name: r.name,
    address: r.address,
    telephone: r.telephone,
    email: r.email,
    dataProtection: r.data_protection,
    cardLanguage: r.card_language,
  });

  function rowOf(r: ListRow, chainLength: number, now: number, weeks: number[]): PatientRow {
    const lastPractised = r.last_practised === null ? null : Number(r.last_practised);
    return {
      id: Number(r.id),
      username: r.username,
      practiceAccount: r.practice === 1,
      addedAt: Number(r.created_at),
      lastPractised,
      lastSeen: r.last_seen_at === null ? null : Number(r.last_seen_at),
      weeks,
      passed: Number(r.passed),
      total: chainLength,
      quizzes7d: Number(r.quizzes7d),
      paces7d: Number(r.paces7d),
      waiting: r.results_waiting,
      waitingAt: r.results_waiting_at === null ? null : Number(r.results_waiting_at),
      quiet: (lastPractised ?? Number(r.created_at)) < now - WEEK,
      erasureRequestedAt: r.erasure_requested_at === null ? null : Number(r.erasure_requested_at),
    };
  }

  /**
   * Days with practice in each of the last PRACTICE_WEEKS weeks of 7 days, per patient: a day counts
   * when it holds a quiz result, a paces set or a completion, in the practitioner's time zone.
   */
  async function weeksOf(patientIds: readonly number[], now: number, utcOffsetMinutes: number): Promise<Map<number, number[]>> {
    const weeks = new Map<number, number[]>(patientIds.map((id) => [id, new Array<number>(PRACTICE_WEEKS).fill(0)]));
    if (patientIds.length === 0) return weeks;
    const shift = utcOffsetMinutes * 60_000;
    const today = Math.floor((now + shift) / DAY);
    const firstDay = today - PRACTICE_WEEKS * 7 + 1;
    const since = firstDay * DAY - shift;
    const ids = patientIds.map(() => '?').join(', ');
    // SQLite may divide as REAL (a bound number is a double), PostgreSQL as BIGINT: the CAST makes
    // both whole days (times after 1970 only, so truncation is the floor).
    const part = (table: string, column: string) =>
      `SELECT patient_id, CAST((${column} + ?) / ${DAY} AS INTEGER) AS d FROM ${table} WHERE patient_id IN (${ids}) AND ${column} >= ?`;
    const rows = await sql.all<{ patient_id: number; d: number }>(
      `SELECT DISTINCT patient_id, d FROM (${part('logs', 'timestamp')} UNION ALL ${part('paces', 'timestamp')} UNION ALL ${part('progressions', 'completed_at')}) days`,
      [shift, ...patientIds, since, shift, ...patientIds, since, shift, ...patientIds, since],
    );
    for (const r of rows) {
      const back = today - Math.floor(Number(r.d));
      if (back < 0 || back >= PRACTICE_WEEKS * 7) continue;
      weeks.get(Number(r.patient_id))![PRACTICE_WEEKS - 1 - Math.floor(back / 7)]++;
    }
    return weeks;
  }

  // "Last practised": the newest quiz result, paces set or completion; the app's calls do not count.
  const LAST_PRACTISED = `(SELECT max(t) FROM (
       SELECT max(l.timestamp) AS t FROM logs l WHERE l.patient_id = p.id
       UNION ALL SELECT max(s.timestamp) FROM paces s WHERE s.patient_id = p.id
       UNION ALL SELECT max(g.completed_at) FROM progressions g WHERE g.patient_id = p.id) latest)`;
  const LIST_COLUMNS = `p.id, p.username, p.practice, p.created_at, p.results_waiting, p.results_waiting_at, p.last_seen_at, p.card_language,
    (SELECT e.at FROM erasure_requests e WHERE e.patient_id = p.id) AS erasure_requested_at,
    ${LAST_PRACTISED} AS last_practised,
    (SELECT count(*) FROM progressions g WHERE g.patient_id = p.id AND g.completed_at IS NOT NULL${shownFilter('g')}) AS passed,
    (SELECT count(*) FROM logs l WHERE l.patient_id = p.id AND l.timestamp >= ?) AS quizzes7d,
    (SELECT count(*) FROM paces s WHERE s.patient_id = p.id AND s.timestamp >= ?) AS paces7d`;

  function shownFilter(alias: string): string {
    if (!shown) return '';
    // Ids are checked against the fixed chain, so they are safe as literals.
    const ids = [...shown].filter((id) => STANDARD_CHAIN.includes(id)).map((id) => `'${id}'`);
    return ids.length ? ` AND ${alias}.activity IN (${ids.join(', ')})` : '';
  }
  const chainLength = shown ? STANDARD_CHAIN.filter((id) => shown.has(id)).length : STANDARD_CHAIN.length;

  async function practiceByName(name: string): Promise<PracticeRow> {
    const row = await sql.get<PracticeRow>('SELECT * FROM practices WHERE name = ?', [name]);
    if (!row) throw new StoreError(`No practice named "${name}".`);
    return row;
  }

  async function chainOf(patientId: number): Promise<ChainEntry[]> {
    const rows = await sql.all<{ activity: string; mode: ActivityMode }>('SELECT activity, mode FROM progressions WHERE patient_id = ? ORDER BY position', [patientId]);
    return rows;
  }

  async function newSetupLink(practitionerId: number, now: number): Promise<string> {
    const token = newSessionToken();
    await sql.batch([
      ['DELETE FROM setup_links WHERE practitioner_id = ? OR expires_at < ?', [practitionerId, now]],
      ['INSERT INTO setup_links (token_hash, practitioner_id, expires_at) VALUES (?, ?, ?)', [tokenHash(token), practitionerId, now + SETUP_LINK_LIFETIME]],
    ]);
    return token;
  }

  /** A practitioner of the practice by id; anyone else's is answered as missing. */
  async function colleague(practiceId: number, practitionerId: number): Promise<{ id: number; email: string; role: PractitionerRole }> {
    const row = Number.isSafeInteger(practitionerId)
      ? await sql.get<{ id: number; email: string; role: PractitionerRole }>('SELECT id, email, role FROM practitioners WHERE id = ? AND practice_id = ?', [practitionerId, practiceId])
      : undefined;
    if (!row) throw new NotFoundError('No such practitioner in this practice.');
    return { id: Number(row.id), email: row.email, role: row.role };
  }

  /** Refuses a removal (role null) or a change of role that would leave the practice without an administrator. */
  async function keepsAnAdministrator(practiceId: number, target: { id: number; role: PractitionerRole }, role: PractitionerRole | null): Promise<void> {
    if (target.role !== 'administrator' || role === 'administrator') return;
    const others = await sql.get<{ n: number }>("SELECT count(*) AS n FROM practitioners WHERE practice_id = ? AND role = 'administrator' AND id <> ?", [practiceId, target.id]);
    if (Number(others?.n ?? 0) === 0) {
      throw new PracticeError('A practice keeps at least one administrator. Make another practitioner an administrator first.', 'last-administrator');
    }
  }

  /** The change's statements with its audit row, in one transaction. */
  async function audited(actor: Actor, patientId: number, action: AuditEvent['action'], detail: AuditEvent['detail'], statements: Statement[]): Promise<number[]> {
    const ref = await store.patientRef(patientId);
    if (!ref) throw new NotFoundError('No such patient.');
    return sql.batch([...statements, auditStatement(actor, { ...ref, action, detail })]);
  }

  const templates = createTemplateStore(sql);

  const store = {
    templates,

    async addPractice(name: string, now = Date.now()): Promise<number> {
      const clean = name.trim();
      if (!clean || clean.length > PRACTICE_FIELD_LIMITS.name) throw new StoreError(`A practice name is 1 to ${PRACTICE_FIELD_LIMITS.name} characters.`);
      if (await sql.get('SELECT id FROM practices WHERE name = ?', [clean])) throw new PracticeError(`There is already a practice named "${clean}".`, 'name-taken');
      await sql.run('INSERT INTO practices (name, created_at) VALUES (?, ?)', [clean, now]);
      return (await practiceByName(clean)).id;
    },

    /**
     * Notes the address the running service names itself by (PUBLIC_URL, else the one it listens on),
     * so that the command line's setup links name it too; the last process to start writes it.
     */
    async noteServiceAddress(origin: string, now = Date.now()): Promise<void> {
      await sql.run(
        `INSERT INTO settings (name, value, updated_at) VALUES (?, ?, ?)
         ON CONFLICT (name) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
        [SERVICE_ADDRESS_SETTING, JSON.stringify(origin), now],
      );
    },

    /** The address noted by the service's last start; null before it has started with this database. */
    async serviceAddress(): Promise<string | null> {
      const row = await sql.get<{ value: string }>('SELECT value FROM settings WHERE name = ?', [SERVICE_ADDRESS_SETTING]);
      try {
        const value = row ? (JSON.parse(row.value) as unknown) : null;
        return typeof value === 'string' && /^https?:\/\/[^\s/]+$/.test(value) ? value : null;
      } catch {
        return null;
      }
    },

    async listPractices(): Promise<Array<{ id: number; name: string; practitioners: number; patients: number }>> {
      const rows = await sql.all<{ id: number; name: string; practitioners: number; patients: number }>(
        `SELECT r.id, r.name,
           (SELECT count(*) FROM practitioners t WHERE t.practice_id = r.id) AS practitioners,
           (SELECT count(*) FROM patients p WHERE p.practice_id = r.id) AS patients
         FROM practices r ORDER BY r.name`,
      );
      return rows.map((r) => ({ ...r, practitioners: Number(r.practitioners), patients: Number(r.patients) }));
    },

    async practiceId(name: string): Promise<number> {
      return (await practiceByName(name)).id;
    },

    /** The practice patients go to when none is named: the first one, made at the migration. */
    async defaultPracticeId(): Promise<number> {
      const row = await sql.get<{ id: number | null }>('SELECT min(id) AS id FROM practices');
      if (row?.id === null || row?.id === undefined) throw new StoreError('There is no practice; add one with add-practice.');
      return row.id;
    },

    /**
     * Adds a practitioner to a practice, or gives an existing one of that practice a fresh link (to
     * set a forgotten password). Returns the one-time setup token, valid for a day.
     */
    async addPractitioner(email: string, practiceName: string, now = Date.now(), options: { actor?: Actor; role?: PractitionerRole } = {}): Promise<{ token: string; isNew: boolean; role: PractitionerRole }> {
      return store.addPractitionerTo((await practiceByName(practiceName)).id, email, now, options);
    },

    /**
     * addPractitioner for a practice given by its id (an administrator inviting a colleague). Someone
     * who has set a password is refused: a new link would let whoever asked take the account over;
     * a forgotten password goes through resetPassword. A practice's first practitioner is its
     * administrator; later ones are clinicians unless named otherwise.
     */
    async addPractitionerTo(practiceId: number, email: string, now = Date.now(), options: { actor?: Actor; role?: PractitionerRole } = {}): Promise<{ token: string; isNew: boolean; role: PractitionerRole }> {
      const address = email.trim().toLowerCase();
      if (!EMAIL.test(address) || address.length > PRACTICE_FIELD_LIMITS.email) throw new PracticeError(`"${email}" is not an email address.`, 'email-invalid');
      const existing = await sql.get<{ id: number; practice_id: number; password_hash: string | null; role: PractitionerRole }>(
        'SELECT id, practice_id, password_hash, role FROM practitioners WHERE email = ?',
        [address],
      );
      if (existing && existing.practice_id !== practiceId) throw new PracticeError(`${address} already belongs to another practice.`, 'email-elsewhere');
      if (existing && existing.password_hash !== null) {
        throw new PracticeError(`${address} has already set a password. An administrator can reset it if it is forgotten.`, 'practitioner-exists');
      }
      if (existing) return { token: await newSetupLink(existing.id, now), isNew: false, role: existing.role };
      const first = !(await sql.get('SELECT id FROM practitioners WHERE practice_id = ?', [practiceId]));
      const role: PractitionerRole = first ? 'administrator' : (options.role ?? 'clinician');
      await sql.batch([
        ['INSERT INTO practitioners (practice_id, email, role, created_at) VALUES (?, ?, ?, ?)', [practiceId, address, role, now]],
        auditStatement(options.actor ?? SERVICE_ACTOR, { practiceId, action: 'practitioner-added', detail: { email: address, role } }, now),
      ]);
      const id = (await sql.get<{ id: number }>('SELECT id FROM practitioners WHERE email = ?', [address]))!.id;
      return { token: await newSetupLink(id, now), isNew: true, role };
    },

    async listPractitioners(practiceId: number): Promise<Array<Omit<PractitionerItem, 'you'>>> {
      const rows = await sql.all<{ id: number; email: string; role: PractitionerRole; password_hash: string | null }>(
        'SELECT id, email, role, password_hash FROM practitioners WHERE practice_id = ? ORDER BY email',
        [practiceId],
      );
      return rows.map((r) => ({ id: Number(r.id), email: r.email, role: r.role, active: r.password_hash !== null }));
    },

    async practitionerByEmail(email: string): Promise<{ id: number; practiceId: number; email: string }> {
      const address = email.trim().toLowerCase();
      const row = await sql.get<{ id: number; practice_id: number }>('SELECT id, practice_id FROM practitioners WHERE email = ?', [address]);
      if (!row) throw new StoreError(`No practitioner with the email address ${address}.`);
      return { id: Number(row.id), practiceId: Number(row.practice_id), email: address };
    },

    /**
     * Removes a practitioner of the practice: the account with its password, sessions and setup
     * links. What they did stays in the audit trail under their email. The last administrator stays.
     */
    async removePractitioner(practiceId: number, practitionerId: number, actor: Actor, now = Date.now()): Promise<string> {
      const target = await colleague(practiceId, practitionerId);
      await keepsAnAdministrator(practiceId, target, null);
      await sql.batch([
        ['DELETE FROM practitioner_sessions WHERE practitioner_id = ?', [target.id]],
        ['DELETE FROM setup_links WHERE practitioner_id = ?', [target.id]],
        ['DELETE FROM practitioners WHERE id = ?', [target.id]],
        auditStatement(actor, { practiceId, action: 'practitioner-removed', detail: { email: target.email } }, now),
      ]);
      return target.email;
    },

    /**
     * A forgotten password: the old one stops working, every session ends, and the one-time link
     * returned sets a new one. Until then the sign-in tells the practitioner what happened.
     */
    async resetPassword(practiceId: number, practitionerId: number, actor: Actor, now = Date.now()): Promise<{ email: string; token: string }> {
      const target = await colleague(practiceId, practitionerId);
      const token = newSessionToken();
      await sql.batch([
        ['UPDATE practitioners SET password_hash = NULL, reset_at = ? WHERE id = ?', [now, target.id]],
        ['DELETE FROM practitioner_sessions WHERE practitioner_id = ?', [target.id]],
        ['DELETE FROM setup_links WHERE practitioner_id = ? OR expires_at < ?', [target.id, now]],
        ['INSERT INTO setup_links (token_hash, practitioner_id, expires_at) VALUES (?, ?, ?)', [tokenHash(token), target.id, now + SETUP_LINK_LIFETIME]],
        auditStatement(actor, { practiceId, action: 'practitioner-reset', detail: { email: target.email } }, now),
      ]);
      return { email: target.email, token };
    },

    async setRole(practiceId: number, practitionerId: number, role: PractitionerRole, actor: Actor, now = Date.now()): Promise<void> {
      const target = await colleague(practiceId, practitionerId);
      if (target.role === role) return;
      await keepsAnAdministrator(practiceId, target, role);
      await sql.batch([
        ['UPDATE practitioners SET role = ? WHERE id = ?', [role, target.id]],
        auditStatement(actor, { practiceId, action: 'practitioner-role', detail: { email: target.email, role } }, now),
      ]);
    },

    /** Newest first. */
    async notes(patientId: number): Promise<PatientNote[]> {
      const rows = await sql.all<{ at: number; author: string; text: string }>('SELECT at, author, text FROM patient_notes WHERE patient_id = ? ORDER BY at DESC, id DESC', [patientId]);
      return rows.map((r) => ({ at: Number(r.at), author: r.author, text: r.text }));
    },

    /** Adds a note with its author and time, and its row in the audit trail (without the text). */
    async addNote(patientId: number, text: string, actor: Actor, now = Date.now()): Promise<void> {
      const clean = text.trim();
      if (!clean) throw new StoreError('A note needs some text.');
      if (clean.length > NOTE_LIMIT) throw new StoreError(`A note has at most ${NOTE_LIMIT} characters.`);
      await audited(actor, patientId, 'note', {}, [['INSERT INTO patient_notes (patient_id, author, at, text) VALUES (?, ?, ?, ?)', [patientId, actor.name, now, clean]]]);
    },

    /** Writes one row of the audit trail on its own (an export, a change made elsewhere). */
    async audit(actor: Actor, event: AuditEvent, now = Date.now()): Promise<void> {
      const [text, params] = auditStatement(actor, event, now);
      await sql.run(text, params);
    },

    readAudit: (practiceId: number, options: { patientId?: number; limit?: number; offset?: number } = {}) => readAudit(sql, practiceId, options),
    allAudit: (practiceId: number) => allAudit(sql, practiceId),

    /** The patient as an audit row names it, with its practice; null when there is no such patient. */
    async patientRef(patientId: number): Promise<{ practiceId: number; patient: { id: number; name: string } } | null> {
      const row = await sql.get<{ practice_id: number; username: string }>('SELECT practice_id, username FROM patients WHERE id = ?', [patientId]);
      return row ? { practiceId: Number(row.practice_id), patient: { id: patientId, name: row.username } } : null;
    },

    /** Whether a setup token is unused and in date. */
    async setupLinkValid(token: string, now = Date.now()): Promise<boolean> {
      const row = await sql.get<{ expires_at: number }>('SELECT expires_at FROM setup_links WHERE token_hash = ?', [tokenHash(token)]);
      return row !== undefined && Number(row.expires_at) > now;
    },

    /**
     * Sets the password through a setup link, which is then used up; every session of the
     * practitioner ends. Throws a StoreError for a refused password or an unusable link.
     */
    async usePasswordLink(token: string, password: string, now = Date.now()): Promise<string> {
      const link = await sql.get<{ practitioner_id: number; expires_at: number; email: string }>(
        `SELECT l.practitioner_id, l.expires_at, t.email FROM setup_links l JOIN practitioners t ON t.id = l.practitioner_id WHERE l.token_hash = ?`,
        [tokenHash(token)],
      );
      if (!link || Number(link.expires_at) <= now) throw new PracticeError('This link has expired or was already used. Ask for a new one.', 'link-invalid');
      const problem = passwordCheck(password, link.email);
      if (problem) throw new PracticeError(problem.message, problem.code);
      const hash = await hashPassword(password);
      const [used] = await sql.batch([
        ['DELETE FROM setup_links WHERE token_hash = ? AND expires_at > ?', [tokenHash(token), now]],
        ['UPDATE practitioners SET password_hash = ?, reset_at = NULL WHERE id = ?', [hash, link.practitioner_id]],
        ['DELETE FROM practitioner_sessions WHERE practitioner_id = ?', [link.practitioner_id]],
      ]);
      if (used !== 1) throw new PracticeError('This link has expired or was already used. Ask for a new one.', 'link-invalid');
      return link.email;
    },

    /** Checks an email and password; a new session (cookie token and CSRF token), or null. */
    async signIn(email: string, password: string, now = Date.now()): Promise<{ token: string; csrf: string } | null | 'was-reset'> {
      const row = await sql.get<{ id: number; password_hash: string | null; reset_at: number | null }>(
        'SELECT id, password_hash, reset_at FROM practitioners WHERE email = ?',
        [email.trim().toLowerCase()],
      );
      const ok = await verifyPassword(password, row?.password_hash);
      if (row && row.password_hash === null && row.reset_at !== null) return 'was-reset';
      if (!row || !ok) return null;
      const token = newSessionToken();
      const csrf = newSessionToken();
      await sql.batch([
        ['DELETE FROM practitioner_sessions WHERE practitioner_id = ? AND (last_seen_at < ? OR created_at < ?)', [row.id, now - SESSION_IDLE_LIFETIME, now - SESSION_ABSOLUTE_LIFETIME]],
        ['INSERT INTO practitioner_sessions (token_hash, practitioner_id, csrf, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?)', [tokenHash(token), row.id, csrf, now, now]],
      ]);
      return { token, csrf };
    },

    /** The session a cookie token stands for, refreshed; null when unknown, idle too long or too old. */
    async session(token: string, now = Date.now()): Promise<PractitionerSession | null> {
      const hash = tokenHash(token);
      const row = await sql.get<{ practitioner_id: number; practice_id: number; email: string; role: PractitionerRole; csrf: string; created_at: number; last_seen_at: number }>(
        `SELECT s.practitioner_id, t.practice_id, t.email, t.role, s.csrf, s.created_at, s.last_seen_at
         FROM practitioner_sessions s JOIN practitioners t ON t.id = s.practitioner_id WHERE s.token_hash = ?`,
        [hash],
      );
      if (!row) return null;
      if (Number(row.last_seen_at) < now - SESSION_IDLE_LIFETIME || Number(row.created_at) < now - SESSION_ABSOLUTE_LIFETIME) {
        await sql.run('DELETE FROM practitioner_sessions WHERE token_hash = ?', [hash]);
        return null;
      }
      await sql.run('UPDATE practitioner_sessions SET last_seen_at = ? WHERE token_hash = ?', [now, hash]);
      return { practitionerId: Number(row.practitioner_id), practiceId: Number(row.practice_id), email: row.email, role: row.role, csrf: row.csrf };
    },

    async endSession(token: string): Promise<void> {
      await sql.run('DELETE FROM practitioner_sessions WHERE token_hash = ?', [tokenHash(token)]);
    },

    async endAllSessions(practitionerId: number): Promise<number> {
      return sql.run('DELETE FROM practitioner_sessions WHERE practitioner_id = ?', [practitionerId]);
    },

    async endAllSessionsOf(email: string): Promise<number> {
      const row = await sql.get<{ id: number }>('SELECT id FROM practitioners WHERE email = ?', [email.trim().toLowerCase()]);
      if (!row) throw new StoreError(`No practitioner with the email address ${email}.`);
      return store.endAllSessions(row.id);
    },

    async practiceSettings(practiceId: number): Promise<PracticeSettings> {
      const row = await sql.get<PracticeRow>('SELECT * FROM practices WHERE id = ?', [practiceId]);
      if (!row) throw new StoreError('No such practice.');
      return settingsOf(row);
    },

    async practiceSettingsByName(name: string): Promise<PracticeSettings & { id: number }> {
      const row = await practiceByName(name);
      return { id: row.id, ...settingsOf(row) };
    },

    /** Changes the given fields; each is trimmed and checked against its length limit. */
    async updatePractice(practiceId: number, change: Partial<PracticeSettings>, cardLanguages?: ReadonlySet<string>, actor: Actor = SERVICE_ACTOR): Promise<PracticeSettings> {
      const columns: Record<keyof PracticeSettings, string> = {
        name: 'name', address: 'address', telephone: 'telephone', email: 'email', dataProtection: 'data_protection', cardLanguage: 'card_language',
      };
      const sets: string[] = [];
      const values: SqlValue[] = [];
      const fields: string[] = [];
      for (const key of Object.keys(columns) as Array<keyof PracticeSettings>) {
        const raw = change[key];
        if (raw === undefined) continue;
        if (typeof raw !== 'string') throw new StoreError(`${key} must be a text.`);
        const value = raw.trim();
        if (value.length > PRACTICE_FIELD_LIMITS[key]) throw new StoreError(`${key} has at most ${PRACTICE_FIELD_LIMITS[key]} characters.`);
        if (key === 'name' && !value) throw new PracticeError('A practice needs a name.', 'name-missing');
        if (key === 'cardLanguage' && cardLanguages && !cardLanguages.has(value)) throw new StoreError(`There is no language "${value}".`);
        if (key === 'email' && value && !EMAIL.test(value)) throw new PracticeError('That is not an email address.', 'email-invalid');
        sets.push(`${columns[key]} = ?`);
        values.push(value);
        fields.push(key);
      }
      if (sets.length) {
        if (change.name !== undefined && (await sql.get('SELECT id FROM practices WHERE name = ? AND id <> ?', [change.name.trim(), practiceId]))) {
          throw new PracticeError(`There is already a practice named "${change.name.trim()}".`, 'name-taken');
        }
        await sql.batch([
          [`UPDATE practices SET ${sets.join(', ')} WHERE id = ?`, [...values, practiceId]],
          auditStatement(actor, { practiceId, action: 'practice-details', detail: { fields } }),
        ]);
      }
      return store.practiceSettings(practiceId);
    },

    /** The details the app shows to a patient: those of the patient's own practice; null while it has none. */
    async practiceOfPatient(patientId: number): Promise<PracticeDetails | null> {
      const row = await sql.get<PracticeRow>('SELECT r.* FROM practices r JOIN patients p ON p.practice_id = r.id WHERE p.id = ?', [patientId]);
      if (!row) return null;
      const { name, address, telephone, email, dataProtection } = settingsOf(row);
      // The practice made at the migration, never described: there is nothing to show a family.
      if (name === DEFAULT_PRACTICE_NAME && !address && !telephone && !email && !dataProtection) return null;
      return { name, address, telephone, email, dataProtection };
    },

    /**
     * The details that fill the content host's placeholders, which every family reads before logging
     * in: those of the practice running this service. That is the one practice added besides the
     * first (the one made at the migration) when there is exactly one such, else the first; null
     * while that has no details.
     */
    async hostPracticeDetails(): Promise<PracticeDetails | null> {
      const rows = await sql.all<PracticeRow>('SELECT * FROM practices ORDER BY id');
      const row = rows.length === 2 ? rows[1] : rows[0];
      if (!row) return null;
      const { name, address, telephone, email, dataProtection } = settingsOf(row);
      if (name === DEFAULT_PRACTICE_NAME && !address && !telephone && !email && !dataProtection) return null;
      return { name, address, telephone, email, dataProtection };
    },

    async listPatients(practiceId: number, query: PatientQuery = {}, now = Date.now()): Promise<PatientPage> {
      const pageSize = Math.min(Math.max(query.pageSize ?? 25, 1), 100);
      const search = (query.search ?? '').trim().toLowerCase();
      const like = `%${search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
      const inactive = query.inactiveDays !== undefined && Number.isInteger(query.inactiveDays) && query.inactiveDays > 0 && query.inactiveDays <= 3650;
      const where = `p.practice_id = ?${search ? " AND lower(p.username) LIKE ? ESCAPE '\\'" : ''}${inactive ? ` AND coalesce(${LAST_PRACTISED}, 0) < ?` : ''}`;
      const whereParams: SqlValue[] = [practiceId, ...(search ? [like] : []), ...(inactive ? [now - query.inactiveDays! * DAY] : [])];
      const count = await sql.get<{ n: number }>(`SELECT count(*) AS n FROM patients p WHERE ${where}`, whereParams);
      const total = Number(count?.n ?? 0);
      const pages = Math.max(1, Math.ceil(total / pageSize));
      const page = Math.min(Math.max(query.page ?? 1, 1), pages);
      const column = SORT_COLUMNS[query.sort ?? 'username'] ?? SORT_COLUMNS.username;
      const direction = query.descending ? 'DESC' : 'ASC';
      // Nothing known sorts last either way; the id keeps pages stable among equals.
      const rows = await sql.all<ListRow>(
        `SELECT ${LIST_COLUMNS} FROM patients p WHERE ${where}
         ORDER BY ${column} ${direction} NULLS LAST, p.id
         LIMIT ? OFFSET ?`,
        [now - WEEK, now - WEEK, ...whereParams, pageSize, (page - 1) * pageSize],
      );
      const offset = query.utcOffsetMinutes ?? 0;
      const weeks = await weeksOf(rows.map((r) => Number(r.id)), now, offset);
      // The same weeks as the bars: this one began at the start of the day six days ago.
      const shift = offset * 60_000;
      const thisWeek = (Math.floor((now + shift) / DAY) - 6) * DAY - shift;
      const practised = (from: number, to: number) => `(EXISTS (SELECT 1 FROM logs l WHERE l.patient_id = p.id AND l.timestamp >= ${from} AND l.timestamp < ${to})
        OR EXISTS (SELECT 1 FROM paces s WHERE s.patient_id = p.id AND s.timestamp >= ${from} AND s.timestamp < ${to})
        OR EXISTS (SELECT 1 FROM progressions g WHERE g.patient_id = p.id AND g.completed_at >= ${from} AND g.completed_at < ${to}))`;
      // Whole numbers of ms computed here, never input: safe as literals, and the same text for both databases.
      const counts = await sql.get<{ this_week: number; last_week: number }>(
        `SELECT sum(CASE WHEN ${practised(thisWeek, thisWeek + WEEK)} THEN 1 ELSE 0 END) AS this_week,
                sum(CASE WHEN ${practised(thisWeek - WEEK, thisWeek)} THEN 1 ELSE 0 END) AS last_week
         FROM patients p WHERE p.practice_id = ?`,
        [practiceId],
      );
      return {
        total,
        page,
        pageSize,
        practisedThisWeek: Number(counts?.this_week ?? 0),
        practisedLastWeek: Number(counts?.last_week ?? 0),
        patients: rows.map((r) => rowOf(r, chainLength, now, weeks.get(Number(r.id))!)),
      };
    },

    /**
     * Every patient of the practice by user name, for the practice-wide report: the list's figures,
     * the days practised in each of the last weeks, and the quizzes and paces of 7 and 30 days.
     */
    async reportRows(practiceId: number, utcOffsetMinutes = 0, now = Date.now()): Promise<ReportRow[]> {
      const rows = await sql.all<ListRow & { quizzes30d: number; paces30d: number }>(
        `SELECT ${LIST_COLUMNS},
           (SELECT count(*) FROM logs l WHERE l.patient_id = p.id AND l.timestamp >= ?) AS quizzes30d,
           (SELECT count(*) FROM paces s WHERE s.patient_id = p.id AND s.timestamp >= ?) AS paces30d
         FROM patients p WHERE p.practice_id = ? ORDER BY lower(p.username), p.id`,
        [now - WEEK, now - WEEK, now - 30 * DAY, now - 30 * DAY, practiceId],
      );
      // The weeks in slices, so that a large practice stays within the databases' parameter limits.
      const weeks = new Map<number, number[]>();
      for (let i = 0; i < rows.length; i += 1000) {
        for (const [id, w] of await weeksOf(rows.slice(i, i + 1000).map((r) => Number(r.id)), now, utcOffsetMinutes)) weeks.set(id, w);
      }
      return rows.map((r) => ({ ...rowOf(r, chainLength, now, weeks.get(Number(r.id))!), quizzes30d: Number(r.quizzes30d), paces30d: Number(r.paces30d) }));
    },

    /** The patient's id when the patient belongs to the practice; null for anyone else's or no one. */
    async patientInPractice(practiceId: number, patientId: number): Promise<number | null> {
      if (!Number.isSafeInteger(patientId)) return null;
      const row = await sql.get<{ id: number }>('SELECT id FROM patients WHERE id = ? AND practice_id = ?', [patientId, practiceId]);
      return row ? row.id : null;
    },

    async practiceIdOfPatient(patientId: number): Promise<number> {
      const row = await sql.get<{ practice_id: number }>('SELECT practice_id FROM patients WHERE id = ?', [patientId]);
      if (!row) throw new StoreError('No such patient.');
      return row.practice_id;
    },

    /** A patient's id by user name in any case, as the command line finds patients. */
    async patientIdByFoldedName(username: string): Promise<number> {
      const row = await sql.get<{ id: number }>('SELECT id FROM patients WHERE lower(username) = lower(?)', [username]);
      if (!row) throw new StoreError(`No patient with the user name "${username}".`);
      return Number(row.id);
    },

    async patientByName(practiceId: number | null, username: string): Promise<number> {
      const row = await sql.get<{ id: number; username: string; practice_id: number }>('SELECT id, username, practice_id FROM patients WHERE username = ?', [username]);
      if (!row || row.username !== username || (practiceId !== null && row.practice_id !== practiceId)) {
        throw new StoreError(`No patient with the user name "${username}"${practiceId === null ? '' : ' in that practice'}.`);
      }
      return row.id;
    },

    /**
     * Adds a patient to a practice with the standard chain, or with the chain of one of the practice's
     * templates (a template that makes a practice account needs `confirmPracticeAccount`). The login
     * code is returned only here.
     */
    async addPatient(
      practiceId: number,
      username: string,
      options: { practiceAccount?: boolean; actor?: Actor; templateId?: number; confirmPracticeAccount?: boolean; cardLanguage?: string | null } = {},
      now = Date.now(),
    ): Promise<{ id: number; username: string; code: string }> {
      if (!USERNAME.test(username)) {
        throw new PracticeError('A user name is 3 to 64 letters, digits, dots, dashes or underscores, starting with a letter or digit.', 'username-invalid');
      }
      if (options.practiceAccount && options.templateId !== undefined) throw new StoreError('A practice account opens every activity: it takes no template.');
      const template = options.templateId === undefined ? null : await templates.chainFor(practiceId, options.templateId);
      if (template && !options.confirmPracticeAccount && makesPracticeAccount(template.chain)) throw new PracticeAccountWarning();
      if (await sql.get('SELECT id FROM patients WHERE lower(username) = lower(?)', [username])) throw new PracticeError(`The user name "${username}" is taken.`, 'username-taken');
      const code = newLoginCode();
      const codeHash = await hashCode(code);
      const mode = options.practiceAccount ? 'allowed' : 'chain';
      const chain: ChainEntry[] = template?.chain ?? STANDARD_CHAIN.map((activity) => ({ activity, mode }));
      const idOf = '(SELECT id FROM patients WHERE username = ?)';
      const detail = template ? { template: template.name, ...(makesPracticeAccount(template.chain) ? { practiceAccount: true } : {}) } : options.practiceAccount ? { practiceAccount: true } : {};
      try {
        await sql.batch([
          [
            'INSERT INTO patients (username, code_hash, practice, created_at, practice_id, card_language) VALUES (?, ?, ?, ?, ?, ?)',
            [username, codeHash, options.practiceAccount ? 1 : 0, now, practiceId, options.cardLanguage ?? null],
          ],
          ...chain.map((e, i) => [`INSERT INTO progressions (patient_id, activity, position, mode) VALUES (${idOf}, ?, ?, ?)`, [username, e.activity, i + 1, e.mode]] as const),
          auditNewPatientStatement(options.actor ?? SERVICE_ACTOR, practiceId, username, detail, now),
        ]);
      } catch (error) {
        // Two adds of one name at once: the database's unique name decides.
        if (/unique/i.test((error as Error).message)) throw new PracticeError(`The user name "${username}" is taken.`, 'username-taken');
        throw error;
      }
      const row = await sql.get<{ id: number }>('SELECT id FROM patients WHERE username = ?', [username]);
      return { id: row!.id, username, code };
    },

    async patientDetail(practiceId: number, patientId: number, now = Date.now(), utcOffsetMinutes = 0): Promise<PatientDetail | null> {
      const row = await sql.get<ListRow>(`SELECT ${LIST_COLUMNS} FROM patients p WHERE p.id = ? AND p.practice_id = ?`, [now - WEEK, now - WEEK, patientId, practiceId]);
      if (!row) return null;
      const chainRows = await sql.all<{ activity: string; position: number; mode: ActivityMode; high_score: number; completed_at: number | null }>(
        'SELECT activity, position, mode, high_score, completed_at FROM progressions WHERE patient_id = ? ORDER BY position',
        [patientId],
      );
      const source = chainSource(chainRows);
      const chain: ChainItem[] = chainRows.map((r, i) => ({
        activity: r.activity,
        position: i + 1,
        mode: r.mode,
        locked: lockedValue(chainRows, i),
        opensAfter: appliedPrerequisite(r.activity, source),
        shown: !shown || shown.has(r.activity),
        highScore: r.high_score,
        maximumScore: maxScores.get(r.activity) ?? 4,
        completedAt: r.completed_at === null ? null : Number(r.completed_at),
      }));
      const quizzes = (await sql.all<{ activity: string; score: number; total_score: number; timestamp: number }>(
        'SELECT activity, score, total_score, timestamp FROM logs WHERE patient_id = ? ORDER BY timestamp, id',
        [patientId],
      )).map((r): QuizResult => ({ activity: r.activity, score: r.score, totalScore: r.total_score, timestamp: Number(r.timestamp) }));
      const paces = (await sql.all<{ number_of_paces: number; duration: number; timestamp: number; performed_in_app: number }>(
        'SELECT number_of_paces, duration, timestamp, performed_in_app FROM paces WHERE patient_id = ? ORDER BY timestamp, id',
        [patientId],
      )).map((r): PacesSet => ({ paces: r.number_of_paces, duration: r.duration, timestamp: Number(r.timestamp), inApp: r.performed_in_app === 1 }));
      const weeks = (await weeksOf([patientId], now, utcOffsetMinutes)).get(patientId)!;
      return { patient: rowOf(row, chainLength, now, weeks), cardLanguage: row.card_language ?? null, chain, quizzes, paces };
    },

    /**
     * Sets the order of the chain (every activity once). A new order that would turn the patient into a
     * practice account is refused with PracticeAccountWarning unless confirmed.
     */
    async setOrder(patientId: number, order: readonly string[], confirmed: boolean, actor: Actor): Promise<void> {
      const chain = await chainOf(patientId);
      const problem = orderProblem(chain.map((e) => e.activity), order);
      if (problem) throw new StoreError(`That order does not fit the chain: ${problem}.`);
      const modes = new Map(chain.map((e) => [e.activity, e.mode]));
      const next = order.map((activity) => ({ activity, mode: modes.get(activity)! }));
      if (!confirmed && !makesPracticeAccount(chain) && makesPracticeAccount(next)) throw new PracticeAccountWarning();
      if (order.every((activity, i) => chain[i].activity === activity)) return;
      await audited(actor, patientId, 'order', { order: [...order] }, order.map((activity, i) => ['UPDATE progressions SET position = ? WHERE patient_id = ? AND activity = ?', [i + 1, patientId, activity]] as const));
    },

    /** removed = force-locked, allowed = force-unlocked, chain = back to the normal dependency. */
    async setMode(patientId: number, activity: string, mode: ActivityMode, confirmed: boolean, actor: Actor): Promise<void> {
      const chain = await chainOf(patientId);
      if (!chain.some((e) => e.activity === activity)) throw new StoreError(`The chain has no activity "${activity}".`);
      if (shown && !shown.has(activity)) throw new PracticeError(`The app does not show ${activity}, so it cannot be locked or unlocked.`, 'activity-not-shown');
      const next = chain.map((e) => (e.activity === activity ? { activity, mode } : e));
      if (!confirmed && !makesPracticeAccount(chain) && makesPracticeAccount(next)) throw new PracticeAccountWarning();
      if (chain.find((e) => e.activity === activity)!.mode === mode) return;
      const action = mode === 'removed' ? 'lock' : mode === 'allowed' ? 'unlock' : 'restore';
      await audited(actor, patientId, action, makesPracticeAccount(next) ? { activity, practiceAccount: true } : { activity }, [
        ['UPDATE progressions SET mode = ? WHERE patient_id = ? AND activity = ?', [mode, patientId, activity]],
      ]);
    },

    /** The language of the patient's card and programme sheet; null goes back to the practice's. */
    async setCardLanguage(patientId: number, language: string | null, actor: Actor): Promise<void> {
      const row = await sql.get<{ card_language: string | null }>('SELECT card_language FROM patients WHERE id = ?', [patientId]);
      if (!row || (row.card_language ?? null) === language) return;
      await audited(actor, patientId, 'card-language', { language: language ?? '' }, [['UPDATE patients SET card_language = ? WHERE id = ?', [language, patientId]]]);
    },

    /** A new login code; the old one stops working and every device of the patient is logged out. */
    async resetCode(patientId: number, actor: Actor): Promise<string> {
      const code = newLoginCode();
      const codeHash = await hashCode(code);
      await audited(actor, patientId, 'new-code', {}, [
        ['UPDATE patients SET code_hash = ? WHERE id = ?', [codeHash, patientId]],
        ['DELETE FROM sessions WHERE patient_id = ?', [patientId]],
      ]);
      return code;
    },

    async endPatientSessions(patientId: number, actor: Actor): Promise<number> {
      const [ended] = await audited(actor, patientId, 'logout-everywhere', {}, [['DELETE FROM sessions WHERE patient_id = ?', [patientId]]]);
      return ended;
    },

    /** Removes the patient with everything kept for them. */
    async deletePatient(patientId: number, actor: Actor): Promise<void> {
      const ref = await store.patientRef(patientId);
      if (!ref) throw new NotFoundError('No such patient.');
      // The deletion's own row comes first, so that it takes the pseudonym with the others. It says
      // when it fulfils the family's request.
      const requested = await sql.get('SELECT at FROM erasure_requests WHERE patient_id = ?', [patientId]);
      await sql.batch([
        auditStatement(actor, { ...ref, action: 'delete', detail: requested ? { erasureRequested: true } : {} }),
        pseudonymiseStatement(patientId),
        ['DELETE FROM sessions WHERE patient_id = ?', [patientId]],
        ['DELETE FROM progressions WHERE patient_id = ?', [patientId]],
        ['DELETE FROM logs WHERE patient_id = ?', [patientId]],
        ['DELETE FROM paces WHERE patient_id = ?', [patientId]],
        ['DELETE FROM patients WHERE id = ?', [patientId]],
      ]);
      contactWritten.delete(patientId);
    },

    async patientName(patientId: number): Promise<string> {
      return (await sql.get<{ username: string }>('SELECT username FROM patients WHERE id = ?', [patientId]))?.username ?? '';
    },

    /**
     * Notes a call from the patient's app: when, and how many results it still keeps (null when it did
     * not say). Written at most once a minute per patient unless the number changes.
     */
    async recordAppContact(patientId: number, waiting: number | null, now = Date.now()): Promise<void> {
      const last = contactWritten.get(patientId);
      if (last && now - last.at < CONTACT_WRITE_INTERVAL && (waiting === null || waiting === last.waiting)) return;
      contactWritten.set(patientId, { at: now, waiting: waiting ?? last?.waiting ?? null });
      if (contactWritten.size > 50_000) contactWritten.delete(contactWritten.keys().next().value as number);
      if (waiting === null) await sql.run('UPDATE patients SET last_seen_at = ? WHERE id = ?', [now, patientId]);
      else await sql.run('UPDATE patients SET last_seen_at = ?, results_waiting = ?, results_waiting_at = ? WHERE id = ?', [now, waiting, now, patientId]);
    },
  };
  return store;
}
