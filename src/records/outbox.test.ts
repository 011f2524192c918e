/*
 * Runs the outbox against a real service instance, started once for all the tests here, and a
 * simulated device per test. A test seeds the device's files first, then creates a world, which
 * stands for one page life, and runs its loads. Results are judged from two sides: what the outbox
 * still stores and what the service holds for each patient. Both are read only after `whenIdle`,
 * since sending and writing go on after the call that set them off. The service outlives each
 * test, so every test makes its own patients and device.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { MemoryPlatform } from '../platform/memory/memory-platform';
import type { FileCore } from '../core/file-store';
import { createWorld, logInAs, quizLog, startService, type ServiceKit, type World } from './test-fixtures';
import { OUTBOX_FILE, UNREADABLE_OUTBOX_FILE } from './outbox';

/**
 * Filled by the `beforeAll` hook, so it may be used only inside hooks, tests and the helpers they
 * call; while the `describe` bodies are being collected it is still undefined.
 */
let kit: ServiceKit;
beforeAll(async () => {
  kit = await startService();
});
afterAll(() => kit.service.stop());

/**
 * Kept in alphabetical order: one test sorts the files found on the device and compares them with
 * this list as it stands.
 */
const EARLIER = ['patientLogs.json', 'pendingPaces.json', 'pendingProgression.json'];

/**
 * The duration also shifts the timestamp, so `pacesSet(10)` and `pacesSet(20)` differ in both and
 * the duration alone is enough to tell sets apart in the expected lists.
 */
const pacesSet = (duration: number) => ({
  number_of_paces: 10,
  duration,
  timestamp: 1_780_000_000_000 + duration,
  paces_performed_in_app: true,
});

/**
 * The three result files of the version before the outbox, as a device updated from it has them:
 * `first`'s results in each file's main list, `second`'s under `keptForOthers`.
 */
function earlierFiles(platform: MemoryPlatform, first: string, second: string) {
  // Both users have a log of `b1`, told apart by timestamp, so a log filed under the wrong user
  // shows up in the expected lists.
  platform.files.seed(
    'patientLogs.json',
    JSON.stringify({
      username: first,
      patientLogs: [{ ...quizLog('b1', 1_700_000_010_000), activity: 'b1' }, quizLog('b2', 1_700_000_020_000)],
      keptForOthers: [{ username: second, patientLogs: [quizLog('b1', 1_700_000_030_000, 1, 4)] }],
    }),
  );
  // The roles are swapped in this file: `second` owns the main list and `first` waits aside. The
  // owner therefore has to be taken from each file by itself, not from whichever user the other
  // files name first.
  platform.files.seed(
    'pendingPaces.json',
    JSON.stringify({
      username: second,
      paces: [pacesSet(30)],
      keptForOthers: [{ username: first, paces: [pacesSet(10), pacesSet(20)] }],
    }),
  );
  // Both users changed the same activity, with high scores 4 and 2. Merging by activity without
  // regard to the user would lose one of them.
  platform.files.seed(
    'pendingProgression.json',
    JSON.stringify({
      username: first,
      updates: { b1: { high_score: 4, completed: 'true' } },
      keptForOthers: [{ username: second, updates: { b1: { high_score: 2 } } }],
    }),
  );
}

/** Each stored item as `kind owner what`, in the outbox's order. */
async function items(world: World) {
  // With no stored outbox the list is empty, so a comparison with `[]` holds both for an absent
  // outbox and for one without items.
  return ((await world.stored())?.items ?? []).map((i) => {
    const b = i.body as Record<string, unknown>;
    // Any kind other than `log` and `paces` is written in the progression form. `JSON.stringify`
    // keeps the order of the keys, so `{"high_score":4,"completed":"true"}` matches only if the
    // stored change has `high_score` first.
    const what =
      i.kind === 'log' ? b.timestamp : i.kind === 'paces' ? b.duration : `${String(b.activity)}:${JSON.stringify(b.change)}`;
    return `${i.kind} ${i.owner} ${String(what)}`;
  });
}

/**
 * The order is part of the expectation: logs, then progression changes, then paces, and within
 * each file the main list before the items kept aside. That is why `second`'s set of 30 stands
 * before `first`'s 10 and 20.
 */
const expectedItems = (first: string, second: string) => [
  `log ${first} 1700000010000`,
  `log ${first} 1700000020000`,
  `log ${second} 1700000030000`,
  `progression ${first} b1:{"high_score":4,"completed":"true"}`,
  `progression ${second} b1:{"high_score":2}`,
  `paces ${second} 30`,
  `paces ${first} 10`,
  `paces ${first} 20`,
];

