/**
 * A family's copy of everything the service holds for its child, as a JSON file and as a CSV: the
 * patient, its practice, the activity chain with its high scores and completions, every quiz result
 * and paces set (with when each arrived), the agreements to the privacy policy, an erasure request,
 * and the devices and sessions by their times only. Never in it: the login code or its hash, session
 * tokens or their hashes, device marks, the practice's internal notes or the practitioners' names.
 * Times are ISO 8601 in UTC.
 */
import type { ConsentRecord, PracticeDetails } from '../../../protocol/portal';
import { csvCell } from './csv';
import type { Sql } from './sql';

export const DATA_COPY_FORMAT = 'corvalo-activities-data-copy';

export interface DataCopy {
  format: typeof DATA_COPY_FORMAT;
  formatVersion: 1;
  madeAt: string;
  patient: {
    username: string;
    addedAt: string;
    practiceAccount: boolean;
    /** The app's latest call; null when it never called. */
    lastContact: string | null;
    /** Results the app last said were still waiting on the device. */
    resultsWaitingOnDevice: number | null;
  };
  practice: PracticeDetails | null;
  chain: Array<{ position: number; activity: string; mode: string; highScore: number; completedAt: string | null }>;
  quizResults: Array<{ activity: string; score: number; outOf: number; takenAt: string; receivedAt: string }>;
  pacesSets: Array<{ paces: number; seconds: number; doneAt: string; timedInApp: boolean; receivedAt: string }>;
  privacyPolicyAgreements: Array<{ version: string; language: string; agreedAt: string }>;
  erasureRequestedAt: string | null;
  /** Devices that logged in, by when each last did. */
  devices: Array<{ lastLogin: string }>;
  /** Open logins, by when each began and was last used. */
  sessions: Array<{ loggedInAt: string; lastUsedAt: string }>;
}

const iso = (ms: number | null | undefined): string | null => (ms === null || ms === undefined ? null : new Date(Number(ms)).toISOString());
const isoNow = (ms: number) => new Date(ms).toISOString();

export async function buildDataCopy(
  sql: Sql,
  patientId: number,
  extras: { practice: PracticeDetails | null; consents: ConsentRecord[]; erasureRequestedAt: number | null; now: number },
): Promise<DataCopy> {
  const patient = await sql.get<{ username: string; created_at: number; practice: number; last_seen_at: number | null; results_waiting: number | null }>(
    'SELECT username, created_at, practice, last_seen_at, results_waiting FROM patients WHERE id = ?',
    [patientId],
  );
  if (!patient) throw new Error('No such patient.');
  const chain = await sql.all<{ position: number; activity: string; mode: string; high_score: number; completed_at: number | null }>(
    'SELECT position, activity, mode, high_score, completed_at FROM progressions WHERE patient_id = ? ORDER BY position',
    [patientId],
  );
  const logs = await sql.all<{ activity: string; score: number; total_score: number; timestamp: number; received_at: number }>(
    'SELECT activity, score, total_score, timestamp, received_at FROM logs WHERE patient_id = ? ORDER BY timestamp, id',
    [patientId],
  );
  const paces = await sql.all<{ number_of_paces: number; duration: number; timestamp: number; performed_in_app: number; received_at: number }>(
    'SELECT number_of_paces, duration, timestamp, performed_in_app, received_at FROM paces WHERE patient_id = ? ORDER BY timestamp, id',
    [patientId],
  );
  const devices = await sql.all<{ last_used_at: number }>('SELECT last_used_at FROM login_devices WHERE patient_id = ? ORDER BY last_used_at DESC', [patientId]);
  const sessions = await sql.all<{ created_at: number; last_seen_at: number }>('SELECT created_at, last_seen_at FROM sessions WHERE patient_id = ? ORDER BY created_at DESC', [patientId]);
  return {
    format: DATA_COPY_FORMAT,
    formatVersion: 1,
    madeAt: isoNow(extras.now),
    patient: {
      username: patient.username,
      addedAt: isoNow(Number(patient.created_at)),
      practiceAccount: Number(patient.practice) === 1,
      lastContact: iso(patient.last_seen_at),
      resultsWaitingOnDevice: patient.results_waiting === null ? null : Number(patient.results_waiting),
    },
    practice: extras.practice,
    chain: chain.map((r, i) => ({ position: i + 1, activity: r.activity, mode: r.mode, highScore: Number(r.high_score), completedAt: iso(r.completed_at) })),
    quizResults: logs.map((r) => ({ activity: r.activity, score: Number(r.score), outOf: Number(r.total_score), takenAt: isoNow(Number(r.timestamp)), receivedAt: isoNow(Number(r.received_at)) })),
    pacesSets: paces.map((r) => ({ paces: Number(r.number_of_paces), seconds: Number(r.duration), doneAt: isoNow(Number(r.timestamp)), timedInApp: Number(r.performed_in_app) === 1, receivedAt: isoNow(Number(r.received_at)) })),
    privacyPolicyAgreements: [...extras.consents].reverse().map((c) => ({ version: c.version, language: c.language, agreedAt: isoNow(c.at) })),
    erasureRequestedAt: iso(extras.erasureRequestedAt),
    devices: devices.map((d) => ({ lastLogin: isoNow(Number(d.last_used_at)) })),
    sessions: sessions.map((s) => ({ loggedInAt: isoNow(Number(s.created_at)), lastUsedAt: isoNow(Number(s.last_seen_at)) })),
  };
}

