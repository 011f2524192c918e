/*
 * Checks the practice-wide CSV report by giving one patient backdated activity, leaving another
 * idle, and comparing the downloaded cells with counts worked out by hand. The report is fetched
 * by a clinician, while the administrator reads the practice history to see that the download was
 * recorded. A second test covers how a user name that looks like a formula is written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test-server';
import { Browser, signedInPractitioner } from './test-portal';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

const DAY = 86_400_000;
/**
 * Drops the byte order mark and the final line end, then splits on CRLF and commas. Quotes are
 * left as they are, so this only suits rows whose cells contain no comma or line break.
 */
const rowsOf = (text: string) => text.replace(/^\ufeff/, '').trimEnd().split('\r\n').map((line) => line.split(','));

describe('the practice-wide report', () => {
  it('has one row per patient of the practice: last practised, days per week, passed of total, quizzes and paces in 7 and 30 days', async () => {
    const { browser, practiceId, email } = await signedInPractitioner(server, 'Report practice');
    const clinician = await signedInPractitioner(server, 'Report practice', 'clinician');
    const elsewhere = await signedInPractitioner(server, 'Another report practice');
    await server.practices.addPatient(elsewhere.practiceId, 'not-ours');
    // Both patients are added 60 days back, before the eight weekly columns begin, which reach
    // back 56 days.
    const busy = await server.practices.addPatient(practiceId, 'busy-one', {}, Date.now() - 60 * DAY);
    await server.practices.addPatient(practiceId, 'idle-one', {}, Date.now() - 60 * DAY);
    // Noon UTC today, or the test's start before noon.
    const began = Date.now();
    // At 15:00 UTC this gives noon, at 09:00 it gives 08:59:59, so no timestamp lies in the
    // future. Whole days are then taken off, which keeps every event at the same time of day.
    const at = (daysAgo: number) => Math.min(Math.floor(began / DAY) * DAY + DAY / 2, began - 1000) - daysAgo * DAY;
    const token = await server.login(busy.username, busy.code);
    for (const daysAgo of [0, 20]) await server.call('POST', '/api/v1/logs', { token, body: { name: 'b1', activity: 'b1', score: 4, totalScore: 4, timestamp: at(daysAgo) } });
    for (const daysAgo of [3, 10, 40]) {
      await server.call('POST', '/api/v1/paces', { token, body: { number_of_paces: 10, duration: 20, timestamp: at(daysAgo), paces_performed_in_app: true } });
    }
    await server.call('PUT', '/api/v1/progressions/b1', { token, body: { completed: 'true', high_score: 4 } });

    // The offset of 0 makes the report count days in UTC, as the timestamps above do.
    const answer = await clinician.browser.call('GET', '/practice/api/report.csv?tz=0');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^text\/csv/);
    expect(answer.headers.get('content-disposition')).toMatch(/^attachment; filename="Report-practice-report-\d{4}-\d{2}-\d{2}\.csv"$/);
    const [header, ...rows] = rowsOf(answer.text);
    expect(header.slice(0, 4)).toEqual(['patient', 'added (UTC)', 'last practised (UTC)', 'last seen (UTC)']);
    expect(header[11]).toBe(`days practised in the week to ${new Date(began).toISOString().slice(0, 10)}`);
    expect(header.slice(12)).toEqual(['activities passed', 'of', 'quizzes in 7 days', 'quizzes in 30 days', 'paces sets in 7 days', 'paces sets in 30 days', 'practice account']);
    expect(rows.map((r) => r[0])).toEqual(['busy-one', 'idle-one']);
    const [busyRow, idleRow] = rows;
    expect(busyRow[2]).not.toBe('');
    expect(busyRow[3]).not.toBe('');
    // This week: today (quiz and completion) and 3 days ago; then 10, 20 and 40 days ago, each in its week.
    expect(busyRow.slice(4, 12)).toEqual(['0', '0', '1', '0', '0', '1', '1', '2']);
    // Of the activities the app shows (the test service's languages show two).
    expect(busyRow.slice(12)).toEqual(['1', '2', '1', '2', '1', '2', 'no']);
    // A patient who never practised has empty dates but zero counts.
    expect(idleRow.slice(2, 4)).toEqual(['', '']);
    expect(idleRow.slice(12, 18)).toEqual(['0', '2', '0', '0', '0', '0']);
    expect(answer.text).not.toContain('not-ours');

    const history = (await browser.call('GET', '/practice/api/audit')).body.entries;
    // Downloading the report is itself recorded, under no single patient.
    expect(history[0]).toMatchObject({ action: 'report', actor: clinician.email, patient: null, detail: { patients: 2 } });
    expect(history[0].actor).not.toBe(email);
    expect((await new Browser(server).call('GET', '/practice/api/report.csv')).status).toBe(401);
  });

  it('keeps a spreadsheet from running a user name as a formula', async () => {
    const { browser, practiceId } = await signedInPractitioner(server, 'Formula practice');
    // A name from before the user-name rule, straight into the database.
    await server.db.run("INSERT INTO patients (username, code_hash, created_at, practice_id) VALUES ('=HYPERLINK(\"http://x\")', 'x', ?, ?)", [Date.now(), practiceId]);
    const [, row] = rowsOf((await browser.call('GET', '/practice/api/report.csv')).text);
    // The apostrophe in front makes a spreadsheet take the cell as text. CSV quoting then wraps
    // the cell and doubles the quotes inside it, which is how it appears here because rowsOf does
    // not undo quoting.
    expect(row[0]).toBe(`"'=HYPERLINK(""http://x"")"`);
  });
});
