import { afterEach, describe, expect, it, vi } from 'vitest';
import { SESSION_TOKEN_KEY } from '../preferences/user-preferences';
import { initialLoginState } from '../state/login';
import { FIVE_MINUTES, orderObjectBy, withHttpDefaults } from './main-controller';
import { createTestApp, settle, type TestApp } from './test-app';

/** A page life whose start-up has finished: build info, language, login, progression, patient logs. */
async function loadedApp(options: { logsLoaded?: boolean } = {}): Promise<TestApp> {
  const t = createTestApp();
  const { state } = t.ctl;
  state.app = {
    appName: 'Corvalo-Activities',
    version: '1.3.0',
    platform: 'android',
    majorVersion: 1,
    minorVersion: 3,
    patchVersion: 0,
  };
  state.language = {
    categories: {},
    common: { errorInternetConnectionLogin: 'Please check your internet connection and log in again' },
  } as never;
  state.login = { ...initialLoginState, username: 'kim', sessionToken: 'tok-1' };
  state.progression = {};
  // Offline and without a file of the user's, loading the logs only makes the queue.
  if (options.logsLoaded !== false) await t.patientlogger.load();
  return t;
}

async function visit(t: TestApp, ...locations: Parameters<TestApp['appRouter']['router']['push']>[0][]) {
  for (const location of locations) await t.appRouter.router.push(location);
}

const currentName = (t: TestApp) => t.appRouter.router.currentRoute.value.name;

afterEach(() => {
  vi.useRealTimers();
});

describe('isAppLoaded', () => {
  it('holds once every part of the start-up has landed', async () => {
    expect((await loadedApp()).ctl.isAppLoaded()).toBe(true);
  });

  it.each([
    [
      'build information still the placeholder',
      (t: TestApp) => {
        t.ctl.state.app = JSON.parse(
          '{"appName":"appNameNotLoadedYet","version":"0.0.0-unknown","majorVersion":0,"minorVersion":0,"patchVersion":0}',
        );
      },
    ],
    [
      'no language loaded',
      (t: TestApp) => {
        t.ctl.state.language = false;
      },
    ],
    [
      'preferences not applied',
      (t: TestApp) => {
        t.ctl.state.login = { ...initialLoginState };
      },
    ],
    [
      'session token still the empty text',
      (t: TestApp) => {
        t.ctl.state.login.sessionToken = '';
        t.ctl.state.login.username = 'kim';
      },
    ],
    [
      'progression not loaded',
      (t: TestApp) => {
        t.ctl.state.progression = false;
      },
    ],
    ['patient logs not loaded', () => {}, { logsLoaded: false }],
  ])('is false while %s', async (_case, breakIt, options?: { logsLoaded?: boolean }) => {
    const t = await loadedApp(options);
    breakIt(t);
    expect(t.ctl.isAppLoaded()).toBe(false);
  });

  it('counts nobody logged in (no token) as applied preferences', async () => {
    const t = await loadedApp();
    t.ctl.state.login = { ...initialLoginState, sessionToken: null };
    expect(t.ctl.isAppLoaded()).toBe(true);
  });
});

describe('loginNeeded', () => {
  it('is ignored while the app is still loading', async () => {
    const t = createTestApp();
    const info = vi.spyOn(console, 'log');
    await visit(t, '/loading');
    t.ctl.state.loginNeeded.emit('sendPaceLog 401 error');
    await settle();
    expect(currentName(t)).toBe('loading');
    expect(t.ctl.state.notifications).toEqual([]);
    expect(info).toHaveBeenCalledWith('Move user to auth page canceled, app has not finished loading yet');
  });

  it('opens the login screen each time but shows one notice', async () => {
    const t = await loadedApp();
    const info = vi.spyOn(console, 'log');
    await visit(t, '/home', { name: 'category', params: { category: 'breathing' } });
    t.ctl.state.loginNeeded.emit('sendPaceLog 401 error');
    // The login screen is a file of its own: the move lands once it has been loaded, which on a
    // loaded machine takes longer than the default second of waiting.
    await vi.waitFor(() => expect(currentName(t)).toBe('auth'), { timeout: 10_000 });
    await visit(t, '/home');
    t.ctl.state.loginNeeded.emit('updateProgression no response');
    await vi.waitFor(() => expect(currentName(t)).toBe('auth'), { timeout: 10_000 });
    expect(t.ctl.state.notifications).toEqual([
      { title: 'Please check your internet connection and log in again', content: '' },
    ]);
    expect(info).toHaveBeenCalledWith('loginNeeded: sendPaceLog 401 error');
  });
});