/** What each patient has on the service, as the outbox's items would name it. */
async function onService(username: string) {
  // The order is fixed as logs, paces, then the high score of `b1`. The score is listed even when
  // nothing was sent: a patient without results gives just `b1 high 0`.
  const logs = (await kit.service.store.logsOf(username)).map((l) => `log ${l.timestamp}`);
  const paces = (await kit.service.store.pacesOf(username)).map((p) => `paces ${p.duration}`);
  const b1 = (await kit.service.store.progressionsOf(username)).find((e) => e.activity === 'b1');
  return [...logs, ...paces, `b1 high ${b1?.high_score}`];
}

/** A page life with nobody logged in yet, through the start-up's loads. */
async function startUp(platform: MemoryPlatform) {
  // Without a token nothing can be sent, so what the loads take over stays in the outbox to be
  // looked at. Progression is loaded first, yet the logs are expected first, so the order of the
  // items does not follow these calls.
  const world = createWorld(kit.service.url, platform, { token: null });
  await world.progression.load();
  await world.patientLogger.load();
  await world.pendingPaces.load();
  return world;
}

describe('a device updated from the version with one file per kind', () => {
  it("takes every result into the outbox under the user its file names, and each child's login sends only theirs", async () => {
    const a = await kit.patient();
    const b = await kit.patient();
    const platform = kit.device();
    earlierFiles(platform, a.username, b.username);
    const world = await startUp(platform);
    await world.outbox.whenIdle();
    // Nobody has logged in, so all eight items must still be waiting.
    expect(await items(world)).toEqual(expectedItems(a.username, b.username));
    expect(platform.files.allFiles().filter((f) => EARLIER.includes(f))).toEqual([]);
    expect((await world.stored())?.moved).toBeUndefined();

    await logInAs(world, a.username, a.code);
    await world.outbox.whenIdle();
    expect(await onService(a.username)).toEqual(['log 1700000010000', 'log 1700000020000', 'paces 10', 'paces 20', 'b1 high 4']);
    // The other child's results must not have gone out under this login; a leaked change would
    // show here as a high score of 2.
    expect(await onService(b.username)).toEqual(['b1 high 0']);
    expect(await items(world)).toEqual([
      `log ${b.username} 1700000030000`,
      `progression ${b.username} b1:{"high_score":2}`,
      `paces ${b.username} 30`,
    ]);

    await logInAs(world, b.username, b.code);
    await world.outbox.whenIdle();
    expect(await onService(b.username)).toEqual(['log 1700000030000', 'paces 30', 'b1 high 2']);
    expect(await items(world)).toEqual([]);
  });

  /** The app is stopped at `point`: the data directory as it is then is what the next start finds. */
  function stoppedAt(platform: MemoryPlatform, point: 'outbox write' | 'first removal' | 'second removal') {
    // The copy of the device taken at the stopping point; it is set once and then stays the same.
    let stopped: MemoryPlatform | undefined;
    let removals = 0;
    // A promise that never settles: whoever awaits the file operation gets no further, as when the
    // process is gone. A rejection would instead run the error handling, which a stopped app never
    // reaches.
    const never = new Promise<never>(() => {});
    // The originals are held, bound to their object, before the methods are replaced; the
    // replacements pass on to them, and would call themselves otherwise.
    const write = platform.files.write.bind(platform.files);
    const deleteFile = platform.files.deleteFile.bind(platform.files);
    platform.files.write = (path, data) => {
      // The copy is made before the operation is carried out, so at `outbox write` it holds the
      // state without that write. Once stopped, every later write hangs too, and the old page life
      // can change nothing more.
      if (stopped || (point === 'outbox write' && path.startsWith('outbox'))) {
        stopped ??= kit.restarted(platform);
        return never;
      }
      return write(path, data);
    };
    platform.files.deleteFile = (path) => {
      removals += 1;
      // Every deletion on this platform counts, whatever the file. At `second removal` the first
      // has been passed on and the second has not, so the next start finds some old files gone
      // beside the outbox.
      if (stopped || (point === 'first removal' && removals === 1) || (point === 'second removal' && removals === 2)) {
        stopped ??= kit.restarted(platform);
        return never;
      }
      return deleteFile(path);
    };
    // A function rather than the value, because the copy does not exist yet when this returns.
    return () => stopped;
  }

  it.each(['outbox write', 'first removal', 'second removal'] as const)(
    'an app stopped at the %s loses nothing and sends nothing twice at its next start',
    async (point) => {
      const a = await kit.patient();
      const b = await kit.patient();
      const platform = kit.device();
      earlierFiles(platform, a.username, b.username);
      const stopped = stoppedAt(platform, point);
      // Not awaited: the start-up hangs at the stopping point and would block the test. The wait
      // below ends as soon as the copy has been taken.
      void startUp(platform);
      await vi.waitFor(() => expect(stopped()).toBeDefined());

      const world = await startUp(stopped()!);
      await world.outbox.whenIdle();
      expect(await items(world)).toEqual(expectedItems(a.username, b.username));
      expect(stopped()!.files.allFiles().filter((f) => EARLIER.includes(f))).toEqual([]);

      await logInAs(world, a.username, a.code);
      await world.outbox.whenIdle();
      await logInAs(world, b.username, b.code);
      await world.outbox.whenIdle();
      // Whole lists are compared, so a result that is missing or listed twice fails the test.
      expect(await onService(a.username)).toEqual(['log 1700000010000', 'log 1700000020000', 'paces 10', 'paces 20', 'b1 high 4']);
      expect(await onService(b.username)).toEqual(['log 1700000030000', 'paces 30', 'b1 high 2']);
      expect(await items(world)).toEqual([]);
    },
  );

  it('an outbox that cannot be written keeps the old files, and the next write that succeeds takes their place', async () => {
    const a = await kit.patient();
    const b = await kit.patient();
    const platform = kit.device();
    earlierFiles(platform, a.username, b.username);
    // Only the next matching write fails; the one caused by the new result further down goes
    // through.
    platform.faults.failNext('files.write', /outbox/);
    const world = await startUp(platform);
    await world.outbox.whenIdle();
    expect(platform.files.allFiles().filter((f) => EARLIER.includes(f)).sort()).toEqual(EARLIER);
    // The items are in use from memory although the file could not be written: `a`'s sets of 10
    // and 20.
    expect(world.outbox.waiting('paces', a.username)).toHaveLength(2);

    // A result of this page life is written with the others, and only then do the old files go.
    world.state.login.username = a.username;
    // Offline, the new set stays in the outbox, where it can be seen behind the items taken over
    // earlier.
    platform.network.goOffline();
    await world.attemptRecords.recordAttempt({ kind: 'paces', set: pacesSet(40) });
    await world.outbox.whenIdle();
    expect(await items(world)).toEqual([...expectedItems(a.username, b.username), `paces ${a.username} 40`]);
    expect(platform.files.allFiles().filter((f) => EARLIER.includes(f))).toEqual([]);
  });

  it('a broken old file is logged and left as it is; the others and the readable entries are taken in', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const a = await kit.patient();
    const platform = kit.device();
    platform.files.seed('patientLogs.json', '{"patientLogs": [');
    // The middle set has its duration as text and is dropped by itself; the sets of 10 and 12
    // around it are taken in.
    platform.files.seed(
      'pendingPaces.json',
      JSON.stringify({ username: a.username, paces: [pacesSet(10), { ...pacesSet(11), duration: '11' }, pacesSet(12)] }),
    );
    // A high score of -1 is not accepted, so only the change of `b2` is expected.
    platform.files.seed(
      'pendingProgression.json',
      JSON.stringify({ username: a.username, updates: { b1: { high_score: -1 }, b2: { high_score: 3 } } }),
    );
    const world = await startUp(platform);
    await world.outbox.whenIdle();
    expect(await items(world)).toEqual([
      `progression ${a.username} b2:{"high_score":3}`,
      `paces ${a.username} 10`,
      `paces ${a.username} 12`,
    ]);
    expect(errors.mock.calls.flat().join(' ')).toContain('patientLogs.json: not a record of quiz logs; left as it is');
    expect(warnings.mock.calls.flat().join(' ')).toContain('pendingPaces.json: an unreadable item of kept paces sets is left out');
    // The file with one bad set is removed like any other that was taken in; only the file that
    // could not be read as a whole stays.
    expect(platform.files.allFiles().filter((f) => EARLIER.includes(f))).toEqual(['patientLogs.json']);
    // The video clean-up keeps it.
    expect((world.files as FileCore).recordFiles()).toContain('patientLogs.json');
    errors.mockRestore();
    warnings.mockRestore();
  });
});

