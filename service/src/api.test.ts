/*
 * Runs the service on a test server and checks both what it answers over HTTP and what its store
 * holds afterwards. A test adds a patient through the store, logs in for a token, sends requests
 * with that token, then reads the result back by request or straight from the store. Most tests
 * share one server and its database, so they keep apart by using their own user names. Tests that
 * need other limits, origins, session lifetimes, a captured log or a capped database start a
 * server of their own and stop it in a `finally`, so a failed assertion leaves none running.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_DATABASE, startTestServer, type TestServer } from './test-server';
import type { SqliteDatabase } from './db';
import { createLoginGuard, DEFAULT_LOGIN_LIMITS } from './login-guard';
import { STANDARD_CHAIN } from './activities';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ loginLimits: { pairMax: 3 } });
});
afterAll(() => server.stop());

/**
 * Numbers the user names made during the run. The shared database is not emptied between tests, so
 * a reused name would bring one test's rows or failed logins into another.
 */
let counter = 0;
/**
 * Adds a new patient and logs in at once, so the caller starts with one open session and no logs,
 * paces or scores. Tests that count sessions or expect empty lists rely on this.
 */
async function patient(options: { practice?: boolean } = {}) {
  const { username, code } = await server.store.addPatient(`kid${++counter}`, options);
  return { username, code, token: await server.login(username, code) };
}

/**
 * Builds a log body that is accepted as it stands: 3 points of 4 on b1. Overrides are spread last,
 * so they can replace a field, add one such as `padding`, or blank one with undefined. Changing
 * `activity` leaves `name` at b1 unless both are given.
 */
const log = (overrides: Record<string, unknown> = {}) => ({ name: 'b1', activity: 'b1', score: 3, totalScore: 4, timestamp: 1700000000001, ...overrides });

