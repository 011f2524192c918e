import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { createNetwork } from '../core/network';
import { createFileCore } from '../core/file-store';
import {
  createResultsSync,
  retryDelay,
  RESULTS_SENT_FILE,
  RETRY_FIRST_MS,
  RETRY_LONGEST_MS,
  type WaitingResults,
} from './results-sync';

describe('retryDelay', () => {
  it.each([
    [0, RETRY_FIRST_MS],
    [1, 2 * RETRY_FIRST_MS],
    [3, 8 * RETRY_FIRST_MS],
    [5, RETRY_LONGEST_MS],
    [40, RETRY_LONGEST_MS],
  ])('after %i failed attempts waits about %i ms, never more than a fifth off', (failures, base) => {
    expect(retryDelay(failures, () => 0.5)).toBe(base);
    expect(retryDelay(failures, () => 0)).toBe(base * 0.8);
    expect(retryDelay(failures, () => 0.999999)).toBeCloseTo(base * 1.2, -1);
  });
});

/** A kind of result whose sends reach a service that can be switched off; counts every attempt. */
function kind(waiting: number) {
  const k = { left: waiting, reachable: false, attempts: 0, running: 0, most: 0 };
  const results: WaitingResults = {
    waiting: () => k.left,
    async send() {
      k.attempts += 1;
      k.running += 1;
      k.most = Math.max(k.most, k.running);
      await new Promise((r) => setTimeout(r, 10));
      if (k.reachable) k.left = 0;
      k.running -= 1;
    },
  };
  return { k, results };
}

function setup(waiting: number) {
  const platform = createMemoryPlatform({ network: { connected: true, connectionType: 'wifi' } });
  const files = createFileCore(platform.files);
  const { k, results } = kind(waiting);
  let user = 'ana';
  const sync = createResultsSync({
    kinds: [results],
    network: createNetwork(platform.network),
    app: platform.app,
    files,
    username: () => user,
    random: () => 0.5,
  });
  return { platform, sync, k, files, setUser: (u: string) => (user = u) };
}

describe('results sync', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });
  afterEach(() => vi.useRealTimers());

  it('tries again after 30 s, 60 s, 120 s while the service cannot be reached, and stops once all went', async () => {
    const { sync, k } = setup(2);
    sync.start();
    await vi.advanceTimersByTimeAsync(20);
    expect(k.attempts).toBe(1);
    for (const wait of [30_000, 60_000, 120_000]) {
      const next = sync.nextAttemptIn()!;
      expect(next).toBeGreaterThan(wait - 200);
      expect(next).toBeLessThanOrEqual(wait);
      const before = k.attempts;
      await vi.advanceTimersByTimeAsync(next - 1);
      expect(k.attempts).toBe(before);
      await vi.advanceTimersByTimeAsync(20);
      expect(k.attempts).toBe(before + 1);
    }
    k.reachable = true;
    await vi.advanceTimersByTimeAsync(240_100);
    expect(sync.status.waiting).toBe(0);
    expect(sync.nextAttemptIn()).toBeNull();
    const settled = k.attempts;
    await vi.advanceTimersByTimeAsync(RETRY_LONGEST_MS * 2);
    expect(k.attempts).toBe(settled);
  });

  it('tries at once when the app comes back to the foreground or the connection changes, one attempt at a time', async () => {
    const { platform, sync, k } = setup(1);
    sync.start();
    await vi.advanceTimersByTimeAsync(20);
    const first = k.attempts;
    // Several reasons at once share one more attempt after the one under way.
    platform.app.resume();
    platform.network.goOnline('cellular');
    platform.app.resume();
    await vi.advanceTimersByTimeAsync(50);
    expect(k.attempts).toBe(first + 2);
    expect(k.most).toBe(1);
    expect(sync.status.running).toBe(false);
  });

  it('sends nothing while the device is offline, and at once when it is back', async () => {
    const { platform, sync, k } = setup(1);
    platform.network.goOffline();
    sync.start();
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS + 100);
    expect(k.attempts).toBe(0);
    k.reachable = true;
    platform.network.goOnline();
    await vi.advanceTimersByTimeAsync(20);
    expect(k.attempts).toBe(1);
    expect(sync.status.waiting).toBe(0);
  });

  it("keeps each user's time of the last result sent for the next run", async () => {
    const { sync, files, setUser } = setup(0);
    vi.setSystemTime(1_800_000_000_000);
    sync.sent();
    setUser('ben');
    expect(sync.status.lastSentAt).toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    await vi.waitFor(async () =>
      expect(JSON.parse(await files.readTextFromFile(RESULTS_SENT_FILE))).toEqual({ ana: 1_800_000_000_000 }),
    );
    const next = setup(0);
    await next.files.writeToFile(RESULTS_SENT_FILE, await files.readTextFromFile(RESULTS_SENT_FILE));
    await next.sync.load();
    expect(next.sync.status.lastSentAt).toBe(1_800_000_000_000);
  });
});
