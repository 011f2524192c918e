/*
 * Checks that a paces set is filed under the user who walked it, waits on the device until the
 * service acknowledges it, and reaches the service once. The paces controller or the attempt
 * records take in a set, the outbox posts or keeps it, and the assertions compare three places:
 * the service's store, the outbox in memory and the outbox file. The service is a real one reached
 * over HTTP, while the device's files, network and request list are in memory. Work goes on after
 * a call returns, so a test lets it settle before it looks at the results.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryPlatform } from '../platform/memory/memory-platform';
import { createPacesCtrl, type PacesControlId } from '../activities/paces/paces-ctrl';
import type { PaceLogRecord } from './activities-api';
import { PENDING_PACES_FILE } from './pending-paces';
import { createWorld, logInAs, startService, type ServiceKit, type World } from './test-fixtures';

/**
 * One service serves the whole file and keeps its data between tests. The tests stay apart because
 * each makes its own patients and devices.
 */
let kit: ServiceKit;
beforeAll(async () => {
  kit = await startService();
});
afterAll(() => kit.service.stop());

// Only the paces clock and the wall clock are faked: the real service and HTTP run on real time.
beforeEach(() => {
  // The list is deliberately short: `setTimeout` and `setImmediate` stay real, since `until` and
  // `settle` wait on them. Were they faked too, those waits would hang until something advanced
  // the clock.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'], now: Date.UTC(2026, 5, 1, 8) });
});
afterEach(() => {
  vi.useRealTimers();
  // Puts `console.error` back after the test that replaces it, also when that test fails half-way.
  vi.restoreAllMocks();
});

/** A page life on `platform` through the start-up's load of the kept sets. */
async function start(
  platform: MemoryPlatform,
  login: { username: string; token: string | null; practice?: boolean },
) {
  const world = createWorld(kit.service.url, platform, {
    username: login.username,
    token: login.token,
    isPracticeAccount: login.practice,
  });
  await world.progression.load();
  await world.pendingPaces.load();
  return world;
}

/** Everything started by a network change or an answer has ended. */
async function settle(world: World) {
  // One real turn of the event loop comes first, so that handlers of a network change or login can
  // start their work. Asked straight away, `whenIdle` could resolve before there was anything to
  // wait for.
  await new Promise((resolve) => setImmediate(resolve));
  await world.pendingPaces.whenIdle();
}

