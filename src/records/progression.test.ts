/*
 * Checks loading, merging, refreshing and quiz recording of the activity chain, with an in-memory
 * platform as the device and one running service on the other side. Tests with a login start from
 * a loaded packaged chain, change the service's store or stub a reply, then compare the state, the
 * stored file and the requests sent. A finished quiz sends its PUT without waiting, so a test that
 * merges afterwards first polls the store for the new high score. The last group calls the merge
 * directly with hand-written entries and needs no login.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ProgressionRecord } from '../state/progression';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/memory-platform';
import {
  createWorld,
  startService,
  STANDARD_CHAIN_TEXT,
  type ServiceKit,
  type World as AnyWorld,
} from './test-fixtures';
import { mergeServerProgression, PROGRESSION_NOT_FOUND } from './progression';

/**
 * Assigned in beforeAll, so it may be read only inside tests and the helpers they call. The
 * it.each tables are built earlier, which is why stubbed replies get their address in the test
 * body.
 */
let kit: ServiceKit;
beforeAll(async () => {
  kit = await startService();
});
afterAll(() => kit.service.stop());

type World = AnyWorld<MemoryPlatform>;

/**
 * A device at its first start: the packaged chain is there, progression.json is not, and requests
 * go on to the running service. Each call gives separate storage, so a test of a second start has
 * to pass the same platform on.
 */
function device(): MemoryPlatform {
  const platform = createMemoryPlatform({ packaged: { 'progression.json': STANDARD_CHAIN_TEXT } });
  platform.http.forward(kit.service.url);
  return platform;
}

/**
 * The load must come before any merge: without it the progression is still false, and
 * loadFromServer would show the alert and merge into an empty record. It takes the packaged chain
 * and writes nothing, so progression.json is still absent when this returns.
 */
async function loggedIn(options: { practice?: boolean } = {}) {
  const p = await kit.patient(options);
  const world = createWorld(kit.service.url, device(), { username: p.username, token: p.token });
  await world.progression.load();
  return { ...p, world };
}

/**
 * The live object, not a copy: writing to it changes the app's state, and a later merge changes it
 * in place. The cast hides the value false, which stands for nothing loaded.
 */
const record = (w: World) => w.state.progression as ProgressionRecord;
const stored = async (w: World) =>
  JSON.parse(await w.platform.files.readText('progression.json')) as ProgressionRecord;

/** The service's high score of one activity, once the PUT a quiz sent without waiting has landed. */
const serviceHighScore = (username: string, activity: string, expected: number) =>
  vi.waitFor(async () =>
    expect((await kit.service.store.progressionsOf(username)).find((e) => e.activity === activity)?.high_score).toBe(
      expected,
    ),
  );

describe('load', () => {
  it.each([
    ['no stored file', undefined],
    ['a stored file that is not JSON', '{"b1":'],
    ['a stored file that is not a record', '[1,2]'],
  ])('falls back to the packaged chain on %s, without writing it', async (_case, text) => {
    const world = createWorld(kit.service.url, device());
    // The two bad texts fail at different steps: the first in JSON.parse, the second at the check
    // that refuses arrays. Neither throws out of the parser, while a missing file rejects the
    // read; all three end at the packaged chain.
    if (text !== undefined) await world.platform.files.write('progression.json', text);
    expect(await world.progression.load()).toBe(false);
    expect(record(world)).toEqual(JSON.parse(STANDARD_CHAIN_TEXT));
    // Only the case without a file can show this, since in the others the test itself has written
    // one.
    if (text === undefined) await expect(world.platform.files.readText('progression.json')).rejects.toThrow();
  });

  it('reads a stored file, turning text forms into booleans, null and numbers', async () => {
    const world = createWorld(kit.service.url, device());
    await world.platform.files.write(
      'progression.json',
      JSON.stringify({
        b1: {
          highScore: '4',
          maximumPossibleScore: '4',
          attempts: 2,
          locked: 'false',
          unlockDependency: 'null',
        },
        b2: { highScore: 0, maximumPossibleScore: 4, attempts: 0, locked: 'true', unlockDependency: 'b1' },
      }),
    );
    // Loading only parses and runs no unlock pass, so b2 stays locked below although b1 stands at
    // 4 of 4. A merge would open it.
    expect(await world.progression.load()).toBe(true);
    expect(record(world)).toEqual({
      b1: { highScore: 4, maximumPossibleScore: 4, attempts: 2, locked: false, unlockDependency: null },
      b2: { highScore: 0, maximumPossibleScore: 4, attempts: 0, locked: true, unlockDependency: 'b1' },
    });
  });

  it('stays not loaded when the packaged chain is unreadable too', async () => {
    const world = createWorld(kit.service.url, device());
    // Nothing is stored on this device, so load goes on to the packaged chain, and the failure set
    // here hits that second read.
    world.platform.faults.failNext('packaged.readText');
    expect(await world.progression.load()).toBe(false);
    expect(world.state.progression).toBe(false);
  });
});

