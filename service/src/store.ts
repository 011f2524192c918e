/**
 * Every read and write of the service's data, as parameterised statements that SQLite and PostgreSQL
 * both run. The HTTP routes and the practitioner CLI both work through this module; every operation
 * answers with a promise, whichever database is behind it.
 */
import { isUniqueViolation, type Database, type Queryable } from './db';
import { createdAtOf } from '../../protocol/patient-logs';
import { STANDARD_CHAIN, lockedValue, orderProblem, type ActivityMode, type ChainEntry } from './activities';
import { DUMMY_CODE_HASH, hashCode, hashToken, newLoginCode, newSessionToken, sameHash, verifyCode } from './secrets';

export interface Patient {
  id: number;
  username: string;
  practice: boolean;
}

/** A progression entry as the app reads it. */
export interface ProgressionEntry {
  activity: string;
  high_score: number;
  locked: boolean | null | string;
  position: number;
  /** false, or the completion time in ms since the epoch. */
  completed: false | number;
}

export interface LogEntry {
  activity: string;
  name: string;
  score: number;
  totalScore: number;
  timestamp: number;
  created_at: number;
}

export interface NewLog {
  activity: string;
  name: string;
  score: number;
  totalScore: number;
  timestamp: number;
}

export interface PacesEntry {
  number_of_paces: number;
  duration: number;
  timestamp: number;
  paces_performed_in_app: boolean;
}

export class StoreError extends Error {}

/** How long a session lasts, in ms. */
export interface SessionLifetimes {
  /** Ends a session not used for this long. */
  idleMs: number;
  /** Ends a session this long after its login, however much it is used. */
  absoluteMs: number;
}

/**
 * A child logs in once with a code from paper and then uses the app a few times a week, on holiday
 * breaks less: 60 days unused ends a session, and any session ends 180 days (about one treatment
 * phase) after its login, so a lost phone's token does not work for good.
 */
export const DEFAULT_SESSION_LIFETIMES: SessionLifetimes = { idleMs: 60 * 86_400_000, absoluteMs: 180 * 86_400_000 };

/** last_seen_at is written at most this often per session (ms), not on every request. */
const SEEN_REFRESH_MS = 60 * 60_000;



/** The service's data operations; the same for both databases. */
export interface Store {
  /** The database behind the store, for data access of other parts written against the same interface. */
  readonly db: Database;
  /** Creates a patient with the standard chain; a practice account has every activity force-unlocked. */
  addPatient(username: string, options?: { practice?: boolean }): Promise<{ username: string; code: string }>;
  listPatients(): Promise<Array<Patient & { createdAt: number }>>;
  /** Whether a patient of this user name (in any case) exists. */
  hasPatient(username: string): Promise<boolean>;
  hasPatients(): Promise<boolean>;
  /** Replaces a patient's login code; the old one stops working at once, and so do the sessions opened with it. */
  resetCode(username: string): Promise<string>;
  /**
   * Checks a user name and code; answers a new session token, or null. The name must be the one
   * stored, capitals included: the app files unsent logs under the name as typed, so a second
   * spelling of one patient would look like another user to it. An unknown user name costs the same
   * scrypt work as a wrong code.
   */
  login(username: string, code: string): Promise<string | null>;
  /** The id of the patient a session token belongs to, or null for an unknown, revoked or expired token. */
  patientIdForToken(token: string, now?: number): Promise<number | null>;
  /** Deletes the sessions past either lifetime; answers how many. */
  removeExpiredSessions(now?: number): Promise<number>;
  /** The patient's chain as stored: order and modes. */
  chainOf(username: string): Promise<ChainEntry[]>;
  /** Removes a patient with everything held for them (sessions, chain, logs, paces). */
  deletePatient(username: string): Promise<void>;
  /** Ends every session of the patient; answers how many there were. */
  revokeSessions(username: string): Promise<number>;
  progressions(patientId: number): Promise<ProgressionEntry[]>;
  progressionsOf(username: string): Promise<ProgressionEntry[]>;
  /** Applies a progress report; answers false when the patient's chain has no such activity. */
  updateProgression(patientId: number, activity: string, change: { highScore?: number; completed?: boolean }, now?: number): Promise<boolean>;
  /** Sets the order of a patient's chain; it must name every activity of the chain once. */
  setOrder(username: string, order: readonly string[]): Promise<void>;
  /** remove = force-locked, allow = force-unlocked, chain = back to the normal dependency. */
  setMode(username: string, activity: string, mode: ActivityMode): Promise<void>;
  /** Stores a log; answers false when the same activity and timestamp were already stored for this patient. */
  addLog(patientId: number, log: NewLog): Promise<boolean>;
  /**
   * `addLog` for the HTTP route: logs arriving in the same turn of the event loop are written in
   * one transaction (one commit instead of one per log), and each promise settles once its log is
   * committed.
   */
  queueLog(patientId: number, log: NewLog): Promise<boolean>;
  logs(patientId: number): Promise<LogEntry[]>;
  logsOf(username: string): Promise<LogEntry[]>;
  /** Stores a paces set; answers false when the same set (moment and values) was already stored for this patient. */
  addPaces(patientId: number, paces: PacesEntry): Promise<boolean>;
  paces(patientId: number): Promise<PacesEntry[]>;
  pacesOf(username: string): Promise<PacesEntry[]>;
  /** Closes the database. */
  close(): Promise<void>;
}