/** Polls on real time, which the paces clock does not see. */
async function until(condition: () => boolean) {
  // Gives up after 400 rounds of 5 ms, about two seconds; the expectation below then fails the
  // test instead of letting it hang.
  for (let i = 0; i < 400 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(condition()).toBe(true);
}

function pacesScreen(world: World) {
  return createPacesCtrl({
    state: world.state,
    records: world.attemptRecords,
    leaveTo: () => {},
  });
}

/**
 * A string presses that control, `wait` lets that many seconds pass on the faked clock, and
 * `slide` sets the entry now open.
 */
type Step = PacesControlId | { wait: number } | { slide: number };

async function run(ctrl: ReturnType<typeof pacesScreen>, world: World, steps: Step[]) {
  for (const step of steps) {
    // The `!` on the entry below holds only while the controller shows one, so a `slide` in the
    // wrong place throws and does not pass unnoticed.
    if (typeof step === 'string') ctrl.press(step);
    else if ('wait' in step) await vi.advanceTimersByTimeAsync(step.wait * 1000);
    else ctrl.setEntry(ctrl.view().entry!.field, step.slide);
  }
  // Settles once after the last step, not between steps, so a post from an early step may still be
  // open while later ones run.
  await settle(world);
}

/** The break before a set, a walk of `walk` seconds, and `paces` confirmed: the set is posted. */
const timedSet = (walk: number, paces: number): Step[] => [
  { wait: 30 },
  { wait: walk },
  'stop',
  { slide: paces },
  'confirm',
];

const held = async (username: string) =>
  (await kit.service.store.pacesOf(username)).map((p) => [p.duration, p.number_of_paces, p.paces_performed_in_app]);
/**
 * Counts attempts, not arrivals: a post made while offline is in the request list too.
 */
const pacesPosts = (platform: MemoryPlatform) =>
  platform.http.requests.filter((r) => r.method === 'POST' && r.url.endsWith('/api/v1/paces')).length;
/** The sets in the device's outbox, by owner. */
const stored = async (platform: MemoryPlatform) => {
  // An owner gets a key only with a first paces item, so `{}` means that no set waits for anybody,
  // whatever other kinds the file holds.
  const byOwner: Record<string, unknown[]> = {};
  const file = JSON.parse(await platform.files.readText('outbox.json')) as { items: Array<{ kind: string; owner: string; body: unknown }> };
  for (const item of file.items) if (item.kind === 'paces') (byOwner[item.owner] ??= []).push(item.body);
  return byOwner;
};
/** `username`'s sets waiting in the outbox in memory. */
const keptOf = (world: World, username: string) => world.outbox.waiting<PaceLogRecord>('paces', username).map((i) => i.body);

/**
 * The sets made here share one timestamp unless it is overridden, so the tests tell them apart by
 * `duration`.
 */
const set = (over: Partial<PaceLogRecord> = {}): PaceLogRecord => ({
  number_of_paces: 10,
  duration: 20,
  timestamp: 1_780_000_000_000,
  paces_performed_in_app: true,
  ...over,
});

describe('a paces set walked offline', () => {
  it('keeps the exercise going, is kept on the device and arrives once when the connection returns', async () => {
    const p = await kit.patient();
    const platform = kit.device();
    const world = await start(platform, { username: p.username, token: p.token });
    const ctrl = pacesScreen(world);
    await run(ctrl, world, ['readyToStart', ...timedSet(5, 11)]);

    platform.network.goOffline();
    await run(ctrl, world, timedSet(8, 12));
    // No answer is no reason to log in again: the break runs on and the next set follows it.
    expect(world.loginNeeded).toEqual([]);
    expect(ctrl.state.pacesState).toBe('showTimerWhileTakingBreak');
    expect(ctrl.timerRunning()).toBe(true);
    // The set of 5 seconds is absent because the service acknowledged it before the network went;
    // only the one walked offline is in the file.
    expect(await stored(platform)).toEqual({
      [p.username]: [expect.objectContaining({ duration: 8, number_of_paces: 12, paces_performed_in_app: true })],
    });
    await run(ctrl, world, timedSet(9, 13));
    // The screen counts a set once it is recorded, sent or not: three here, while the service
    // holds one.
    expect(ctrl.state.numberOfPacesRecorded).toBe(3);
    expect(await held(p.username)).toEqual([[5, 11, true]]);

    platform.network.goOnline();
    // Must not start a second sending of the same sets. If it did, the post count below would be
    // above five.
    platform.network.goOnline('cellular'); // a second "online" without an offline between
    await settle(world);
    expect(await held(p.username)).toEqual([
      [5, 11, true],
      [8, 12, true],
      [9, 13, true],
    ]);
    // Five posts for three sets: one that arrived, two that failed offline, and two when the
    // connection returned.
    expect(pacesPosts(platform)).toBe(3 + 2); // each set live, then the two kept ones once each
    expect(await stored(platform)).toEqual({});
    expect(world.loginNeeded).toEqual([]);
  });

  it('survives a restart and goes out at the next start-up online', async () => {
    const p = await kit.patient();
    const platform = kit.device();
    const world = await start(platform, { username: p.username, token: p.token });
    platform.network.goOffline();
    const ctrl = pacesScreen(world);
    // After the first entry, each set takes two: `duration`, then the number of paces. So 40 and 7
    // become `[40, 7, false]`, where false marks a set not walked in the app.
    await run(ctrl, world, [
      'manuallyEnterPaces',
      { slide: 2 },
      'confirm',
      { slide: 40 },
      'confirm',
      { slide: 7 },
      'confirm',
    ]);
    await run(ctrl, world, [{ slide: 50 }, 'confirm', { slide: 9 }, 'confirm']);
    expect(ctrl.state.pacesState).toBe('askIfFinishedManuallyEntering');
    expect(keptOf(world, p.username)).toHaveLength(2);

    // The second world is built anew and nothing is entered in it, so the two sets can reach the
    // service only from what the device had stored.
    const phone = kit.restarted(platform);
    const again = await start(phone, { username: p.username, token: p.token });
    await settle(again);
    expect(await held(p.username)).toEqual([
      [40, 7, false],
      [50, 9, false],
    ]);
    expect(await stored(phone)).toEqual({});
  });
});

describe('a paces set the service refused', () => {
  it('stops the clock and asks for a login, as before, and arrives after that login', async () => {
    const p = await kit.patient();
    const platform = kit.device();
    // A session the service no longer knows: every request is answered 401.
    const world = await start(platform, { username: p.username, token: 'revoked-session' });
    const ctrl = pacesScreen(world);
    await run(ctrl, world, ['readyToStart', ...timedSet(6, 14)]);
    await until(() => world.loginNeeded.length > 0);
    await settle(world);
    // The exact list also proves that the one refusal asks for a login once, not again for every
    // part of the app that sees it.
    expect(world.loginNeeded).toEqual(['sendPaceLog 401 error']);
    expect(ctrl.timerRunning()).toBe(false);
    expect(ctrl.state.seconds).toBe(0);
    expect(await held(p.username)).toEqual([]);
    // The screen is gone before the login, so the set's later arrival does not depend on the
    // controller that recorded it.
    ctrl.dispose();

    await logInAs(world, p.username, p.code);
    await settle(world);
    expect(await held(p.username)).toEqual([[6, 14, true]]);
    expect(await stored(platform)).toEqual({});
  });

  // The columns are the status answered, the login reasons expected and whether the break clock
  // still runs. 500 and 404 are treated like no answer at all.
  it.each([
    [500, [], true],
    [404, [], true],
    [401, ['sendPaceLog 401 error'], false],
  ])('an answer %d keeps the set; only a 401 asks for a login and stops the clock', async (status, reasons, running) => {
    const p = await kit.patient();
    const platform = kit.device();
    const world = await start(platform, { username: p.username, token: p.token });
    const back = platform.http.on('POST', `${kit.service.url}/api/v1/paces`, { status });
    const ctrl = pacesScreen(world);
    await run(ctrl, world, ['readyToStart', ...timedSet(4, 5)]);
    expect(world.loginNeeded).toEqual(reasons);
    expect(ctrl.timerRunning()).toBe(running);
    // Holds for the 401 as well: asking for a login does not drop the set.
    expect(keptOf(world, p.username)).toEqual([
      expect.objectContaining({ duration: 4, number_of_paces: 5 }),
    ]);
    back();
  });
});

describe('sending the kept sets', () => {
  it('goes one at a time, oldest first, and a failure keeps the rest in order for the next run', async () => {
    const p = await kit.patient();
    const platform = kit.device();
    const sets = [set({ duration: 1 }), set({ duration: 2 }), set({ duration: 3 })];
    // Written in the file of earlier versions, so this also covers the move into the outbox at
    // load, in the same order.
    await platform.files.write(PENDING_PACES_FILE, JSON.stringify({ username: p.username, paces: sets }));
    // Offline before the start, so that loading sends nothing and the run begins at the `goOnline`
    // below.
    platform.network.goOffline();
    const world = await start(platform, { username: p.username, token: p.token });
    // The service is unavailable for the second post only; the others reach it.
    let posted = 0;
    // The counter goes up only when the URL matches, because `&&` stops before it otherwise. The
    // first run makes posts 1 and 2 and ends at the 503; the next run makes posts 3 and 4, which
    // pass.
    platform.http.on('POST', (url) => url === `${kit.service.url}/api/v1/paces` && ++posted === 2, {
      status: 503,
    });

    platform.network.goOnline();
    await settle(world);
    // `[1]` and not `[1, 3]`: the run stops at the failed set, since going on would bring the
    // third to the service before the second.
    expect((await held(p.username)).map(([d]) => d)).toEqual([1]);
    expect(keptOf(world, p.username).map((s) => s.duration)).toEqual([2, 3]);
    expect(world.loginNeeded).toEqual([]);

    // The network has to go away first for the second `goOnline` to count as a return of the
    // connection.
    platform.network.goOffline();
    platform.network.goOnline();
    await settle(world);
    expect((await held(p.username)).map(([d]) => d)).toEqual([1, 2, 3]);
    expect(await stored(platform)).toEqual({});
  });

  it("keeps another user's sets at a login and never sends them under it", async () => {
    const a = await kit.patient();
    const b = await kit.patient();
    const platform = kit.device();
    await platform.files.write(PENDING_PACES_FILE, JSON.stringify({ username: a.username, paces: [set()] }));
    // Nobody is logged in, so the return of the connection below has no session to send under, and
    // the set must stay where it is.
    const world = await start(platform, { username: '', token: null });
    platform.network.goOffline();
    platform.network.goOnline();
    await settle(world);
    await logInAs(world, b.username, b.code);
    await settle(world);
    expect(pacesPosts(platform)).toBe(0);
    expect(await held(a.username)).toEqual([]);
    expect(await held(b.username)).toEqual([]);
    // Still filed under the first user, so it can go out when they log in again.
    expect(await stored(platform)).toEqual({ [a.username]: [set()] });
  });

  it('sends nothing for a practice account, at start-up, login or the return of the connection', async () => {
    const p = await kit.patient({ practice: true });
    const platform = kit.device();
    // The file names this very user, so it is the practice account, not a different owner, that
    // holds the set back.
    await platform.files.write(PENDING_PACES_FILE, JSON.stringify({ username: p.username, paces: [set()] }));
    const world = await start(platform, { username: p.username, token: p.token, practice: true });
    await logInAs(world, p.username, p.code);
    platform.network.goOffline();
    platform.network.goOnline();
    await settle(world);
    const ctrl = pacesScreen(world);
    await run(ctrl, world, ['readyToStart', ...timedSet(3, 4)]);
    expect(pacesPosts(platform)).toBe(0);
    expect(await held(p.username)).toEqual([]);
  });

  it('logs an unreadable file, leaves out a broken set, and keeps what can be sent', async () => {
    // Silences the expected error and records it for the check of its text below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const p = await kit.patient();
    const broken = kit.device();
    // JSON cut off in the middle: the start-up must still finish, with nothing kept.
    await broken.files.write(PENDING_PACES_FILE, '{"username":');
    const first = await start(broken, { username: p.username, token: p.token });
    expect(keptOf(first, p.username)).toEqual([]);
    expect(errors.mock.calls.flat().join(' ')).toContain(`${PENDING_PACES_FILE}: not a record of kept paces sets`);

    const platform = kit.device();
    // The middle set has its duration as text. It is left out rather than converted, and its
    // neighbours 7 and 9 still go out.
    const paces = [set({ duration: 7 }), { ...set(), duration: '8' }, set({ duration: 9 })];
    await platform.files.write(PENDING_PACES_FILE, JSON.stringify({ username: p.username, paces }));
    const world = await start(platform, { username: p.username, token: p.token });
    await settle(world);
    expect((await held(p.username)).map(([d]) => d)).toEqual([7, 9]);
  });
});

describe('a set whose post is answered after another child has logged in', () => {
  /** Holds the paces posts for which `hold` says so; `answer(i, reply)` answers the i-th one held. */
  function holdPosts(platform: MemoryPlatform, hold: (n: number) => boolean) {
    let n = 0;
    const waiting: Array<(reply: 'pass' | number) => void> = [];
    platform.http.on('POST', `${kit.service.url}/api/v1/paces`, async (req) => {
      // `hold` counts posts from 1, whereas `answer` counts the held ones from 0: post 1, when
      // held, is `answer(0, …)`.
      if (hold(++n)) {
        const reply = await new Promise<'pass' | number>((resolve) => waiting.push(resolve));
        // A number is answered without passing the request on, so the service never sees that set.
        if (reply !== 'pass') return { status: reply };
      }
      // Plain `fetch` goes round the device's HTTP, so this handler does not catch its own
      // request. The headers are those of the original post, so the set goes under the session it
      // was sent with, even if another user has logged in since.
      const res = await fetch(req.url, { method: 'POST', headers: req.headers, body: req.body });
      return { status: res.status, body: await res.text() };
    });
    return {
      answer: async (i: number, reply: 'pass' | number) => {
        // The post may not have come in yet; without this wait there would be no resolver to call.
        await until(() => waiting.length > i);
        waiting[i]!(reply);
      },
    };
  }

  it.each([
    ['while nothing else is being sent', false],
    ['while the other child’s own kept sets are being sent', true],
  ])('stays the first child’s, %s, and goes out at their next login', async (_case, otherRun) => {
    const a = await kit.patient();
    const b = await kit.patient();
    const platform = kit.device();
    if (otherRun) {
      await platform.files.write(
        PENDING_PACES_FILE,
        JSON.stringify({ username: b.username, paces: [set({ duration: 1 }), set({ duration: 2 })] }),
      );
    }
    const world = await start(platform, { username: a.username, token: a.token });
    // Posts 1 (the first child's set) and 2 (the first of the other child's kept sets) answer late.
    const posts = holdPosts(platform, (n) => n <= (otherRun ? 2 : 1));
    // Not awaited here, because the login of the other child has to happen while this post is
    // still open.
    const recorded = world.attemptRecords.recordAttempt({ kind: 'paces', set: set({ duration: 9 }) });

    await logInAs(world, b.username, b.code);
    if (otherRun) void world.pendingPaces.sendNow('retry');
    // Status 0 is neither a success nor a 401, so the set goes on waiting, and must do so under
    // the first child although the other is now logged in.
    await posts.answer(0, 0);
    await recorded;
    if (otherRun) await posts.answer(1, 'pass');
    await settle(world);
    // One more run in the other child's session: this is where a set filed under the wrong user
    // would be sent.
    await world.pendingPaces.sendNow('retry');
    await settle(world);
    expect((await held(b.username)).map(([d]) => d)).toEqual(otherRun ? [1, 2] : []);
    expect(await held(a.username)).toEqual([]);

    await logInAs(world, a.username, a.code);
    await settle(world);
    expect((await held(a.username)).map(([d]) => d)).toEqual([9]);
    expect((await held(b.username)).map(([d]) => d)).toEqual(otherRun ? [1, 2] : []);
  });

  it("a run of the first child's kept sets under way when the other child logs in sends no more of them", async () => {
    const a = await kit.patient();
    const b = await kit.patient();
    const platform = kit.device();
    await platform.files.write(
      PENDING_PACES_FILE,
      JSON.stringify({ username: a.username, paces: [set({ duration: 1 }), set({ duration: 2 })] }),
    );
    platform.network.goOffline();
    const world = await start(platform, { username: a.username, token: a.token });
    const posts = holdPosts(platform, (n) => n === 1);
    platform.network.goOnline();
    // The request is listed as soon as it is made, so here the first set is on its way and its
    // answer is still held.
    await until(() => pacesPosts(platform) === 1);
    // The first set is on its way when the other child's login is answered.
    await logInAs(world, b.username, b.code);
    await posts.answer(0, 'pass');
    await settle(world);
    expect((await held(a.username)).map(([d]) => d)).toEqual([1]);
    expect(await held(b.username)).toEqual([]);
    // The late answer still removes the first set from its owner's list, while the second stays,
    // because the run checks the login again before it sends the next one.
    expect(await stored(platform)).toEqual({ [a.username]: [set({ duration: 2 })] });
  });
});
