import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
// Test support only: tests choose the memory platform.
import { createMemoryPlatform } from '../platform/memory';
import { createGlobalState } from '../state/global-state';
import type { NotificationRecord } from '../state/notification';
import { createNotificationFactory, parseNoticeVersion, semverCompare } from './notification-factory';

const SERVICE = 'https://activities.test';

function setUp(version = [1, 3, 0]) {
  const platform = createMemoryPlatform();
  const state = reactive(
    createGlobalState({ corvaloActivitiesURL: SERVICE, appManifestURL: '', streamingPlayerBaseURL: '' }),
  );
  state.app = {
    appName: 'Corvalo-Activities',
    version: version.join('.'),
    platform: 'android',
    majorVersion: version[0],
    minorVersion: version[1],
    patchVersion: version[2],
  };
  state.language = { common: { update: 'Update Available' } } as never;
  const factory = createNotificationFactory({ state, http: platform.http });
  return { platform, state, factory };
}

const titles = (list: NotificationRecord[]) => list.map((n) => n.title);

describe('the list of notices', () => {
  it('adds no second notice with a shown title, and tells an absent title from the empty one', () => {
    const { state, factory } = setUp();
    factory.createNotification({ title: 'A', content: 'first' });
    factory.createNotification({ title: 'A', content: 'second', color: 'error' });
    factory.createNotification({ content: 'no title' });
    factory.createNotification({ content: 'no title either' });
    factory.createNotification({ title: '', content: 'empty title' });
    expect(state.notifications).toEqual([
      { title: 'A', content: 'first' },
      { content: 'no title' },
      { title: '', content: 'empty title' },
    ]);
    expect(factory.checkNotificationExists(undefined)).toBe(true);
    expect(factory.checkNotificationExists('B')).toBe(false);
  });

  it('edits in place, adds at the end when the title is not shown, and gives way to a notice with the new title', () => {
    const { state, factory } = setUp();
    for (const title of ['A', 'B', 'C']) factory.createNotification({ title, content: '' });
    factory.editNotificationByTitle('B', { title: 'B', content: '50% (1/2)' });
    expect(state.notifications[1]).toEqual({ title: 'B', content: '50% (1/2)' });
    factory.editNotificationByTitle('D', { title: 'D', content: 'new' });
    expect(titles(state.notifications)).toEqual(['A', 'B', 'C', 'D']);
    factory.editNotificationByTitle('A', { title: 'C', content: 'renamed' });
    expect(state.notifications).toEqual([
      { title: 'B', content: '50% (1/2)' },
      { title: 'C', content: '' },
      { title: 'D', content: 'new' },
    ]);
    factory.editNotificationByTitle('B', { title: 'E', content: 'moved' });
    expect(titles(state.notifications)).toEqual(['E', 'C', 'D']);
  });

  it('closes by position and deletes by title', () => {
    const { state, factory } = setUp();
    for (const title of ['A', 'B', 'C']) factory.createNotification({ title, content: '' });
    factory.closeNotification(1);
    expect(titles(state.notifications)).toEqual(['A', 'C']);
    factory.closeNotification(7);
    factory.deleteNotificationByTitle('C');
    factory.closeNotification(0);
    expect(state.notifications).toEqual([]);
  });
});

describe('semverCompare', () => {
  it.each([
    [[1, 3, 0], [1, 3, 0], '='],
    [[1, 9, 9], [2, 0, 0], '<'],
    [[1, 10, 0], [1, 9, 9], '>'],
    [[NaN, 0, 0], [1, 0, 0], undefined],
    [[1, 3, NaN], [1, 3, 0], undefined],
    [[1, 3, NaN], [1, 4, 0], '<'],
  ])('%j against %j gives %s', (a, b, order) => {
    const rec = (v: number[]) => ({ major: v[0], minor: v[1], patch: v[2] });
    expect(semverCompare(rec(a), rec(b))).toBe(order);
  });

  it('reads notice versions from their leading digits', () => {
    expect(parseNoticeVersion('<2.0.0')).toEqual({ selector: '<', record: { major: 2, minor: 0, patch: 0 } });
    expect(parseNoticeVersion('>=1.0.0').record.major).toBeNaN();
    expect(parseNoticeVersion('=1.3.0rc').record.patch).toBe(0);
  });
});

describe('checkForNotifications', () => {
  const listing = (entry: Record<string, unknown>) => ({
    'Corvalo-Activities': entry,
    Other: { latestMajorVersion: 9 },
  });
  const current = {
    latestMajorVersion: 1,
    latestMinorVersion: 3,
    latestPatchVersion: 0,
    downloadLink: 'https://get.test',
  };

  it('announces a newer version with its download link', async () => {
    const { platform, state, factory } = setUp();
    platform.http.on('GET', SERVICE + '/apps.json', { json: listing({ ...current, latestPatchVersion: 1 }) });
    await factory.checkForNotifications().done;
    expect(state.updateAvailable).toBe('https://get.test');
    expect(state.notifications).toEqual([{ title: 'Update Available', content: '', color: 'success' }]);
    expect(platform.http.requests[0].headers).toMatchObject({ Accept: 'application/json' });
  });

  it.each([
    ['the same version', { json: listing(current) }],
    ['a listing without the app', { json: { Other: current } }],
    ['an error status', { status: 503, json: listing({ ...current, latestMajorVersion: 2 }) }],
    ['a body that is not JSON', { body: '<html>' }],
  ])('finds no update in %s', async (_case, reply) => {
    const { platform, state, factory } = setUp();
    state.updateAvailable = 'https://old.test';
    platform.http.on('GET', SERVICE + '/apps.json', reply);
    await factory.checkForNotifications().done;
    expect(state.updateAvailable).toBe(false);
    expect(state.notifications).toEqual([]);
  });

  it('shows the server notices meant for this version, each once', async () => {
    const { platform, state, factory } = setUp([1, 9, 9]);
    const notices = [
      { version: '<2.0.0', type: 'warning', title: 'Old', content: 'please update' },
      { version: '=1.9.9', type: 'other', content: 'only content' },
      { version: '=1.9.9', type: 'error', content: 'second without title' },
      { version: '>=1.0.0', type: 'success', title: 'Never', content: 'x' },
      { version: '>1.9.9', title: 'Newer only', content: 'x' },
      { type: 'error', title: 'No version', content: 'x' },
      { version: '<3.0.0', title: 'No content' },
      { version: '>1.0.0', type: 'error', title: 'Newer than 1.0.0', content: 'yes' },
    ];
    platform.http.on('GET', SERVICE + '/apps.json', {
      json: listing({ ...current, notifications: notices }),
    });
    await factory.checkForNotifications().done;
    await factory.checkForNotifications().done;
    expect(state.notifications).toEqual([
      { title: 'Old', content: 'please update', color: 'warning' },
      { content: 'only content', color: 'info' },
      { title: 'Newer than 1.0.0', content: 'yes', color: 'error' },
    ]);
  });

  it('does not fail when nothing answers', async () => {
    const { platform, state, factory } = setUp();
    platform.network.goOffline();
    const started = factory.checkForNotifications();
    expect(state.notifications).toEqual([]);
    await started.done;
    expect(state.updateAvailable).toBe(false);
  });
});