describe('goBack', () => {
  type Row = [string, string[], string, 'home' | 'back' | 'logout' | 'exit'];
  const rows: Row[] = [
    [
      'introduction opens home whatever the history holds',
      ['/settings', '/category/introduction/quizVideo/intro'],
      'introduction',
      'home',
    ],
    ['a category goes one step back', ['/home', '/category/tongue'], 'tongue', 'back'],
    ['a category opened first has nowhere to go back to', ['/category/tongue'], 'tongue', 'exit'],
    ['home closes the app', ['/category/tongue', '/home'], 'home', 'exit'],
    ['the login screen closes the app', ['/home', '/auth'], 'auth', 'exit'],
    ['the loading screen logs out', ['/loading'], 'loading', 'logout'],
  ];

  it.each(rows)('%s', async (_case, path, marker, outcome) => {
    const t = await loadedApp();
    t.platform.files.seed('userPreferences.json', '{"username":"kim","isPracticeAccount":false}');
    await visit(t, ...path);
    expect(t.ctl.shell.navigation).toBe(marker);
    const before = t.appRouter.router.currentRoute.value.fullPath;
    t.ctl.goBack();
    await settle();
    const now = t.appRouter.router.currentRoute.value.fullPath;
    if (outcome === 'home') expect(now).toBe('/home');
    if (outcome === 'back') expect(now).toBe(path[path.length - 2]);
    if (outcome === 'exit') {
      expect(t.platform.app.exits).toBe(1);
      expect(now).toBe(before);
    }
    if (outcome === 'logout') {
      expect(t.platform.files.exists('userPreferences.json')).toBe(false);
      expect(t.platform.app.restarts).toBe(1);
    }
    if (outcome !== 'exit') expect(t.platform.app.exits).toBe(0);
  });

  it('is what the Android back button does', async () => {
    const t = await loadedApp();
    await visit(t, '/home', '/category/swallowing');
    expect(t.platform.app.pressBack()).toBe(true);
    await settle();
    expect(t.appRouter.router.currentRoute.value.fullPath).toBe('/home');
  });
});

describe('a step back through the history (the browser\'s back)', () => {
  it.each([
    ['from home is the back at a root: the app stays, the way to close it is taken', ['/loading', '/auth', '/category/introduction', '/home'], '/home', 1],
    ['from the login screen likewise', ['/loading', '/auth'], '/auth', 1],
    ['from inside the app into the login returns home instead', ['/loading', '/auth', '/category/introduction'], '/home', 0],
    ['from a category to home is an ordinary step', ['/home', '/category/tongue'], '/home', 0],
  ])('%s', async (_case, path, landing, exits) => {
    const t = await loadedApp();
    await visit(t, ...path);
    const seen: string[] = [];
    t.appRouter.router.afterEach((to, _from, failure) => void (failure || seen.push(to.fullPath)));
    t.appRouter.router.back();
    await settle();
    expect(t.appRouter.router.currentRoute.value.fullPath).toBe(landing);
    expect(t.platform.app.exits).toBe(exits);
    // Neither the start-up nor the login screen was built on the way.
    expect(seen.filter((p) => p === '/loading' || (p === '/auth' && landing !== '/auth'))).toEqual([]);
  });
});