const SQL = {
  patientByName: 'SELECT id, username, practice, code_hash FROM patients WHERE lower(username) = lower(?)',
  // A patient added without naming a practice joins the first one (the practices' module names one).
  insertPatient: 'INSERT INTO patients (username, code_hash, practice, created_at, practice_id) VALUES (?, ?, ?, ?, (SELECT min(id) FROM practices)) RETURNING id',
  setCode: 'UPDATE patients SET code_hash = ? WHERE id = ?',
  listPatients: 'SELECT id, username, practice, created_at FROM patients ORDER BY username',
  anyPatient: 'SELECT id FROM patients LIMIT 1',
  insertProgression: 'INSERT INTO progressions (patient_id, activity, position, mode) VALUES (?, ?, ?, ?)',
  chain: 'SELECT activity, position, mode, high_score, completed_at FROM progressions WHERE patient_id = ? ORDER BY position',
  setPosition: 'UPDATE progressions SET position = ? WHERE patient_id = ? AND activity = ?',
  setMode: 'UPDATE progressions SET mode = ? WHERE patient_id = ? AND activity = ?',
  insertSession: 'INSERT INTO sessions (token_hash, patient_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)',
  session: 'SELECT token_hash, patient_id, created_at, last_seen_at FROM sessions WHERE token_hash = ?',
  seen: 'UPDATE sessions SET last_seen_at = ? WHERE token_hash = ? AND last_seen_at < ?',
  endSession: 'DELETE FROM sessions WHERE token_hash = ?',
  expiredSessions: 'DELETE FROM sessions WHERE last_seen_at < ? OR created_at < ?',
  revokeSessions: 'DELETE FROM sessions WHERE patient_id = ?',
  deletePatient: 'DELETE FROM patients WHERE id = ?',
  insertLog: `INSERT INTO logs (patient_id, activity, name, score, total_score, timestamp, created_at, received_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
  logs: 'SELECT activity, name, score, total_score, timestamp, created_at FROM logs WHERE patient_id = ? ORDER BY timestamp, id',
  insertPaces: `INSERT INTO paces (patient_id, number_of_paces, duration, timestamp, performed_in_app, received_at)
    VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
  paces: 'SELECT number_of_paces, duration, timestamp, performed_in_app FROM paces WHERE patient_id = ? ORDER BY timestamp, id',
} as const;

interface PatientRow {
  id: number;
  username: string;
  practice: number;
  code_hash: string;
}

interface ChainRow {
  activity: string;
  position: number;
  mode: ActivityMode;
  high_score: number;
  completed_at: number | null;
}

