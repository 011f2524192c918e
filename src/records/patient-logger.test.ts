/*
 * Drives a patient logger on an in-memory device against one real service, and checks that each
 * log reaches the right patient's record once or goes on waiting on the device. A typical test
 * makes its own patient and world, writes logs, changes the network, an HTTP answer or the login,
 * waits with whenIdle, and then compares the service's store, the stored outbox and the queue in
 * memory. Requests go on to the service unless a test puts a handler on that method, so one step
 * can be delayed or failed while the others stay real. The service is shared by the whole run,
 * while patients and devices are not. The later groups move the login name, the session token and
 * the begun session separately, because the logger has to agree with all three before it sends.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import type { HttpRequest } from '../platform/ports';
import {
  createMemoryPlatform,
  type MemoryPlatform,
  type MemoryReply,
} from '../platform/memory/memory-platform';
import {
  createWorld,
  quizLog,
  logInAs,
  startService,
  STANDARD_CHAIN_TEXT,
  type ServiceKit,
  type World as AnyWorld,
} from './test-fixtures';
import { SYNC_NOTICE_TITLE } from './patient-logger';

/**
 * Fixing the platform type to the in-memory one lets the tests reach its request record, network
 * switch and fault controls without casts.
 */
type World = AnyWorld<MemoryPlatform>;

/**
 * Set in beforeAll, so nothing may read it while the describe bodies are being collected; the
 * helpers below read it at call time.
 */
let kit: ServiceKit;
beforeAll(async () => {
  kit = await startService();
});
afterAll(() => kit.service.stop());

/**
 * Must be called after beforeAll, since the forwarding address comes from the running service.
 * Each call gives a separate device, so files and recorded requests do not leak between tests.
 */
function device(): MemoryPlatform {
  const platform = createMemoryPlatform({ packaged: { 'progression.json': STANDARD_CHAIN_TEXT } });
  platform.http.forward(kit.service.url);
  return platform;
}

/**
 * A function and not a constant, because the service's address is unknown when the module is
 * evaluated.
 */
const logsUrl = () => kit.service.url + '/api/v1/logs';
/**
 * A request is recorded as it is made, so one whose answer is still held by a handler already
 * counts here. The comparison is on the exact address, which keeps posts to other paths out of the
 * count.
 */
const posts = (w: World) =>
  w.platform.http.requests.filter((r) => r.method === 'POST' && r.url === logsUrl());
const gets = (w: World) => w.platform.http.requests.filter((r) => r.method === 'GET' && r.url === logsUrl());

/** Sends the request on to the real service, as the forwarding would. */
async function passOn(req: HttpRequest): Promise<MemoryReply> {
  // Method, headers and body go on as they were when the logger made the request. A handler may
  // therefore wait first and pass the request on later, and the service still sees the session it
  // was made under.
  const res = await fetch(req.url, { method: req.method, headers: req.headers, body: req.body });
  return { status: res.status, body: await res.text() };
}

/** Answers POST logs with `statuses[i]` for the i-th post (a number) or passes it on (undefined). */
function postsAnswered(w: World, statuses: Array<number | undefined>) {
  // Counts posts from the moment the handler is installed. Past the end of the list the lookup
  // gives undefined, so later posts are passed on: with [undefined, 400] and three posts, the
  // first and third reach the service and the second gets 400.
  let i = 0;
  // Returns what the registration returns, a function that takes the handler away again.
  return w.platform.http.on('POST', logsUrl(), (req) => {
    const status = statuses[i++];
    return status === undefined ? passOn(req) : { status };
  });
}

/**
 * The patient's fields are returned beside the world, so a test still has the first user's name,
 * token and code after it has changed the login state.
 */
async function patientWorld(options: { practice?: boolean; platform?: MemoryPlatform } = {}) {
  const p = await kit.patient({ practice: options.practice });
  const world = createWorld(kit.service.url, options.platform ?? device(), {
    username: p.username,
    token: p.token,
    isPracticeAccount: options.practice ?? false,
  });
  return { ...p, world };
}

/** Times of `owner`'s logs in the device's outbox (of the user logged in now when not named). */
async function fileStamps(w: World, owner = w.state.login.username) {
  // The default owner is read from the login state at each call. Once a test has changed the login
  // name it must pass the owner, or it would look at another user's logs. An owner with nothing
  // stored gives an empty list, not an error.
  return ((await w.storedBy('log'))[owner] ?? []).map((l) => l.timestamp);
}

