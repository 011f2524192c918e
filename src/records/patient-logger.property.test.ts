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
  | { kind: 'log'; ms: number }
  | { kind: 'check' }
  | { kind: 'settle' }
  | { kind: 'offline' }
  | { kind: 'online' }
  | { kind: 'failPosts'; count: number; status: number }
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
  { weight: 1, arbitrary: fc.constant({ kind: 'restart' as const }) },
);

/**
 * One device and one patient. Posts of logs go to the real service unless a failure is armed; each
 * post is recorded as a new log's post or as part of the sync run under way.
 */
async function scenario(steps: Step[]) {
  const patient = await kit.patient();
  const platform: MemoryPlatform = createMemoryPlatform({
    packaged: { 'progression.json': STANDARD_CHAIN_TEXT },
  });
  platform.http.forward(kit.service.url);
  const logsUrl = kit.service.url + '/api/v1/logs';
  let failing: { count: number; status: number } = { count: 0, status: 0 };
  let handingOver = false;
  let run = 0;
  let inRun = false;
  const syncPosts: Array<{ run: number; timestamp: number }> = [];

  platform.http.on('POST', logsUrl, async (req) => {
    const timestamp = JSON.parse(req.body!).timestamp as number;
    if (!handingOver) syncPosts.push({ run: inRun ? run : -1, timestamp });
    if (failing.count > 0) {
      failing.count -= 1;
      return { status: failing.status };
    }
    const res = await fetch(req.url, { method: 'POST', headers: req.headers, body: req.body });
    return { status: res.status, body: await res.text() };
  });

  const written: number[] = [];
  let clock = 1_800_000_000_000;
  let world!: World<MemoryPlatform>;
  let stopWatching = () => {};

  async function start() {
    stopWatching();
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

  async function settle() {
    await world.patientLogger.whenIdle();
    // Nothing written may be missing from both the service and the device.
    const onService = new Set((await kit.service.store.logsOf(patient.username)).map((l) => l.timestamp));
    const inFile = new Set(((await world.storedLogs())?.patientLogs ?? []).map((l) => l.timestamp as number));
    const lost = written.filter((t) => !onService.has(t) && !inFile.has(t));
    expect(lost).toEqual([]);
  }

  await start();
  for (const s of steps) {
    switch (s.kind) {
      case 'log': {
        clock += 1000 + s.ms;
        written.push(clock);
        handingOver = true;
        void world.patientLogger.writeToPatientLogs(quizLog('b1', clock));
        handingOver = false;
        break;
      }
      case 'check':
        void world.patientLogger._CheckIfQueuedPatientLogsExist();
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

  // Back online for good: the next start-up sends whatever is still missing.
  await settle();
  failing = { count: 0, status: 0 };
  platform.network.goOnline();
  await world.patientLogger.whenIdle();
  world.state.login.username = '';
  world.state.login.isPracticeAccount = true;
  await start();
  await world.patientLogger.whenIdle();
  stopWatching();

  const onService = (await kit.service.store.logsOf(patient.username)).map((l) => l.timestamp);
  expect([...onService].sort()).toEqual([...written].sort());
  const perRun = new Map<string, number>();
  for (const p of syncPosts) {
    if (p.run < 0) continue;
    const key = `${p.run}:${p.timestamp}`;
    perRun.set(key, (perRun.get(key) ?? 0) + 1);
  }
  expect([...perRun.entries()].filter(([, n]) => n > 1)).toEqual([]);
}

it('no interleaving of logs, failures, syncs, network changes and restarts loses a log or sends one twice in a run', async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 30 }), (steps) => scenario(steps)),
    { numRuns: 40 },
  );
}, 120_000);