export function createStore(db: Database, options: { sessions?: SessionLifetimes } = {}): Store {
  const lifetimes = options.sessions ?? DEFAULT_SESSION_LIFETIMES;
  const refreshMs = Math.min(SEEN_REFRESH_MS, lifetimes.idleMs / 10);
  async function requirePatient(username: string, q: Queryable = db): Promise<Patient & { codeHash: string }> {
    const row = await q.get<PatientRow>(SQL.patientByName, [username]);
    if (!row) throw new StoreError(`No patient with the user name "${username}".`);
    return { id: row.id, username: row.username, practice: row.practice === 1, codeHash: row.code_hash };
  }

  async function chainOf(patientId: number, q: Queryable = db): Promise<ChainEntry[]> {
    return (await q.all<ChainRow>(SQL.chain, [patientId])).map((r) => ({ activity: r.activity, mode: r.mode }));
  }

  async function insertLog(q: Queryable, patientId: number, log: NewLog): Promise<boolean> {
    const { changes } = await q.run(SQL.insertLog, [
      patientId, log.activity, log.name, log.score, log.totalScore, log.timestamp, createdAtOf(log.timestamp), Date.now(),
    ]);
    return changes === 1;
  }

  interface PendingLog {
    patientId: number;
    log: NewLog;
    resolve(stored: boolean): void;
    reject(error: unknown): void;
  }
  let pendingLogs: PendingLog[] = [];
  async function flushLogs(): Promise<void> {
    const batch = pendingLogs;
    pendingLogs = [];
    let results: boolean[];
    try {
      results = await db.transaction(async (tx) => {
        const stored: boolean[] = [];
        for (const p of batch) stored.push(await insertLog(tx, p.patientId, p.log));
        return stored;
      });
    } catch (error) {
      for (const p of batch) p.reject(error);
      return;
    }
    batch.forEach((p, i) => p.resolve(results[i]));
  }

  const store: Store = {
    db,

    async addPatient(username, options = {}) {
      if (!/^[A-Za-z0-9][A-Za-z0-9._-]{2,63}$/.test(username)) {
        throw new StoreError('A user name is 3 to 64 letters, digits, dots, dashes or underscores, starting with a letter or digit.');
      }
      const code = newLoginCode();
      const codeHash = await hashCode(code);
      const practice = options.practice === true;
      const taken = () => new StoreError(`The user name "${username}" is taken.`);
      try {
        await db.transaction(async (tx) => {
          if (await tx.get(SQL.patientByName, [username])) throw taken();
          const row = await tx.get<{ id: number }>(SQL.insertPatient, [username, codeHash, practice ? 1 : 0, Date.now()]);
          let position = 0;
          for (const activity of STANDARD_CHAIN) {
            await tx.run(SQL.insertProgression, [row!.id, activity, ++position, practice ? 'allowed' : 'chain']);
          }
        });
      } catch (error) {
        // Two practitioners adding one name at the same moment: the second meets the unique key.
        if (isUniqueViolation(error)) throw taken();
        throw error;
      }
      return { username, code };
    },

    async listPatients() {
      const rows = await db.all<{ id: number; username: string; practice: number; created_at: number }>(SQL.listPatients);
      return rows.map((r) => ({ id: r.id, username: r.username, practice: r.practice === 1, createdAt: r.created_at }));
    },

    async hasPatient(username) {
      return (await db.get(SQL.patientByName, [username])) !== undefined;
    },

    async hasPatients() {
      return (await db.get(SQL.anyPatient)) !== undefined;
    },

    async resetCode(username) {
      const patient = await requirePatient(username);
      const code = newLoginCode();
      const codeHash = await hashCode(code);
      // A new code is given when the old one may be known to someone else: the devices logged in
      // with it are logged out too.
      await db.transaction(async (tx) => {
        await tx.run(SQL.setCode, [codeHash, patient.id]);
        await tx.run(SQL.revokeSessions, [patient.id]);
      });
      return code;
    },

    async login(username, code) {
      const row = await db.get<PatientRow>(SQL.patientByName, [username]);
      const ok = await verifyCode(code, row?.code_hash ?? DUMMY_CODE_HASH);
      if (!row || row.username !== username || !ok) return null;
      const token = newSessionToken();
      const now = Date.now();
      await db.run(SQL.insertSession, [hashToken(token), row.id, now, now]);
      return token;
    },

    async patientIdForToken(token, now = Date.now()) {
      const hash = hashToken(token);
      const row = await db.get<{ token_hash: Buffer; patient_id: number; created_at: number; last_seen_at: number }>(SQL.session, [hash]);
      if (!row || !sameHash(Buffer.from(row.token_hash), hash)) return null;
      if (now - row.last_seen_at > lifetimes.idleMs || now - row.created_at > lifetimes.absoluteMs) {
        await db.run(SQL.endSession, [hash]);
        return null;
      }
      if (now - row.last_seen_at >= refreshMs) await db.run(SQL.seen, [now, hash, now - refreshMs]);
      return row.patient_id;
    },

    async removeExpiredSessions(now = Date.now()) {
      return (await db.run(SQL.expiredSessions, [now - lifetimes.idleMs, now - lifetimes.absoluteMs])).changes;
    },

    async chainOf(username) {
      return chainOf((await requirePatient(username)).id);
    },

    async deletePatient(username) {
      await db.run(SQL.deletePatient, [(await requirePatient(username)).id]);
    },

    async revokeSessions(username) {
      return (await db.run(SQL.revokeSessions, [(await requirePatient(username)).id])).changes;
    },

    async progressions(patientId) {
      const rows = await db.all<ChainRow>(SQL.chain, [patientId]);
      const chain = rows.map((r) => ({ activity: r.activity, mode: r.mode }));
      return rows.map((r, i) => ({
        activity: r.activity,
        high_score: r.high_score,
        locked: lockedValue(chain, i),
        position: i + 1,
        completed: r.completed_at === null ? false : r.completed_at,
      }));
    },

    async progressionsOf(username) {
      return store.progressions((await requirePatient(username)).id);
    },

    async updateProgression(patientId, activity, change, now = Date.now()) {
      // One statement: the row's absence (no such activity in this chain) shows as 0 changes.
      const sets: string[] = [];
      const params: Array<number | string> = [];
      if (change.highScore !== undefined) {
        sets.push('high_score = CASE WHEN high_score < ? THEN ? ELSE high_score END');
        params.push(change.highScore, change.highScore);
      }
      if (change.completed === true) {
        sets.push('completed_at = coalesce(completed_at, ?)');
        params.push(now);
      }
      if (change.completed === false) sets.push('completed_at = NULL');
      if (sets.length === 0) return (await chainOf(patientId)).some((e) => e.activity === activity);
      const { changes } = await db.run(`UPDATE progressions SET ${sets.join(', ')} WHERE patient_id = ? AND activity = ?`, [
        ...params, patientId, activity,
      ]);
      return changes > 0;
    },

    async setOrder(username, order) {
      await db.transaction(async (tx) => {
        const patient = await requirePatient(username, tx);
        const current = (await chainOf(patient.id, tx)).map((e) => e.activity);
        const problem = orderProblem(current, order);
        if (problem) throw new StoreError(`That order does not fit the chain: ${problem}.`);
        let position = 0;
        for (const activity of order) await tx.run(SQL.setPosition, [++position, patient.id, activity]);
      });
    },

    async setMode(username, activity, mode) {
      const patient = await requirePatient(username);
      if ((await db.run(SQL.setMode, [mode, patient.id, activity])).changes === 0) {
        throw new StoreError(`The chain of "${username}" has no activity "${activity}".`);
      }
    },

    addLog(patientId, log) {
      return insertLog(db, patientId, log);
    },

    queueLog(patientId, log) {
      return new Promise((resolve, reject) => {
        pendingLogs.push({ patientId, log, resolve, reject });
        if (pendingLogs.length === 1) setImmediate(() => void flushLogs());
      });
    },

    async logs(patientId) {
      const rows = await db.all<{ activity: string; name: string; score: number; total_score: number; timestamp: number; created_at: number }>(SQL.logs, [patientId]);
      return rows.map((r) => ({
        activity: r.activity, name: r.name, score: r.score, totalScore: r.total_score, timestamp: r.timestamp, created_at: r.created_at,
      }));
    },

    async logsOf(username) {
      return store.logs((await requirePatient(username)).id);
    },

    async addPaces(patientId, paces) {
      const { changes } = await db.run(SQL.insertPaces, [
        patientId, paces.number_of_paces, paces.duration, paces.timestamp, paces.paces_performed_in_app ? 1 : 0, Date.now(),
      ]);
      return changes === 1;
    },

    async paces(patientId) {
      const rows = await db.all<{ number_of_paces: number; duration: number; timestamp: number; performed_in_app: number }>(SQL.paces, [patientId]);
      return rows.map((r) => ({
        number_of_paces: r.number_of_paces, duration: r.duration, timestamp: r.timestamp, paces_performed_in_app: r.performed_in_app === 1,
      }));
    },

    async pacesOf(username) {
      return store.paces((await requirePatient(username)).id);
    },

    close() {
      return db.close();
    },
  };
  return store;
}