/** Logs as a device of the version before the outbox kept them, for `username` (read at the next start). */
async function earlierFile(w: World, username: string, logs: Array<Record<string, unknown>>) {
  // Has to be written before the outbox is first read, that is before load or loggedIn. The file
  // holds a single user's logs, so a second call on the same device replaces the first.
  await w.platform.files.write('patientLogs.json', JSON.stringify({ username, patientLogs: logs }));
}

/** The outbox read and the world's login's session begun, with no start-up sending. */
async function loggedIn(w: World) {
  // The stored items must be read before the session begins. Tests that check the result of
  // syncLogs use this in place of load, because load while online starts a sending of its own.
  await w.outbox.ready();
  w.outbox.beginSession();
}

describe('writing a new log', () => {
  it('posts it with its activity, and keeps it in the outbox until the service has it', async () => {
    const { world, username } = await patientWorld();
    await world.patientLogger.load();
    await world.patientLogger.writeToPatientLogs(quizLog('b1', 1_700_000_000_100));
    await world.patientLogger.whenIdle();
    // The service stores whole seconds, rounded up: 1_700_000_000_100 ms becomes 1_700_000_001 s.
    // The comparison tests below rest on the same rounding.
    expect(await kit.service.store.logsOf(username)).toMatchObject([
      { activity: 'b1', name: 'b1', timestamp: 1_700_000_000_100, created_at: 1_700_000_001 },
    ]);
    expect(world.patientLogger.sync.queuedPatientLogs).toEqual([]);

    world.platform.network.goOffline();
    await world.patientLogger.writeToPatientLogs(quizLog('b2', 1_700_000_005_000));
    await world.patientLogger.whenIdle();
    // The activity is filled in from the log's name when it is written, so the queued entry
    // already has the form that is posted.
    expect(world.patientLogger.sync.queuedPatientLogs).toMatchObject([{ name: 'b2', activity: 'b2' }]);
    // The acknowledged one has left: only what waits stays on the device, under its user.
    expect(await world.stored()).toEqual({
      version: 1,
      items: [
        {
          kind: 'log',
          owner: username,
          at: expect.any(Number),
          body: { name: 'b2', activity: 'b2', score: 3, totalScore: 4, timestamp: 1_700_000_005_000 },
        },
      ],
    });
    // Being offline is neither a login problem nor something to notify about; the log just waits.
    expect(world.loginNeeded).toEqual([]);
    expect(world.state.notifications).toEqual([]);
  });

  // The arguments of quizLog are activity, timestamp, score and number of questions. An attempt is
  // the same only when all four agree, so a shared timestamp of 9000 alone must not drop a log.
  it.each([
    ['another score', quizLog('b1', 9000, 2, 4), 2],
    ['another number of questions', quizLog('b1', 9000, 3, 5), 2],
    ['another activity', quizLog('b2', 9000, 3, 4), 2],
    ['the same attempt again', quizLog('b1', 9000, 3, 4), 1],
  ])(
    'a log at the same moment as another, with %s, is kept beside it unless it is the same attempt',
    async (_case, second, kept) => {
      const { world } = await patientWorld();
      // Offline, so neither log can be acknowledged and leave before the two are counted.
      world.platform.network.goOffline();
      await world.patientLogger.load();
      await world.patientLogger.writeToPatientLogs(quizLog('b1', 9000, 3, 4));
      await world.patientLogger.whenIdle();
      await world.patientLogger.writeToPatientLogs(second);
      await world.patientLogger.whenIdle();
      // Checks the stored outbox and the queue in memory together, since a duplicate dropped from
      // one but not the other would come back later.
      expect([(await fileStamps(world)).length, world.patientLogger.sync.queuedPatientLogs?.length]).toEqual([
        kept,
        kept,
      ]);
    },
  );

  it('a practice account sends nothing, keeps nothing, writes no file, and its sending succeeds at once', async () => {
    const { world } = await patientWorld({ practice: true });
    await world.patientLogger.load();
    await world.patientLogger.writeToPatientLogs(quizLog('b1', 1000));
    await world.patientLogger.whenIdle();
    expect(posts(world)).toEqual([]);
    expect(world.patientLogger.sync.queuedPatientLogs).toEqual([]);
    // Undefined means that no outbox was written at all, which is stricter than an empty one.
    expect(await world.stored()).toBeUndefined();
    // True although nothing waits. For an ordinary account an empty queue gives false, as a later
    // test shows.
    expect(await world.patientLogger.syncLogs()).toBe(true);
  });
});

