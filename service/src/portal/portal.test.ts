/*
 * Drives the practice portal over HTTP against a running test server and calls the practices store
 * directly for setup, for chosen moments in time and for checks that an HTTP answer cannot give.
 * One server is shared by the tests, so they stay apart by making their own practices and by
 * numbering names from one counter. A Browser plays one practitioner with their own cookies and
 * CSRF token, so two Browsers are two sessions, while server.login and server.call play the
 * patient's app. Tests that need other settings, the packaged languages or files they can edit
 * start a server of their own and stop it in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startTestServer, type TestServer } from '../test-server';
import { Browser, PASSWORD } from './test-portal';
import { DEFAULT_LANG_DIR } from '../server';
import { runCli } from '../cli';
import { PLACEHOLDERS } from './placeholders';
import { csvCell } from './csv';
import { isCommonPassword, passwordProblem } from './passwords';
import { SESSION_ABSOLUTE_LIFETIME, SESSION_IDLE_LIFETIME, SETUP_LINK_LIFETIME } from './practice-store';

/**
 * Assigned in beforeAll, so it can be used inside tests and hooks but not while the describe
 * blocks are being collected. The default "host = server" below is evaluated at each call, which
 * is why it sees the started server.
 */
let server: TestServer;
/**
 * Raised before each use, so a number serves one name. Reusing a value on the shared server would
 * make a username or email collide with one from an earlier test.
 */
let counter = 0;

/**
 * Gives a signed-in practitioner and the id of their practice. Both defaults are worked out per
 * call: with the counter at 0, a bare call takes the name "Practice 1" and number 2 for the email.
 * Pass undefined as the first argument to keep a fresh name on another host. No role is given to
 * the store, and the team tests count on the result being an administrator.
 */
async function practitioner(practiceName = `Practice ${++counter}`, host = server) {
  try {
    // The error is dropped, so a caller can name a practice that already exists and join it.
    await host.practices.addPractice(practiceName);
  } catch {
    // shared practice
  }
  const email = `doc${++counter}@example.org`;
  const { token } = await host.practices.addPractitioner(email, practiceName);
  // Sets the password through the store with the token of the setup link. The HTTP route for the
  // same step has its own test below.
  await host.practices.usePasswordLink(token, PASSWORD);
  const browser = new Browser(host);
  // Checked here so that a broken sign-in fails in the helper and not later as an unexplained 401
  // in some other test.
  expect((await browser.signIn(email)).status).toBe(200);
  return { email, browser, practiceId: await host.practices.practiceId(practiceName) };
}

/** A service with the packaged language files, whose categories show every activity but n11. */
async function withPackagedLanguages(work: (host: TestServer) => Promise<void>) {
  // The shared server is started without this option. Tests that look for German activity names,
  // or for an activity that no category shows, need the packaged files.
  const host = await startTestServer({ langDir: DEFAULT_LANG_DIR });
  try {
    await work(host);
  } finally {
    // Runs after a failed expectation too, so the extra server does not outlive its test.
    await host.stop();
  }
}

/** A second practitioner of the same practice, signed in (a clinician unless named otherwise). */
async function colleagueOf(practiceId: number, role: 'administrator' | 'clinician' = 'clinician') {
  // Works on the shared server only, so practiceId must come from a practice made there. The store
  // takes a practice by its name, hence the lookup of the settings first.
  const email = `colleague${++counter}@example.org`;
  const { name } = await server.practices.practiceSettings(practiceId);
  // The third argument is the moment the link is issued. It is spelled out only to reach the
  // options after it, where the role goes.
  const { token } = await server.practices.addPractitioner(email, name, Date.now(), { role });
  await server.practices.usePasswordLink(token, PASSWORD);
  const browser = new Browser(server);
  expect((await browser.signIn(email)).status).toBe(200);
  // The routes that change or remove a practitioner name them by id, which the tests cannot read
  // from the email or the token.
  const id = (await server.practices.practitionerByEmail(email)).id;
  return { email, browser, id };
}

beforeAll(async () => {
  server = await startTestServer();
});
// Returns the promise of stop(), so the runner waits until the server is down.
afterAll(() => server.stop());

