/*
 * Drives the families' privacy rights and the practices' retention end to end, against one test
 * server that all the tests share. The family's side goes through `server.call` with the session
 * token from a login, the practice's side through a signed-in `Browser`, and the effects are then
 * read back from the portal, the audit trail or the database. Each test sets up its own patients,
 * so the tests share only the server, the username counter and the policy versions that are
 * written before the first test. The retention run is called directly with a chosen time, so a
 * day's wait is only a number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { startTestServer, type TestServer } from '../test-server';
import { Browser, signedInPractitioner } from './test-portal';
import { DATA_COPY_LIMIT, MONTH_MS, RETENTION_BATCH, YEAR_MS } from './privacy-store';

let server: TestServer;
/**
 * Shared by all the tests and raised for each patient added, so that no two usernames in the file
 * are alike, whatever their prefix.
 */
let n = 0;
/**
 * Must equal the day the store adds to the next run's time: the last test compares the two
 * exactly.
 */
const DAY = 86_400_000;

/** A patient of the practice, logged in from the app with the policy version given (none: an older app). */
async function family(practiceId: number, login: { policy_version?: string; language?: string } = { policy_version: 'v1', language: 'en' }) {
  // The login is a real one, because it gives the token for the app's routes, records the first
  // consent and counts as the patient's last contact. Patients added without it have only their
  // creation time as contact.
  const patient = await server.practices.addPatient(practiceId, `child${++n}`);
  const answer = await server.call('POST', '/api/v1/auth', { body: { username: patient.username, login_code: patient.code, ...login } });
  expect(answer.status).toBe(200);
  return { ...patient, token: answer.body.data.token as string };
}

/**
 * Rewrites the language file in place. The store caches a version by the file's modification time,
 * so a rewritten file is read again without a restart.
 */
async function setPolicyVersion(code: string, version: string) {
  const path = join(server.langDir, `${code}.json`);
  const file = JSON.parse(await readFile(path, 'utf8'));
  file.categories.auth.privacyPolicyVersion = version;
  await writeFile(path, JSON.stringify(file));
}

/**
 * Entries come newest first, and the expectations below rely on that order. The high limit keeps a
 * test's early entries from falling off the page.
 */
const auditOf = async (practiceId: number, patientId?: number) =>
  (await server.practices.readAudit(practiceId, { patientId, limit: 1000 })).entries;

beforeAll(async () => {
  server = await startTestServer();
  // English is already on v2 while `family` agrees to v1 by default, so a new patient's consent
  // starts out as an agreement to an outdated version.
  await setPolicyVersion('en', 'v2');
  await setPolicyVersion('de', 'v1');
});
afterAll(() => server.stop());

