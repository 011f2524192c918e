/**
 * Every read and write of the service's data, as prepared (parameterised) statements.
 * The HTTP routes and the practitioner CLI both work through this module.
 */
import type { Db } from './db';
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

/** A log's time in whole seconds, rounded up: what the app compares its own logs against. */
export function createdAtOf(timestampMs: number): number {
  return Math.ceil(timestampMs / 1000);
}

export type Store = ReturnType<typeof createStore>;

export function createStore(db: Db) {
  const q = {
    patientByName: db.prepare<[string], { id: number; username: string; practice: number; code_hash: string }>(
      'SELECT id, username, practice, code_hash FROM patients WHERE username = ?',
    ),
    insertPatient: db.prepare<[string, string, number, number]>(
      'INSERT INTO patients (username, code_hash, practice, created_at) VALUES (?, ?, ?, ?)',
    ),
    setCode: db.prepare<[string, number]>('UPDATE patients SET code_hash = ? WHERE id = ?'),
    listPatients: db.prepare<[], { id: number; username: string; practice: number; created_at: number }>(
      'SELECT id, username, practice, created_at FROM patients ORDER BY username',
    ),
    insertProgression: db.prepare<[number, string, number, string]>(
      'INSERT INTO progressions (patient_id, activity, position, mode) VALUES (?, ?, ?, ?)',
    ),
    chain: db.prepare<[number], { activity: string; position: number; mode: ActivityMode; high_score: number; completed_at: number | null }>(
      'SELECT activity, position, mode, high_score, completed_at FROM progressions WHERE patient_id = ? ORDER BY position',
    ),
    setPosition: db.prepare<[number, number, string]>('UPDATE progressions SET position = ? WHERE patient_id = ? AND activity = ?'),
    setMode: db.prepare<[string, number, string]>('UPDATE progressions SET mode = ? WHERE patient_id = ? AND activity = ?'),
    raiseHighScore: db.prepare<[number, number, string]>(
      'UPDATE progressions SET high_score = max(high_score, ?) WHERE patient_id = ? AND activity = ?',
    ),
    setCompleted: db.prepare<[number, number, string]>(
      'UPDATE progressions SET completed_at = coalesce(completed_at, ?) WHERE patient_id = ? AND activity = ?',
    ),
    clearCompleted: db.prepare<[number, string]>('UPDATE progressions SET completed_at = NULL WHERE patient_id = ? AND activity = ?'),
    insertSession: db.prepare<[Buffer, number, number]>('INSERT INTO sessions (token_hash, patient_id, created_at) VALUES (?, ?, ?)'),
    session: db.prepare<[Buffer], { token_hash: Buffer; patient_id: number }>('SELECT token_hash, patient_id FROM sessions WHERE token_hash = ?'),
    revokeSessions: db.prepare<[number]>('DELETE FROM sessions WHERE patient_id = ?'),
    deletePatient: db.prepare<[number]>('DELETE FROM patients WHERE id = ?'),
    insertLog: db.prepare<[number, string, string, number, number, number, number, number]>(
      `INSERT OR IGNORE INTO logs (patient_id, activity, name, score, total_score, timestamp, created_at, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    logs: db.prepare<[number], { activity: string; name: string; score: number; total_score: number; timestamp: number; created_at: number }>(
      'SELECT activity, name, score, total_score, timestamp, created_at FROM logs WHERE patient_id = ? ORDER BY timestamp, id',
    ),
    insertPaces: db.prepare<[number, number, number, number, number, number]>(
      `INSERT OR IGNORE INTO paces (patient_id, number_of_paces, duration, timestamp, performed_in_app, received_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    paces: db.prepare<[number], { number_of_paces: number; duration: number; timestamp: number; performed_in_app: number }>(
      'SELECT number_of_paces, duration, timestamp, performed_in_app FROM paces WHERE patient_id = ? ORDER BY timestamp, id',
    ),
  };

  function requirePatient(username: string): Patient & { codeHash: string } {
    const row = q.patientByName.get(username);
    if (!row) throw new StoreError(`No patient with the user name "${username}".`);
    return { id: row.id, username: row.username, practice: row.practice === 1, codeHash: row.code_hash };
  }

  function chainOf(patientId: number): ChainEntry[] {
    return q.chain.all(patientId).map((r) => ({ activity: r.activity, mode: r.mode }));
  }

  interface PendingLog {
    patientId: number;
    log: NewLog;
    resolve(stored: boolean): void;
    reject(error: unknown): void;
  }
  let pendingLogs: PendingLog[] = [];
  const insertLogs = db.transaction((batch: PendingLog[]) => batch.map((p) => store.addLog(p.patientId, p.log)));
  function flushLogs(): void {
    const batch = pendingLogs;
    pendingLogs = [];
    let results: boolean[];
    try {
      results = insertLogs(batch);
    } catch (error) {
      for (const p of batch) p.reject(error);
      return;
    }
    batch.forEach((p, i) => p.resolve(results[i]));
  }

  const store = {
    /** Creates a patient with the standard chain; a practice account has every activity force-unlocked. */
    async addPatient(username: string, options: { practice?: boolean } = {}): Promise<{ username: string; code: string }> {
      if (!/^[A-Za-z0-9][A-Za-z0-9._-]{2,63}$/.test(username)) {
        throw new StoreError('A user name is 3 to 64 letters, digits, dots, dashes or underscores, starting with a letter or digit.');
      }
      const code = newLoginCode();
      const codeHash = await hashCode(code);
      const practice = options.practice === true;
      db.transaction(() => {
        if (q.patientByName.get(username)) throw new StoreError(`The user name "${username}" is taken.`);
        const { lastInsertRowid } = q.insertPatient.run(username, codeHash, practice ? 1 : 0, Date.now());
        STANDARD_CHAIN.forEach((activity, i) => q.insertProgression.run(Number(lastInsertRowid), activity, i + 1, practice ? 'allowed' : 'chain'));
      })();
      return { username, code };
    },

    listPatients(): Array<Patient & { createdAt: number }> {
      return q.listPatients.all().map((r) => ({ id: r.id, username: r.username, practice: r.practice === 1, createdAt: r.created_at }));
    },

    hasPatients(): boolean {
      return q.listPatients.all().length > 0;
    },

    /** Replaces a patient's login code; the old one stops working at once. Sessions are kept. */
    async resetCode(username: string): Promise<string> {
      const patient = requirePatient(username);
      const code = newLoginCode();
      q.setCode.run(await hashCode(code), patient.id);
      return code;
    },

    /**
     * Checks a user name and code; returns a new session token, or null. The name must be the one
     * stored, capitals included: the app files unsent logs under the name as typed, so a second
     * spelling of one patient would look like another user to it. An unknown user name costs the same
     * scrypt work as a wrong code.
     */
    async login(username: string, code: string): Promise<string | null> {
      const row = q.patientByName.get(username);
      const ok = await verifyCode(code, row?.code_hash ?? DUMMY_CODE_HASH);
      if (!row || row.username !== username || !ok) return null;
      const token = newSessionToken();
      q.insertSession.run(hashToken(token), row.id, Date.now());
      return token;
    },

    /** The id of the patient a session token belongs to, or null for an unknown or revoked token. */
    patientIdForToken(token: string): number | null {
      const hash = hashToken(token);
      const row = q.session.get(hash);
      return row && sameHash(row.token_hash, hash) ? row.patient_id : null;
    },

    /** Removes a patient with everything held for them (sessions, chain, logs, paces). */
    deletePatient(username: string): void {
      q.deletePatient.run(requirePatient(username).id);
    },

    revokeSessions(username: string): number {
      return q.revokeSessions.run(requirePatient(username).id).changes;
    },

    progressions(patientId: number): ProgressionEntry[] {
      const rows = q.chain.all(patientId);
      const chain = rows.map((r) => ({ activity: r.activity, mode: r.mode }));
      return rows.map((r, i) => ({
        activity: r.activity,
        high_score: r.high_score,
        locked: lockedValue(chain, i),
        position: i + 1,
        completed: r.completed_at === null ? false : r.completed_at,
      }));
    },

    progressionsOf(username: string): ProgressionEntry[] {
      return store.progressions(requirePatient(username).id);
    },

    /** Applies a progress report; returns false when the patient's chain has no such activity. */
    updateProgression(patientId: number, activity: string, change: { highScore?: number; completed?: boolean }, now = Date.now()): boolean {
      return db.transaction(() => {
        if (!q.chain.all(patientId).some((r) => r.activity === activity)) return false;
        if (change.highScore !== undefined) q.raiseHighScore.run(change.highScore, patientId, activity);
        if (change.completed === true) q.setCompleted.run(now, patientId, activity);
        if (change.completed === false) q.clearCompleted.run(patientId, activity);
        return true;
      })();
    },

    /** Sets the order of a patient's chain; it must name every activity of the chain once. */
    setOrder(username: string, order: readonly string[]): void {
      const patient = requirePatient(username);
      db.transaction(() => {
        const current = chainOf(patient.id).map((e) => e.activity);
        const problem = orderProblem(current, order);
        if (problem) throw new StoreError(`That order does not fit the chain: ${problem}.`);
        order.forEach((activity, i) => q.setPosition.run(i + 1, patient.id, activity));
      })();
    },

    /** remove = force-locked, allow = force-unlocked, chain = back to the normal dependency. */
    setMode(username: string, activity: string, mode: ActivityMode): void {
      const patient = requirePatient(username);
      if (q.setMode.run(mode, patient.id, activity).changes === 0) {
        throw new StoreError(`The chain of "${username}" has no activity "${activity}".`);
      }
    },

    /** Stores a log; returns false when the same activity and timestamp were already stored for this patient. */
    addLog(patientId: number, log: NewLog): boolean {
      const { changes } = q.insertLog.run(
        patientId, log.activity, log.name, log.score, log.totalScore, log.timestamp, createdAtOf(log.timestamp), Date.now(),
      );
      return changes === 1;
    },

    /**
     * `addLog` for the HTTP route: logs arriving in the same turn of the event loop are written in
     * one transaction (one commit instead of one per log), and each promise settles once its log is
     * committed.
     */
    queueLog(patientId: number, log: NewLog): Promise<boolean> {
      return new Promise((resolve, reject) => {
        pendingLogs.push({ patientId, log, resolve, reject });
        if (pendingLogs.length === 1) setImmediate(flushLogs);
      });
    },

    logs(patientId: number): LogEntry[] {
      return q.logs.all(patientId).map((r) => ({
        activity: r.activity, name: r.name, score: r.score, totalScore: r.total_score, timestamp: r.timestamp, created_at: r.created_at,
      }));
    },

    logsOf(username: string): LogEntry[] {
      return store.logs(requirePatient(username).id);
    },

    /** Stores a paces set; returns false when the same set (moment and values) was already stored for this patient. */
    addPaces(patientId: number, paces: PacesEntry): boolean {
      const { changes } = q.insertPaces.run(
        patientId, paces.number_of_paces, paces.duration, paces.timestamp, paces.paces_performed_in_app ? 1 : 0, Date.now(),
      );
      return changes === 1;
    },

    paces(patientId: number): PacesEntry[] {
      return q.paces.all(patientId).map((r) => ({
        number_of_paces: r.number_of_paces, duration: r.duration, timestamp: r.timestamp, paces_performed_in_app: r.performed_in_app === 1,
      }));
    },

    pacesOf(username: string): PacesEntry[] {
      return store.paces(requirePatient(username).id);
    },
  };
  return store;
}