describe('comparing with the service', () => {
  // A log counts as known to the service when its time, divided by 1000 and rounded up, equals a
  // created_at there. So 1_000_500 matches 1001 but not 1000, and 2_000_000 matches 2000. Both
  // 3_000_100 and 3_000_900 round up to 3001, so one server log covers the two, and created_at may
  // also be a string.
  it.each([
    ['a millisecond part matches the next second', [1_000_500], [1001], []],
    ['a millisecond part does not match the truncated second', [1_000_500], [1000], [1_000_500]],
    ['an exact second matches its own second', [2_000_000], [2000], []],
    ['two logs of one second go with one server log', [3_000_100, 3_000_900], ['3001'], []],
    ['no server logs at all', [4_000_000], undefined, [4_000_000]],
  ])('%s', async (_case, queued, createdAt, left) => {
    const { world, username } = await patientWorld();
    await earlierFile(world, username, queued.map((t, i) => ({ ...quizLog('b1', t, i), activity: 'b1' })));
    await loggedIn(world);
    // For an undefined createdAt the answer has no data field, which must be read as no logs on
    // the service, so everything queued is posted.
    world.platform.http.on('GET', logsUrl(), {
      json: createdAt === undefined ? {} : { data: createdAt.map((c) => ({ created_at: c })) },
    });
    // One 201 for each log expected to be sent. These answers are made up here, so the check is on
    // the posts recorded and not on the service's store.
    postsAnswered(
      world,
      left.map(() => 201),
    );
    // True also when left is empty: finding every log on the service already is a success, without
    // any post.
    expect(await world.patientLogger.syncLogs()).toBe(true);
    expect(posts(world).map((r) => JSON.parse(r.body!).timestamp)).toEqual(left);
    // Found on the service or acknowledged by it: nothing is left to send.
    await world.patientLogger.whenIdle();
    expect(await fileStamps(world)).toEqual([]);
    expect(world.patientLogger.sync.queuedPatientLogs).toEqual([]);
  });

  it('shows 0%, 33%, 67% while sending three logs, then removes the notice; a failed post leaves its log waiting', async () => {
    const { world, username } = await patientWorld();
    world.platform.network.goOffline();
    await world.patientLogger.load();
    for (const t of [10_000, 20_000, 30_000]) await world.patientLogger.writeToPatientLogs(quizLog('b1', t));
    await world.patientLogger.whenIdle();
    const seen: string[] = [];
    // The sync flush runs the callback at every single change. The default flush would merge
    // changes made in the same tick, and some percentages could be missed.
    const stop = watch(
      () => world.state.notifications.map((n) => `${n.title} ${n.content}`),
      (now) => seen.push(now.join('|')),
      { flush: 'sync' },
    );
    world.platform.network.goOnline();
    await world.patientLogger.whenIdle();
    stop();
    // The percentage is the number already sent out of the total, rounded: 1/3 gives 33 and 2/3
    // gives 67. There is no 100% step, because the notice is removed after the last log; the empty
    // string is the join of an empty list.
    expect(seen).toEqual([
      `${SYNC_NOTICE_TITLE} 0% (0/3)`,
      `${SYNC_NOTICE_TITLE} 33% (1/3)`,
      `${SYNC_NOTICE_TITLE} 67% (2/3)`,
      '',
    ]);
    expect(await kit.service.store.logsOf(username)).toHaveLength(3);
    expect(await fileStamps(world)).toEqual([]);

    // From here every post is refused, both the one made as the log is written and the one made by
    // the sync after it.
    world.platform.http.on('POST', logsUrl(), { status: 503 });
    await world.patientLogger.writeToPatientLogs(quizLog('b2', 40_000));
    await world.patientLogger.whenIdle();
    expect(await world.patientLogger.syncLogs()).toBe(false);
    expect(await fileStamps(world)).toEqual([40_000]);
  });

  it('the second of three posts failing stops the run; the next run starts from 0% with a fresh total', async () => {
    const { world, username } = await patientWorld();
    await earlierFile(world, username, [1, 2, 3].map((i) => ({ ...quizLog('b1', i * 10_000), activity: 'b1' })));
    await loggedIn(world);
    // The first post goes through and the second gets 500. The log at 30_000 is then not tried at
    // all, so it still waits beside the refused one.
    const remove = postsAnswered(world, [undefined, 500]);
    expect(await world.patientLogger.syncLogs()).toBe(false);
    // A refusal that is not about the session waits for the next attempt, without a login.
    expect(world.loginNeeded).toEqual([]);
    // The counters are reset when the run fails, while the notice keeps the last state reached. A
    // maintainer must not derive one from the other after a failure.
    expect([world.patientLogger.sync.syncProgress, world.patientLogger.sync.syncLength]).toEqual([0, 0]);
    expect(world.state.notifications).toMatchObject([{ title: SYNC_NOTICE_TITLE, content: '33% (1/3)' }]);
    expect(world.patientLogger.sync.queuedPatientLogs?.map((l) => l.timestamp)).toEqual([20_000, 30_000]);
    await world.patientLogger.whenIdle();
    expect(await fileStamps(world)).toEqual([20_000, 30_000]);

    remove();
    const contents: string[] = [];
    const stop = watch(
      () => world.state.notifications[0]?.content,
      (c) => contents.push(String(c)),
      { flush: 'sync' },
    );
    expect(await world.patientLogger.syncLogs()).toBe(true);
    stop();
    // The log at 10_000 was acknowledged in the first run and has left the queue, so the new total
    // is 2 and counting begins again at 0.
    expect(contents[0]).toBe('0% (0/2)');
    expect((await kit.service.store.logsOf(username)).map((l) => l.timestamp)).toEqual([10_000, 20_000, 30_000]);
  });

  it('a log the service refuses as invalid does not hold back the logs after it', async () => {
    const { world, username } = await patientWorld();
    await earlierFile(world, username, [1, 2, 3].map((i) => ({ ...quizLog('b1', i * 10_000), activity: 'b1' })));
    await loggedIn(world);
    // A 400 concerns that one log, so the run goes on to 30_000, unlike the 500 in the previous
    // test, which ends it.
    postsAnswered(world, [undefined, 400]);
    // False because one log is still waiting, even though the run reached the end of the queue.
    expect(await world.patientLogger.syncLogs()).toBe(false);
    expect((await kit.service.store.logsOf(username)).map((l) => l.timestamp)).toEqual([10_000, 30_000]);
    expect(world.loginNeeded).toEqual([]);
    expect(world.patientLogger.sync.queuedPatientLogs?.map((l) => l.timestamp)).toEqual([20_000]);
    // The notice is gone since the run went through all its logs; only a run that stops early
    // leaves it standing.
    expect(world.state.notifications).toEqual([]);
    await world.patientLogger.whenIdle();
    expect(await fileStamps(world)).toEqual([20_000]);
  });

  // Only a missing token or a 401 asks for a login. An undefined status leaves the comparison to
  // the real service, which refuses the bad token itself; status 0 stands for no answer at all.
  it.each([
    ['no session token', null, undefined, ['sendLogs no session token']],
    ['a session the service no longer accepts', 'bad-token', undefined, ['sendLogs 401 error']],
    // No answer is not a login problem: the logs wait for the next attempt.
    ['no answer', 'bad-token', 0, []],
    ['a service error', 'bad-token', 503, []],
  ])('%s: failure, what waits unchanged, loginNeeded %j', async (_case, token, status, reason) => {
    const { world, username } = await patientWorld();
    const logs = [{ ...quizLog('b1', 5000), activity: 'b1' }];
    await earlierFile(world, username, logs);
    // Set before the session begins, so that the session is begun with this token and the case
    // does not turn into one of a token changed midway.
    world.state.login.sessionToken = token;
    await loggedIn(world);
    if (status !== undefined) world.platform.http.on('GET', logsUrl(), { status });
    expect(await world.patientLogger.syncLogs()).toBe(false);
    expect(world.loginNeeded).toEqual(reason);
    // Without a token only the stored outbox is checked, on the next line. In either case the log
    // must survive the failure.
    if (token) expect(world.patientLogger.sync.queuedPatientLogs).toEqual(logs);
    expect(await fileStamps(world, username)).toEqual([5000]);
  });

  it('nothing waiting counts as failure, without a request', async () => {
    const { world } = await patientWorld();
    await loggedIn(world);
    expect(world.patientLogger.sync.queuedPatientLogs).toEqual([]);
    expect(await world.patientLogger.syncLogs()).toBe(false);
    expect(gets(world)).toEqual([]);
  });

  it('a new log written while a comparison is under way stays in the outbox', async () => {
    const { world, username } = await patientWorld();
    await earlierFile(world, username, [{ ...quizLog('b1', 5000), activity: 'b1' }]);
    await loggedIn(world);
    let release!: () => void;
    // The executor runs at once, so release is assigned before anyone can call it; the exclamation
    // mark tells the compiler so.
    const held = new Promise<void>((r) => (release = r));
    world.platform.http.on('GET', logsUrl(), async (req) => {
      await held;
      return passOn(req);
    });
    // The new log's post is still out when the comparison's answer comes.
    let answerPost!: () => void;
    const postHeld = new Promise<void>((r) => (answerPost = r));
    world.platform.http.on('POST', logsUrl(), async (req) => {
      // Only the new log's post is held and then left unanswered. The earlier log at 5000 goes to
      // the service as usual, which separates the two in the outbox.
      if (JSON.parse(req.body!).timestamp === 9000) {
        await postHeld;
        return { status: 0 };
      }
      return passOn(req);
    });
    // Not awaited: the comparison has to be still open when the new log is written on the next
    // line.
    const check = world.patientLogger.syncLogs();
    await world.patientLogger.writeToPatientLogs(quizLog('b2', 9000));
    release();
    // The log at 5000 leaving the outbox shows that the comparison has been answered and its post
    // acknowledged, while 9000 has stayed.
    await vi.waitFor(async () => expect(await fileStamps(world)).toEqual([9000]));
    const postsOf9000 = () => posts(world).filter((r) => JSON.parse(r.body!).timestamp === 9000).length;
    // The run waits for the answer to the new log's own post instead of posting it again meanwhile.
    expect(postsOf9000()).toBe(1);
    answerPost();
    await check;
    await world.patientLogger.whenIdle();
    // That post failed, and so did the run's own post after it: the log waits.
    expect(postsOf9000()).toBe(2);
    expect(world.patientLogger.sync.queuedPatientLogs?.map((l) => l.timestamp)).toEqual([9000]);
    expect(await fileStamps(world)).toEqual([9000]);
  });
});