describe('consent', () => {
  it('keeps each version agreed to with its language and time, once, and says whether it is the current one', async () => {
    const { practiceId, browser } = await signedInPractitioner(server, 'Consent practice');
    const child = await family(practiceId, { policy_version: 'v1', language: 'en' });
    // A second login on the same version adds nothing; an older app on another device keeps it.
    await server.login(child.username, child.code);
    // This login names neither version nor language. With an agreement already on record, both
    // count as "nothing new", so no second row is written.
    expect((await server.call('POST', '/api/v1/auth', { body: { username: child.username, login_code: child.code } })).status).toBe(200);
    let privacy = (await browser.call('GET', `/practice/api/patients/${child.id}/privacy`)).body;
    // The exact comparison also proves that the two further logins added no row. `current` is
    // false because the English file carries v2.
    expect(privacy.consents).toEqual([{ version: 'v1', language: 'en', at: expect.any(Number), current: false }]);

    // The family reads the new policy at the next start and agrees.
    expect((await server.call('POST', '/api/v1/consent', { token: child.token, body: { policy_version: 'v2', language: 'en' } })).status).toBe(200);
    privacy = (await browser.call('GET', `/practice/api/patients/${child.id}/privacy`)).body;
    // Newest first: the store sorts by time and then by id, so two agreements within the same
    // millisecond still come in the order they were made.
    expect(privacy.consents.map((c: { version: string; current: boolean }) => [c.version, c.current])).toEqual([['v2', true], ['v1', false]]);
    expect(privacy.erasureRequestedAt).toBeNull();
    const audit = await auditOf(practiceId, child.id);
    expect(audit.filter((e) => e.action === 'consent').map((e) => [e.actorKind, e.detail.version, e.detail.language])).toEqual([
      ['family', 'v2', 'en'],
      ['family', 'v1', 'en'],
    ]);
  });

  it('records an older app that names no version as unknown, and refuses a consent without one', async () => {
    const { practiceId, browser } = await signedInPractitioner(server, 'Consent practice');
    const child = await family(practiceId, {});
    // Without an earlier agreement to fall back on, the silent login is itself recorded. An
    // unknown version never counts as current.
    expect((await browser.call('GET', `/practice/api/patients/${child.id}/privacy`)).body.consents).toEqual([
      { version: 'unknown', language: '', at: expect.any(Number), current: false },
    ]);
    // The route refuses these before the store is asked: the version must be a text and not empty.
    // A non-empty text of the wrong shape passes the route and is dealt with by the store, as the
    // next request shows.
    for (const body of [{}, { policy_version: '' }, { policy_version: 7 }]) {
      expect((await server.call('POST', '/api/v1/consent', { token: child.token, body })).status).toBe(400);
    }
    // A version that is no version text is kept as unknown, never as the text sent.
    await server.call('POST', '/api/v1/consent', { token: child.token, body: { policy_version: '<b>x</b>', language: 'de' } });
    // The version is unknown both before and after, yet a row is added: the language changed from
    // empty to "de", and a difference in either field is enough.
    expect((await browser.call('GET', `/practice/api/patients/${child.id}/privacy`)).body.consents[0]).toMatchObject({ version: 'unknown', language: 'de' });
  });
});