describe('the outbox file', () => {
  it('one that cannot be read is kept aside untouched, and a fresh one holds the next result', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const a = await kit.patient();
    const platform = kit.device();
    platform.files.seed(OUTBOX_FILE, '{"version":1,"items":[{"kind":');
    platform.network.goOffline();
    const world = createWorld(kit.service.url, platform, { username: a.username, token: a.token });
    await world.patientLogger.load();
    await world.patientLogger.writeToPatientLogs(quizLog('b1', 1_700_000_000_000));
    await world.outbox.whenIdle();
    expect(await platform.files.readText(UNREADABLE_OUTBOX_FILE)).toBe('{"version":1,"items":[{"kind":');
    expect(await items(world)).toEqual([`log ${a.username} 1700000000000`]);
    expect(errors.mock.calls.flat().join(' ')).toContain(`${OUTBOX_FILE}: not an outbox`);
    errors.mockRestore();
  });

  it('keeps an item of a kind it does not know, and readable items beside a broken one', async () => {
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const a = await kit.patient();
    const platform = kit.device();
    // Compared as a whole at the end, so every field must survive the rewrite of the file,
    // including a body this version cannot interpret.
    const later = { kind: 'photo', owner: a.username, at: 1, body: { any: 'thing' } };
    platform.files.seed(
      OUTBOX_FILE,
      JSON.stringify({
        version: 1,
        items: [later, { kind: 'paces', owner: a.username, at: 2, body: { duration: 'x' } }, { kind: 'paces', owner: a.username, at: 3, body: pacesSet(5) }],
      }),
    );
    platform.network.goOffline();
    const world = createWorld(kit.service.url, platform, { username: a.username, token: a.token });
    await world.pendingPaces.load();
    await world.attemptRecords.recordAttempt({ kind: 'paces', set: pacesSet(6) });
    await world.outbox.whenIdle();
    // The unknown item was first in the file and is expected last, after the known kinds. The set
    // with duration `x` is gone.
    expect((await world.stored())?.items).toEqual([
      expect.objectContaining({ kind: 'paces', body: pacesSet(5) }),
      expect.objectContaining({ kind: 'paces', body: pacesSet(6) }),
      later,
    ]);
    warnings.mockRestore();
  });
});