describe('merge with the real service', () => {
  it('a perfected b1 unlocks b2 at once, and b2 stays playable after the next merge', async () => {
    const { world, username } = await loggedIn();
    await world.progression.recordQuizResult('b1', 4, 4);
    expect(record(world).b2.locked).toBe(false);
    // Without this wait the next merge could still fetch 0 for b1, overwrite the local 4 and lock
    // b2 again.
    await serviceHighScore(username, 'b1', 4);

    // A second start of the same device: new state, but the same files and session.
    const next = createWorld(kit.service.url, world.platform, {
      username,
      token: world.state.login.sessionToken,
    });
    // Attempts come from the saved file alone; the merge never touches them, so the 1 expected
    // below shows that the quiz was saved.
    await next.progression.load();
    expect(await next.progression.loadFromServer()).toBe(true);
    expect(record(next).b1).toMatchObject({ highScore: 4, locked: false, attempts: 1 });
    // The merge first locks b2 again, as it is not completed; the unlock pass then opens it
    // because b1 has its full score. b3 stays locked, as b2 has not reached its own.
    expect(record(next).b2.locked).toBe(false);
    expect(record(next).b3.locked).toBe(true);
    expect(next.state.login.isPracticeAccount).toBe(false);
    expect(await stored(next)).toEqual(record(next));
  });

  it('skips a force-locked activity, and a chain of two, back to the nearest playable prerequisite', async () => {
    const one = await loggedIn();
    await kit.service.store.setMode(one.username, 'b3', 'removed');
    await one.world.progression.loadFromServer();
    expect(record(one.world).b3.locked).toBe('force-locked');
    // The service names b3 as the prerequisite of t1. b3 is removed and got b2, the entry one
    // position before it, as its dependency, so the walk from t1 goes b3, then b2, and stops
    // there.
    expect(record(one.world).t1).toMatchObject({ unlockDependency: 'b2', locked: true });

    const two = await loggedIn();
    await kit.service.store.setMode(two.username, 'b3', 'removed');
    await kit.service.store.setMode(two.username, 't1', 'removed');
    await two.world.progression.loadFromServer();
    // Here the walk is one step longer: t1, b3, b2.
    expect(record(two.world).t2).toMatchObject({ unlockDependency: 'b2', locked: true });
    // b2 perfected (on the service), merged again: t2 opens, the removed ones stay shut.
    await two.world.progression.recordQuizResult('b1', 4, 4);
    // This already opens t2 on the device, since its dependency is b2 by now. The merge below
    // locks it again first, so the unlock pass has to open it anew.
    await two.world.progression.recordQuizResult('b2', 4, 4);
    // Waiting for b2 is enough: t2 depends on its high score alone, whatever the merge brings for
    // b1.
    await serviceHighScore(two.username, 'b2', 4);
    await two.world.progression.loadFromServer();
    expect(record(two.world).t2.locked).toBe(false);
    expect(record(two.world).b3.locked).toBe('force-locked');
    expect(record(two.world).t1.locked).toBe('force-locked');
  });

  it('opens a force-unlocked activity, and a completed one whatever its dependency', async () => {
    const { world, username } = await loggedIn();
    await kit.service.store.setMode(username, 's2', 'allowed');
    // The store updates by patient id, while the test knows only the username, hence the lookup.
    await kit.service.store.updateProgression(
      (await kit.service.store.listPatients()).find((p) => p.username === username)!.id,
      't4',
      {
        highScore: 2,
        completed: true,
      },
    );
    await world.progression.loadFromServer();
    expect(record(world).s2).toMatchObject({ locked: false, unlockDependency: false });
    expect(record(world).t4).toMatchObject({ locked: false, highScore: 2 });
    // Completion opens the activity itself but meets no dependency: the unlock pass compares the
    // high score with the maximum, and the 2 of t4 is short of it.
    expect(record(world).t5.locked).toBe(true);
  });

  it("the service's lower high score replaces a higher local one", async () => {
    const { world } = await loggedIn();
    // Set in memory only, so the service still holds 0. The merge takes any readable score from
    // the service and does not keep the higher of the two.
    record(world).b1.highScore = 3;
    await world.progression.loadFromServer();
    expect(record(world).b1.highScore).toBe(0);
  });

  it('marks a practice account, and never sends its quizzes', async () => {
    const { world, username } = await loggedIn({ practice: true });
    await world.progression.loadFromServer();
    expect(world.state.login.isPracticeAccount).toBe(true);
    // Counted after the merge, so that its own GET is not taken for a sent quiz.
    const before = world.platform.http.requests.length;
    const update = await world.progression.recordQuizResult('b1', 4, 4);
    // The update is built and returned for a practice account too; only the sending is left out.
    expect(update).toEqual({ b1: { highscore: 4, completed: true } });
    expect(record(world).b1).toMatchObject({ attempts: 1, highScore: 4 });
    expect(record(world).b2.locked).toBe(false);
    // A PUT would already be on its way: requests go out before the save is awaited.
    expect(world.platform.http.requests.length).toBe(before);
    expect((await kit.service.store.progressionsOf(username)).find((e) => e.activity === 'b1')?.high_score).toBe(0);
  });

  it.each([
    ['a refused request', undefined, 'loadFromServer 401 error'],
    // Taken as an empty list, it would make the patient a practice account that sends nothing.
    ['an answer without a list of entries', { json: { data: null } }, 'loadFromServer unreadable answer'],
  ])('%s raises loginNeeded and changes and saves nothing', async (_case, reply, reason) => {
    const { world } = await loggedIn();
    // A stubbed reply stands in for the service's answer; the refused case uses the real service
    // with a session it does not know. The unreadable answer has a good status, so its reason
    // carries no status number.
    if (reply) world.platform.http.on('GET', kit.service.url + '/api/v1/progressions', reply);
    else world.state.login.sessionToken = 'not-a-session';
    // Kept as text because the record is changed in place: a kept reference would equal itself
    // whatever the merge did.
    const before = JSON.stringify(record(world));
    expect(await world.progression.loadFromServer()).toBe(false);
    expect(world.loginNeeded).toEqual([reason]);
    expect(world.state.login.isPracticeAccount).toBe(false);
    expect(JSON.stringify(record(world))).toBe(before);
    // The login helper stored nothing, so a file here could only come from a save after the failed
    // fetch.
    await expect(world.platform.files.readText('progression.json')).rejects.toThrow();
  });

  it('with no progression loaded, shows the message and works on an empty record', async () => {
    const { world } = await loggedIn();
    world.state.progression = false;
    // Every entry is unknown to the empty record and skipped, yet the merge counts as done: the
    // result is true and the empty record is saved.
    expect(await world.progression.loadFromServer()).toBe(true);
    expect(world.alerts).toEqual([PROGRESSION_NOT_FOUND]);
    expect(record(world)).toEqual({});
    expect(await stored(world)).toEqual({});
  });
});