describe("a family's copy", () => {
  it('holds everything kept for the child, as JSON and CSV, never a code or token, and is in the history', async () => {
    const { practiceId, browser } = await signedInPractitioner(server, 'Copy practice');
    await server.practices.updatePractice(practiceId, { telephone: '+44 20 7946 0000' });
    const child = await family(practiceId);
    // The odd 123 ms are deliberate: the copy has to give the time back to the millisecond.
    expect((await server.call('POST', '/api/v1/logs', { token: child.token, body: { activity: 'b1', score: 3, totalScore: 4, timestamp: 1_790_000_000_123 } })).status).toBe(201);
    expect((await server.call('POST', '/api/v1/paces', { token: child.token, body: { number_of_paces: 31, duration: 40, timestamp: 1_790_000_100_000, paces_performed_in_app: true } })).status).toBe(201);
    await server.call('PUT', '/api/v1/progressions/b1', { token: child.token, body: { high_score: 3 } });
    // Leaves a request open, so that the copy has an erasure time to show.
    await server.call('POST', '/api/v1/erasure-request', { token: child.token });

    // Uses `fetch` directly because the checks below need the body as raw text, not only as a
    // parsed object.
    const response = await fetch(`${server.url}/api/v1/my-data`, { headers: { Authorization: child.token } });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-disposition')).toMatch(new RegExp(`attachment; filename="${child.username}-data-\\d{4}-\\d\\d-\\d\\d\\.json"`));
    const text = await response.text();
    const copy = JSON.parse(text);
    // Further fields are allowed here, but the arrays must match in length: exactly one quiz, one
    // set of paces, one agreement, one device and one session, from the single login.
    expect(copy).toMatchObject({
      format: 'corvalo-activities-data-copy',
      patient: { username: child.username, practiceAccount: false },
      practice: { name: 'Copy practice', telephone: '+44 20 7946 0000' },
      quizResults: [{ activity: 'b1', score: 3, outOf: 4, takenAt: new Date(1_790_000_000_123).toISOString() }],
      pacesSets: [{ paces: 31, seconds: 40, timedInApp: true }],
      privacyPolicyAgreements: [{ version: 'v1', language: 'en' }],
      erasureRequestedAt: expect.any(String),
      devices: [{ lastLogin: expect.any(String) }],
      sessions: [{ loggedInAt: expect.any(String) }],
    });
    expect(copy.chain).toHaveLength(28);
    expect(copy.chain[0]).toMatchObject({ position: 1, activity: expect.any(String), mode: 'chain' });
    // The high score sent for b1 above must turn up at that activity's place in the chain.
    expect(copy.chain.find((c: { activity: string }) => c.activity === 'b1').highScore).toBe(3);
    // Nothing that opens the account: the code, its hash, the token or a device mark.
    const hashes = await server.db.all<{ code_hash: string }>('SELECT code_hash FROM patients WHERE id = ?', [child.id]);
    // Searching the whole text finds a secret in whatever field it might land, including fields
    // added to the copy later.
    for (const secret of [child.code, hashes[0].code_hash, child.token]) expect(text).not.toContain(secret);
    // This covers field names as well as values. A new field called "remark", for instance, would
    // fail here because it contains "mark".
    expect(text).not.toMatch(/hash|token|mark/i);

    const csv = (await server.call('GET', '/api/v1/my-data.csv', { token: child.token })).body as string;
    // Takes off the byte order mark at the start and the last line break, so that the first line
    // is the bare header and no empty line is left at the end.
    const lines = csv.replace(/^\ufeff/, '').trim().split('\r\n');
    expect(lines[0]).toBe('record,time (UTC),activity,score,out of,paces,seconds,how,position,state,text');
    // A row fills only the columns that apply to it. Here the seven between time and state stay
    // empty, state holds "patient" and text holds the username.
    expect(lines).toContain(`patient,${copy.patient.addedAt},,,,,,,,patient,${child.username}`);
    expect(lines.some((l) => l.startsWith(`quiz,${new Date(1_790_000_000_123).toISOString()},b1,3,4,`))).toBe(true);
    // The request named no activity, so b2 is the service's own entry. Score and "out of" stay
    // empty in a paces row.
    expect(lines.some((l) => l.startsWith('paces,') && l.includes(',b2,,,31,40,timed in app,'))).toBe(true);
    expect(lines.some((l) => l.startsWith('privacy policy agreed,') && l.endsWith(',v1,en'))).toBe(true);

    // The practice makes the same file from the patient's page.
    const theirs = await browser.call('GET', `/practice/api/patients/${child.id}/data-copy.json`);
    expect(theirs.status).toBe(200);
    // The two copies are made at different moments, so `madeAt` is blanked, and the sessions are
    // left out of the comparison. All the rest must be the same whoever asks.
    expect({ ...theirs.body, madeAt: '', sessions: [] }).toEqual({ ...copy, madeAt: '', sessions: [] });
    expect((await browser.call('GET', `/practice/api/patients/${child.id}/data-copy.csv`)).text).toContain('\r\nquiz,');

    const copies = (await auditOf(practiceId, child.id)).filter((e) => e.action === 'data-copy');
    // Every copy leaves an entry with its asker and format. These same entries are what the hourly
    // limit counts, two for each asker here.
    expect(copies.map((e) => [e.actorKind, e.detail.format])).toEqual([
      ['practitioner', 'csv'],
      ['practitioner', 'json'],
      ['family', 'csv'],
      ['family', 'json'],
    ]);
  });

  it('is limited per hour for each asker, saying when to come back', async () => {
    const { practiceId, browser } = await signedInPractitioner(server, 'Copy practice');
    const child = await family(practiceId);
    for (let i = 0; i < DATA_COPY_LIMIT.count; i++) expect((await server.call('GET', '/api/v1/my-data', { token: child.token })).status).toBe(200);
    // The refused copy is a CSV after JSON ones only: both formats draw on the same allowance.
    const refused = await server.call('GET', '/api/v1/my-data.csv', { token: child.token });
    expect(refused.status).toBe(429);
    // The wait runs until the oldest counted copy is an hour old. If the copies took 2 seconds,
    // the header says about 3598, so 3000 leaves room for a slow machine.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(3000);
    // The family's copies do not use up the practice's.
    expect((await browser.call('GET', `/practice/api/patients/${child.id}/data-copy.json`)).status).toBe(200);
  });
});