describe('auth', () => {
  it('gives a token for the right code, typed in any case and with spaces', async () => {
    const { username, code } = await server.store.addPatient('Auth.Ok');
    // A code ABCDEFGHJK would be sent as "abcde FGHJK". Codes are forgiving about case and spaces,
    // while user names, tested further down, are not.
    const typed = `${code.slice(0, 5).toLowerCase()} ${code.slice(5)}`;
    const answer = await server.call('POST', '/api/v1/auth', { body: { username, login_code: typed } });
    expect(answer.status).toBe(200);
    // 43 characters of this alphabet is the length of 32 bytes in base64url without padding.
    expect(answer.body.data.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('answers a wrong code and an unknown user name alike', async () => {
    const { username } = await server.store.addPatient('auth.wrong');
    const wrong = await server.call('POST', '/api/v1/auth', { body: { username, login_code: 'XXXXXXXXXX' } });
    const unknown = await server.call('POST', '/api/v1/auth', { body: { username: 'nobody-here', login_code: 'XXXXXXXXXX' } });
    expect(wrong.status).toBe(400);
    // The whole body is compared, not just the status, so no wording can reveal whether a user
    // name exists.
    expect(unknown).toMatchObject({ status: 400, body: wrong.body });
  });

  // The app files each patient's unsent logs under the user name exactly as typed at login, and
  // empties the file when the next login names someone else: a second spelling of one patient must
  // not get in, or their unsent logs are dropped.
  it.each([
    ['in other capitals', (name: string) => name.toUpperCase()],
    ['with a space after it', (name: string) => `${name} `],
    ['with a space before it', (name: string) => ` ${name}`],
  ])('refuses the user name %s, like a wrong one', async (_label, spell) => {
    const { username, code } = await server.store.addPatient(`spelt${++counter}`);
    const answer = await server.call('POST', '/api/v1/auth', { body: { username: spell(username), login_code: code } });
    expect(answer.status).toBe(400);
    // The exact spelling still gets in with the same code, which shows that the refusal above came
    // from the spelling and not from the code or a lockout.
    expect((await server.call('POST', '/api/v1/auth', { body: { username, login_code: code } })).status).toBe(200);
  });

  it.each([
    ['no body fields', {}],
    ['a number as code', { username: 'auth.wrong', login_code: 1234 }],
    ['an array', [1, 2]],
  ])('refuses %s with 400', async (_label, body) => {
    expect((await server.call('POST', '/api/v1/auth', { body })).status).toBe(400);
  });

  // Other client addresses come through a trusted proxy (X-Forwarded-For), as behind a practice's router.
  const from = (limited: TestServer, address: string, name: string, c: string) =>
    limited.call('POST', '/api/v1/auth', { body: { username: name, login_code: c }, headers: { 'X-Forwarded-For': address } });

  it("locks out only the guessing address for that name, never the child's own phone, and lets it in again after the window", async () => {
    const limited = await startTestServer({ trustProxy: '127.0.0.1', loginLimits: { pairMax: 2 } });
    try {
      const { username, code } = await limited.store.addPatient('guessed');
      const other = await limited.store.addPatient('bystander');
      expect((await from(limited, '10.0.0.9', username, 'WRONG1')).status).toBe(400);
      expect((await from(limited, '10.0.0.9', username, 'WRONG2')).status).toBe(400);
      // Two failures have used up `pairMax`, so even the right code gets 429 from this address.
      // Answering 200 here would let a guesser carry on past the limit until a guess fits.
      const refused = await from(limited, '10.0.0.9', username, code);
      expect(refused.status).toBe(429);
      // 15 minutes from the first failure, in whole seconds.
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(14 * 60);
      // The wait runs from the first failure, so it is at most 900 seconds and shrinks as the test
      // proceeds. The lower bound of 840 leaves a slow machine one minute.
      expect(Number(refused.headers.get('retry-after'))).toBeLessThanOrEqual(15 * 60);
      // The same classroom address, another child; and the child from home.
      expect((await from(limited, '10.0.0.9', other.username, other.code)).status).toBe(200);
      // Failures count per pair of name and address. The line above keeps the address and changes
      // the name, this one does the reverse, and neither may be caught by the lockout.
      expect((await from(limited, '192.0.2.7', username, code)).status).toBe(200);
      // The window, on the same database with its own clock: the oldest failure leaves it, the address may try again.
      const guard = createLoginGuard(limited.db, { ...DEFAULT_LOGIN_LIMITS, pairMax: 2 });
      // `begin` takes the current time as an argument, so the test can step 901,000 ms ahead
      // instead of waiting a quarter of an hour.
      const later = Date.now() + 15 * 60_000 + 1000;
      expect(await guard.begin('guessed', { address: '10.0.0.9' }, true, later)).toMatchObject({ kind: 'check' });
    } finally {
      await limited.stop();
    }
  });

  it('counts parallel guesses from one address as they start, and a right code clears its own address', async () => {
    const limited = await startTestServer({ trustProxy: '127.0.0.1', loginLimits: { pairMax: 3 } });
    try {
      const { username, code } = await limited.store.addPatient('busy');
      // Four right logins in a row, one more than `pairMax`, all pass: a successful attempt must
      // not use up the allowance.
      for (let i = 0; i < 4; i++) expect((await from(limited, '10.0.0.1', username, code)).status).toBe(200);
      expect((await from(limited, '10.0.0.1', username, 'TYPO')).status).toBe(400);
      expect((await from(limited, '10.0.0.1', username, code)).status).toBe(200);
      // The five guesses are sent together. Three take the whole allowance as they start, so the
      // other two are refused. If failures were counted when a check ends, all five could be under
      // way before the first one counted.
      const guesses = await Promise.all(['G1', 'G2', 'G3', 'G4', 'G5'].map((c) => from(limited, '10.0.0.2', username, c)));
      // Which two guesses are refused depends on the order of arrival, so the statuses are sorted
      // before comparing.
      expect(guesses.map((g) => g.status).sort()).toEqual([400, 400, 400, 429, 429]);
    } finally {
      await limited.stop();
    }
  });

  it('slows a name guessed at from many addresses, growing the space between attempts, and still lets the right code in', async () => {
    // A low budget and short steps keep the delays measurable without making the test slow.
    // `pairMax` stays at its default, so the two guesses made from one address below are slowed
    // and not locked out.
    const limited = await startTestServer({ trustProxy: '127.0.0.1', loginLimits: { nameBudget: 3, stepMs: 200, maxDelayMs: 1000 } });
    try {
      const { username, code } = await limited.store.addPatient('popular');
      // Each address's first guess comes from a clean address, which the name's queue lets pass.
      for (let i = 0; i < 4; i++) expect((await from(limited, `10.1.0.${i}`, username, `FIRST${i}`)).status).toBe(400);
      // The clock starts after four failures, one past the budget of 3. The next two failures are
      // two and three past it, and at 200 ms a step they are followed by 400 and 600 ms, together
      // the 1000 ms expected below. The cap of 1000 ms for a single delay is not reached.
      const started = Date.now();
      const answers = [];
      // These addresses have each failed once already, so they no longer pass as clean. The
      // guesses go one after another because the delays have to add up, and they still get 400:
      // the name is slowed, not closed.
      for (let i = 0; i < 3; i++) answers.push((await from(limited, `10.1.0.${i}`, username, `WRONG${i}`)).status);
      expect(answers).toEqual([400, 400, 400]);
      // Past the budget, the space after each attempt grows: 400, then 600 ms before the next.
      expect(Date.now() - started).toBeGreaterThanOrEqual(1000);
      // The name is well past its budget, yet an address without failures gets in with the right
      // code. Otherwise, anyone could shut a child out by guessing at the name.
      expect((await from(limited, '192.0.2.8', username, code)).status).toBe(200);
    } finally {
      await limited.stop();
    }
  });

  it('checks a clean login ahead of a flood of wrong ones from rotating addresses', async () => {
    const limited = await startTestServer({ trustProxy: '127.0.0.1' });
    try {
      const { username, code } = await limited.store.addPatient('punctual');
      // Collects who was answered, in order. There are 41 entries in the end, so an index below 20
      // means at least 21 of the flood finished after the child. The child is awaited before the
      // check, so its entry is present and `indexOf` cannot give -1.
      const done: string[] = [];
      // Every guess has its own name and address, so neither the limit per pair nor the budget per
      // name slows the flood. What is left to test is the order in which waiting checks are taken.
      const flood = Array.from({ length: 40 }, (_, i) =>
        from(limited, `10.2.${i >> 8}.${i & 255}`, `nobody${i}`, 'GUESSWORK').then(() => done.push('flood')),
      );
      // Gives the flood time to reach the server first. Without the pause the child might simply
      // arrive ahead of it, and the test would prove nothing about the queue.
      await new Promise((r) => setTimeout(r, 50));
      const child = from(limited, '192.0.2.9', username, code).then((answer) => {
        done.push('child');
        return answer.status;
      });
      expect(await child).toBe(200);
      // Waits for the rest of the flood, so that no request is still open when the server is
      // stopped.
      await Promise.all(flood);
      // Only the checks already running when the child's attempt came can finish before it.
      expect(done.indexOf('child')).toBeLessThan(20);
    } finally {
      await limited.stop();
    }
  });
});

describe('session tokens', () => {
  it.each([
    ['missing', undefined],
    ['unknown', 'A'.repeat(43)],
    ['with a scheme word', 'Bearer '],
  ])('a %s token gets 401 on every endpoint', async (_label, token) => {
    // The bodies are valid, so a 401 can come from the token alone. A malformed body would leave
    // open which check refused the request.
    const requests: Array<[string, string, unknown?]> = [
      ['GET', '/api/v1/progressions'],
      ['PUT', '/api/v1/progressions/b1', { high_score: 1 }],
      ['GET', '/api/v1/logs'],
      ['POST', '/api/v1/logs', log()],
      ['POST', '/api/v1/paces', { number_of_paces: 3, duration: 20, timestamp: 1700000000000, paces_performed_in_app: true }],
    ];
    for (const [method, path, body] of requests) {
      expect((await server.call(method, path, { token, body })).status, `${method} ${path}`).toBe(401);
    }
  });

  it('stops working once the sessions are revoked, and a new login works again', async () => {
    const p = await patient();
    // The header carries the bare token. With a scheme word before it even a live session's token
    // is refused.
    expect((await server.call('GET', '/api/v1/logs', { token: `Bearer ${p.token}` })).status).toBe(401);
    // Returns the number of sessions ended: one, from the login inside `patient`. The refused
    // request above neither opened nor closed any.
    expect(await server.store.revokeSessions(p.username)).toBe(1);
    expect((await server.call('GET', '/api/v1/logs', { token: p.token })).status).toBe(401);
    const again = await server.login(p.username, p.code);
    expect((await server.call('GET', '/api/v1/logs', { token: again })).status).toBe(200);
  });

  it('reaches only its own patient: two patients never see or change each other', async () => {
    const a = await patient();
    const b = await patient();
    // `ts` doubles as a mark of the writer: it becomes the log's timestamp, the high score and the
    // number of paces. The values 1 and 2 are chosen to be valid in all three places, as a b1
    // score may not exceed 4.
    const writeAll = async (token: string, ts: number) => {
      await server.call('POST', '/api/v1/logs', { token, body: log({ timestamp: ts }) });
      await server.call('PUT', '/api/v1/progressions/b1', { token, body: { high_score: ts, completed: 'true' } });
      await server.call('POST', '/api/v1/paces', { token, body: { number_of_paces: ts, duration: 30, timestamp: ts, paces_performed_in_app: false } });
    };
    const readAll = async (token: string) => ({
      logs: (await server.call('GET', '/api/v1/logs', { token })).body.data.map((l: { timestamp: number }) => l.timestamp),
      b1: (await server.call('GET', '/api/v1/progressions', { token })).body.data[0].high_score,
    });
    await writeAll(a.token, 1);
    expect(await readAll(b.token)).toEqual({ logs: [], b1: 0 });
    await writeAll(b.token, 2);
    // Patient a is read again after b has written to the same activity, which would expose a write
    // that reached both patients or overwrote the first one's row.
    expect(await readAll(a.token)).toEqual({ logs: [1], b1: 1 });
    expect(await readAll(b.token)).toEqual({ logs: [2], b1: 2 });
    expect((await server.store.pacesOf(a.username)).map((x) => x.number_of_paces)).toEqual([1]);
    expect((await server.store.pacesOf(b.username)).map((x) => x.number_of_paces)).toEqual([2]);
  });
});

describe('progressions', () => {
  it('gives a new patient the standard chain, each activity depending on the one before', async () => {
    const p = await patient();
    const { status, body } = await server.call('GET', '/api/v1/progressions', { token: p.token });
    expect(status).toBe(200);
    expect(body.data.map((e: { activity: string }) => e.activity)).toEqual(STANDARD_CHAIN);
    // `toEqual` compares the full entry, so an extra field would fail too. Positions count from 1,
    // and `locked` is null for b1 only: b2 gives 'b1', b3 gives 'b2', and so on.
    body.data.forEach((entry: { locked: unknown; position: number }, i: number) => {
      expect(entry).toEqual({ activity: STANDARD_CHAIN[i], high_score: 0, locked: i === 0 ? null : STANDARD_CHAIN[i - 1], position: i + 1, completed: false });
    });
  });

  it('gives a practice account every activity force-unlocked', async () => {
    const p = await patient({ practice: true });
    const { body } = await server.call('GET', '/api/v1/progressions', { token: p.token });
    // The set folds the 28 values into one. The first activity is false here as well, not null as
    // in a standard chain, because its mode is `allowed`.
    expect(new Set(body.data.map((e: { locked: unknown }) => e.locked))).toEqual(new Set([false]));
  });

  it('stores a completion as its time, keeps the first one, and keeps the best high score', async () => {
    const p = await patient();
    const before = Date.now();
    const put = (body: unknown) => server.call('PUT', '/api/v1/progressions/t2', { token: p.token, body });
    const first = await put({ high_score: 4, completed: 'true' });
    expect(first.status).toBe(200);
    // t2 is fifth in the standard chain, after b1, b2, b3 and t1.
    expect(first.body.data).toMatchObject({ activity: 't2', high_score: 4, position: 5 });
    expect(first.body.data.completed).toBeGreaterThanOrEqual(before);
    // The repeat carries a lower score, as text, and a second completion. The answer must equal
    // the first one entirely: the score stays 4 and the completion time does not move.
    expect((await put({ high_score: '2', completed: 'true' })).body.data).toEqual(first.body.data);
    // Text 'false' takes the completion back. The high score is absent from this body and so stays
    // as it was.
    expect((await put({ completed: 'false' })).body.data).toMatchObject({ high_score: 4, completed: false });
  });

  it.each([
    ['a JSON boolean as completed', 'b1', { completed: true }, 400],
    ['another text as completed', 'b1', { completed: 'yes' }, 400],
    ['a fraction as high score', 'b1', { high_score: 2.5 }, 400],
    ['a negative high score', 'b1', { high_score: -1 }, 400],
    ['no field at all', 'b1', {}, 400],
    ['an unknown activity', 'x9', { high_score: 1 }, 404],
    ['a body that is not JSON', 'b1', '{"high_score":', 400],
  ])('refuses %s', async (_label, activity, body, status) => {
    const p = await patient();
    expect((await server.call('PUT', `/api/v1/progressions/${activity}`, { token: p.token, body })).status).toBe(status);
    // The first row is b1, the target of most of these requests, and it must be as new: a refused
    // request may not leave half of its change behind.
    expect((await server.store.progressionsOf(p.username))[0]).toMatchObject({ high_score: 0, completed: false });
  });

  it('keeps dependencies on the previous activity through reorder, remove and allow', async () => {
    const p = await patient();
    const order = [...STANDARD_CHAIN];
    [order[1], order[2]] = [order[2], order[1]]; // b1, b3, b2, t1, ...
    await server.store.setOrder(p.username, order);
    await server.store.setMode(p.username, 'b2', 'removed');
    await server.store.setMode(p.username, 't1', 'allowed');
    const { body } = await server.call('GET', '/api/v1/progressions', { token: p.token });
    expect(body.data.slice(0, 5)).toMatchObject([
      { activity: 'b1', locked: null, position: 1 },
      { activity: 'b3', locked: 'b1', position: 2 },
      { activity: 'b2', locked: true, position: 3 },
      { activity: 't1', locked: false, position: 4 },
      { activity: 't2', locked: 't1', position: 5 },
    ]);
    // Back in `chain` mode, b2 waits for b3, its predecessor in the changed order, and not for b1
    // as in the standard one. The dependency is derived on reading, so nothing stored had to be
    // corrected.
    await server.store.setMode(p.username, 'b2', 'chain');
    expect((await server.store.progressionsOf(p.username))[2]).toMatchObject({ activity: 'b2', locked: 'b3' });
  });

  it.each([
    ['a missing activity', STANDARD_CHAIN.slice(1), /missing: b1/],
    ['an activity twice', [...STANDARD_CHAIN, 'b1'], /more than once: b1/],
    ['an unknown activity', [...STANDARD_CHAIN, 'z1'], /unknown activity z1/],
  ])('refuses an order with %s and keeps the old one', async (_label, order, message) => {
    const p = await patient();
    // The patterns match the sentences `orderProblem` returns. It looks for unknown ids first,
    // then repeated ones, then missing ones, and each row here has just one of these problems.
    await expect(server.store.setOrder(p.username, order)).rejects.toThrow(message);
    expect((await server.store.progressionsOf(p.username)).map((e) => e.activity)).toEqual(STANDARD_CHAIN);
  });
});

describe('logs', () => {
  it('stores a log once when it is sent twice, and gives created_at in seconds rounded up', async () => {
    const p = await patient();
    const sent = [log({ timestamp: 1700000000001 }), log({ timestamp: 1700000000000 }), log({ timestamp: 1700000000001 })];
    const statuses = [];
    for (const body of sent) statuses.push((await server.call('POST', '/api/v1/logs', { token: p.token, body })).status);
    // A new log gets 201 and a repeated one 200. A repeat must not be an error, since a sender
    // that missed the first answer has to be able to send again.
    expect(statuses).toEqual([201, 201, 200]);
    const { body } = await server.call('GET', '/api/v1/logs', { token: p.token });
    // Logs come back by timestamp, not by arrival: the one ending in 000 was sent second and is
    // listed first. Rounding up leaves 1700000000000 ms at 1700000000 s, while a single
    // millisecond more gives 1700000001.
    expect(body.data.map((l: { timestamp: number; created_at: number }) => [l.timestamp, l.created_at])).toEqual([
      [1700000000000, 1700000000],
      [1700000000001, 1700000001],
    ]);
  });

  it('keeps logs of different activities at the same moment apart', async () => {
    const p = await patient();
    await server.call('POST', '/api/v1/logs', { token: p.token, body: log({ timestamp: 42 }) });
    await server.call('POST', '/api/v1/logs', { token: p.token, body: log({ timestamp: 42, name: 'b2', activity: 'b2' }) });
    // The timestamp alone does not identify a log. Were it the whole key, the second one would be
    // taken for a repeat and lost.
    expect(await server.store.logsOf(p.username)).toHaveLength(2);
  });

  it('accepts scores as decimal text', async () => {
    const p = await patient();
    const answer = await server.call('POST', '/api/v1/logs', { token: p.token, body: log({ score: '4', totalScore: '4' }) });
    expect(answer.status).toBe(201);
    expect((await server.store.logsOf(p.username))[0]).toMatchObject({ score: 4, totalScore: 4 });
  });

  it.each([
    ['an unknown activity', { activity: 'q1', name: 'q1' }],
    ['a score above the total', { score: 5 }],
    ['a timestamp in text with a fraction', { timestamp: '17.5' }],
    ['no timestamp', { timestamp: undefined }],
    ['a name that is no activity', { name: '<script>' }],
  ])('refuses %s with 400 and stores nothing', async (_label, overrides) => {
    const p = await patient();
    expect((await server.call('POST', '/api/v1/logs', { token: p.token, body: log(overrides) })).status).toBe(400);
    // Checked in the store as well, because a log saved before its validation failed would still
    // have been answered with 400.
    expect(await server.store.logsOf(p.username)).toEqual([]);
  });

  it('refuses a body over the size limit with 413', async () => {
    const p = await patient();
    // The padding alone takes the body past the limit. The status must be 413 and not 400, so the
    // sender can tell an oversized body from a wrong field.
    const answer = await server.call('POST', '/api/v1/logs', { token: p.token, body: log({ padding: 'x'.repeat(10_000) }) });
    expect(answer.status).toBe(413);
  });
});

describe('paces', () => {
  it('stores a paces attempt', async () => {
    const p = await patient();
    const body = { number_of_paces: 23, duration: 41, timestamp: 1700000123456, paces_performed_in_app: true };
    expect((await server.call('POST', '/api/v1/paces', { token: p.token, body })).status).toBe(201);
    expect(await server.store.pacesOf(p.username)).toEqual([body]);
  });

  it('stores a set sent twice once, and keeps sets that differ in any value apart', async () => {
    const p = await patient();
    const set = { number_of_paces: 23, duration: 41, timestamp: 1700000123456, paces_performed_in_app: true };
    // After the repeat, each set changes one of the four values, so all four must take part in
    // recognising a duplicate. Six sets sent with one repeat leave five rows.
    const sent = [
      set,
      set,
      { ...set, duration: 42 },
      { ...set, number_of_paces: 24 },
      { ...set, paces_performed_in_app: false },
      { ...set, timestamp: set.timestamp + 1 },
    ];
    const statuses = [];
    for (const body of sent) statuses.push((await server.call('POST', '/api/v1/paces', { token: p.token, body })).status);
    expect(statuses).toEqual([201, 200, 201, 201, 201, 201]);
    expect(await server.store.pacesOf(p.username)).toHaveLength(5);
    // The same set from another patient is theirs.
    const other = await patient();
    // Duplicates are recognised within one patient. If the patient were left out of the
    // comparison, this set would get 200 and be missing from the second patient's record.
    expect((await server.call('POST', '/api/v1/paces', { token: other.token, body: set })).status).toBe(201);
  });

  it.each([
    ['the in-app flag as text', { paces_performed_in_app: 'true' }],
    ['a negative duration', { duration: -3 }],
    ['no paces count', { number_of_paces: undefined }],
  ])('refuses %s with 400', async (_label, overrides) => {
    const p = await patient();
    const body = { number_of_paces: 1, duration: 1, timestamp: 1, paces_performed_in_app: false, ...overrides };
    expect((await server.call('POST', '/api/v1/paces', { token: p.token, body })).status).toBe(400);
    expect(await server.store.pacesOf(p.username)).toEqual([]);
  });
});

// The highest score depends on the activity: 4 for b1 and 3 for n1. That is why 5 is refused on
// the one and 4 already on the other, whether sent as numbers or as text.
describe('the contract', () => {
  const set = { number_of_paces: 12, duration: 40, timestamp: 1700000000001, paces_performed_in_app: true };
  // Each refused with 400, the answer naming the field at fault; nothing is stored.
  it.each([
    ['PUT', 'progressions/b1', { high_score: 5 }, 'high_score'],
    ['PUT', 'progressions/n1', { high_score: 4 }, 'high_score'],
    ['PUT', 'progressions/b1', { high_score: '5' }, 'high_score'],
    ['PUT', 'progressions/b1', { high_score: -1 }, 'high_score'],
    ['PUT', 'progressions/b1', { completed: true }, 'completed'],
    ['POST', 'logs', log({ score: 5, totalScore: 5 }), 'score'],
    ['POST', 'logs', log({ activity: 'n1', name: 'n1', score: 4, totalScore: 4 }), 'totalScore'],
    ['POST', 'logs', log({ activity: 'n1', name: 'n1', score: 4, totalScore: 3 }), 'score'],
    ['POST', 'logs', log({ score: -1 }), 'score'],
    ['POST', 'logs', log({ score: '9' }), 'score'],
    ['POST', 'logs', log({ totalScore: 0, score: 0 }), 'totalScore'],
    ['POST', 'logs', log({ timestamp: 0 }), 'timestamp'],
    ['POST', 'logs', log({ activity: 'zz' }), 'activity'],
    ['POST', 'paces', { ...set, number_of_paces: 100_001 }, 'number_of_paces'],
    ['POST', 'paces', { ...set, duration: 1.5 }, 'duration'],
    ['POST', 'paces', { ...set, paces_performed_in_app: 1 }, 'paces_performed_in_app'],
    ['POST', 'paces', { ...set, timestamp: undefined }, 'timestamp'],
  ])('%s %s %j is refused, naming %s', async (method, path, body, field) => {
    const p = await patient();
    const answer = await server.call(method as 'PUT' | 'POST', `/api/v1/${path}`, { token: p.token, body });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toContain(field);
    expect(await server.store.logsOf(p.username)).toEqual([]);
    expect(await server.store.pacesOf(p.username)).toEqual([]);
    expect((await server.store.progressionsOf(p.username)).map((e) => e.high_score)).not.toContain(5);
  });

  it("takes a score of the activity's whole quiz, as a number or as its text", async () => {
    const p = await patient();
    const call = (method: 'PUT' | 'POST', path: string, body: unknown) =>
      server.call(method, `/api/v1/${path}`, { token: p.token, body });
    expect((await call('PUT', 'progressions/n1', { high_score: 3 })).body.data).toMatchObject({ high_score: 3 });
    expect((await call('POST', 'logs', log({ activity: 'n1', name: 'n1', score: '3', totalScore: '3' }))).status).toBe(201);
    // Sent without `activity`, which is then filled in from `name`. The answer shows the stored
    // form, with `created_at` rounded up from 1700000000.009 to 1700000001 seconds.
    expect((await call('POST', 'logs', { name: 'b2', score: 4, totalScore: 4, timestamp: 1700000000009 })).body.data).toEqual({
      activity: 'b2',
      name: 'b2',
      score: 4,
      totalScore: 4,
      timestamp: 1700000000009,
      created_at: 1700000001,
    });
    // The duration goes in as the text '40' and comes back as the number 40, so the answer equals
    // the all-number `set`.
    expect((await call('POST', 'paces', { ...set, duration: '40' })).body.data).toEqual(set);
  });
});

describe('CORS', () => {
  it.each([
    ['capacitor://localhost', true],
    ['https://localhost', true],
    ['https://evil.example', false],
    ['null', false],
  ])('a preflight from %s is allowed: %s', async (origin, allowed) => {
    const answer = await server.call('OPTIONS', '/api/v1/logs', {
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization,content-type' },
    });
    // A refused origin gets 204 too. The refusal lies in the missing allow headers, which make the
    // browser block the real request.
    expect(answer.status).toBe(204);
    expect(answer.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    expect(answer.headers.get('access-control-allow-headers')).toEqual(allowed ? expect.stringContaining('Authorization') : null);
  });

  it('allows the server itself and the configured origins, and never answers with a wildcard', async () => {
    const extra = await startTestServer({ allowedOrigins: ['https://practice.example'] });
    try {
      for (const origin of [extra.url, 'https://practice.example']) {
        const answer = await extra.call('GET', '/apps.json', { headers: { Origin: origin } });
        // The origin is echoed exactly, which also rules out a '*'.
        expect(answer.headers.get('access-control-allow-origin')).toBe(origin);
      }
      // This origin begins with an allowed one. Comparing by prefix would let it through, so the
      // whole origin has to match.
      const other = await extra.call('GET', '/apps.json', { headers: { Origin: 'https://practice.example.evil' } });
      expect(other.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await extra.stop();
    }
  });
});

describe('the log', () => {
  it('records requests without login codes, tokens or bodies', async () => {
    const lines: string[] = [];
    // Log lines are gathered in memory instead of being written out, so the test can search
    // everything the server logged.
    const logged = await startTestServer({ logger: true, logStream: { write: (line) => void lines.push(line) } });
    try {
      const { username, code } = await logged.store.addPatient('quiet');
      await logged.call('POST', '/api/v1/auth', { body: { username, login_code: 'WRONGCODE9' } });
      const token = await logged.login(username, code);
      await logged.call('POST', '/api/v1/logs', { token, body: log({ timestamp: 1234567 }) });
      // The token is also put in the query string, where logging the plain URL would reveal it.
      // The log must still show the path, as checked below.
      await logged.call('GET', '/api/v1/logs?token=' + token, { token });
      const all = lines.join('');
      // Guards the checks that follow: an empty log would contain no secrets either, and they
      // would pass without testing anything.
      expect(lines.length).toBeGreaterThan(4);
      expect(all).toContain('/api/v1/logs');
      // 1234567 is the timestamp from the log body above and stands for body contents in general.
      for (const secret of [code, 'WRONGCODE9', token, '1234567']) expect(all).not.toContain(secret);
    } finally {
      await logged.stop();
    }
  });
});

describe('session lifetimes', () => {
  const day = 86_400_000;
  it('keeps a session in use alive past the idle limit, ends it at its age limit, and ends an unused one at the idle limit', async () => {
    const { username, code } = await server.store.addPatient(`lifetimes${++counter}`);
    // Logs in through the store, not over HTTP, because `patientIdForToken` takes the time as an
    // argument and the test can then run through half a year at once.
    const used = (await server.store.login(username, code))!;
    const unused = (await server.store.login(username, code))!;
    const start = Date.now();
    const id = await server.store.patientIdForToken(used, start);
    // Used every 20 days: the idle limit (60 days) never passes, the age limit (180 days) does.
    for (let t = 20; t < 180; t += 20) expect(await server.store.patientIdForToken(used, start + t * day), `day ${t}`).toBe(id);
    // The last use was on day 160, so the session has been idle for just 21 days. It can only be
    // the age limit of 180 days that ends it.
    expect(await server.store.patientIdForToken(used, start + 181 * day)).toBeNull();
    // This lookup is itself a use and restarts the idle time. On day 120 the session is then 61
    // days idle but still under the age limit, so the next line tests the idle limit alone.
    expect(await server.store.patientIdForToken(unused, start + 59 * day)).toBe(id);
    expect(await server.store.patientIdForToken(unused, start + 59 * day + 61 * day)).toBeNull();
  });

  it('answers 401 once a session has been idle too long, and removes expired rows', async () => {
    // Long enough that a login and the next request on a busy machine still fall inside it.
    const short = await startTestServer({ sessionLifetimes: { idleMs: 3000, absoluteMs: 60_000 } });
    try {
      const { username, code } = await short.store.addPatient('brief');
      await short.login(username, code);
      await short.login(username, code);
      const token = await short.login(username, code);
      expect((await short.call('GET', '/api/v1/logs', { token })).status).toBe(200);
      // 4.5 seconds is past the idle limit of 3 and far below the age limit of 60, so idleness is
      // what ends the sessions.
      await new Promise((resolve) => setTimeout(resolve, 4500));
      expect((await short.call('GET', '/api/v1/logs', { token })).status).toBe(401);
      // Three logins made three sessions, but two are left to remove: the one refused with 401
      // just before is already gone.
      expect(await short.store.removeExpiredSessions()).toBe(2);
      expect(await short.db.get('SELECT count(*) AS n FROM sessions')).toEqual({ n: 0 });
    } finally {
      await short.stop();
    }
  });
});

describe('a full disk', () => {
  // SQLite's own size limit stands in for the disk: past it every write fails as on a full disk.
  it.runIf(TEST_DATABASE === 'sqlite')('answers 503 with Retry-After while nothing can be stored, and stores again once there is room', async () => {
    const full = await startTestServer();
    try {
      const raw = (full.db as SqliteDatabase).raw;
      const { username, code } = await full.store.addPatient('no.room');
      const token = await full.login(username, code);
      // Caps the database at its present number of pages, so it cannot grow. The patient and the
      // session are made beforehand, because they need room too.
      raw.pragma(`max_page_count = ${raw.pragma('page_count', { simple: true }) as number}`);
      let answer;
      // Pages already in the file may have free space, so some logs still fit before one fails.
      // Every timestamp differs, since a repeated log would get 200 and end the loop without the
      // disk being full.
      for (let i = 0; i < 500; i++) {
        answer = await full.call('POST', '/api/v1/logs', { token, body: log({ timestamp: 1_700_000_000_000 + i }) });
        if (answer.status !== 201) break;
      }
      expect(answer!.status).toBe(503);
      expect(answer!.headers.get('retry-after')).toBe('300');
      expect(answer!.body.error).toMatch(/cannot store/);
      raw.pragma('max_page_count = 1073741823');
      // Uses a timestamp the loop never sent. One stored earlier would be answered with 200 as a
      // repeat and would not show that writing works again.
      expect((await full.call('POST', '/api/v1/logs', { token, body: log({ timestamp: 1_600_000_000_000 }) })).status).toBe(201);
    } finally {
      await full.stop();
    }
  });
});
