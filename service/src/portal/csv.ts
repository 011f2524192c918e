/**
 * A patient's results as CSV (RFC 4180, UTF-8 with a byte-order mark so spreadsheet programs read the
 * accents right). A cell that begins with =, +, -, @, a tab or a carriage return is prefixed with an
 * apostrophe: a spreadsheet would otherwise run it as a formula.
 */
import type { AuditEntry, PatientDetail, ReportRow } from '../../../protocol/portal';

export function csvCell(value: string | number): string {
  let text = String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n']/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

const iso = (ms: number) => new Date(ms).toISOString().replace('.000Z', 'Z');

export function resultsCsv(detail: PatientDetail): string {
  const rows: Array<Array<string | number>> = [['patient', 'kind', 'time (UTC)', 'activity', 'score', 'out of', 'paces', 'seconds', 'how']];
  const name = detail.patient.username;
  const lines = [
    ...detail.quizzes.map((q) => ({ at: q.timestamp, row: [name, 'quiz', iso(q.timestamp), q.activity, q.score, q.totalScore, '', '', ''] })),
    ...detail.paces.map((p) => ({ at: p.timestamp, row: [name, 'paces', iso(p.timestamp), 'b2', '', '', p.paces, p.duration, p.inApp ? 'timed in app' : 'record sheet'] })),
  ].sort((a, b) => a.at - b.at);
  for (const line of lines) rows.push(line.row);
  return '\ufeff' + rows.map((r) => r.map(csvCell).join(',')).join('\r\n') + '\r\n';
}

/** The audit trail as CSV, oldest first; the detail as the JSON the service keeps. */
export function auditCsv(entries: readonly AuditEntry[]): string {
  const rows: Array<Array<string | number>> = [['time (UTC)', 'who', 'as', 'patient', 'action', 'detail']];
  for (const e of entries) rows.push([iso(e.at), e.actor, e.actorKind, e.patient ?? '', e.action, Object.keys(e.detail).length ? JSON.stringify(e.detail) : '']);
  return '\ufeff' + rows.map((r) => r.map(csvCell).join(',')).join('\r\n') + '\r\n';
}

const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/**
 * The practice-wide report, one row per patient: when they last practised and were last seen, the
 * days practised in each of the last weeks (oldest first; each column named by the day its week
 * ends, in the practitioner's time zone), passed of total, and quizzes and paces in 7 and 30 days.
 */
export function reportCsv(rows: readonly ReportRow[], now: number, utcOffsetMinutes: number, weeks: number): string {
  const dayMs = 86_400_000;
  const today = Math.floor((now + utcOffsetMinutes * 60_000) / dayMs) * dayMs;
  const weekEnds = Array.from({ length: weeks }, (_, i) => day(today - (weeks - 1 - i) * 7 * dayMs));
  const header = [
    'patient', 'added (UTC)', 'last practised (UTC)', 'last seen (UTC)',
    ...weekEnds.map((end) => `days practised in the week to ${end}`),
    'activities passed', 'of', 'quizzes in 7 days', 'quizzes in 30 days', 'paces sets in 7 days', 'paces sets in 30 days', 'practice account',
  ];
  const lines: Array<Array<string | number>> = [header];
  for (const r of rows) {
    lines.push([
      r.username, iso(r.addedAt), r.lastPractised === null ? '' : iso(r.lastPractised), r.lastSeen === null ? '' : iso(r.lastSeen),
      ...r.weeks, r.passed, r.total, r.quizzes7d, r.quizzes30d, r.paces7d, r.paces30d, r.practiceAccount ? 'yes' : 'no',
    ]);
  }
  return '\ufeff' + lines.map((l) => l.map(csvCell).join(',')).join('\r\n') + '\r\n';
}