describe('erasure on request', () => {
  it('is recorded, shown in the list and on the page, taken back, and fulfilled by deleting the patient under a pseudonym', async () => {
    const { practiceId, browser } = await signedInPractitioner(server, 'Erasure practice');
    const child = await family(practiceId);
    expect((await server.call('GET', '/api/v1/erasure-request', { token: child.token })).body).toEqual({ data: { requested_at: null } });
    const asked = await server.call('POST', '/api/v1/erasure-request', { token: child.token });
    expect(asked.status).toBe(201);
    const at = asked.body.data.requested_at;
    // Asked twice, the first time stands.
    expect((await server.call('POST', '/api/v1/erasure-request', { token: child.token })).body.data.requested_at).toBe(at);
    expect((await browser.call('GET', '/practice/api/erasure-requests')).body).toEqual([{ id: child.id, username: child.username, at }]);
    expect((await browser.call('GET', `/practice/api/patients?search=${child.username}`)).body.patients[0].erasureRequestedAt).toBe(at);
    expect((await browser.call('GET', `/practice/api/patients/${child.id}/privacy`)).body.erasureRequestedAt).toBe(at);

    expect((await server.call('DELETE', '/api/v1/erasure-request', { token: child.token })).body.data.withdrawn).toBe(true);
    expect((await browser.call('GET', '/practice/api/erasure-requests')).body).toEqual([]);
    // Asked again so that a request is open when the patient is deleted; the deletion's entry
    // below has to say so.
    await server.call('POST', '/api/v1/erasure-request', { token: child.token });

    expect((await browser.call('DELETE', `/practice/api/patients/${child.id}`, { confirm: child.username })).status).toBe(200);
    expect((await browser.call('GET', '/practice/api/erasure-requests')).body).toEqual([]);
    // The entries can no longer be found by patient id or username after the deletion, so they are
    // picked by the pseudonym's prefix and the family as actor.
    const history = (await server.practices.readAudit(practiceId, { limit: 1000 })).entries.filter((e) => e.patient?.startsWith('deleted-') && e.actorKind === 'family');
    expect(history.map((e) => e.action)).toEqual(expect.arrayContaining(['erasure-requested', 'erasure-withdrawn', 'consent']));
    const pseudonym = history[0].patient;
    // The deletion must carry the same pseudonym as the family's earlier entries, so that the
    // history of one deleted patient still reads as one.
    const deletion = (await server.practices.readAudit(practiceId, { limit: 1000 })).entries.find((e) => e.action === 'delete' && e.patient === pseudonym);
    expect(deletion?.detail).toEqual({ erasureRequested: true });
    // Asks the table itself, across all practices, so an entry that the practice's history leaves
    // out would be found too.
    const rows = await server.db.all('SELECT 1 FROM audit_events WHERE patient_name = ?', [child.username]);
    expect(rows).toEqual([]);
    // The session went with the patient, so the answer is 401 and not an empty request.
    expect((await server.call('GET', '/api/v1/erasure-request', { token: child.token })).status).toBe(401);
  });
});

describe('the new endpoints', () => {
  it("keep another practice's patient out of reach, need a session, and check the cross-site token", async () => {
    const a = await signedInPractitioner(server, 'Reach practice A');
    const b = await signedInPractitioner(server, 'Reach practice B');
    const theirs = await family(b.practiceId);
    for (const path of ['privacy', 'data-copy.json', 'data-copy.csv']) {
      expect((await a.browser.call('GET', `/practice/api/patients/${theirs.id}/${path}`)).status, path).toBe(404);
      // The same path works for the patient's own practice, which shows that the 404 above comes
      // from the ownership check and not from a wrong address.
      expect((await b.browser.call('GET', `/practice/api/patients/${theirs.id}/${path}`)).status, path).toBe(200);
    }
    // Without an open request in practice B, the empty list for practice A would prove nothing.
    await server.call('POST', '/api/v1/erasure-request', { token: theirs.token });
    expect((await a.browser.call('GET', '/practice/api/erasure-requests')).body).toEqual([]);
    expect((await a.browser.call('GET', '/practice/api/patients?search=' + theirs.username)).body.total).toBe(0);

    const nobody = new Browser(server);
    await nobody.open();
    for (const [method, path] of [
      ['GET', `/practice/api/patients/${theirs.id}/privacy`],
      ['GET', `/practice/api/patients/${theirs.id}/data-copy.json`],
      ['GET', '/practice/api/erasure-requests'],
      ['GET', '/practice/api/retention'],
      ['GET', '/practice/api/retention/preview'],
      ['PUT', '/practice/api/retention'],
    ]) {
      // The PUT sends an empty body, yet the answer is 401: the session is checked before any
      // limit is read.
      expect((await nobody.call(method, path, method === 'GET' ? undefined : {})).status, `${method} ${path}`).toBe(401);
    }
    for (const [method, path] of [
      ['POST', '/api/v1/consent'],
      ['GET', '/api/v1/my-data'],
      ['GET', '/api/v1/my-data.csv'],
      ['GET', '/api/v1/erasure-request'],
      ['POST', '/api/v1/erasure-request'],
      ['DELETE', '/api/v1/erasure-request'],
    ]) {
      // The token is checked in an `onRequest` hook, before the body is parsed. That is why the
      // consent without a body gets 401 here and not 400.
      expect((await server.call(method, path, { token: 'not-a-session' })).status, `${method} ${path}`).toBe(401);
    }
    // The practitioner is signed in and only the token header is wrong, so the 403 is about the
    // token.
    const withoutToken = await a.browser.call('PUT', '/practice/api/retention', { resultsYears: 10, inactiveMonths: null }, { 'X-CSRF-Token': 'wrong' });
    expect(withoutToken.status).toBe(403);
  });
});

