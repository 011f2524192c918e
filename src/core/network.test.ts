import { describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import type { NetworkStatus } from '../platform/ports';
import { createNetwork } from './network';
import { createUtility } from './utility';

describe('network status', () => {
  it.each([
    [{ connected: true, connectionType: 'wifi' }, true, true],
    [{ connected: true, connectionType: 'cellular' }, true, false],
    [{ connected: true, connectionType: 'unknown' }, true, true],
    [{ connected: false, connectionType: 'none' }, false, true],
  ] as const)('%j: online %s, unmetered %s', async (status, online, unmetered) => {
    const platform = createMemoryPlatform({ network: status as NetworkStatus });
    const network = createNetwork(platform.network);
    expect(await network.isOnline()).toBe(online);
    expect(await network.isUnmeteredConnection()).toBe(unmetered);
  });

  it('still answers true or false when the platform cannot tell', async () => {
    const platform = createMemoryPlatform({ network: { connected: true, connectionType: 'cellular' } });
    const network = createNetwork(platform.network);
    platform.faults.failNext('network.status', undefined, { times: 2 });
    expect(await network.isOnline()).toBe(true);
    expect(await network.isUnmeteredConnection()).toBe(true);
  });

  it('calls onOnline or onOffline at every change, repeats included', async () => {
    const platform = createMemoryPlatform();
    const network = createNetwork(platform.network);
    const seen: string[] = [];
    await network.setupOnlineOfflineEventHandlers(
      (e) => seen.push(`online:${e.connectionType}`),
      (e) => seen.push(`offline:${e.connectionType}`),
    );
    platform.network.goOnline('cellular');
    platform.network.goOnline('wifi');
    platform.network.goOffline();
    expect(seen).toEqual(['online:cellular', 'online:wifi', 'offline:none']);
  });
});

describe('utility', () => {
  it.each([
    ['android', 'App is on android platform, setting up a back button event handler', 1],
    ['ios', 'App is not on android platform, not setting up a back button event handler', 0],
    ['web', 'App is not on android platform, not setting up a back button event handler', 0],
  ] as const)('back button take-over on %s', (name, line, calls) => {
    const info = vi.spyOn(console, 'log').mockImplementation(() => {});
    const platform = createMemoryPlatform({ platform: name });
    const handler = vi.fn();
    createUtility(platform.app).overrideDefaultBackButtonBehavior(handler);
    expect(info).toHaveBeenCalledWith(line);
    platform.app.pressBack();
    expect(handler).toHaveBeenCalledTimes(calls);
    if (calls) expect(info).toHaveBeenCalledWith('backButton event detected');
    // A taken-over press does nothing else: the app stays open.
    expect(platform.app.exits).toBe(0);
  });

  it('exitApp closes the app', () => {
    const platform = createMemoryPlatform();
    createUtility(platform.app).exitApp();
    expect(platform.app.exits).toBe(1);
  });
});
