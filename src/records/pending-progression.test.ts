/*
 * Checks that a progression change whose PUT fails is kept on the device and later sent for the
 * right child, by running the app's records against a started service and an in-memory device. The
 * usual course is to log a patient in, make the PUT fail, record a quiz, let the outbox settle,
 * then bring back the connection or a login. The outcome is read from the device's outbox.json,
 * its request log and the service's own store. One service runs for all the tests, so they keep
 * apart by making their own patients and devices. A restarted device carries its files over but
 * begins a new request log.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ProgressionRecord } from '../state/progression';
import type { MemoryPlatform } from '../platform/memory/memory-platform';
import { mergeBodies, PENDING_PROGRESSION_FILE } from './pending-progression';
import { createWorld, logInAs, startService, type ServiceKit, type World } from './test-fixtures';

/**
 * Set in beforeAll, which runs after the describe bodies have been collected, so only running
 * tests and helpers may use it. The it.each tables therefore hold plain values or functions that
 * are given a world later.
 */
let kit: ServiceKit;
beforeAll(async () => {
  kit = await startService();
});
afterAll(() => kit.service.stop());

/** A page life on `platform`, through the start-up's loads. */
async function start(
  platform: MemoryPlatform,
  login: { username: string; token: string | null; practice?: boolean },
): Promise<World<MemoryPlatform>> {
  const world = createWorld(kit.service.url, platform, {
    username: login.username,
    token: login.token,
    isPracticeAccount: login.practice,
  });
  await world.progression.load();
  await world.patientLogger.load();
  return world;
}

/** A patient who has logged in on a fresh device (the merge has run). */
async function loggedIn(options: { practice?: boolean } = {}) {
  const p = await kit.patient(options);
  const platform = kit.device();
  const world = await start(platform, { username: p.username, token: p.token, practice: options.practice });
  // Starting alone runs just the start-up loads; this step is the login's merge, which sends kept
  // changes before it fetches. A fresh device has none, so tests begin with no PUT in the log.
  await world.progression.loadFromServer();
  return { ...p, platform, world };
}

/** The phone has a connection but the service does not answer; returns the way back. */
const serviceUnreachable = (platform: MemoryPlatform) =>
  platform.http.on(
    '*',
    (url) => url.startsWith(kit.service.url + '/api/'),
    () => {
      // Throwing stands for a request that got no answer while the network still counts as online,
      // so the offline check in sendNow is not what holds a change back here. Logins match the
      // handler too, which is why tests remove it before logging in.
      throw new Error('unreachable');
    },
  );

/**
 * Activity ids in the order of the attempts, failed ones included: a PUT to progressions/b1 counts
 * as 'b1' whatever came back.
 */
const puts = (w: World<MemoryPlatform>) =>
  w.platform.http.requests.filter((r) => r.method === 'PUT').map((r) => r.url.split('/').pop());
/** The changes in the device's outbox: by owner, by activity. */
const stored = async (platform: MemoryPlatform) => {
  const byOwner: Record<string, Record<string, unknown>> = {};
  const file = JSON.parse(await platform.files.readText('outbox.json')) as {
    items: Array<{ kind: string; owner: string; body: { activity: string; change: unknown } }>;
  };
  for (const item of file.items) {
    // The file is shared with other kinds, such as 'paces', which are passed over. An owner's
    // entry is opened at their first change, so an owner with nothing kept is absent and an outbox
    // without changes reads as {}.
    if (item.kind === 'progression') (byOwner[item.owner] ??= {})[item.body.activity] = item.body.change;
  }
  return byOwner;
};
/**
 * Asks the store directly, not over HTTP, so looking adds nothing to the device's request log. The
 * store holds a completion as a number although the PUT carries 'true', hence expect.any(Number)
 * in the checks.
 */
const serviceEntry = async (username: string, activity: string) =>
  (await kit.service.store.progressionsOf(username)).find((e) => e.activity === activity);
const record = (w: World) => w.state.progression as ProgressionRecord;

