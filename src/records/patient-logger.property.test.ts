import { afterAll, beforeAll, expect, it } from 'vitest';
import { watch } from 'vue';
import fc from 'fast-check';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/memory-platform';
import {
  createWorld,
  quizLog,
  startService,
  STANDARD_CHAIN_TEXT,
  type ServiceKit,
  type World,
} from './test-fixtures';

let kit: ServiceKit;
beforeAll(async () => {
  kit = await startService();
});
afterAll(() => kit.service.stop());

type Step =
  | { kind: 'log'; ms: number; late?: 'fail' | 'pass' }
  | { kind: 'check' }
  | { kind: 'settle' }
  | { kind: 'offline' }
  | { kind: 'online' }
  | { kind: 'failPosts'; count: number; status: number }
  | { kind: 'unreachable' }
  | { kind: 'reachable' }
  | { kind: 'otherUser' }
  | { kind: 'restart' };

const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 5,
    arbitrary: fc.record({ kind: fc.constant('log' as const), ms: fc.integer({ min: 0, max: 999 }) }),
  },
  { weight: 2, arbitrary: fc.constant({ kind: 'check' as const }) },
  { weight: 2, arbitrary: fc.constant({ kind: 'settle' as const }) },
  { weight: 2, arbitrary: fc.constant({ kind: 'offline' as const }) },
  { weight: 2, arbitrary: fc.constant({ kind: 'online' as const }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('failPosts' as const),
      count: fc.integer({ min: 1, max: 3 }),
      status: fc.constantFrom(0, 400, 401, 500),
    }),
  },
  // The service cannot be reached while the device says it is online: every request gets no answer.
  { weight: 1, arbitrary: fc.constant({ kind: 'unreachable' as const }) },
  { weight: 2, arbitrary: fc.constant({ kind: 'reachable' as const }) },
  // The other child logs in on the same device.
  { weight: 1, arbitrary: fc.constant({ kind: 'otherUser' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'restart' as const }) },
  // A log whose post is answered late: after the other child's login, or at the next settle.
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('log' as const),
      ms: fc.integer({ min: 0, max: 999 }),
      late: fc.constantFrom('fail' as const, 'pass' as const),
    }),
  },
);

/**
 * One device and two patients taking turns on it. Requests for logs go to the real service unless a
 * failure is armed or the service is unreachable; each post is recorded as a new log's post or as
 * part of the sync run under way, with the patient whose session it was sent under.
 */