describe('refresh at an online start', () => {
  it("follows the practitioner's new order without a new login", async () => {
    const { world, username } = await loggedIn();
    await world.progression.recordQuizResult('b1', 4, 4);
    // The order test needs b1 perfected on the service as well, or the merge would bring back 0
    // and b3 would stay locked.
    await serviceHighScore(username, 'b1', 4);
    const order = (await kit.service.store.progressionsOf(username)).map((e) => e.activity);
    // The chain b1, b2, b3 becomes b1, b3, b2.
    [order[1], order[2]] = [order[2], order[1]];
    await kit.service.store.setOrder(username, order);
    expect(await world.progression.refreshFromServer()).toBe(true);
    expect(record(world).b3).toMatchObject({ unlockDependency: 'b1', locked: false });
    // The quiz had opened b2, but it now waits for b3, which is not perfected, so the merge shuts
    // it again.
    expect(record(world).b2).toMatchObject({ unlockDependency: 'b3', locked: true });
    expect(record(world).b1.attempts).toBe(1);
    expect(await stored(world)).toEqual(record(world));
    expect(world.loginNeeded).toEqual([]);
  });

  // The last column is what loginNeeded must have received. Unlike the merge at login, a refresh
  // asks for a new login only on a 401; with other failures the child goes on with the chain on
  // the device.
  it.each([
    ['no answer', { status: 0 }, []],
    ['a server error', { status: 503 }, []],
    ['an answer without a list of entries', { json: { data: null } }, []],
    ['a refused session', undefined, ['refreshFromServer 401 error']],
  ])('after %s keeps the device chain as it was', async (_case, reply, raised) => {
    const { world } = await loggedIn();
    if (reply) world.platform.http.on('GET', kit.service.url + '/api/v1/progressions', reply);
    else world.state.login.sessionToken = 'not-a-session';
    const before = JSON.stringify(record(world));
    expect(await world.progression.refreshFromServer()).toBe(false);
    expect(world.loginNeeded).toEqual(raised);
    expect(JSON.stringify(record(world))).toBe(before);
  });
});