describe('retention', () => {
  it('is off by default, changed by administrators only, and shows what the next run would remove', async () => {
    const admin = await signedInPractitioner(server, 'Retention practice');
    const clinician = await signedInPractitioner(server, 'Retention practice', 'clinician');
    expect((await admin.browser.call('GET', '/practice/api/retention')).body).toMatchObject({ resultsYears: null, inactiveMonths: null });
    expect((await clinician.browser.call('PUT', '/practice/api/retention', { resultsYears: 2, inactiveMonths: null })).status).toBe(403);
    // A limit left out counts as off, so each body has just one wrong value. "ten" is refused
    // while the route reads it; 0, 31, 2 and 1.5 are numbers and get as far as the store's check
    // for whole numbers in range. Both places answer with the same code.
    for (const body of [{ resultsYears: 0 }, { resultsYears: 31 }, { inactiveMonths: 2 }, { resultsYears: 1.5 }, { resultsYears: 'ten' }]) {
      expect((await admin.browser.call('PUT', '/practice/api/retention', body)).body, JSON.stringify(body)).toMatchObject({ code: 'retention-invalid' });
    }
    const now = Date.now();
    const child = await family(admin.practiceId);
    await server.store.addLog(child.id, { activity: 'b1', name: 'b1', score: 1, totalScore: 4, timestamp: now - 3 * YEAR_MS });
    await server.store.addLog(child.id, { activity: 'b1', name: 'b1', score: 2, totalScore: 4, timestamp: now - DAY });
    await server.store.addPaces(child.id, { number_of_paces: 5, duration: 9, timestamp: now - 3 * YEAR_MS, paces_performed_in_app: false });
    // Never logs in, so its last contact is the creation time, 20 months ago. That lies between
    // the 18 and 24 months tried below.
    const quiet = await server.practices.addPatient(admin.practiceId, `quiet${++n}`, {}, now - 20 * MONTH_MS);
    await server.store.addLog(quiet.id, { activity: 'b1', name: 'b1', score: 1, totalScore: 4, timestamp: now - 4 * YEAR_MS });

    const preview = (query: string) => admin.browser.call('GET', `/practice/api/retention/preview?${query}`).then((r) => r.body);
    // Both patients' old quizzes count, 3 and 4 years old; yesterday's does not. With no limit on
    // inactivity, no patient goes.
    expect(await preview('resultsYears=2')).toEqual({ quizzes: 2, paces: 1, patients: 0 });
    // Results of a patient the run deletes are counted with the patient.
    expect(await preview('resultsYears=2&inactiveMonths=18')).toEqual({ quizzes: 1, paces: 1, patients: 1 });
    // 20 months of silence are within 24, and without a limit in years no result is counted at
    // all.
    expect(await preview('inactiveMonths=24')).toEqual({ quizzes: 0, paces: 0, patients: 0 });
    // Nothing was removed by looking.
    expect(await server.store.logs(child.id)).toHaveLength(2);

    const set = await admin.browser.call('PUT', '/practice/api/retention', { resultsYears: 2, inactiveMonths: 18 });
    expect(set.body).toMatchObject({ resultsYears: 2, inactiveMonths: 18, nextRunAt: expect.any(Number) });
    const history = (await server.practices.readAudit(admin.practiceId)).entries;
    expect(history[0]).toMatchObject({ action: 'retention-settings', actor: admin.email, detail: { resultsYears: 2, inactiveMonths: 18 } });
  });

  // The longer timeout allows for more than a thousand inserts and their removal.
  it('runs daily in batches, in one process at a time, and writes its counts to the history', { timeout: 120_000 }, async () => {
    const admin = await signedInPractitioner(server, 'Run practice');
    const other = await signedInPractitioner(server, 'Untouched practice');
    const now = Date.now();
    const child = await family(admin.practiceId);
    const untouched = await family(other.practiceId);
    const old = now - 6 * YEAR_MS;
    // 1007 rows make two full batches of 500 and a last one of 7. A run that stopped after its
    // first batch would leave rows behind and fail the count.
    const count = RETENTION_BATCH * 2 + 7;
    await server.db.transaction(async (tx) => {
      for (let i = 0; i < count; i++) {
        await tx.run('INSERT INTO logs (patient_id, activity, name, score, total_score, timestamp, created_at, received_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [child.id, 'b1', 'b1', 1, 4, old + i, Math.ceil((old + i) / 1000), old]);
      }
      // Just as old, but in a practice without limits: it has to survive the run.
      await tx.run('INSERT INTO logs (patient_id, activity, name, score, total_score, timestamp, created_at, received_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [untouched.id, 'b1', 'b1', 1, 4, old, Math.ceil(old / 1000), old]);
    });
    await server.store.addLog(child.id, { activity: 'b1', name: 'b1', score: 4, totalScore: 4, timestamp: now - DAY });
    const gone = await server.practices.addPatient(admin.practiceId, `gone${++n}`, {}, now - 13 * MONTH_MS);
    // Puts an entry with the patient's name into the history, which the run must later turn into a
    // pseudonym.
    await server.practices.resetCode(gone.id, { kind: 'practitioner', name: admin.email });
    await admin.browser.call('PUT', '/practice/api/retention', { resultsYears: 5, inactiveMonths: 12 });

    // The first start's run has been; the next is a day later. Two processes find it due at once.
    const due = now + DAY + 1;
    // Both calls try to take the turn with the same UPDATE. Whichever comes second finds the lease
    // held or the next run already moved a day on, changes no row and answers null.
    const runs = await Promise.all([server.privacy.runRetentionIfDue(due), server.privacy.runRetentionIfDue(due)]);
    expect(runs.filter((r) => r === null)).toHaveLength(1);
    const done = runs.find((r) => r !== null)!;
    // Only this practice's counts are looked at, because the run covers every practice with a
    // limit, including the one from the test before.
    expect(done.get(admin.practiceId)).toEqual({ quizzes: count, paces: 0, patients: 1 });
    expect(done.has(other.practiceId)).toBe(false);
    // The lease is free again by now; what holds this call back is the next run's time, a day
    // after the last.
    expect(await server.privacy.runRetentionIfDue(due + 1000)).toBeNull();

    expect(await server.store.logs(child.id)).toHaveLength(1);
    expect(await server.store.logs(untouched.id)).toHaveLength(1);
    expect(await server.practices.patientInPractice(admin.practiceId, gone.id)).toBeNull();
    const history = (await server.practices.readAudit(admin.practiceId, { limit: 1000 })).entries;
    // One entry covers the whole run, with counts only and no patient named.
    expect(history.find((e) => e.action === 'retention')).toMatchObject({ actor: 'retention', actorKind: 'operator', patient: null, detail: { quizzes: count, paces: 0, patients: 1 } });
    // The deleted patient's history stays, under a pseudonym.
    expect(history.filter((e) => e.action === 'new-code').map((e) => e.patient)).toEqual([expect.stringMatching(/^deleted-[0-9a-f]{8}$/)]);
    expect(JSON.stringify(history)).not.toContain(gone.username);
    const settings = (await admin.browser.call('GET', '/practice/api/retention')).body;
    // The run records the time it was given and not the clock's, so both times can be compared
    // exactly.
    expect(settings.lastRunAt).toBe(due);
    expect(settings.nextRunAt).toBe(due + DAY);
  });
});