describe('a progression change that failed to reach the service', () => {
  it('a perfect quiz done while the service is unreachable survives a logout and the next login', async () => {
    const { username, code, platform, world } = await loggedIn();
    const back = serviceUnreachable(platform);
    await world.progression.recordQuizResult('b1', 4, 4);
    // The outbox may still be writing after a failed PUT; its file is compared only once whenIdle
    // has resolved.
    await world.pendingProgression.whenIdle();
    // No connection is no reason to log in again: the child stays with the quiz's result.
    expect(world.loginNeeded).toEqual([]);
    expect(await stored(platform)).toEqual({ [username]: { b1: { high_score: 4, completed: 'true' } } });
    back();

    // Logged out: the preferences are gone and the app starts again with nobody logged in. Nothing
    // goes out for the kept change, and nothing of it is lost.
    const phone = kit.restarted(platform);
    await phone.files.deleteFile('userPreferences.json').catch(() => {});
    const afterLogout = await start(phone, { username: '', token: null });
    // Gives the outbox a connection notice with nobody logged in: the kept change has an owner,
    // but there is no session of theirs to send it under.
    phone.network.goOffline();
    phone.network.goOnline();
    await afterLogout.pendingProgression.whenIdle();
    expect(puts(afterLogout)).toEqual([]);

    await logInAs(afterLogout, username, code);
    const api = phone.http.requests
      .filter((r) => r.url.includes('/progressions'))
      .map((r) => `${r.method} ${r.url.split('/api/v1/')[1]}`);
    // The order matters as much as the calls. With the PUT first, the GET already answers with
    // score 4; fetched first, the service's old score would win the merge and b2 would be locked
    // again.
    expect(api).toEqual(['PUT progressions/b1', 'GET progressions']);
    expect(record(afterLogout).b1).toMatchObject({ highScore: 4, locked: false });
    expect(record(afterLogout).b2.locked).toBe(false);
    expect(await serviceEntry(username, 'b1')).toMatchObject({ high_score: 4, completed: expect.any(Number) });
    expect(await stored(phone)).toEqual({});
  });

  it('is sent when the connection returns, once for two "online" notices', async () => {
    const { username, platform, world } = await loggedIn();
    platform.network.goOffline();
    // Being offline does not stop the first PUT from being tried; it fails and is logged. Only the
    // resend checks the connection beforehand, which is why two PUTs are expected at the end.
    await world.progression.recordQuizResult('b1', 4, 4);
    await world.pendingProgression.whenIdle();
    expect(world.outbox.waiting('progression', username).map((i) => i.body)).toEqual([
      { activity: 'b1', change: { high_score: 4, completed: 'true' } },
    ]);

    platform.network.goOnline();
    // The second notice comes while the send begun by the first may still be under way. Were the
    // change sent for each notice, the log would show a third 'b1'.
    platform.network.goOnline('cellular');
    // Nothing hands back a promise for a send started by a notice, so the store is polled. The
    // whenIdle after it covers the removal from the outbox, which follows the service's answer.
    await vi.waitFor(async () => expect((await serviceEntry(username, 'b1'))?.high_score).toBe(4));
    await world.pendingProgression.whenIdle();
    expect(puts(world)).toEqual(['b1', 'b1']); // the failed one, then the one resent
    expect(await stored(platform)).toEqual({});
  });

  it('whenIdle also waits for the send that the return of the connection starts', async () => {
    const { username, platform, world } = await loggedIn();
    platform.network.goOffline();
    await world.progression.recordQuizResult('b1', 4, 4);
    await world.pendingProgression.whenIdle();
    platform.network.goOnline();
    // No polling here, unlike the test above: whenIdle is called straight after the notice and
    // must already count the send that the notice sets off.
    await world.pendingProgression.whenIdle();
    expect((await serviceEntry(username, 'b1'))?.high_score).toBe(4);
    expect(await stored(platform)).toEqual({});
  });

  it('two failures of one activity are kept as one change; a failure at the login keeps only that one', async () => {
    const { username, code, platform, world } = await loggedIn();
    const back = serviceUnreachable(platform);
    await world.progression.recordQuizResult('b1', 3, 4);
    await world.progression.recordQuizResult('b1', 4, 4);
    // Joined one after another, b1's scores 3, 4 and 2 give 4, and the completion from the perfect
    // quiz stays although the last change has none. b2 is a separate activity, so it waits as a
    // change of its own with score 1.
    await world.progression.updateProgression({ b1: { highscore: 2 }, b2: { highscore: 1 } });
    await world.pendingProgression.whenIdle();
    expect(await stored(platform)).toEqual({ [username]: { b1: { high_score: 4, completed: 'true' }, b2: { high_score: 1 } } });
    back();

    // Only b2 is refused. Kept changes go out all at once and each is removed on its own success,
    // so b1 leaves the outbox while b2 stays.
    platform.http.on('PUT', /progressions\/b2$/, { status: 500 });
    await logInAs(world, username, code);
    expect(await serviceEntry(username, 'b1')).toMatchObject({ high_score: 4, completed: expect.any(Number) });
    await world.pendingProgression.whenIdle();
    expect(await stored(platform)).toEqual({ [username]: { b2: { high_score: 1 } } });
  });

  // Calls mergeBodies alone, without device or service. In the last case the only score is 1, and
  // the newer body has no completion, so the older 'false' is taken over. In the third, 'true'
  // wins although 'false' came later.
  it.each([
    ['a higher score after a lower one', { high_score: 3 }, { high_score: 4 }, { high_score: 4 }],
    [
      'a lower score after a higher one',
      { high_score: 4, completed: 'true' },
      { high_score: 2 },
      { high_score: 4, completed: 'true' },
    ],
    ['a completion undone later', { completed: 'true' }, { completed: 'false' }, { completed: 'true' }],
    [
      'a score and a completion apart',
      { completed: 'false' },
      { high_score: 1 },
      { high_score: 1, completed: 'false' },
    ],
  ])('merges %s', (_case, older, newer, merged) => {
    expect(mergeBodies(older, newer)).toEqual(merged);
  });

  it("another user's kept changes wait at a login, never sent under it", async () => {
    const a = await loggedIn();
    const back = serviceUnreachable(a.platform);
    await a.world.progression.recordQuizResult('b1', 4, 4);
    await a.world.pendingProgression.whenIdle();
    back();

    const b = await kit.patient();
    const phone = kit.restarted(a.platform);
    const afterLogout = await start(phone, { username: '', token: null });
    // This login runs the merge while the first child's change lies in the outbox of the same
    // device, the moment at which it could go out under the wrong session.
    await logInAs(afterLogout, b.username, b.code);
    await afterLogout.pendingProgression.whenIdle();
    expect(puts(afterLogout)).toEqual([]);
    expect(await stored(phone)).toEqual({ [a.username]: { b1: { high_score: 4, completed: 'true' } } });
    // Both scores are checked: the change must not have reached its owner early, nor have been
    // credited to the child now logged in.
    expect((await serviceEntry(a.username, 'b1'))?.high_score).toBe(0);
    expect((await serviceEntry(b.username, 'b1'))?.high_score).toBe(0);
  });

  it('a practice account sends nothing, at login or when the connection returns', async () => {
    const { username, token, platform } = await kit
      .patient({ practice: true })
      .then((p) => ({ ...p, platform: kit.device() }));
    // Puts a change on the device in the older file's form, so there is something to hold back
    // without the practice account recording it. It must be written before the start, because the
    // loads run there.
    await platform.files.write(
      PENDING_PROGRESSION_FILE,
      JSON.stringify({ username, updates: { b1: { high_score: 4, completed: 'true' } } }),
    );
    const world = await start(platform, { username, token, practice: true });
    // Tries the login's send; the offline and online notices below try the other way out.
    await world.progression.loadFromServer();
    platform.network.goOffline();
    platform.network.goOnline();
    await world.pendingProgression.whenIdle();
    expect(puts(world)).toEqual([]);
    expect((await serviceEntry(username, 'b1'))?.high_score).toBe(0);
  });

  it('an unreadable file of an earlier version is logged, and the login and the next failure go on', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const p = await kit.patient();
    const platform = kit.device();
    // Cut off after the colon, so it cannot be parsed as JSON.
    await platform.files.write(PENDING_PROGRESSION_FILE, '{"username":');
    const world = await start(platform, { username: p.username, token: p.token });
    expect(await world.progression.loadFromServer()).toBe(true);
    expect(errors.mock.calls.flat().join(' ')).toContain(`${PENDING_PROGRESSION_FILE}: not a record of kept progression changes`);
    errors.mockRestore();

    // The failed read must not leave the outbox unusable: a new change is still taken in and
    // written.
    platform.network.goOffline();
    await world.progression.recordQuizResult('b1', 4, 4);
    await world.pendingProgression.whenIdle();
    expect(await stored(platform)).toEqual({ [p.username]: { b1: { high_score: 4, completed: 'true' } } });
  });

  it.each([
    ['refused by the service (500)', 500, []],
    ['refused as logged out (401)', 401, ['updateProgression 401 error']],
  ])('a change %s is kept; only a 401 asks for a new login', async (_case, status, reasons) => {
    // Here the service's side does answer, unlike the unreachable cases. The change is kept for
    // either status, and the table's last column lists the requests for a new login: none for 500,
    // one for 401.
    const { username, platform, world } = await loggedIn();
    platform.http.on('PUT', (url) => url.includes('/progressions/'), { status });
    await world.progression.recordQuizResult('b1', 4, 4);
    await world.pendingProgression.whenIdle();
    expect(world.loginNeeded).toEqual(reasons);
    expect(await stored(platform)).toEqual({ [username]: { b1: { high_score: 4, completed: 'true' } } });
  });

  it('a change kept by an earlier page life is sent when the app next starts online and logged in', async () => {
    const { username, token, platform, world } = await loggedIn();
    const back = serviceUnreachable(platform);
    await world.progression.recordQuizResult('b1', 4, 4);
    await world.pendingProgression.whenIdle();
    back();

    const phone = kit.restarted(platform);
    // No login or merge follows this start, so the single PUT comes from the start-up loads, which
    // send when online and logged in.
    const next = await start(phone, { username, token });
    await next.pendingProgression.whenIdle();
    expect(puts(next)).toEqual(['b1']);
    expect(await serviceEntry(username, 'b1')).toMatchObject({ high_score: 4, completed: expect.any(Number) });
    expect(await stored(phone)).toEqual({});
  });
});