describe('quiz recording', () => {
  it('a lower score raises only the attempts and sends nothing', async () => {
    const { world, username } = await loggedIn();
    await world.progression.recordQuizResult('b1', 3, 4);
    await serviceHighScore(username, 'b1', 3);
    // Counted once the first PUT has landed, so the comparison below concerns the second quiz
    // alone.
    const sent = world.platform.http.requests.length;
    // Scores may come as text and are read as 2 and 4. As 2 is neither above 3 nor equal to 4, the
    // update stays empty and there is nothing to send.
    const update = await world.progression.recordQuizResult('b1', '2', '4');
    expect(update).toEqual({});
    expect(record(world).b1).toMatchObject({ attempts: 2, highScore: 3 });
    expect(world.platform.http.requests.length).toBe(sent);
  });

  it('sends completed as the text "true" and the high score as a number; a PUT refused as logged out raises loginNeeded', async () => {
    const { world } = await loggedIn();
    await world.progression.recordQuizResult('b1', 4, 4);
    const put = world.platform.http.requests.find((r) => r.method === 'PUT');
    expect(put?.url).toBe(kit.service.url + '/api/v1/progressions/b1');
    expect(JSON.parse(put!.body!)).toEqual({ high_score: 4, completed: 'true' });
    expect(put!.headers).toMatchObject({
      Accept: 'application/json',
      'Content-Type': 'application/json',
      Authorization: world.state.login.sessionToken,
    });

    world.platform.http.on('PUT', /progressions\/b2$/, { status: 401 });
    // Called directly because it resolves only when the answers are in, so loginNeeded can be
    // checked at once; recordQuizResult does not wait for them.
    await world.progression.updateProgression({ b2: { highscore: 1 } });
    expect(world.loginNeeded).toEqual(['updateProgression 401 error']);
  });

  it.each(['x9', '__proto__'])('a quiz of the unknown activity %s changes and sends nothing', async (id) => {
    const { world } = await loggedIn();
    expect(await world.progression.recordQuizResult(id, 4, 4)).toEqual({});
    // A plain lookup of "__proto__" would return the prototype shared by ordinary objects, and
    // counting an attempt on it would show up on this fresh object.
    expect(({} as Record<string, unknown>).attempts).toBeUndefined();
    expect(record(world)).toEqual(JSON.parse(STANDARD_CHAIN_TEXT));
    expect(world.platform.http.requests.filter((r) => r.method === 'PUT')).toEqual([]);
  });

  it('never unlocks a force-locked dependant', async () => {
    const { world, username } = await loggedIn();
    await kit.service.store.setMode(username, 'b2', 'removed');
    await world.progression.loadFromServer();
    // The dependency of b2 is b1, so the perfect score does reach it in the unlocking loop, and
    // only the check for force-locked keeps it shut.
    await world.progression.recordQuizResult('b1', 4, 4);
    expect(record(world).b2.locked).toBe('force-locked');
  });
});