describe('whose items may go out now', () => {
  async function signedIn() {
    const a = await kit.patient();
    const platform = kit.device();
    platform.network.goOffline();
    const world = createWorld(kit.service.url, platform, { username: a.username, token: a.token });
    await world.outbox.load();
    return { a, world };
  }

  // The device is offline in every row, and the first still expects true: the answer depends on
  // login and session, not on the connection. The last row shows that the practice flag must be
  // known to be false; undefined is not enough.
  it.each([
    ['the session user, as logged in', () => {}, true],
    ['another name typed in the login form', (w: World) => (w.state.login.username = 'someone'), false],
    ['another token in use, before its session begins', (w: World) => (w.state.login.sessionToken = 'other'), false],
    ['logged out', (w: World) => (w.state.login.sessionToken = null), false],
    ['a practice account', (w: World) => (w.state.login.isPracticeAccount = true), false],
    ['not yet known to be a patient', (w: World) => ((w.state.login as { isPracticeAccount: unknown }).isPracticeAccount = undefined), false],
  ])('%s: %s', async (_case, change, may) => {
    const { a, world } = await signedIn();
    change(world);
    expect(world.outbox.maySendNow(a.username)).toBe(may);
    // Holds even in the row where `someone` is typed as the login name, because the session still
    // belongs to `a`.
    expect(world.outbox.maySendNow('someone')).toBe(false);
  });

  it('holds everything while a hold is in force, new results too, and sends them at the next attempt after', async () => {
    const a = await kit.patient();
    const platform = kit.device();
    let held = true;
    // The hold is passed as a function reading `held`, so changing the variable later takes effect
    // in the same world.
    const world = createWorld(kit.service.url, platform, { username: a.username, token: a.token, sendingHeld: () => held });
    await world.progression.load();
    await world.patientLogger.load();
    await world.attemptRecords.recordAttempt({ kind: 'paces', set: pacesSet(7) });
    await world.patientLogger.writeToPatientLogs(quizLog('b1', 1_700_000_000_000));
    await world.progression.recordQuizResult('b1', 4, 4);
    await world.outbox.sendAll('retry');
    await world.outbox.whenIdle();
    expect(world.outbox.maySendNow(a.username)).toBe(false);
    // Reads are left out, since a hold concerns only what is sent; no other request may have been
    // made.
    expect(platform.http.requests.filter((r) => r.method !== 'GET')).toEqual([]);
    expect(await items(world)).toEqual([
      `paces ${a.username} 7`,
      `log ${a.username} 1700000000000`,
      `progression ${a.username} b1:{"high_score":4,"completed":"true"}`,
    ]);

    held = false;
    await world.outbox.sendAll('retry');
    await world.outbox.whenIdle();
    expect(await onService(a.username)).toEqual(['log 1700000000000', 'paces 7', 'b1 high 4']);
    expect(await world.outbox.forgetSent(a.username)).toBe(0);
  });
});