/**
 * The same copy as one CSV table (RFC 4180, UTF-8 with a byte-order mark): one row per fact, the
 * first column saying what the row is, so that a spreadsheet can filter by it.
 */
export function dataCopyCsv(copy: DataCopy): string {
  const header = ['record', 'time (UTC)', 'activity', 'score', 'out of', 'paces', 'seconds', 'how', 'position', 'state', 'text'];
  const rows: Array<Array<string | number>> = [header];
  const row = (fields: Partial<Record<(typeof header)[number], string | number | null>>) => rows.push(header.map((h) => fields[h] ?? ''));
  const p = copy.patient;
  row({ record: 'patient', 'time (UTC)': p.addedAt, state: p.practiceAccount ? 'practice account' : 'patient', text: p.username });
  if (p.lastContact) row({ record: 'last contact', 'time (UTC)': p.lastContact });
  if (p.resultsWaitingOnDevice !== null) row({ record: 'results waiting on the device', text: p.resultsWaitingOnDevice });
  if (copy.practice) {
    const d = copy.practice;
    row({ record: 'practice', text: [d.name, d.address, d.telephone, d.email, d.dataProtection].filter((t) => t !== '').join('; ') });
  }
  for (const c of copy.chain) row({ record: 'chain', 'time (UTC)': c.completedAt, activity: c.activity, score: c.highScore, position: c.position, state: c.mode, text: c.completedAt ? 'passed' : '' });
  for (const q of copy.quizResults) row({ record: 'quiz', 'time (UTC)': q.takenAt, activity: q.activity, score: q.score, 'out of': q.outOf, text: `received ${q.receivedAt}` });
  for (const s of copy.pacesSets) row({ record: 'paces', 'time (UTC)': s.doneAt, activity: 'b2', paces: s.paces, seconds: s.seconds, how: s.timedInApp ? 'timed in app' : 'record sheet', text: `received ${s.receivedAt}` });
  for (const a of copy.privacyPolicyAgreements) row({ record: 'privacy policy agreed', 'time (UTC)': a.agreedAt, state: a.version, text: a.language });
  if (copy.erasureRequestedAt) row({ record: 'erasure requested', 'time (UTC)': copy.erasureRequestedAt });
  for (const d of copy.devices) row({ record: 'device', 'time (UTC)': d.lastLogin, text: 'last login' });
  for (const s of copy.sessions) row({ record: 'session', 'time (UTC)': s.loggedInAt, text: `last used ${s.lastUsedAt}` });
  return '\ufeff' + rows.map((r) => r.map(csvCell).join(',')).join('\r\n') + '\r\n';
}

/** The file name of a copy: the user name (its characters are safe in a file name) and the day. */
export function dataCopyFileName(copy: DataCopy, extension: 'json' | 'csv'): string {
  return `${copy.patient.username.replace(/[^A-Za-z0-9._-]/g, '-')}-data-${copy.madeAt.slice(0, 10)}.${extension}`;
}