describe('merge of answers the service should not send', () => {
  // A new copy per call, since the merge changes the record it is given.
  const chain = (): ProgressionRecord => JSON.parse(STANDARD_CHAIN_TEXT);

  it.each([
    ['an empty list', [], true],
    [
      'only first, force-unlocked and force-locked entries',
      [
        { activity: 'b1', high_score: 0, locked: null, position: 1, completed: false },
        { activity: 'b2', high_score: 0, locked: 'false', position: 2, completed: false },
        { activity: 'b3', high_score: 0, locked: 'true', position: 3, completed: false },
      ],
      true,
    ],
    [
      'one entry naming a dependency',
      [
        { activity: 'b1', high_score: 0, locked: null, position: 1, completed: false },
        { activity: 'b2', high_score: 0, locked: 'b1', position: 2, completed: false },
      ],
      false,
    ],
  ])('practice mark for %s', (_case, entries, practice) => {
    // The mark starts as true and one lock that names an activity clears it. The texts "true" and
    // "false" count as flags, not as names.
    expect(mergeServerProgression(chain(), entries)).toBe(practice);
  });

  it('goes on past an entry without locked, an unknown activity and an unknown dependency', () => {
    const local = chain();
    // No entry for b3 is sent below, so this local score stands and is what opens t1.
    local.b3.highScore = 4;
    const practice = mergeServerProgression(local, [
      null,
      { activity: 'x9', high_score: 4, locked: 'b1', position: 1, completed: false },
      { activity: 'b1', high_score: 4, position: 2, completed: 1700000000000 },
      { activity: 'b2', high_score: 1, locked: 'x9', position: 3, completed: false },
      { activity: 't1', high_score: 'two', locked: 'b3', position: 4 },
    ]);
    // The mark is decided before the activity is looked up, so even the skipped x9 entry, whose
    // lock names b1, clears it.
    expect(practice).toBe(false);
    expect(local.b1).toMatchObject({ highScore: 4, locked: false, unlockDependency: false });
    // Its dependency stays b1, which is perfected now.
    expect(local.b2).toMatchObject({ highScore: 1, locked: false, unlockDependency: 'b1' });
    // No completion given: not completed; the unreadable high score leaves the local one.
    expect(local.t1).toMatchObject({ highScore: 0, locked: false, unlockDependency: 'b3' });
  });

  it.each([
    ['an activity', { activity: '__proto__', high_score: 4, locked: 'b1', position: 2, completed: 1 }],
    ['a dependency', { activity: 'b2', high_score: 0, locked: 'toString', position: 2, completed: false }],
    [
      'a force-locked neighbour',
      { activity: 'constructor', high_score: 0, locked: null, position: 2, completed: false },
    ],
  ])('takes %s named like a built-in property for an unknown one', (_case, entry) => {
    const local = chain();
    // The odd entry sits at position 2, just before the removed b3, so the search for a neighbour
    // finds it. An unknown neighbour leaves b3 with its old dependency, b2; a real b2 there gives
    // the same result.
    mergeServerProgression(local, [
      entry,
      { activity: 'b3', high_score: 0, locked: true, position: 3, completed: false },
    ]);
    expect(({} as Record<string, unknown>).locked).toBeUndefined();
    expect(local.b2).toMatchObject({ locked: true, unlockDependency: 'b1' });
    expect(local.b3).toMatchObject({ locked: 'force-locked', unlockDependency: 'b2' });
    // Skipped entries must not add keys to the record either.
    expect(Object.keys(local)).toEqual(Object.keys(chain()));
  });

  it('survives force-locked activities that depend on each other', () => {
    const local = chain();
    // No entry sits at position 1, so b2 counts as the head of the chain and its dependency
    // becomes false.
    mergeServerProgression(local, [
      { activity: 'b2', high_score: 0, locked: true, position: 2, completed: false },
      { activity: 'b3', high_score: 0, locked: true, position: 3, completed: false },
    ]);
    local.b2.unlockDependency = 'b3';
    local.t1.locked = true;
    // With an empty list no entry is merged, so this call runs the unlock pass alone on the values
    // set by hand above.
    mergeServerProgression(local, []);
    // The walk back from t1 comes round without reaching a playable activity: no prerequisite is
    // left that could ever be met, so t1 opens instead of staying locked for good.
    expect(local.t1).toMatchObject({ locked: false, unlockDependency: false });
  });
});
