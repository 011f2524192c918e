import { describe, expect, it } from 'vitest';
import { initialLoginState } from '../state/login';
import { createTestApp, settle } from './test-app';

describe('the reminders in the app', () => {
  it('open home when one is tapped, once the app is loaded, and go with logout', async () => {
    const t = createTestApp();
    const { state } = t.ctl;
    const router = t.appRouter.router;
    await t.reminders.change({ enabled: true });
    expect(await t.platform.reminders.scheduled()).toHaveLength(2);

    // A tap during the start-up leaves the way to the start-up, which opens home itself.
    await router.push({ name: 'auth' });
    t.platform.reminders.tap(1);
    await settle();
    expect(router.currentRoute.value.name).toBe('auth');

    state.app = {
      appName: 'Corvalo-Activities',
      version: '1.3.0',
      majorVersion: 1,
      minorVersion: 3,
      patchVersion: 0,
    };
    state.language = { categories: {}, common: {} } as never;
    state.login = { ...initialLoginState, username: 'kim', sessionToken: 'tok-1' };
    state.progression = {};
    await t.patientlogger.load();
    await router.push({ name: 'settings' });
    t.platform.reminders.tap(2);
    await settle();
    expect(router.currentRoute.value.name).toBe('home');

    await t.ctl.logout();
    expect(await t.platform.reminders.scheduled()).toEqual([]);
    expect(t.platform.app.restarts).toBe(1);
  });
});