async function scenario(steps: Step[]) {
  const patients = [await kit.patient(), await kit.patient()];
  let current = 0;
  const userOfToken = new Map(patients.map((p) => [p.token, p.username]));
  const platform: MemoryPlatform = createMemoryPlatform({
    packaged: { 'progression.json': STANDARD_CHAIN_TEXT },
  });
  platform.http.forward(kit.service.url);
  const logsUrl = kit.service.url + '/api/v1/logs';
  let failing: { count: number; status: number } = { count: 0, status: 0 };
  let holdNext: 'fail' | 'pass' | undefined;
  let heldBack: Array<() => void> = [];
  const release = () => {
    const waiting = heldBack;
    heldBack = [];
    for (const answer of waiting) answer();
  };
  let unreachable = false;
  /** `user:timestamp` of every log the service acknowledged, and every post of one already acknowledged. */
  const acknowledged = new Set<string>();
  const postedAgain: string[] = [];
  let handingOver = false;
  let run = 0;
  let inRun = false;
  const syncPosts: Array<{ run: number; timestamp: number }> = [];

  platform.http.on('GET', logsUrl, async (req) => {
    if (unreachable) return { status: 0 };
    const res = await fetch(req.url, { headers: req.headers });
    return { status: res.status, body: await res.text() };
  });
  platform.http.on('POST', logsUrl, async (req) => {
    const timestamp = JSON.parse(req.body!).timestamp as number;
    const key = `${userOfToken.get(req.headers?.Authorization ?? '')}:${timestamp}`;
    if (!handingOver) syncPosts.push({ run: inRun ? run : -1, timestamp });
    if (holdNext) {
      const outcome = holdNext;
      holdNext = undefined;
      await new Promise<void>((answer) => heldBack.push(answer));
      if (outcome === 'fail') return { status: 0 };
    }
    if (unreachable) return { status: 0 };
    if (failing.count > 0) {
      failing.count -= 1;
      return { status: failing.status };
    }
    if (acknowledged.has(key)) postedAgain.push(key);
    const res = await fetch(req.url, { method: 'POST', headers: req.headers, body: req.body });
    if (res.ok) acknowledged.add(key);
    return { status: res.status, body: await res.text() };
  });

  const written: Array<{ user: string; timestamp: number }> = [];
  let clock = 1_800_000_000_000;
  let world!: World<MemoryPlatform>;
  let stopWatching = () => {};

  async function start() {
    stopWatching();
    const patient = patients[current];
    world = createWorld(kit.service.url, platform, { username: patient.username, token: patient.token });
    stopWatching = watch(
      () => world.patientLogger.sync.syncLength,
      (length) => {
        if (length && !inRun) {
          inRun = true;
          run += 1;
        } else if (!length) inRun = false;
      },
      { flush: 'sync' },
    );
    await world.patientLogger.load();
  }

  /** `user:timestamp` of what the service holds for each patient. */
  async function held(): Promise<Set<string>> {
    const all = new Set<string>();
    for (const p of patients) {
      for (const l of await kit.service.store.logsOf(p.username)) all.add(`${p.username}:${l.timestamp}`);
    }
    return all;
  }

  async function settle() {
    release();
    await world.patientLogger.whenIdle();
    // Nothing written may be missing from both the service and the device, for its own user.
    const onService = await held();
    const inFile = new Set<string>();
    for (const [owner, logs] of Object.entries(await world.storedBy('log')))
      for (const l of logs) inFile.add(`${owner}:${l.timestamp}`);
    const lost = written
      .map((w) => `${w.user}:${w.timestamp}`)
      .filter((k) => !onService.has(k) && !inFile.has(k));
    expect(lost).toEqual([]);
  }

  /** The other patient logs in on this device, as the login screen does it. */
  async function otherUserLogsIn() {
    // A post held back is answered only once the other child has logged in.
    const answeredLate = heldBack.length > 0;
    if (!answeredLate) await world.patientLogger.whenIdle();
    current = 1 - current;
    world.state.login.username = patients[current].username;
    world.state.login.sessionToken = patients[current].token;
    world.outbox.beginSession();
    if (answeredLate) {
      release();
      await world.patientLogger.whenIdle();
    }
    await world.patientLogger.syncLogs();
  }

  await start();
  for (const s of steps) {
    switch (s.kind) {
      case 'log': {
        clock += 1000 + s.ms;
        written.push({ user: patients[current].username, timestamp: clock });
        holdNext = s.late;
        handingOver = true;
        void world.patientLogger.writeToPatientLogs(quizLog('b1', clock));
        handingOver = false;
        holdNext = undefined;
        break;
      }
      case 'check':
        void world.patientLogger.syncLogs();
        break;
      case 'settle':
        await settle();
        break;
      case 'offline':
        platform.network.goOffline();
        break;
      case 'online':
        platform.network.goOnline();
        break;
      case 'failPosts':
        failing = { count: s.count, status: s.status };
        break;
      case 'unreachable':
        unreachable = true;
        break;
      case 'reachable':
        unreachable = false;
        break;
      case 'otherUser':
        await otherUserLogsIn();
        break;
      case 'restart': {
        await settle();
        // The old page life is gone: its handlers must find nobody to act for.
        world.state.login.username = '';
        world.state.login.isPracticeAccount = true;
        await start();
        break;
      }
    }
  }

  // Back online for good: the next start-up sends whatever is still missing, and each patient's
  // next login sends theirs.
  await settle();
  failing = { count: 0, status: 0 };
  unreachable = false;
  platform.network.goOnline();
  await world.patientLogger.whenIdle();
  world.state.login.username = '';
  world.state.login.isPracticeAccount = true;
  await start();
  await otherUserLogsIn();
  await otherUserLogsIn();
  await world.patientLogger.whenIdle();
  stopWatching();

  // Every log on the service once, under its own patient only, and none posted again once acknowledged.
  const onService = [...(await held())].sort();
  expect(onService).toEqual(written.map((w) => `${w.user}:${w.timestamp}`).sort());
  expect(postedAgain).toEqual([]);
  const perRun = new Map<string, number>();
  for (const p of syncPosts) {
    if (p.run < 0) continue;
    const key = `${p.run}:${p.timestamp}`;
    perRun.set(key, (perRun.get(key) ?? 0) + 1);
  }
  expect([...perRun.entries()].filter(([, n]) => n > 1)).toEqual([]);
}

it('no interleaving of logs, failures, an unreachable service, syncs, network changes, restarts and a second patient loses a log, sends one twice or under the wrong patient', async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 30 }), (steps) => scenario(steps)),
    { numRuns: 80 },
  );
}, 120_000);