describe('a change and another child on the same device', () => {
  // Each case alters one field and leaves the other as the first child's: a new name beside the
  // old token, or a new token beside the old name. Either mismatch alone has to hold the change
  // back.
  it.each([
    ["another child's name typed in the login form", (w: World) => (w.state.login.username = 'someone')],
    ["another child's token, before their session begins", (w: World) => (w.state.login.sessionToken = 'theirs')],
  ])('waits, unsent, while the login state holds %s', async (_case, change) => {
    const { username, platform, world } = await loggedIn();
    platform.network.goOffline();
    await world.progression.recordQuizResult('b1', 4, 4);
    await world.pendingProgression.whenIdle();
    change(world);
    platform.network.goOnline();
    // Asks outright as well, so the change is shown to wait for both a connection notice and a
    // direct attempt.
    await world.pendingProgression.sendNow('retry');
    await world.pendingProgression.whenIdle();
    expect(puts(world)).toEqual(['b1']); // only the first, failed one
    expect(await stored(platform)).toEqual({ [username]: { b1: { high_score: 4, completed: 'true' } } });
  });

  it.each([
    ['the PUT fails', 0],
    ['the service refuses it', 500],
  ])("stays the first child's (%s), and goes out at their next login", async (_case, status) => {
    const a = await loggedIn();
    const b = await kit.patient();
    // Lets the test hold the PUT open until answer() is called. The promise's executor runs at
    // once, so answer is set before use; the exclamation mark tells TypeScript so.
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    const stop = a.platform.http.on('PUT', (url) => url.endsWith('/progressions/b1'), async () => {
      await answered;
      return { status };
    });
    // Not awaited, because the PUT cannot finish until answer() is called below. Waiting for it in
    // the log first makes sure it left under the first child's session before the login changes.
    const recorded = a.world.progression.recordQuizResult('b1', 4, 4);
    await vi.waitFor(() => expect(puts(a.world)).toEqual(['b1']));
    await logInAs(a.world, b.username, b.code);
    answer();
    await recorded;
    const kept = { [a.username]: { b1: { high_score: 4, completed: 'true' } } };
    // The failure arrives when the second child is already logged in, yet the change is kept under
    // the child whose quiz it was.
    await vi.waitFor(async () => expect(await stored(a.platform)).toEqual(kept));
    // From here the service itself would take the PUT, so a change that stays put after the retry
    // is held by the owner rule and not by another failure.
    stop();
    await a.world.pendingProgression.sendNow('retry');
    await a.world.pendingProgression.whenIdle();
    expect(await stored(a.platform)).toEqual(kept);
    expect((await serviceEntry(b.username, 'b1'))?.high_score).toBe(0);

    await logInAs(a.world, a.username, a.code);
    await a.world.pendingProgression.whenIdle();
    expect(await serviceEntry(a.username, 'b1')).toMatchObject({ high_score: 4, completed: expect.any(Number) });
    expect((await serviceEntry(b.username, 'b1'))?.high_score).toBe(0);
    expect(await stored(a.platform)).toEqual({});
  });
});