describe('logout', () => {
  it('deletes the saved preferences and the stored token, then restarts', async () => {
    const t = await loadedApp();
    t.platform.files.seed('userPreferences.json', '{}');
    t.platform.credentials.store.set(SESSION_TOKEN_KEY, 'tok-1');
    await t.ctl.logout();
    expect(t.platform.files.exists('userPreferences.json')).toBe(false);
    expect(t.platform.credentials.store.has(SESSION_TOKEN_KEY)).toBe(false);
    expect(t.platform.app.restarts).toBe(1);
  });

  it('asked for by the user, keeps the device choices for the next child and no user, then restarts', async () => {
    const t = await loadedApp();
    t.platform.files.seed(
      'userPreferences.json',
      JSON.stringify({ username: 'ana', isPracticeAccount: true, userStartDate: '2026-01-02T00:00:00Z' }),
    );
    t.platform.credentials.store.set(SESSION_TOKEN_KEY, 'tok-1');
    Object.assign(t.ctl.state, {
      languageLocaleCode: 'fr',
      languagePreferences: [{ languageCode: 'fr', assetsInstalled: 'STREAM_ASSETS' }],
      breakEndSound: false,
    });
    await t.ctl.logout({ keepDeviceChoices: true });
    expect(JSON.parse(t.platform.files.peekText('userPreferences.json')!)).toEqual({
      isPracticeAccount: false,
      selectedLanguage: 'fr',
      languagePreferences: [{ languageCode: 'fr', assetsInstalled: 'STREAM_ASSETS' }],
      breakEndSound: false,
      afterLogout: true,
    });
    expect(t.platform.credentials.store.has(SESSION_TOKEN_KEY)).toBe(false);
    expect(t.platform.app.restarts).toBe(1);
  });

  it('restarts also when nothing can be deleted', async () => {
    const t = await loadedApp();
    t.platform.faults.failNext('credentials.remove');
    await t.ctl.logout();
    expect(t.platform.app.restarts).toBe(1);
  });
});

describe('screen table', () => {
  it.each(['/', '/nowhere', '/category'])('sends the unknown address %s to the loading screen', async (path) => {
    const t = createTestApp();
    await t.appRouter.router.push(path);
    expect(currentName(t)).toBe('loading');
  });

  it('closes the menu on a screen change', async () => {
    const t = await loadedApp();
    await visit(t, '/home');
    t.ctl.shell.menuOpen = true;
    await visit(t, { name: 'category', params: { category: 'nutrition' } });
    expect(t.ctl.shell.menuOpen).toBe(false);
  });

  it('keeps the marker of the screen the paces activity was opened from', async () => {
    const t = await loadedApp();
    await visit(t, '/category/breathing/quizVideo/b2', '/paces');
    expect(t.ctl.shell.navigation).toBe('breathing');
  });
});

describe('demonstration timer', () => {
  it('opens home after five minutes unless a screen change cancels it', async () => {
    vi.useFakeTimers();
    const t = await loadedApp();
    await visit(t, '/category/tongue');
    t.ctl.startDemonstrationTimer();
    await vi.advanceTimersByTimeAsync(FIVE_MINUTES - 1);
    expect(currentName(t)).toBe('category');
    await vi.advanceTimersByTimeAsync(1);
    expect(currentName(t)).toBe('home');

    await visit(t, '/category/tongue');
    t.ctl.startDemonstrationTimer();
    await visit(t, '/category/tongue/quiz/t1');
    await vi.advanceTimersByTimeAsync(FIVE_MINUTES);
    expect(currentName(t)).toBe('quiz');
  });
});

describe('orderObjectBy', () => {
  const items = { a: { id: 'a', order: 2 }, b: { id: 'b', order: 0 }, c: { id: 'c', order: 10 } };
  it.each([
    [false, ['b', 'a', 'c']],
    [true, ['c', 'a', 'b']],
  ])('reverse %s', (reverse, ids) => {
    expect(orderObjectBy(items, 'order', reverse).map((i) => i.id)).toEqual(ids);
  });
});

describe('HTTP defaults', () => {
  it('asks for JSON, names a JSON body, and adds no cache headers', async () => {
    const t = createTestApp();
    t.platform.network.goOnline();
    t.platform.http.on('*', 'https://x.test/a', { status: 204 });
    const http = withHttpDefaults(t.platform.http);
    await http.request({ method: 'GET', url: 'https://x.test/a' });
    await http.request({
      method: 'PUT',
      url: 'https://x.test/a',
      body: '{}',
      headers: { Authorization: 't' },
    });
    const [get, put] = t.platform.http.requests;
    expect(get.headers).toEqual({ Accept: 'application/json' });
    expect(put.headers).toEqual({
      Accept: 'application/json',
      Authorization: 't',
      'Content-Type': 'application/json',
    });
  });
});