describe('start-up, logins and the network', () => {
  it('start-up offline sends nothing; the first "online" sends; a second "online" starts nothing', async () => {
    const { world, username } = await patientWorld();
    world.platform.network.goOffline();
    await world.patientLogger.load();
    await world.patientLogger.writeToPatientLogs(quizLog('b1', 77_000));
    await world.patientLogger.whenIdle();
    // The remembered status is what makes the next "online" a change from offline, and so a reason
    // to send.
    expect(world.patientLogger.sync.previousOnlineStatus).toBe('offline');
    expect(gets(world)).toEqual([]);

    world.platform.network.goOnline();
    // Another "online" with a different connection type is no change from offline, so the single
    // comparison below must remain single.
    world.platform.network.goOnline('cellular');
    await world.patientLogger.whenIdle();
    expect(gets(world)).toHaveLength(1);
    expect((await kit.service.store.logsOf(username)).map((l) => l.timestamp)).toEqual([77_000]);
    expect(world.patientLogger.sync.queuedPatientLogs).toEqual([]);
  });

  it('start-up online sends the logs left from the last run, without waiting for them', async () => {
    const { world, username, token } = await patientWorld();
    world.platform.network.goOffline();
    await world.patientLogger.load();
    await world.patientLogger.writeToPatientLogs(quizLog('b3', 88_000));
    await world.patientLogger.whenIdle();

    world.platform.network.goOnline();
    // The new world shares the platform, and with it the files and the network, as a restarted app
    // on the same device would.
    const next = createWorld(kit.service.url, world.platform, { username, token });
    // The old world hears the same network events. With its login name emptied before anything is
    // awaited, it no longer matches the session its log was written under.
    world.state.login.username = '';
    await next.patientLogger.load();
    // The start-up goes on meanwhile: a service that does not answer must not hold it.
    await next.patientLogger.whenIdle();
    expect((await kit.service.store.logsOf(username)).map((l) => l.timestamp)).toEqual([88_000]);
  });

  it('a log whose outbox write failed is still sent when the connection returns', async () => {
    const { world, username } = await patientWorld();
    world.platform.network.goOffline();
    await world.patientLogger.load();
    await world.patientLogger.writeToPatientLogs(quizLog('b1', 66_000));
    await world.patientLogger.whenIdle();
    // Fails just the next write to a path matching outbox, so the log at 67_000 is in memory while
    // the file still lists 66_000 alone.
    world.platform.faults.failNext('files.write', /outbox/);
    await world.patientLogger.writeToPatientLogs(quizLog('b2', 67_000));
    await world.patientLogger.whenIdle();
    expect(await fileStamps(world)).toEqual([66_000]);

    world.platform.network.goOnline();
    await world.patientLogger.whenIdle();
    // Both arrive, so sending works from the queue in memory and not from what the file holds.
    expect((await kit.service.store.logsOf(username)).map((l) => l.timestamp)).toEqual([66_000, 67_000]);
  });

  it("another user's logs wait at a login, are never sent under it, and go out at their own next login", async () => {
    const first = await patientWorld();
    const world = first.world;
    world.platform.network.goOffline();
    await world.patientLogger.load();
    await world.patientLogger.writeToPatientLogs(quizLog('b1', 55_000));
    await world.patientLogger.whenIdle();

    const second = await kit.patient();
    // A login done by hand in three steps: name, token, then the begun session. The queue shows
    // the new user's logs once the last step is done.
    world.state.login.username = second.username;
    world.state.login.sessionToken = second.token;
    world.outbox.beginSession();
    const before = posts(world).length;
    world.platform.network.goOnline();
    expect(world.patientLogger.sync.queuedPatientLogs).toEqual([]);
    expect(world.patientLogger.waitingCount()).toBe(0);
    // False because nothing of the second user's waits; the first user's log does not count for
    // them.
    expect(await world.patientLogger.syncLogs()).toBe(false);
    await world.patientLogger.whenIdle();
    expect(posts(world).length).toBe(before);
    expect(await world.storedBy('log')).toEqual({ [first.username]: [expect.objectContaining({ timestamp: 55_000 })] });
    expect(await kit.service.store.logsOf(second.username)).toEqual([]);

    // The second user's own result goes out under their session; the first user's still waits.
    await world.patientLogger.writeToPatientLogs(quizLog('b2', 56_000));
    await world.patientLogger.whenIdle();
    expect((await kit.service.store.logsOf(second.username)).map((l) => l.timestamp)).toEqual([56_000]);

    world.state.login.username = first.username;
    world.state.login.sessionToken = first.token;
    world.outbox.beginSession();
    // Beginning the first user's session brings their log back into the queue, though it was
    // stored under another login meanwhile.
    expect(world.patientLogger.sync.queuedPatientLogs?.map((l) => l.timestamp)).toEqual([55_000]);
    expect(await world.patientLogger.syncLogs()).toBe(true);
    await world.patientLogger.whenIdle();
    expect((await kit.service.store.logsOf(first.username)).map((l) => l.timestamp)).toEqual([55_000]);
    expect((await kit.service.store.logsOf(second.username)).map((l) => l.timestamp)).toEqual([56_000]);
    expect(await world.storedBy('log')).toEqual({});
  });

  it('a sync that starts while a new log is still being posted does not post it again', async () => {
    const { world, username } = await patientWorld();
    await world.patientLogger.load();
    // The post is slow: the connection drops and comes back before its answer.
    let answer!: () => void;
    const held = new Promise<void>((r) => (answer = r));
    // After the release every post passes straight on, so a second post of the same log would
    // reach the service and show in the count below.
    world.platform.http.on('POST', logsUrl(), async (req) => {
      await held;
      return passOn(req);
    });
    await world.patientLogger.writeToPatientLogs(quizLog('b1', 71_000));
    // Dropping and regaining the connection starts a sync while the log is still queued and its
    // own post unanswered.
    world.platform.network.goOffline();
    world.platform.network.goOnline();
    // Waits until the sync has asked the service for its logs, so the overlap has really happened
    // before the post is answered.
    await vi.waitFor(() => expect(gets(world)).toHaveLength(1));
    answer();
    await world.patientLogger.whenIdle();
    expect(posts(world)).toHaveLength(1);
    expect((await kit.service.store.logsOf(username)).map((l) => l.timestamp)).toEqual([71_000]);
    expect(world.patientLogger.sync.queuedPatientLogs).toEqual([]);
  });

  it('an "online" event while the login form holds another name sends nothing', async () => {
    const { world, username } = await patientWorld();
    world.platform.network.goOffline();
    await world.patientLogger.load();
    await world.patientLogger.writeToPatientLogs(quizLog('b1', 44_000));
    await world.patientLogger.whenIdle();
    // Back on the login screen after a refused attempt: the form edits the login state's name.
    world.state.login.username = username + 'x';
    world.platform.network.goOnline();
    await world.patientLogger.whenIdle();
    // Not even the comparison is asked for, since the name in the login state is not the one the
    // session was begun for.
    expect(gets(world)).toEqual([]);
    expect(await fileStamps(world, username)).toEqual([44_000]);

    // Restoring the name is enough: the session begun at load is still in place, so no new one has
    // to begin.
    world.state.login.username = username;
    expect(await world.patientLogger.syncLogs()).toBe(true);
    expect((await kit.service.store.logsOf(username)).map((l) => l.timestamp)).toEqual([44_000]);
  });

  it("a log another user left only in memory stays theirs, and never reaches the next user's service", async () => {
    const first = await patientWorld();
    const world = first.world;
    world.platform.network.goOffline();
    await world.patientLogger.load();
    world.platform.faults.failNext('files.write', /outbox/);
    await world.patientLogger.writeToPatientLogs(quizLog('b1', 33_000));
    await world.patientLogger.whenIdle();
    // The failed write left no file, so at this point the first user's log exists in memory alone.
    expect(await world.stored()).toBeUndefined();

    const second = await kit.patient();
    world.state.login.username = second.username;
    world.state.login.sessionToken = second.token;
    world.outbox.beginSession();
    await world.patientLogger.writeToPatientLogs(quizLog('b2', 34_000));
    await world.patientLogger.whenIdle();
    // The second user's write saves the whole outbox, and so stores the first user's log too,
    // still under its own owner.
    expect(await world.storedBy('log')).toEqual({
      [first.username]: [expect.objectContaining({ timestamp: 33_000 })],
      [second.username]: [expect.objectContaining({ timestamp: 34_000 })],
    });
    world.platform.network.goOnline();
    await world.patientLogger.whenIdle();
    expect((await kit.service.store.logsOf(second.username)).map((l) => l.timestamp)).toEqual([34_000]);
    expect(await kit.service.store.logsOf(first.username)).toEqual([]);
  });
});