describe('setting a password and signing in', () => {
  // Follows one link through its whole life: valid, still valid after a refused password, used,
  // then dead for both the setup and the check. The refused short password must not spend the
  // link, otherwise a typing mistake would cost the new practitioner their only way in.
  it('sets the password once through a link, then signs in with an HttpOnly, SameSite=Strict cookie', async () => {
    await server.practices.addPractice('Link practice');
    // Mixed case on purpose: the setup answer below must give the email in lower case, and the
    // sign-in then uses that form.
    const { token } = await server.practices.addPractitioner('New.Doc@Example.org', 'Link practice');
    const browser = new Browser(server);
    await browser.open();
    expect((await browser.call('POST', '/practice/api/setup/check', { token })).body).toEqual({ valid: true });
    expect((await browser.call('POST', '/practice/api/setup', { token, password: 'short' })).body).toMatchObject({ code: 'password-short' });
    expect((await browser.call('POST', '/practice/api/setup', { token, password: PASSWORD })).body).toEqual({ email: 'new.doc@example.org' });
    // The password itself would be acceptable here, so the 400 can come only from the link having
    // been used.
    expect((await browser.call('POST', '/practice/api/setup', { token, password: 'another-long-secret-1' })).status).toBe(400);
    expect((await browser.call('POST', '/practice/api/setup/check', { token })).body).toEqual({ valid: false });

    const signIn = await browser.call('POST', '/practice/api/signin', { email: 'new.doc@example.org', password: PASSWORD });
    expect(signIn.status).toBe(200);
    // getSetCookie returns the Set-Cookie headers one by one. Joined into a single string, the
    // attributes of one cookie could be mistaken for those of another.
    const setCookie = signIn.headers.getSetCookie().find((c) => c.startsWith('corvalo_practice='))!;
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);
    expect(setCookie).toMatch(/Path=\/practice\//);
    // This server is reached over plain HTTP, where a Secure cookie may not be kept or sent back
    // by a browser. The next test covers the HTTPS side.
    expect(setCookie).not.toMatch(/Secure/);
    const session = await browser.call('GET', '/practice/api/session');
    expect(session.body).toMatchObject({ signedIn: true, practitioner: { email: 'new.doc@example.org' }, practice: { name: 'Link practice' } });
    expect(session.body.cardLanguages.map((l: { code: string }) => l.code)).toContain('de');
  });

  it('marks the cookie Secure and host-bound behind an HTTPS proxy', async () => {
    // The test connects from the loopback address, so naming it as the trusted proxy is what makes
    // the service believe the X-Forwarded headers below.
    const behind = await startTestServer({ trustProxy: '127.0.0.1' });
    try {
      await behind.practices.addPractice('P');
      const { token } = await behind.practices.addPractitioner('a@example.org', 'P');
      await behind.practices.usePasswordLink(token, PASSWORD);
      // The second argument is the origin this Browser claims. It has to agree with the forwarded
      // scheme and host, or the origin check would refuse the sign-in.
      const browser = new Browser(behind, 'https://portal.example');
      const headers = { 'X-Forwarded-Proto': 'https', 'X-Forwarded-Host': 'portal.example' };
      // The token is fetched by hand because this first request must carry the proxy headers too:
      // the cookie has another name behind HTTPS, and the token belongs to the cookie handed out
      // with it.
      browser.csrf = (await browser.call('GET', '/practice/api/session', undefined, headers)).body.csrf;
      const answer = await browser.call('POST', '/practice/api/signin', { email: 'a@example.org', password: PASSWORD }, headers);
      expect(answer.status).toBe(200);
      // Browsers accept the __Host- prefix only with Secure, with Path=/ and without a Domain, so
      // the path here is the root and not /practice/ as over plain HTTP. The pattern runs to the
      // end of the header, so an attribute added after Secure would fail it.
      expect(answer.headers.getSetCookie().find((c) => c.startsWith('__Host-corvalo_practice='))).toMatch(/; Path=\/; HttpOnly; SameSite=Strict; Secure$/);
    } finally {
      await behind.stop();
    }
  });

  it('refuses a link past its day', async () => {
    await server.practices.addPractice('Late practice');
    // One second older than the lifetime allows. The issue time is an argument, so the test needs
    // neither a fake clock nor a day of waiting.
    const issued = Date.now() - SETUP_LINK_LIFETIME - 1000;
    const { token } = await server.practices.addPractitioner('late@example.org', 'Late practice', issued);
    await expect(server.practices.usePasswordLink(token, PASSWORD)).rejects.toThrow(/expired/);
  });

  // The first password has eleven characters, one short of the minimum. The others have at least
  // twelve, so each gets past the length rule and must be caught by its own: the last one contains
  // the part of the email before the @.
  it.each([
    ['eleven chars', 'abcdefghij1', /at least 12/],
    ['a common word with digits', 'Password1234', /common/],
    ['keyboard order', 'qwertyuiopas', /common/],
    ['one character', 'aaaaaaaaaaaaaaaa', /common/],
    ['a repeated word', 'summersummer', /common/],
    ['the email name', 'drmeyer-and-more!', /email/],
  ])('refuses %s as a password', (_label, password, reason) => {
    expect(passwordProblem(password, 'drmeyer@example.org')).toMatch(reason);
  });

  // Length carries these without any rule about character classes: the second has no digit, and
  // the third is seventeen characters of digits and spaces. A null from passwordProblem means
  // there is nothing to object to.
  it.each(['violet-harbour-kettle-92', 'Zahnspange mit Blume', '8317 4492 0056 21'])('accepts %s', (password) => {
    expect(isCommonPassword(password)).toBe(false);
    expect(passwordProblem(password, 'drmeyer@example.org')).toBeNull();
  });

  it('answers a wrong password and an unknown email alike, then slows guessing without locking out', async () => {
    // Two failures are free and the third attempt has to wait 1.5 seconds, short enough for a test
    // to sit through.
    const slow = await startTestServer({ portalSignIn: { perPair: { free: 2, firstWaitMs: 1500, maxWaitMs: 60_000 } } });
    try {
      await slow.practices.addPractice('P');
      const { token } = await slow.practices.addPractitioner('guessed@example.org', 'P');
      await slow.practices.usePasswordLink(token, PASSWORD);
      const browser = new Browser(slow);
      await browser.open();
      // Both kinds of failure go through the same call. The failure for the unknown email must not
      // use up a free try of the real one: if it did, the second wrong password for the real
      // account would already get 429 and not 400.
      const attempt = (email: string, password: string) => browser.call('POST', '/practice/api/signin', { email, password });
      const wrong = await attempt('guessed@example.org', 'not-the-password-1');
      const unknown = await attempt('nobody@example.org', 'not-the-password-1');
      // The body for a known email is compared with the one for an unknown email. Any difference
      // would tell a stranger which addresses have an account.
      expect(wrong).toMatchObject({ status: 400, body: unknown.body });
      expect((await attempt('guessed@example.org', 'not-the-password-2')).status).toBe(400);
      // The right password is held back as well while the wait lasts, so a 429 says nothing about
      // whether the guess was correct.
      const slowed = await attempt('guessed@example.org', PASSWORD);
      expect(slowed.status).toBe(429);
      // A value of 0 would invite the client to try again at once, inside the wait, so it has to
      // be at least one second.
      expect(Number(slowed.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
      // Real time has to pass, since the wait is measured by the running service. 1600 ms leaves
      // 100 ms beyond the configured 1500.
      await new Promise((r) => setTimeout(r, 1600));
      expect((await attempt('guessed@example.org', PASSWORD)).status).toBe(200);
    } finally {
      await slow.stop();
    }
  });

  // Passes the moment of use to the store as an argument, so hours and days are covered without
  // waiting. A call to session both checks the token and counts as a use, which makes the order of
  // the calls part of the test.
  it('ends a session after its idle and its absolute lifetime, and every session on sign-out everywhere', async () => {
    const { email, browser } = await practitioner();
    const token = browser.cookies.get('corvalo_practice')!;
    const now = Date.now();
    // Uses the session one second before its idle time runs out. The next check lies another idle
    // lifetime less one second ahead, so it can succeed only because this call moved the last use
    // forward.
    expect(await server.practices.session(token, now + SESSION_IDLE_LIFETIME - 1000)).not.toBeNull();
    // Each use refreshes the idle time, but not the absolute one.
    expect(await server.practices.session(token, now + 2 * SESSION_IDLE_LIFETIME - 2000)).not.toBeNull();
    // Signs in through the store to fix the start at exactly now, which the check of the absolute
    // limit below depends on. The cast picks the outcome that carries a token.
    const { token: t2 } = (await server.practices.signIn(email, PASSWORD, now)) as { token: string };
    // Uses the session every half idle lifetime up to its absolute end. The last use is then at
    // most half an idle lifetime before that end, so when the next check finds no session one
    // millisecond past it, idleness cannot be the reason.
    for (let at = now; at < now + SESSION_ABSOLUTE_LIFETIME; at += SESSION_IDLE_LIFETIME / 2) await server.practices.session(t2, at);
    expect(await server.practices.session(t2, now + SESSION_ABSOLUTE_LIFETIME + 1)).toBeNull();
    // The first session was last used at about twice the idle lifetime after now, so by four times
    // that lifetime it has been idle for about two.
    expect(await server.practices.session(token, now + 4 * SESSION_IDLE_LIFETIME)).toBeNull();

    const second = new Browser(server);
    expect((await second.signIn(email)).status).toBe(200);
    const third = new Browser(server);
    expect((await third.signIn(email)).status).toBe(200);
    // Both Browsers hold sessions of the same person. The call ends the caller's own session as
    // well as the other one, so both get 401 afterwards.
    expect((await second.call('POST', '/practice/api/signout-everywhere')).status).toBe(200);
    expect((await third.call('GET', '/practice/api/patients')).status).toBe(401);
    expect((await second.call('GET', '/practice/api/patients')).status).toBe(401);
  });
});

describe('cross-site protection', () => {
  // The headers in each row replace the ones the Browser would send by itself. The last row
  // changes nothing and must succeed: it shows that the 403s above it come from the replaced
  // header and not from the request.
  it.each([
    ['no Origin', { Origin: '' }, 403],
    ['another origin', { Origin: 'https://evil.example' }, 403],
    ['no token', { 'X-CSRF-Token': '' }, 403],
    ['another session\'s token', { 'X-CSRF-Token': 'A'.repeat(43) }, 403],
    ['its own origin and token', {}, 201],
  ])('a change with %s is answered %s', async (_label, headers, status) => {
    const { browser } = await practitioner();
    const answer = await browser.call('POST', '/practice/api/patients', { username: `csrf${++counter}` }, headers);
    expect(answer.status).toBe(status);
    const list = await browser.call('GET', '/practice/api/patients');
    // The practice is new in each case, so its list holds one patient or none. The status alone
    // would not show that a refused request stored nothing.
    expect(list.body.total).toBe(status === 201 ? 1 : 0);
  });

  it('checks the sign-in too, with the token of the pre-session cookie', async () => {
    const { email } = await practitioner();
    const browser = new Browser(server);
    // Fetches the cookie and the token that exist before anyone is signed in. Without them the
    // second sign-in below would be refused as well.
    await browser.open();
    // A sign-in decides whose session the browser holds, so it needs the token like any other
    // change. The same request without the replaced header then succeeds, which shows the email
    // and password were not the cause.
    expect((await browser.call('POST', '/practice/api/signin', { email, password: PASSWORD }, { 'X-CSRF-Token': 'forged' })).status).toBe(403);
    expect((await browser.call('POST', '/practice/api/signin', { email, password: PASSWORD })).status).toBe(200);
  });
});

describe("another practice's patients", () => {
  it('are out of reach of every endpoint, answered as if they did not exist', async () => {
    const a = await practitioner();
    const b = await practitioner();
    // Made straight in the store, so the answer gives the test the id, the username and the code
    // of a patient whom the first practitioner must not reach.
    const theirs = await server.practices.addPatient(b.practiceId, `theirs${++counter}`);
    // Taken as text so that one comparison at the end covers the whole detail, nested chain
    // included.
    const before = JSON.stringify(await server.practices.patientDetail(b.practiceId, theirs.id));
    // The bodies are ones the owner could send, such as the real chain reversed or the exact
    // username as confirmation. A 404 therefore comes from the patient belonging elsewhere and not
    // from faulty input.
    const requests: Array<[string, string, unknown?]> = [
      ['GET', `/practice/api/patients/${theirs.id}`],
      ['GET', `/practice/api/patients/${theirs.id}/results.csv`],
      ['PUT', `/practice/api/patients/${theirs.id}/order`, { order: [...(await server.practices.patientDetail(b.practiceId, theirs.id))!.chain.map((c) => c.activity)].reverse() }],
      ['PUT', `/practice/api/patients/${theirs.id}/activities/b2`, { mode: 'removed' }],
      ['POST', `/practice/api/patients/${theirs.id}/reset-code`],
      ['POST', `/practice/api/patients/${theirs.id}/signout-everywhere`],
      ['GET', `/practice/api/patients/${theirs.id}/history`],
      ['GET', `/practice/api/patients/${theirs.id}/notes`],
      ['POST', `/practice/api/patients/${theirs.id}/notes`, { text: 'not yours' }],
      ['GET', `/practice/api/patients/${theirs.id}/programme-sheet`],
      ['PUT', `/practice/api/patients/${theirs.id}/card-language`, { language: 'de' }],
      ['POST', '/practice/api/templates', { name: 'Not yours', patient: theirs.id }],
      ['DELETE', `/practice/api/patients/${theirs.id}`, { confirm: theirs.username }],
    ];
    // The owner reads the patient after every attempt, so a request that did remove them is named
    // by its own label. A 404 is asked for because a 403 would confirm that the id exists.
    for (const [method, path, body] of requests) {
      expect((await a.browser.call(method, path, body)).status, `${method} ${path}`).toBe(404);
      expect((await b.browser.call('GET', `/practice/api/patients/${theirs.id}`)).status).toBe(200);
    }
    // The search is limited to the caller's practice: the other patient's username contains this
    // word and still is not counted.
    expect((await a.browser.call('GET', '/practice/api/patients?search=theirs')).body.total).toBe(0);
    expect(JSON.stringify(await server.practices.patientDetail(b.practiceId, theirs.id))).toBe(before);
    // The patient's own login still works: nothing was reset.
    await expect(server.login(theirs.username, theirs.code)).resolves.toBeTruthy();
  });

  it('every endpoint needs a session', async () => {
    const browser = new Browser(server);
    // Gives the Browser a valid pre-session token. Without it the changing requests could be
    // refused with 403 for the missing token, and the test would not show that a session is
    // needed.
    await browser.open();
    // The ids are arbitrary. The 401 must come whether or not a patient or template 1 exists, so
    // the missing session has to be noticed before such a lookup decides the answer.
    for (const [method, path] of [
      ['GET', '/practice/api/patients'],
      ['GET', '/practice/api/practice'],
      ['PUT', '/practice/api/practice'],
      ['GET', '/practice/api/patients/1'],
      ['POST', '/practice/api/patients'],
      ['GET', '/practice/api/activity-names/en'],
      ['GET', '/practice/api/practitioners'],
      ['GET', '/practice/api/audit'],
      ['GET', '/practice/api/patients/1/history'],
      ['POST', '/practice/api/patients/1/notes'],
      ['GET', '/practice/api/templates'],
      ['POST', '/practice/api/templates/1/apply'],
      ['GET', '/practice/api/report.csv'],
      ['GET', '/practice/api/patients/1/programme-sheet'],
    ]) {
      // GET requests go without a body because fetch refuses one there. The others send an empty
      // object, which must not be judged before the session is.
      expect((await browser.call(method, path, method === 'GET' ? undefined : {})).status, `${method} ${path}`).toBe(401);
    }
  });
});

describe('patients of the practice', () => {
  // Seven code hashes (scrypt): slow on a loaded machine.
  it('lists with search, sort and pages, the results waiting on the device and a flag for a quiet week', { timeout: 60_000 }, async () => {
    const { browser, practiceId } = await practitioner();
    const now = Date.now();
    const names = ['amy', 'ben', 'cleo', 'dan', 'eve'].map((n) => `${n}${++counter}`);
    const added = [];
    // Backdated by thirty days, so each patient has had more than a week in which to practise
    // before the flag for a quiet week is checked.
    for (const name of names) added.push(await server.practices.addPatient(practiceId, name, {}, now - 30 * 86400_000));
    const token = await server.login(added[1].username, added[1].code);
    // The header says 5, 4 and then 3 results waiting, and the list must show 3: what counts is
    // the latest call, although that call carries the oldest timestamp. The progression call after
    // the loop sends no header and leaves the 3 as it is.
    for (let i = 0; i < 3; i++) {
      await server.call('POST', '/api/v1/logs', { token, body: { name: 'b1', activity: 'b1', score: 4, totalScore: 4, timestamp: now - i * 1000 }, headers: { 'X-Results-Waiting': String(5 - i) } });
    }
    await server.call('PUT', '/api/v1/progressions/b1', { token, body: { completed: 'true', high_score: 4 } });

    // Sorted by the quizzes of seven days, highest first: this patient has three and the other
    // four have none, so they must be the first row.
    const page1 = await browser.call('GET', '/practice/api/patients?sort=quizzes7d&dir=desc&size=25');
    expect(page1.body.total).toBe(5);
    const ben = page1.body.patients[0];
    expect(ben).toMatchObject({ username: names[1], quizzes7d: 3, passed: 1, total: 2, waiting: 3, quiet: false });
    // A null for the waiting results means the app has not reported a number, which is different
    // from a reported 0.
    expect(page1.body.patients.slice(1).every((p: { quiet: boolean; waiting: null }) => p.quiet && p.waiting === null)).toBe(true);

    const searched = await browser.call('GET', `/practice/api/patients?search=${names[2].toUpperCase()}`);
    expect(searched.body.patients.map((p: { username: string }) => p.username)).toEqual([names[2]]);
    // %25 is a percent sign in a URL. In an SQL LIKE pattern it would match every username, so a
    // total of 0 shows that it is searched for as plain text.
    expect((await browser.call('GET', '/practice/api/patients?search=%25')).body.total).toBe(0);

    // Straight into the table: thirty code hashes would take most of the test's time.
    for (let i = 0; i < 30; i++) {
      // The prefix sorts after the five names above, and the two-digit padding makes text order
      // equal to number order. The counter is not raised between here and the comparison, so both
      // build the same names. The hash is a filler, since nobody logs in as these patients.
      await server.db.run("INSERT INTO patients (username, code_hash, created_at, practice_id) VALUES (?, 'x', ?, ?)", [`zz${counter}-${String(i).padStart(2, '0')}`, now, practiceId]);
    }
    // 5 named patients and 30 inserted ones make 35. Page 1 takes the five names and the rows 00
    // to 19, so page 2 is left with the ten rows 20 to 29.
    const last = await browser.call('GET', '/practice/api/patients?sort=username&dir=asc&size=25&page=2');
    expect(last.body).toMatchObject({ total: 35, page: 2 });
    expect(last.body.patients.map((p: { username: string }) => p.username)).toEqual(
      Array.from({ length: 10 }, (_, i) => `zz${counter}-${String(i + 20).padStart(2, '0')}`),
    );
  });

  // The code comes back in the answer to the creation, and the test proves it by logging in as the
  // patient's app would. The name counts as taken in capitals too, so two patients cannot differ
  // by case alone.
  it('adds a patient whose code logs in once shown, refuses a taken or malformed name', async () => {
    const { browser } = await practitioner();
    const added = await browser.call('POST', '/practice/api/patients', { username: `new${++counter}` });
    expect(added.status).toBe(201);
    await expect(server.login(added.body.username, added.body.code)).resolves.toBeTruthy();
    // Each refusal carries the code the portal words in its own language.
    expect((await browser.call('POST', '/practice/api/patients', { username: added.body.username.toUpperCase() })).body).toMatchObject({ error: expect.stringMatching(/taken/), code: 'username-taken' });
    expect((await browser.call('POST', '/practice/api/patients', { username: 'a b' })).body).toMatchObject({ code: 'username-invalid' });
  });

  it('changes the chain as the app then reads it, warning before a practice account', async () => {
    const { browser, practiceId } = await practitioner();
    const { id, username, code } = await server.practices.addPatient(practiceId, `chain${++counter}`);
    const token = await server.login(username, code);
    const detail = (await browser.call('GET', `/practice/api/patients/${id}`)).body;
    const order = detail.chain.map((c: { activity: string }) => c.activity);
    // Swaps the second and third entries, turning b1, b2, b3 into b1, b3, b2.
    [order[1], order[2]] = [order[2], order[1]];
    expect((await browser.call('PUT', `/practice/api/patients/${id}/order`, { order })).status).toBe(200);
    const app = (await server.call('GET', '/api/v1/progressions', { token })).body.data;
    // For the app, "locked" names the activity that has to be done first, with null for an open
    // one. After the swap b3 waits for b1 and b2 for b3, so the waits must be rebuilt along the
    // new order and not carried over with the activities.
    expect(app.slice(0, 3).map((e: { activity: string; locked: unknown }) => [e.activity, e.locked])).toEqual([['b1', null], ['b3', 'b1'], ['b2', 'b3']]);
    // An order has to name the whole chain. This one lacks the first activity and is refused, so
    // nothing can drop out of a patient's programme by omission.
    expect((await browser.call('PUT', `/practice/api/patients/${id}/order`, { order: order.slice(1) })).status).toBe(400);
    // The modes used in these tests are removed, allowed and chain. "locked" is a state in the
    // answers and not a mode one can set.
    expect((await browser.call('PUT', `/practice/api/patients/${id}/activities/b1`, { mode: 'locked' })).status).toBe(400);
  });

  it('warns before a change that makes a practice account', async () => {
    await withPackagedLanguages(async (host) => {
      // undefined keeps the generated practice name while the practitioner is made on the other
      // host.
      const { browser, practiceId } = await practitioner(undefined, host);
      const { id } = await host.practices.addPatient(practiceId, `warned${++counter}`);
      const chain = (await browser.call('GET', `/practice/api/patients/${id}`)).body.chain.map((c: { activity: string }) => c.activity);
      // n11, never shown, cannot be opened: first in the order it waits for nothing.
      const order = ['n11', ...chain.filter((a: string) => a !== 'n11')];
      expect((await browser.call('PUT', `/practice/api/patients/${id}/order`, { order })).status).toBe(200);
      // Allowing every activity but the first and the last leaves only the last waiting for another.
      for (const activity of order.slice(1, -1)) {
        expect((await browser.call('PUT', `/practice/api/patients/${id}/activities/${activity}`, { mode: 'allowed' })).status).toBe(200);
      }
      // Removing the last activity takes away the one wait that is left, so the service answers
      // 409 with a warning instead of going ahead.
      const warned = await browser.call('PUT', `/practice/api/patients/${id}/activities/${order.at(-1)}`, { mode: 'removed' });
      expect(warned).toMatchObject({ status: 409, body: { warning: 'practice-account' } });
      // The same request with the confirmation flag goes through. In the resulting chain "locked"
      // is true and not the name of another activity: a removed entry waits for nothing and stays
      // closed.
      const confirmed = await browser.call('PUT', `/practice/api/patients/${id}/activities/${order.at(-1)}`, { mode: 'removed', confirmPracticeAccount: true });
      expect(confirmed.body.chain.at(-1)).toMatchObject({ mode: 'removed', locked: true });
    });
  });

  it('reads in names, says what the app really waits for, and keeps activities the app never shows out of reach', async () => {
    await withPackagedLanguages(async (host) => {
      const { browser, practiceId } = await practitioner(undefined, host);
      const { id, username } = await host.practices.addPatient(practiceId, `names${++counter}`);
      const names = (await browser.call('GET', '/practice/api/activity-names/de')).body;
      expect(names.b1).toEqual({ name: 'Nasenatmung', category: 'breathing', categoryName: 'Atmung' });
      // No category of the packaged files shows n11, so it has no entry among the names, although
      // it is part of the chain.
      expect(names.n11).toBeUndefined();
      expect((await browser.call('GET', '/practice/api/activity-names/xx')).status).toBe(404);

      // Read again after the change below, hence let. The three ids come from the chain before
      // anything is removed.
      let chain = (await browser.call('GET', `/practice/api/patients/${id}`)).body.chain;
      const [first, second, third] = chain.map((c: { activity: string }) => c.activity);
      // Closes the second activity without touching the third, whose stored wait still names the
      // second. Taken literally, the third could then never open.
      await browser.call('PUT', `/practice/api/patients/${id}/activities/${second}`, { mode: 'removed' });
      chain = (await browser.call('GET', `/practice/api/patients/${id}`)).body.chain;
      // The app passes over the locked one: the third waits for the first.
      expect(chain[2]).toMatchObject({ activity: third, locked: second, opensAfter: first, shown: true });
      expect(chain.find((c: { activity: string }) => c.activity === 'n11')).toMatchObject({ shown: false });
      // The same mode was accepted for the second activity above, so the refusal is about n11 not
      // being shown and not about the mode.
      expect((await browser.call('PUT', `/practice/api/patients/${id}/activities/n11`, { mode: 'removed' })).body).toMatchObject({ code: 'activity-not-shown' });

      const out: string[] = [];
      // The command runs in this process against the host's own database. Normal output and errors
      // go to the same list, so a failure would be seen in the text as well as in the exit code.
      expect(await runCli(['show', username, '--data', host.dataDir], { out: (l) => out.push(l), err: (l) => out.push(l) }, { DATABASE_URL: host.databaseUrl })).toBe(0);
      // Row 3 must name the third activity followed by the first, so the command line prints the
      // wait that really applies and not the stored one. The m flag lets ^ match at the start of
      // any printed row.
      expect(out.join('\n')).toMatch(new RegExp(`^3\\s+${third}\\s+${first}\\s`, 'm'));
    });
  });

  it('resets the code (ending the sessions), logs out everywhere, deletes only with the typed name', async () => {
    const { browser, practiceId } = await practitioner();
    const { id, username, code } = await server.practices.addPatient(practiceId, `ops${++counter}`);
    // Replaced after the reset, which ends the session behind the first token.
    let token = await server.login(username, code);
    const reset = await browser.call('POST', `/practice/api/patients/${id}/reset-code`);
    expect((await server.call('GET', '/api/v1/logs', { token })).status).toBe(401);
    await expect(server.login(username, code)).rejects.toThrow();
    token = await server.login(username, reset.body.code);
    // One session ended, not two: the reset had already closed the first, and only the login with
    // the new code is left to count.
    expect((await browser.call('POST', `/practice/api/patients/${id}/signout-everywhere`)).body).toEqual({ ended: 1 });
    expect((await server.call('GET', '/api/v1/logs', { token })).status).toBe(401);
    // The typed name must match exactly, capitals included. That is stricter than the check for a
    // taken name and makes a deletion by mistake less likely.
    expect((await browser.call('DELETE', `/practice/api/patients/${id}`, { confirm: username.toUpperCase() })).status).toBe(400);
    expect((await browser.call('DELETE', `/practice/api/patients/${id}`, { confirm: username })).status).toBe(200);
    expect((await browser.call('GET', `/practice/api/patients/${id}`)).status).toBe(404);
  });

  it('exports the results as CSV', async () => {
    const { browser, practiceId } = await practitioner();
    const { id, username, code } = await server.practices.addPatient(practiceId, `csv${++counter}`);
    const token = await server.login(username, code);
    // Months count from 0 in Date.UTC, so this is 10:00 on 2 January 2026, as the expected row
    // shows.
    await server.call('POST', '/api/v1/logs', { token, body: { name: 'b1', activity: 'b1', score: 3, totalScore: 4, timestamp: Date.UTC(2026, 0, 2, 10) } });
    await server.call('POST', '/api/v1/paces', { token, body: { number_of_paces: 14, duration: 25, timestamp: Date.UTC(2026, 0, 2, 11), paces_performed_in_app: false } });
    const csv = await browser.call('GET', `/practice/api/patients/${id}/results.csv`);
    expect(csv.headers.get('content-type')).toMatch(/text\/csv/);
    // Drops a byte order mark if there is one, then the final line break, and splits at the CRLF
    // between rows. Unused columns stay empty but keep their commas: both kinds of result have
    // nine fields, and the paces appear under b2 with "record sheet" because they were not done in
    // the app.
    expect(csv.text.replace(/^\ufeff/, '').trim().split('\r\n')).toEqual([
      'patient,kind,time (UTC),activity,score,out of,paces,seconds,how',
      `${username},quiz,2026-01-02T10:00:00Z,b1,3,4,,,`,
      `${username},paces,2026-01-02T11:00:00Z,b2,,,14,25,record sheet`,
    ]);
  });

  // A spreadsheet may take a cell that starts with =, +, -, @ or a tab for a formula, so such a
  // cell gets an apostrophe in front and is quoted. Quotes inside are doubled as CSV needs. A
  // comma calls for quoting alone, and a plain word is left as it is.
  it.each([
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['+1', `"'+1"`],
    ['-2', `"'-2"`],
    ['@SUM(A1)', `"'@SUM(A1)"`],
    ['\tx', `"'\tx"`],
    ['plain, with comma', '"plain, with comma"'],
    ['ok', 'ok'],
  ])('neutralises the cell %j', (cell, expected) => {
    expect(csvCell(cell)).toBe(expected);
  });
});

describe('practice details', () => {
  it('reach the app of the practice\'s own patients and fill the privacy policy the content host serves', async () => {
    // The test rewrites a language file in this server's folder, which would change what the other
    // tests read if it used the shared one.
    const host = await startTestServer();
    try {
      const en = JSON.parse(readFileSync(join(host.langDir, 'en.json'), 'utf8'));
      en.categories.auth.privacyPolicyHTML = '<p>[Practice name], [Practice address]; [Practice email address]</p>';
      const { writeFileSync } = await import('node:fs');
      writeFileSync(join(host.langDir, 'en.json'), JSON.stringify(en));
      const practiceId = await host.practices.addPractice('Smile & Co');
      // The email is left out on purpose, to show what becomes of a placeholder with no value to
      // put in.
      await host.practices.updatePractice(practiceId, { address: 'Lindenweg 4\n10115 Berlin', telephone: '+49 30 1234' });
      const { username, code } = await host.practices.addPatient(practiceId, 'kid-with-practice');
      const token = await host.login(username, code);

      const details = await host.call('GET', '/api/v1/practice', { token });
      // The app gets the raw values: the ampersand is not escaped and the address keeps its line
      // break. Fields nobody has filled in are empty strings, not missing.
      expect(details.body).toEqual({ name: 'Smile & Co', address: 'Lindenweg 4\n10115 Berlin', telephone: '+49 30 1234', email: '', dataProtection: '' });
      expect((await host.call('GET', '/api/v1/practice')).status).toBe(401);
      // A patient of the practice made at the migration, never described, gets no details.
      const plain = await host.store.addPatient('kid-of-the-first-practice');
      expect((await host.call('GET', '/api/v1/practice', { token: await host.login(plain.username, plain.code) })).status).toBe(404);

      const served = await fetch(`${host.url}/corvalo-activities/lang/en.json`);
      const body = await served.text();
      // Inside the HTML the ampersand becomes an entity and the line break a <br>. The placeholder
      // for the email stays readable because the practice has none, where an empty gap would hide
      // that something is to be added.
      expect(JSON.parse(body).categories.auth.privacyPolicyHTML).toBe('<p>Smile &amp; Co, Lindenweg 4<br>10115 Berlin; [Practice email address]</p>');
      const manifest = (await host.call('GET', '/corvalo-activities/app-manifest.json')).body;
      // The manifest must give the size of the text as served, after the placeholders are filled
      // in, not that of the file on disk. Buffer.byteLength counts UTF-8 bytes, which is more than
      // the number of characters once there are umlauts.
      expect(manifest.languages.find((l: { languageFile: { code: string } }) => l.languageFile.code === 'en').languageFile.size).toBe(Buffer.byteLength(body));
    } finally {
      await host.stop();
    }
  });

  it('knows every placeholder of the packaged language files', () => {
    for (const name of readdirSync(DEFAULT_LANG_DIR).filter((n) => n.endsWith('.json'))) {
      const code = name.replace(/\.json$/, '');
      const text = readFileSync(join(DEFAULT_LANG_DIR, name), 'utf8');
      // Collects bracketed texts of 3 to 80 characters. Quotes, angle brackets and backslashes are
      // excluded so that a match cannot run across JSON strings or markup. match returns null when
      // nothing is found, hence the empty array.
      const found = new Set(text.match(/\[[^\]"<>\\]{3,80}\]/g) ?? []);
      // Compares per language, so a placeholder listed under another code does not count. A file
      // whose code has no list reports all it found, which makes a new language with placeholders
      // fail here until its list is added.
      expect([...found].filter((p) => !PLACEHOLDERS[code]?.includes(p)), name).toEqual([]);
    }
  });

  it('are changed in the portal with their limits', async () => {
    const { browser } = await practitioner();
    // The spaces around the number must be gone in the answer, while the one inside stays.
    const changed = await browser.call('PUT', '/practice/api/practice', { telephone: ' 030 555 ', cardLanguage: 'de' });
    expect(changed.body).toMatchObject({ telephone: '030 555', cardLanguage: 'de' });
    expect((await browser.call('PUT', '/practice/api/practice', { cardLanguage: 'xx' })).status).toBe(400);
    expect((await browser.call('PUT', '/practice/api/practice', { address: 'x'.repeat(301) })).status).toBe(400);
    expect((await browser.call('PUT', '/practice/api/practice', { name: '' })).status).toBe(400);
  });
});

describe("the app's calls", () => {
  it('may carry X-Results-Waiting from the phone app, whose number and time the list then shows', async () => {
    // The phone app's pages have an origin of their own, so its web view asks with OPTIONS before
    // it sends a header like this one. If the answer did not allow the header, the calls carrying
    // it would be blocked before reaching the service.
    const preflight = await fetch(`${server.url}/api/v1/logs`, {
      method: 'OPTIONS',
      headers: { Origin: 'capacitor://localhost', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization, content-type, x-results-waiting' },
    });
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/X-Results-Waiting/i);
    const { browser, practiceId } = await practitioner();
    const { username, code } = await server.practices.addPatient(practiceId, `waiting${++counter}`);
    const token = await server.login(username, code);
    const before = Date.now();
    // A value that is not a whole number is ignored, and the last one said stays.
    for (const value of ['7', 'lots', '-1']) await server.call('GET', '/api/v1/logs', { token, headers: { 'X-Results-Waiting': value } });
    const [row] = (await browser.call('GET', `/practice/api/patients?search=${username}`)).body.patients;
    expect(row.waiting).toBe(7);
    expect(row.waitingAt).toBeGreaterThanOrEqual(before);
    // Reading the logs is enough to count as seen but not as practice, so the last practised time
    // stays null for a patient without results.
    expect(row.lastSeen).toBeGreaterThanOrEqual(before);
    expect(row.lastPractised).toBeNull();
  });
});

describe('colleagues', () => {
  it('are invited into the own practice only, through a link that sets their password', async () => {
    const a = await practitioner();
    const b = await practitioner();
    const invited = await a.browser.call('POST', '/practice/api/practitioners', { email: 'Colleague@Example.org' });
    expect(invited.status).toBe(201);
    // The token stands after the #, and browsers do not send that part of an address to a server.
    // It therefore stays out of request logs when the link is opened.
    const token = /#\/setup\/([A-Za-z0-9_-]{43})$/.exec(invited.body.link)![1];
    expect(invited.body.link.startsWith(`${server.url}/practice/`)).toBe(true);
    // The invitation names no role and yields a clinician. The account is listed before its
    // password is set, with active false until then.
    expect((await a.browser.call('GET', '/practice/api/practitioners')).body).toContainEqual(expect.objectContaining({ email: 'colleague@example.org', role: 'clinician', active: false, you: false }));
    // Someone of another practice cannot be pulled in, nor a new link made for them.
    expect((await a.browser.call('POST', '/practice/api/practitioners', { email: b.email })).status).toBe(400);
    await server.practices.usePasswordLink(token, PASSWORD);
    const colleague = new Browser(server);
    expect((await colleague.signIn('colleague@example.org')).status).toBe(200);
    expect((await colleague.call('GET', '/practice/api/session')).body.practice.name).toBe((await server.practices.practiceSettings(a.practiceId)).name);
    expect((await b.browser.call('GET', '/practice/api/practitioners')).body.map((p: { email: string }) => p.email)).not.toContain('colleague@example.org');
  });
});

describe('the command line', () => {
  it('adds a practice and a practitioner whose printed link sets the password', async () => {
    const out: string[] = [];
    // Errors are kept in the same list with a mark in front, so a failed command shows why when an
    // expectation on the output breaks.
    const io = { out: (l: string) => out.push(l), err: (l: string) => out.push(`ERR ${l}`) };
    // The address ends in a slash on purpose: the pattern below allows exactly one between the
    // host and "practice".
    const env = { PUBLIC_URL: 'https://practice.example/', DATABASE_URL: server.databaseUrl };
    expect(await runCli(['add-practice', 'Command Line Practice', '--data', server.dataDir], io, env)).toBe(0);
    expect(await runCli(['add-practitioner', 'cli@example.org', '--practice', 'Command Line Practice', '--data', server.dataDir], io, env)).toBe(0);
    const link = out.join('\n').match(/https:\/\/practice\.example\/practice\/#\/setup\/([A-Za-z0-9_-]{43})/);
    expect(link).not.toBeNull();
    await server.practices.usePasswordLink(link![1], PASSWORD);
    expect((await new Browser(server).signIn('cli@example.org')).status).toBe(200);
    // An unknown practice gives exit code 1 and is not created on the fly, so a mistyped name
    // cannot start a second practice.
    expect(await runCli(['add-practitioner', 'cli@example.org', '--practice', 'Nope', '--data', server.dataDir], io, env)).toBe(1);
    expect(await runCli(['add', `cli-kid${++counter}`, '--in', 'Command Line Practice', '--data', server.dataDir], io, env)).toBe(0);
    const practiceId = await server.practices.practiceId('Command Line Practice');
    expect((await server.practices.listPatients(practiceId)).total).toBe(1);
  });

  it("names the running service's own address in the setup link when PUBLIC_URL is not set", async () => {
    const out: string[] = [];
    const io = { out: (l: string) => out.push(l), err: (l: string) => out.push(`ERR ${l}`) };
    await server.practices.addPractice('Address Practice');
    // Neither PUBLIC_URL nor PORT: the address comes from the service's own start.
    expect(await runCli(['add-practitioner', 'where@example.org', '--practice', 'Address Practice', '--data', server.dataDir], io, { DATABASE_URL: server.databaseUrl })).toBe(0);
    // The port is read from the running server, so the expected link follows whichever one it
    // listens on.
    const port = new URL(server.url).port;
    expect(out.join('\n')).toMatch(new RegExp(`Setup link \\(valid for 24 hours, works once\\): http://localhost:${port}/practice/#/setup/[A-Za-z0-9_-]{43}$`, 'm'));
    expect(out.join('\n')).not.toMatch(/a guess/);
    expect(out.join('\n')).not.toContain('localhost:8080');
  });

  it('names roles, resets a password, removes a practitioner, all in the history as the operator', async () => {
    const out: string[] = [];
    const io = { out: (l: string) => out.push(l), err: (l: string) => out.push(`ERR ${l}`) };
    // USER supplies the name under which the history records the operator. The filter at the end
    // of the test relies on it to leave out entries made by the setup helper.
    const env = { DATABASE_URL: server.databaseUrl, USER: 'ops-anna' };
    const cli = (...args: string[]) => runCli([...args, '--data', server.dataDir], io, env);
    const { email, practiceId } = await practitioner();
    const { name } = await server.practices.practiceSettings(practiceId);
    // The second administrator makes the steps after it possible: without one, the first could be
    // neither demoted nor removed.
    expect(await cli('add-practitioner', 'second@cli.example', '--practice', name, '--role', 'administrator')).toBe(0);
    expect(await cli('add-practitioner', email, '--practice', name)).toBe(1);
    expect(out.at(-1)).toMatch(/already set a password/);
    expect(await cli('set-role', email, 'clinician')).toBe(0);
    expect(await cli('reset-password', email)).toBe(0);
    expect(out.join('\n')).toMatch(/#\/setup\/[A-Za-z0-9_-]{43}/);
    // Tries the password that worked until the reset. The code in the answer tells its owner to
    // look for a new link instead of doubting their memory.
    expect((await new Browser(server).signIn(email)).body.code).toBe('password-was-reset');
    // The first account is a clinician by now, so this is the only administrator left and the
    // removal fails. The role counts even though this person has not set a password yet.
    expect(await cli('remove-practitioner', 'second@cli.example')).toBe(1);
    expect(out.at(-1)).toMatch(/at least one administrator/);
    expect(await cli('remove-practitioner', email)).toBe(0);
    expect(await cli('practitioners', '--practice', name)).toBe(0);
    expect(out.at(-1)).toBe('second@cli.example  administrator  (has not set a password yet)');
    const history = (await server.practices.allAudit(practiceId)).filter((e) => e.actor === 'ops-anna');
    // Four entries for four successful changes, oldest first. The refused commands and the listing
    // leave no trace under this actor.
    expect(history.map((e) => [e.action, e.actorKind])).toEqual([
      ['practitioner-added', 'operator'],
      ['practitioner-role', 'operator'],
      ['practitioner-reset', 'operator'],
      ['practitioner-removed', 'operator'],
    ]);
  });
});

describe('the team', () => {
  it('lets only an administrator of the own practice manage practitioners, the details and the history', async () => {
    const admin = await practitioner();
    const clinician = await colleagueOf(admin.practiceId);
    const target = await colleagueOf(admin.practiceId);
    // An administrator too, but of another practice. A check of the role alone would let this one
    // through, so their refusals show that the practice is checked as well.
    const other = await practitioner();
    const patient = await server.practices.addPatient(admin.practiceId, `team${++counter}`);
    // Each request, and whether a clinician of the practice may make it.
    const requests: Array<[string, string, unknown, boolean]> = [
      ['POST', '/practice/api/practitioners', { email: `invitee${++counter}@example.org` }, false],
      ['PUT', `/practice/api/practitioners/${target.id}/role`, { role: 'clinician' }, false],
      ['POST', `/practice/api/practitioners/${target.id}/reset-password`, undefined, false],
      ['DELETE', `/practice/api/practitioners/${target.id}`, undefined, false],
      ['PUT', '/practice/api/practice', { telephone: '030 1' }, false],
      ['GET', '/practice/api/audit', undefined, false],
      ['GET', '/practice/api/audit.csv', undefined, false],
      ['GET', `/practice/api/patients/${patient.id}/history`, undefined, true],
    ];
    for (const [method, path, body, clinicianMay] of requests) {
      const label = `${method} ${path}`;
      // Another practice's administrator: the practitioner or patient is not found; a practice-wide
      // call reaches only their own practice, which must not change ours.
      const foreign = await other.browser.call(method, path, body);
      // Only addresses with an id are expected to give 404. The practice-wide ones work for the
      // other administrator, on their own practice.
      if (/\/(practitioners|patients)\/\d/.test(path)) expect(foreign.status, label).toBe(404);
      // The clinician is refused with 403, not 404: they belong to the practice, so there is no
      // need to hide that the thing exists.
      expect((await clinician.browser.call(method, path, body)).status, label).toBe(clinicianMay ? 200 : 403);
      // The administrator has the right role and still fails with a forged token, so no request in
      // the list takes effect on this practice. That is what lets the checks after the loop expect
      // everything as it was.
      if (method !== 'GET') expect((await admin.browser.call(method, path, body, { 'X-CSRF-Token': 'forged' })).status, label).toBe(403);
    }
    expect((await server.practices.practiceSettings(admin.practiceId)).telephone).toBe('');
    expect((await server.practices.listPractitioners(admin.practiceId)).map((p) => p.email)).toContain(target.email);
    // The target's session still works, so none of the attempts to reset or remove them got far
    // enough to end it.
    expect((await target.browser.call('GET', '/practice/api/patients')).status).toBe(200);
    const otherHistory = (await other.browser.call('GET', '/practice/api/audit')).body.entries;
    expect(otherHistory.some((e: { detail: { email?: string } }) => e.detail.email === target.email)).toBe(false);
  });

  it('refuses to invite someone who has a password, so no one can take over a colleague', async () => {
    const admin = await practitioner();
    const colleague = await colleagueOf(admin.practiceId);
    // Sent in capitals, so the existing account has to be recognised whatever the case of the
    // email.
    const invited = await admin.browser.call('POST', '/practice/api/practitioners', { email: colleague.email.toUpperCase() });
    expect(invited).toMatchObject({ status: 400, body: { code: 'practitioner-exists' } });
    // A setup link in the refusal would let the person inviting choose a new password for the
    // colleague's account.
    expect(JSON.stringify(invited.body)).not.toMatch(/setup/);
    expect((await new Browser(server).signIn(colleague.email)).status).toBe(200);
  });

  it('removes a leaver for good, keeping their name in the history, and never the last administrator', async () => {
    const admin = await practitioner();
    const leaver = await colleagueOf(admin.practiceId);
    const patient = await server.practices.addPatient(admin.practiceId, `left${++counter}`);
    // Leaves an entry by this practitioner in the patient's history, which the test looks for
    // after the account is gone.
    expect((await leaver.browser.call('POST', `/practice/api/patients/${patient.id}/signout-everywhere`)).status).toBe(200);
    // Someone invited who has not set a password yet. Removing them has to kill the open link as
    // well, otherwise it could still bring the account to life.
    const pending = `pending${++counter}@example.org`;
    const link = (await admin.browser.call('POST', '/practice/api/practitioners', { email: pending })).body.link;
    const pendingId = (await server.practices.practitionerByEmail(pending)).id;

    expect((await admin.browser.call('DELETE', `/practice/api/practitioners/${leaver.id}`)).body).toEqual({ removed: leaver.email });
    expect((await leaver.browser.call('GET', '/practice/api/patients')).status).toBe(401);
    // The same status that an unknown email gets.
    expect((await new Browser(server).signIn(leaver.email)).status).toBe(400);
    expect((await admin.browser.call('DELETE', `/practice/api/practitioners/${pendingId}`)).status).toBe(200);
    const token = /setup\/(.+)$/.exec(link)![1];
    expect((await admin.browser.call('POST', '/practice/api/setup/check', { token })).body).toEqual({ valid: false });
    const history = (await admin.browser.call('GET', `/practice/api/patients/${patient.id}/history`)).body.entries;
    // Entries come newest first, so the leaver's action is at index 0. It still carries their
    // email although the account no longer exists.
    expect(history[0]).toMatchObject({ actor: leaver.email, actorKind: 'practitioner', action: 'logout-everywhere', patient: patient.username });

    const adminId = (await server.practices.practitionerByEmail(admin.email)).id;
    // Both ways to lose the last administrator are tried, removal and a change to clinician.
    // Either would leave nobody able to manage the practice from the portal.
    for (const [method, path, body] of [['DELETE', `/practice/api/practitioners/${adminId}`], ['PUT', `/practice/api/practitioners/${adminId}/role`, { role: 'clinician' }]] as const) {
      expect((await admin.browser.call(method, path, body)).body, path).toMatchObject({ code: 'last-administrator' });
    }
    // With a second administrator the first may step down.
    const second = await colleagueOf(admin.practiceId, 'administrator');
    expect((await second.browser.call('PUT', `/practice/api/practitioners/${adminId}/role`, { role: 'clinician' })).status).toBe(200);
    // No new sign-in took place: the open session reports the new role at once, and the next
    // request is refused accordingly.
    expect((await admin.browser.call('GET', '/practice/api/session')).body.practitioner.role).toBe('clinician');
    expect((await admin.browser.call('GET', '/practice/api/audit')).status).toBe(403);
  });

  it('resets a forgotten password: sessions end, the sign-in says why, the new link sets a new one', async () => {
    const admin = await practitioner();
    const forgetful = await colleagueOf(admin.practiceId);
    const reset = await admin.browser.call('POST', `/practice/api/practitioners/${forgetful.id}/reset-password`);
    expect(reset.body.email).toBe(forgetful.email);
    expect((await forgetful.browser.call('GET', '/practice/api/patients')).status).toBe(401);
    // signIn without a second argument uses the shared test password, which was right until the
    // reset.
    const told = await new Browser(server).signIn(forgetful.email);
    expect(told).toMatchObject({ status: 400, body: { code: 'password-was-reset' } });
    const token = /setup\/(.+)$/.exec(reset.body.link)![1];
    await server.practices.usePasswordLink(token, 'a-brand-new-secret-7');
    expect((await new Browser(server).signIn(forgetful.email, 'a-brand-new-secret-7')).status).toBe(200);
    // Once a new password is set, a wrong one gets the plain refusal again. The hint about the
    // reset must not stay on the account.
    expect((await new Browser(server).signIn(forgetful.email, 'wrong-password-here')).body.code).toBeUndefined();
  });
});

describe('the history', () => {
  it('records every change to a patient with its author, never a code, and outlives the patient under a pseudonym', async () => {
    const admin = await practitioner();
    const clinician = await colleagueOf(admin.practiceId);
    // The answer holds the first code, kept here so that its absence from the exported history can
    // be checked later.
    const added = (await clinician.browser.call('POST', '/practice/api/patients', { username: `hist${++counter}` })).body;
    const order = (await clinician.browser.call('GET', `/practice/api/patients/${added.id}`)).body.chain.map((c: { activity: string }) => c.activity);
    [order[0], order[1]] = [order[1], order[0]];
    await clinician.browser.call('PUT', `/practice/api/patients/${added.id}/order`, { order });
    // The three modes are recorded as three actions: removed as lock, allowed as unlock and chain
    // as restore.
    for (const mode of ['removed', 'allowed', 'chain']) await admin.browser.call('PUT', `/practice/api/patients/${added.id}/activities/b1`, { mode });
    const code = (await admin.browser.call('POST', `/practice/api/patients/${added.id}/reset-code`)).body.code;
    await admin.browser.call('POST', `/practice/api/patients/${added.id}/signout-everywhere`);
    // Changes nothing, but the results leave the portal this way, so the history records an export
    // too.
    await admin.browser.call('GET', `/practice/api/patients/${added.id}/results.csv`);

    const history = (await admin.browser.call('GET', `/practice/api/patients/${added.id}/history`)).body;
    // The history is delivered newest first and is reversed here to read in the order of the calls
    // above.
    expect(history.entries.map((e: { action: string; actor: string }) => [e.action, e.actor]).reverse()).toEqual([
      ['patient-added', clinician.email],
      ['order', clinician.email],
      ['lock', admin.email],
      ['unlock', admin.email],
      ['restore', admin.email],
      ['new-code', admin.email],
      ['logout-everywhere', admin.email],
      ['export', admin.email],
    ]);
    // The entry keeps the complete new order, so it can be understood without the entries before
    // it.
    expect(history.entries.find((e: { action: string }) => e.action === 'order').detail.order).toEqual(order);
    expect(history.entries.find((e: { action: string }) => e.action === 'lock').detail).toEqual({ activity: 'b1' });
    const csv = await admin.browser.call('GET', '/practice/api/audit.csv');
    expect(csv.headers.get('content-type')).toMatch(/text\/csv/);
    expect(csv.text).not.toContain(code);
    expect(csv.text).not.toContain(added.code);

    await admin.browser.call('DELETE', `/practice/api/patients/${added.id}`, { confirm: added.username });
    // Entries about practitioners carry no patient and are left out. This practice has had one
    // patient, so all that remains is about the deleted one.
    const after = (await admin.browser.call('GET', '/practice/api/audit')).body.entries.filter((e: { patient: string | null }) => e.patient !== null);
    expect(after.map((e: { action: string }) => e.action)).toContain('delete');
    const names = new Set(after.map((e: { patient: string }) => e.patient));
    // A single name for all entries, those written before the deletion included: they can still be
    // read as the story of one patient, without saying whom.
    expect(names.size).toBe(1);
    expect([...names][0]).toMatch(/^deleted-[0-9a-f]{8}$/);
    expect((await admin.browser.call('GET', '/practice/api/audit.csv')).text).not.toContain(added.username);
  });

  it('cannot be changed or cut short in the database', async () => {
    const { practiceId } = await practitioner();
    await server.practices.addPatient(practiceId, `fixed${++counter}`);
    // Sent straight to the database, past the portal and the store. The refusal has to come from
    // the table itself, so it holds for any code that uses this connection.
    await expect(server.db.run("UPDATE audit_events SET actor = 'someone else' WHERE practice_id = ?", [practiceId])).rejects.toThrow(/append-only/);
    await expect(server.db.run('DELETE FROM audit_events WHERE practice_id = ?', [practiceId])).rejects.toThrow(/append-only/);
  });
});

describe('adherence', () => {
  it('counts practice, not the app opening: last practised, days per week, the inactive filter and the practice counts', { timeout: 60_000 }, async () => {
    const { browser, practiceId } = await practitioner();
    const DAY = 86_400_000;
    // Noon UTC today, so that "days ago" stay in whole UTC days whatever the time of the run.
    // Before noon, today's results are a little before the test began: one moment for every use.
    const started = Date.now();
    const noon = Math.floor(started / DAY) * DAY + DAY / 2;
    // The time of a result a given number of days ago, never later than one second before the
    // start. In a run at 09:00 UTC, at(0) is 08:59:59 and at(3) is noon three days earlier; in a
    // run at 15:00, at(0) is noon.
    const at = (daysAgo: number) => Math.min(noon - daysAgo * DAY, started - 1000);
    const add = async (name: string) => {
      // Added ninety days back, well before the oldest result at fifty days.
      const added = await server.practices.addPatient(practiceId, `${name}${++counter}`, {}, Date.now() - 90 * DAY);
      return { ...added, token: await server.login(added.username, added.code) };
    };
    const quiz = (token: string, timestamp: number) => server.call('POST', '/api/v1/logs', { token, body: { name: 'b1', activity: 'b1', score: 2, totalScore: 4, timestamp } });
    const paces = (token: string, timestamp: number) =>
      server.call('POST', '/api/v1/paces', { token, body: { number_of_paces: 12, duration: 30, timestamp, paces_performed_in_app: true } });
    // busy: two quizzes today (one day), paces 3 days ago, a quiz 9 and 50 days ago (the oldest week).
    const busy = await add('busy');
    // Each entry is moved back by its index in minutes, so the two quizzes of today have different
    // timestamps. The first is not moved, which is why at(0) is the expected last practice.
    for (const [i, [send, daysAgo]] of ([[quiz, 0], [quiz, 0], [paces, 3], [quiz, 9], [quiz, 50]] as const).entries()) {
      expect((await send(busy.token, at(daysAgo) - i * 60_000)).status).toBe(201);
    }
    // lapsed: practised 10 days ago, and its app fetched its progress just now.
    const lapsed = await add('lapsed');
    await paces(lapsed.token, at(10));
    await server.call('GET', '/api/v1/progressions', { token: lapsed.token });
    // never: has the app, never practised; finisher: only completed an activity, 2 days ago.
    const never = await add('never');
    await server.call('GET', '/api/v1/progressions', { token: never.token });
    const finisher = await add('finisher');
    await server.call('PUT', '/api/v1/progressions/b1', { token: finisher.token, body: { completed: 'true', high_score: 4 } });
    // The call above carries no time, so the completion would count as today. The table is changed
    // directly to put it two days back.
    await server.db.run('UPDATE progressions SET completed_at = ? WHERE patient_id = ? AND activity = ?', [at(2), finisher.id, 'b1']);

    const list = async (query: string) => (await browser.call('GET', `/practice/api/patients?tz=0&${query}`)).body;
    const rows = Object.fromEntries((await list('size=25')).patients.map((p: { username: string }) => [p.username, p]));
    // Eight counts of days with practice, oldest first, in blocks of seven days ending today. Days
    // 0 and 3 give 2 in the last block, although day 0 has two quizzes; day 9 falls in the block
    // of days 7 to 13 and day 50 in that of days 49 to 55.
    expect(rows[busy.username]).toMatchObject({ lastPractised: at(0), quiet: false, weeks: [1, 0, 0, 0, 0, 0, 1, 2] });
    expect(rows[busy.username].weeks).toHaveLength(8);
    expect(rows[lapsed.username]).toMatchObject({ lastPractised: at(10), quiet: true, weeks: [0, 0, 0, 0, 0, 0, 1, 0] });
    // The app of this patient was in touch a moment ago, yet the row is quiet: being seen and
    // having practised are kept apart.
    expect(rows[lapsed.username].lastSeen).toBeGreaterThan(at(1));
    expect(rows[never.username]).toMatchObject({ lastPractised: null, quiet: true, weeks: [0, 0, 0, 0, 0, 0, 0, 0] });
    expect(rows[finisher.username]).toMatchObject({ lastPractised: at(2), quiet: false, weeks: [0, 0, 0, 0, 0, 0, 0, 1] });

    const names = (page: { patients: Array<{ username: string }> }) => page.patients.map((p) => p.username).sort();
    // The last practice lies 0, 2 and 10 days back for three patients, and the fourth has none.
    // Seven days therefore leaves out the first two, one day also catches the one at 2, and thirty
    // leaves only the patient who never practised.
    expect(names(await list('inactive=7'))).toEqual([lapsed.username, never.username].sort());
    expect(names(await list('inactive=1'))).toEqual([finisher.username, lapsed.username, never.username].sort());
    expect(names(await list('inactive=30'))).toEqual([never.username]);
    const inactive = await list('inactive=7&sort=lastPractised&dir=desc');
    expect(inactive.total).toBe(2);
    // Never practised sorts last either way.
    expect(inactive.patients.map((p: { username: string }) => p.username)).toEqual([lapsed.username, never.username]);
    expect((await list('sort=lastPractised&dir=asc')).patients.map((p: { username: string }) => p.username)).toEqual([lapsed.username, finisher.username, busy.username, never.username]);
    // This week counts the busy patient and the finisher, last week the busy one through day 9 and
    // the lapsed one through day 10. A patient active in both weeks is counted in both.
    expect(await list('size=25')).toMatchObject({ practisedThisWeek: 2, practisedLastWeek: 2 });

    const detail = (await browser.call('GET', `/practice/api/patients/${busy.id}?tz=0`)).body;
    // The detail must agree with the row in the list for the same time zone.
    expect(detail.patient.weeks).toEqual([1, 0, 0, 0, 0, 0, 1, 2]);
  });
});

describe('notes', () => {
  it('are kept with their author and time, newest first, in the history without their text, and never reach the app', async () => {
    const admin = await practitioner();
    const clinician = await colleagueOf(admin.practiceId);
    const { id, username, code } = await server.practices.addPatient(admin.practiceId, `notes${++counter}`);
    const before = Date.now();
    expect((await clinician.browser.call('POST', `/practice/api/patients/${id}/notes`, { text: '  Mouth breathing at night, mother reports.  ' })).status).toBe(201);
    // The answer is the whole list, not just the new note, so the administrator sees here what the
    // clinician wrote. The spaces around that first note are gone.
    const notes = (await admin.browser.call('POST', `/practice/api/patients/${id}/notes`, { text: 'Good progress with t2.' })).body;
    expect(notes.map((n: { author: string; text: string }) => [n.author, n.text])).toEqual([
      [admin.email, 'Good progress with t2.'],
      [clinician.email, 'Mouth breathing at night, mother reports.'],
    ]);
    expect(notes[1].at).toBeGreaterThanOrEqual(before);
    // Spaces alone count as no text, and 2001 characters are too many. Neither may leave a note or
    // an entry, as the two entries found below confirm.
    for (const text of ['   ', 'x'.repeat(2001)]) expect((await admin.browser.call('POST', `/practice/api/patients/${id}/notes`, { text })).status).toBe(400);
    const history = (await admin.browser.call('GET', `/practice/api/patients/${id}/history`)).body.entries;
    expect(history.filter((e: { action: string }) => e.action === 'note').map((e: { actor: string }) => e.actor)).toEqual([admin.email, clinician.email]);
    // The history says who wrote a note but not what it says, so sensitive words do not spread
    // into the log and its exports.
    expect(JSON.stringify(history)).not.toContain('Mouth breathing');
    // Nothing the app can fetch holds them.
    const token = await server.login(username, code);
    // The patient's own token is used, so these are the answers the app really gets. A new call
    // that the app can make belongs in this list.
    for (const path of ['/api/v1/progressions', '/api/v1/logs', '/api/v1/paces', '/api/v1/practice']) {
      expect(JSON.stringify((await server.call('GET', path, { token })).body), path).not.toContain('Mouth breathing');
    }
  });
});