describe('whose log it is', () => {
  /** Holds the next POST logs until `answer` is called, then answers it as given. */
  function holdNextPost(w: World) {
    let held = true;
    let answer!: (reply: 'pass' | number) => void;
    const answered = new Promise<'pass' | number>((resolve) => (answer = resolve));
    w.platform.http.on('POST', logsUrl(), async (req) => {
      if (!held) return passOn(req);
      // Cleared before waiting, so posts that arrive during the hold are passed on and do not wait
      // as well.
      held = false;
      // The argument given to answer arrives here: 'pass' sends the held request on, a number
      // becomes the status, and 0 means no answer.
      const reply = await answered;
      return reply === 'pass' ? passOn(req) : { status: reply };
    });
    return answer;
  }

  it.each([
    ['as the new session begins', false],
    ['and is asked to send again before the new session is begun', true],
  ])("a sync under way sends none of the first child's logs under the other child's login once it %s", async (_case, checkAgain) => {
    const a = await patientWorld();
    const world = a.world;
    const b = await kit.patient();
    await earlierFile(world, a.username, [quizLog('b1', 61_000), quizLog('b2', 62_000)]);
    const answer = holdNextPost(world);
    await world.patientLogger.load();
    // The first post must be out before the login changes; otherwise neither log would have left
    // under the first child's session.
    await vi.waitFor(() => expect(posts(world)).toHaveLength(1));
    // The other child's login has been answered: their token is in use.
    world.state.login.username = b.username;
    world.state.login.sessionToken = b.token;
    // Not awaited, because the post held above is answered only after this line and the call may
    // have to wait for it.
    if (checkAgain) void world.patientLogger.syncLogs();
    else world.outbox.beginSession();
    answer('pass');
    await world.patientLogger.whenIdle();
    expect(await kit.service.store.logsOf(b.username)).toEqual([]);
    // The held request was made with the first child's token, so it still counts as theirs when
    // passed on late. The log at 62_000 had not been sent and must wait for their next login.
    expect((await kit.service.store.logsOf(a.username)).map((l) => l.timestamp)).toEqual([61_000]);
    expect(await fileStamps(world, a.username)).toEqual([62_000]);
  });

  it("a comparison whose answer comes after the other child's login leaves the first child's logs theirs", async () => {
    const a = await patientWorld();
    const world = a.world;
    const b = await kit.patient();
    await earlierFile(world, a.username, [quizLog('b1', 90_000)]);
    world.platform.network.goOffline();
    await world.patientLogger.load();
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    let first = true;
    world.platform.http.on('GET', logsUrl(), async (req) => {
      // Only the first comparison is held, so one made for the other child after their login is
      // not blocked.
      if (first) {
        first = false;
        await answered;
      }
      return passOn(req);
    });
    world.platform.network.goOnline();
    // Asked for while the "online" event has started a check too, yet a single request is expected
    // on the next line.
    const checked = world.patientLogger.syncLogs();
    await vi.waitFor(() => expect(gets(world)).toHaveLength(1));
    await logInAs(world, b.username, b.code);
    answer();
    await checked;
    await world.patientLogger.whenIdle();
    // The late answer belongs to a session that is over, so it may neither remove the log nor move
    // it to the new owner.
    expect(await world.storedBy('log')).toEqual({ [a.username]: [expect.objectContaining({ timestamp: 90_000 })] });
    expect(await kit.service.store.logsOf(b.username)).toEqual([]);
  });

  it("the other child's logs on the device never go out under the first child's session", async () => {
    const a = await patientWorld();
    const world = a.world;
    const b = await kit.patient();
    await earlierFile(world, b.username, [quizLog('b1', 80_000)]);
    world.platform.network.goOffline();
    await world.patientLogger.load();
    // The other child's name typed in the login form while the connection returns.
    world.state.login.username = b.username;
    world.platform.network.goOnline();
    await world.patientLogger.whenIdle();
    // The form holds the first child's name again, under their own session still.
    world.state.login.username = a.username;
    // Name and token agree again here, but the only waiting log belongs to the other child, so
    // there is nothing to send.
    await world.patientLogger.syncLogs();
    await world.patientLogger.whenIdle();
    expect(await kit.service.store.logsOf(a.username)).toEqual([]);
    expect(await kit.service.store.logsOf(b.username)).toEqual([]);
    expect(await fileStamps(world, b.username)).toEqual([80_000]);
  });

  it("a comparison asked for under the other child's token, before their session is begun, leaves the first child's logs alone", async () => {
    const a = await patientWorld();
    const world = a.world;
    const b = await kit.patient();
    // The other child has a log of the same second on the service: it must not count as the first child's.
    const theirs = { name: 'b1', activity: 'b1', score: 1, totalScore: 4, timestamp: 69_500 };
    expect((await kit.service.call('POST', '/api/v1/logs', { token: b.token, body: theirs })).status).toBe(201);
    // 69_500 and 70_000 both round up to second 70. Compared with the other child's list, this log
    // would pass for one already delivered and be dropped from the device.
    await earlierFile(world, a.username, [quizLog('b1', 70_000)]);
    world.platform.network.goOffline();
    await world.patientLogger.load();
    world.state.login.username = b.username;
    world.state.login.sessionToken = b.token;
    world.platform.network.goOnline();
    await world.patientLogger.syncLogs();
    await world.patientLogger.whenIdle();
    expect(gets(world)).toEqual([]);
    // The queue still shows the first child's log, because the other child's session has not been
    // begun; a changed name and token alone do not switch it.
    expect(world.patientLogger.sync.queuedPatientLogs?.map((l) => l.timestamp)).toEqual([70_000]);
    expect(await fileStamps(world, a.username)).toEqual([70_000]);
    expect((await kit.service.store.logsOf(b.username)).map((l) => l.timestamp)).toEqual([69_500]);
  });

  // The columns are whether an outbox file exists beforehand, how the held post is answered, and
  // whether the name changes at once. The const assertion keeps 'pass' a literal type, which
  // answer requires.
  it.each([
    ['the post fails', false, 0, false],
    ['the service refuses it', false, 500, false],
    ['an outbox on the device already; the post fails', true, 0, false],
    ['the post goes through', false, 'pass', false],
    ["the other child's name is typed before the log is stored", false, 0, true],
  ] as const)(
    "a log whose post is answered after another child's login stays the first child's (%s)",
    async (_case, withFile, reply, typedAtOnce) => {
      const a = await patientWorld();
      const world = a.world;
      const b = await kit.patient();
      if (withFile) await world.platform.files.write('outbox.json', JSON.stringify({ version: 1, items: [] }));
      await world.patientLogger.load();
      const answer = holdNextPost(world);
      // Not awaited, so the login changes while the write is under way. The owner must be settled
      // when the call is made and not read again later.
      const written = world.patientLogger.writeToPatientLogs(quizLog('b1', 1_700_000_000_100, 2, 4));
      // The login form takes the other child's name while the log is on its way to the outbox.
      if (typedAtOnce) world.state.login.username = b.username;
      await logInAs(world, b.username, b.code);
      answer(reply);
      await written;
      await world.patientLogger.whenIdle();
      // A sync asked for under the other child's session must find nothing of theirs, whichever
      // way the held post ended.
      await world.patientLogger.syncLogs();
      await world.patientLogger.whenIdle();
      expect(await kit.service.store.logsOf(b.username)).toEqual([]);
      expect(world.patientLogger.sync.queuedPatientLogs).toEqual([]);

      // The first child's next login sends it under their own name, once.
      await logInAs(world, a.username, a.code);
      await world.patientLogger.whenIdle();
      // Exactly one entry in each case: a log whose post went through is not sent again, and one
      // whose post failed is sent now. The score of 2 shows that it is the same attempt.
      expect((await kit.service.store.logsOf(a.username)).map((l) => [l.timestamp, l.score])).toEqual([
        [1_700_000_000_100, 2],
      ]);
      expect(await kit.service.store.logsOf(b.username)).toEqual([]);
    },
  );
});
