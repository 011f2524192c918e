/*
 * Runs the login controller against a service started once for the whole file, with an in-memory
 * platform standing for the device. Requests travel from the controller through that platform to
 * the service, so a test can check both ends: the request list, files and credentials on the
 * device, and the logs stored on the service. Tests that need one route to fail or answer
 * differently override it on their own platform, which leaves the shared service as it was. The
 * typed fields go straight into the state object the controller reads, so they must be set before
 * a press.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/memory-platform';
import { SESSION_TOKEN_KEY } from '../preferences/user-preferences';
import {
  createWorld,
  quizLog,
  startService,
  STANDARD_CHAIN_TEXT,
  type ServiceKit,
  type World,
} from './test-fixtures';
import { createAuthCtrl, LEAVE_AFTER_MS } from './auth-ctrl';
import { createDeviceMarks, LOGIN_MARKS_FILE } from './device-marks';

/**
 * Assigned in beforeAll, so it can be used inside hooks and tests but not in the it.each tables,
 * which are evaluated earlier, while the tests are being collected.
 */
let kit: ServiceKit;
beforeAll(async () => {
  kit = await startService();
});
afterAll(() => kit.service.stop());
// The carousel tests switch to fake timers without switching back. Doing it here also covers a
// test that fails halfway, so a later test never waits on a clock that stands still.
afterEach(() => vi.useRealTimers());

/**
 * Each call gives a device with its own files, credentials and request list. Passing one device to
 * loginScreen twice plays a second start on the same tablet: the files stay, the state in memory
 * is new.
 */
function device(): MemoryPlatform {
  const platform = createMemoryPlatform({ packaged: { 'progression.json': STANDARD_CHAIN_TEXT } });
  platform.http.forward(kit.service.url);
  return platform;
}

/** The login screen as start-up leaves it for someone not logged in. */
async function loginScreen(platform = device()) {
  const world: World<MemoryPlatform> = createWorld(kit.service.url, platform, { token: null });
  world.state.languageLocaleCode = 'en';
  world.state.languagePreferences = [{ languageCode: 'en', assetsInstalled: 'STREAM_ASSETS' }];
  // Both loads read what the device holds at this moment. A test that wants queued logs must
  // therefore write patientLogs.json before it calls loginScreen.
  await world.progression.load();
  await world.patientLogger.load();
  const opened: string[] = [];
  const logouts: number[] = [];
  const ctrl = createAuthCtrl({
    state: world.state,
    api: world.api,
    outbox: world.outbox,
    patientLogger: world.patientLogger,
    progression: world.progression,
    notifications: world.notifications,
    files: world.files,
    deviceMarks: createDeviceMarks(world.files),
    // Stored under the key of the preferences, so a test can tell a token that was saved from one
    // that is only in state.login.
    storeSessionToken: (token) => platform.credentials.set(SESSION_TOKEN_KEY, token),
    openIntroduction: () => opened.push('introduction'),
    // push returns the new length, and logout may return only nothing or a promise, so void drops
    // the number. openIntroduction returns plain void, for which TypeScript accepts any returned
    // value.
    logout: () => void logouts.push(1),
    // A fixed clock, so the saved userStartDate can be compared exactly. Months count from 0, so
    // 11 is December, and the 250 ms come back as the .250 in the ISO text.
    now: () => new Date(Date.UTC(2026, 11, 22, 9, 30, 0, 250)),
  });
  const typeIn = (username: string, password: string, agree = true) => {
    Object.assign(world.state.login, { username, password, agreeToPrivacyPolicy: agree });
  };
  // The list belongs to the platform and keeps growing: two screens on one device see each other's
  // requests.
  const requests = () => world.platform.http.requests.filter((r) => r.url.includes('/api/v1/'));
  const titles = () => world.state.notifications.map((n) => n.title);
  // Gives undefined when the file cannot be read or parsed, which is how the tests below recognise
  // that no login was saved.
  const preferences = async () => {
    try {
      return JSON.parse(await platform.files.readText('userPreferences.json'));
    } catch {
      return undefined;
    }
  };
  return { world, ctrl, opened, logouts, typeIn, requests, titles, preferences, platform };
}

describe('logging in', () => {
  it('a patient logs in: the chain is merged, the login saved, and panel 3 shown', async () => {
    const p = await kit.patient();
    const s = await loginScreen();
    expect(s.ctrl.view).toMatchObject({ loading: false, slide: 1, missing: '' });
    s.typeIn(p.username, p.code);
    // Not awaited yet: loading is set before the controller's first await, so the busy state can
    // be seen as soon as the call returns.
    const pending = s.ctrl.loginToCorvaloActivities();
    expect(s.ctrl.view.loading).toBe(true);
    await pending;
    expect(s.ctrl.view).toMatchObject({ loading: false, slide: 3, missing: '' });
    const token = s.world.state.login.sessionToken;
    expect(token).toEqual(expect.any(String));
    expect(s.platform.credentials.store.get(SESSION_TOKEN_KEY)).toBe(token);
    const saved = await s.preferences();
    // Exactly these keys, in the order they are written. breakEndSound has no value here, so
    // JSON.stringify drops it, and the two privacy policy fields are added only when an agreed
    // version is known.
    expect(Object.keys(saved)).toEqual([
      'username',
      'isPracticeAccount',
      'userStartDate',
      'selectedLanguage',
      'languagePreferences',
    ]);
    expect(saved).toEqual({
      username: p.username,
      isPracticeAccount: false,
      userStartDate: '2026-12-22T09:30:00.250Z',
      selectedLanguage: 'en',
      languagePreferences: [{ languageCode: 'en', assetsInstalled: 'STREAM_ASSETS' }],
    });
    expect(JSON.stringify(saved)).not.toContain(p.code);
    // The auth request goes out before any session token exists, so it must carry no Authorization
    // header.
    expect(s.world.platform.http.requests.find((r) => r.url.endsWith('/auth'))?.headers).not.toHaveProperty(
      'Authorization',
    );
    expect(JSON.parse(await s.platform.files.readText('progression.json')).b1.locked).toBe(false);
  });

  it('a practice account ends with isPracticeAccount saved as true', async () => {
    const p = await kit.patient({ practice: true });
    const s = await loginScreen();
    s.typeIn(p.username, p.code);
    await s.ctrl.loginToCorvaloActivities();
    // saveLogin copies the flag from state.login after loadFromServer has returned. Saving before
    // the merge would store the value from before the service had answered.
    expect((await s.preferences()).isPracticeAccount).toBe(true);
  });

  it.each([
    ['the user name', '', 'c0de', true, 'username'],
    ['the login code', 'kim', '', true, 'code'],
    ['the agreement', 'kim', 'c0de', false, 'agreement'],
    ['the first of several', '', '', false, 'username'],
  ] as const)('a press missing %s sends nothing and names it', async (_case, username, code, agree, missing) => {
    const s = await loginScreen();
    s.typeIn(username, code, agree);
    // The second press is not ignored as a double press, because a press that finds something
    // missing returns before loading is set.
    await s.ctrl.loginToCorvaloActivities();
    await s.ctrl.loginToCorvaloActivities();
    expect(s.requests()).toEqual([]);
    expect(s.titles()).toEqual([]);
    // Each press counts, so the screen moves the focus to the missing part every time.
    expect(s.ctrl.view).toMatchObject({ loading: false, missing, missingPresses: 2 });
    // Filling in something else leaves the message; filling in the missing part takes it away.
    s.ctrl.clearMissing(missing === 'username' ? 'code' : 'username');
    expect(s.ctrl.view.missing).toBe(missing);
    // The fields are filled before clearMissing is called, because it checks the form again and
    // keeps the message while the same part is still the first one missing.
    s.typeIn(username || 'kim', code || 'c0de', true);
    s.ctrl.clearMissing(missing);
    expect(s.ctrl.view.missing).toBe('');
  });

  it('a login that succeeds takes down the notices of the refused ones before it', async () => {
    const p = await kit.patient();
    const s = await loginScreen();
    // Not raised by the controller and not the "log in again" title, so it has to survive the
    // successful login.
    s.world.notifications.createNotification({ title: 'Update Available', content: '', color: 'success' });
    // Notices are taken down by title, so this text must match the controller's fallback for
    // errorInternetConnectionLogin exactly.
    s.world.notifications.createNotification({ title: 'Please check your internet connection and log in again', content: '' });
    s.typeIn(p.username, p.code + 'x');
    await s.ctrl.loginToCorvaloActivities();
    // Offline, auth answers with status 0, which raises the connection notice. The 'refused' left
    // by the press before does not block this one, since every accepted press works out missing
    // afresh.
    s.platform.network.goOffline();
    await s.ctrl.loginToCorvaloActivities();
    expect(s.titles()).toEqual([
      'Update Available',
      'Please check your internet connection and log in again',
      'Incorrect user name or login code',
      'Please check your internet connection',
    ]);
    s.platform.network.goOnline();
    s.typeIn(p.username, p.code);
    await s.ctrl.loginToCorvaloActivities();
    expect(s.ctrl.view.slide).toBe(3);
    expect(s.titles()).toEqual(['Update Available']);
  });

  // Only a 400 marks the form as 'refused'. The 401 and 503 rows raise no notice at all, and being
  // offline raises one without blaming the name or the code.
  it.each([
    ['a wrong code (400)', { code: 'wrong' }, ['Incorrect user name or login code'], 'refused'],
    ['an expired session refusal (401)', { status: 401 }, [], ''],
    ['no answer', { offline: true }, ['Please check your internet connection'], ''],
    ['any other refusal (503)', { status: 503 }, [], ''],
  ])(
    '%s: its notice, the form usable again, nothing saved',
    async (_case, how: { code?: string; status?: number; offline?: boolean }, notices, missing) => {
      const p = await kit.patient();
      const s = await loginScreen();
      // Only the auth route is overridden.
      if (how.status) s.platform.http.on('POST', kit.service.url + '/api/v1/auth', { status: how.status });
      if (how.offline) s.platform.network.goOffline();
      s.typeIn(p.username, how.code ?? p.code);
      await s.ctrl.loginToCorvaloActivities();
      expect(s.titles()).toEqual(notices);
      expect(s.ctrl.view).toMatchObject({ loading: false, slide: 1, missing });
      expect(s.world.state.login.sessionToken).toBeNull();
      expect(await s.preferences()).toBeUndefined();
      // A refused auth is handled on the form itself; loginNeeded is raised for a failed merge, as
      // a later test shows.
      expect(s.world.loginNeeded).toEqual([]);
    },
  );

  it.each([
    ['a space a keyboard put after it', 'ana ', 'ana'],
    ['spaces and a tab around it', ' \tAna  ', 'Ana'],
    ['a space inside it', 'an a', 'an a'],
  ])('sends a user name with %s trimmed, capitals and the code as typed', async (_case, typed, sent) => {
    const s = await loginScreen();
    s.typeIn(typed, ' c0de ');
    await s.ctrl.loginToCorvaloActivities();
    const auth = s.world.platform.http.requests.find((r) => r.url.endsWith('/auth'));
    // No such patient is needed, since only the request is examined. The exact match also shows
    // that nothing else is sent when the device holds no mark for the name.
    expect(JSON.parse(auth!.body!)).toEqual({ username: sent, login_code: ' c0de ' });
  });

  it('counts a user name of spaces only as missing, and sends nothing', async () => {
    const s = await loginScreen();
    // Only the name is trimmed before the check for empty; a code made of spaces would count as
    // filled in.
    s.typeIn('   ', 'c0de');
    await s.ctrl.loginToCorvaloActivities();
    expect(s.ctrl.view.missing).toBe('username');
    expect(s.world.platform.http.requests.filter((r) => r.url.endsWith('/auth'))).toEqual([]);
  });

  it('the merge failing after a good auth raises loginNeeded, writes nothing, and leaves the form usable', async () => {
    const p = await kit.patient();
    const s = await loginScreen();
    s.platform.http.on('GET', kit.service.url + '/api/v1/progressions', { status: 500 });
    s.typeIn(p.username, p.code);
    await s.ctrl.loginToCorvaloActivities();
    expect(s.world.loginNeeded).toEqual(['loadFromServer 500 error']);
    expect(s.ctrl.view).toMatchObject({ loading: false, slide: 1, missing: '' });
    // The token is put into state as soon as auth succeeds, before the merge. Storing it comes
    // after the merge, so here it exists in memory while the credential store stays empty.
    expect(s.world.state.login.sessionToken).toEqual(expect.any(String));
    expect(await s.preferences()).toBeUndefined();
    expect(s.platform.credentials.store.size).toBe(0);
  });

  it("sends this user's queued logs before fetching the chain, and keeps another user's aside", async () => {
    const earlier = await kit.patient();
    const p = await kit.patient();
    const platform = device();
    // Written before loginScreen, which loads it. The username in the file decides whose logs
    // these are.
    await platform.files.write(
      'patientLogs.json',
      JSON.stringify({
        username: p.username,
        patientLogs: [{ ...quizLog('b1', 1_600_000_000_000), activity: 'b1' }],
      }),
    );
    const s = await loginScreen(platform);
    s.typeIn(p.username, p.code);
    await s.ctrl.loginToCorvaloActivities();
    const order = s.requests().map((r) => `${r.method} ${r.url.split('/api/v1/')[1]}`);
    // The log is compared and posted between auth and the merge, so the service already has it
    // when the chain is fetched.
    expect(order).toEqual(['POST auth', 'GET logs', 'POST logs', 'GET progressions']);
    expect(await kit.service.store.logsOf(p.username)).toHaveLength(1);

    // Another user on the same device: the first user's unsent log is never sent under this login.
    await platform.files.write(
      'patientLogs.json',
      JSON.stringify({
        username: p.username,
        patientLogs: [{ ...quizLog('b2', 1_600_000_100_000), activity: 'b2' }],
      }),
    );
    const again = await loginScreen(platform);
    again.typeIn(earlier.username, earlier.code);
    await again.ctrl.loginToCorvaloActivities();
    expect(again.ctrl.view.slide).toBe(3);
    // Still the one log from the first login: the b2 log was not sent under the other user's
    // session.
    expect(await kit.service.store.logsOf(p.username)).toHaveLength(1);
    expect(await kit.service.store.logsOf(earlier.username)).toEqual([]);
    // The unsent log is not lost either; it stays stored under its owner's name.
    expect(await again.world.storedBy('log')).toEqual({
      [p.username]: [expect.objectContaining({ timestamp: 1_600_000_100_000 })],
    });
  });

  it('a failed comparison of queued logs still goes on with the merge', async () => {
    const p = await kit.patient();
    const platform = device();
    await platform.files.write(
      'patientLogs.json',
      JSON.stringify({
        username: p.username,
        patientLogs: [{ ...quizLog('b1', 1_600_000_000_000), activity: 'b1' }],
      }),
    );
    const s = await loginScreen(platform);
    s.platform.http.on('GET', kit.service.url + '/api/v1/logs', { status: 500 });
    s.typeIn(p.username, p.code);
    await s.ctrl.loginToCorvaloActivities();
    // Not a login problem: the log waits for a later attempt.
    expect(s.world.loginNeeded).toEqual([]);
    // Reaching panel 3 shows that syncLogs did not throw: an exception would end in the
    // controller's catch, which skips the merge and leaves the form on panel 1.
    expect(s.ctrl.view.slide).toBe(3);
  });

  it('goes on to panel 3 when the login cannot be saved', async () => {
    const p = await kit.patient();
    const s = await loginScreen();
    s.platform.faults.failNext('credentials.set');
    // The pattern aims the fault at the preferences. Other files, such as the login marks, are
    // written earlier in the same login and could otherwise take the failure.
    s.platform.faults.failNext('files.write', /userPreferences/);
    s.typeIn(p.username, p.code);
    await s.ctrl.loginToCorvaloActivities();
    expect(s.ctrl.view).toMatchObject({ loading: false, slide: 3, missing: '' });
  });
});

describe('the device mark', () => {
  // One entry for each auth request, in the order sent; undefined where the body had no
  // device_mark.
  const sentMarks = (s: Awaited<ReturnType<typeof loginScreen>>) =>
    s.requests().filter((r) => r.url.endsWith('/auth')).map((r) => JSON.parse(r.body!).device_mark);

  it('is kept at a login, across a logout, and sent with the next login of that name only', async () => {
    const p = await kit.patient();
    const sibling = await kit.patient();
    const platform = device();
    const first = await loginScreen(platform);
    first.typeIn(p.username, p.code);
    await first.ctrl.loginToCorvaloActivities();
    expect(sentMarks(first)).toEqual([undefined]);
    const kept = JSON.parse(await platform.files.readText(LOGIN_MARKS_FILE));
    // The name is kept in lower case here, although the login itself sends its capitals as typed.
    expect(kept).toEqual([{ name: p.username.toLowerCase(), mark: expect.stringMatching(/^[\w-]{43}$/) }]);

    // Logged out (the preferences and the token go), then in again on the same device.
    await platform.files.deleteFile('userPreferences.json');
    // A new screen builds its device marks anew, so a mark it sends must have come from the file.
    const again = await loginScreen(platform);
    again.typeIn(sibling.username, sibling.code);
    await again.ctrl.loginToCorvaloActivities();
    again.typeIn(p.username, p.code);
    await again.ctrl.loginToCorvaloActivities();
    // The device's requests, from both screens: the first login, the sibling's, the child's again.
    expect(sentMarks(again)).toEqual([undefined, undefined, kept[0].mark]);
    // The second login of the first name leaves one entry for it, still ahead of the sibling's.
    expect(JSON.parse(await platform.files.readText(LOGIN_MARKS_FILE)).map((e: { name: string }) => e.name)).toEqual([
      p.username.toLowerCase(),
      sibling.username.toLowerCase(),
    ]);
  });

  it('starts afresh from a file that is not a list of marks', async () => {
    const p = await kit.patient();
    const platform = device();
    await platform.files.write(LOGIN_MARKS_FILE, '{"broken');
    const s = await loginScreen(platform);
    s.typeIn(p.username, p.code);
    await s.ctrl.loginToCorvaloActivities();
    // Reading and keeping marks both happen inside the login, so an error thrown by either would
    // have left the form on panel 1.
    expect(s.ctrl.view.slide).toBe(3);
    expect(JSON.parse(await platform.files.readText(LOGIN_MARKS_FILE))).toHaveLength(1);
  });
});

describe('the carousel', () => {
  it('moves through the steps by arrows and swipes and leaves for the introduction 1000 ms after position 6', async () => {
    const s = await loginScreen();
    // Switched on after loginScreen has finished its real loading, but before position 6 is
    // reached, so that the leave timer is created on the fake clock.
    vi.useFakeTimers();
    // next works only from panels 3 to 5, so on panel 1 it does nothing. In the same way previous
    // works only from 4 and 5, which is why panel 3 stays put below.
    s.ctrl.next();
    expect(s.ctrl.view.slide).toBe(1);
    s.ctrl.goToSlide(3);
    s.ctrl.previous();
    expect(s.ctrl.view.slide).toBe(3);
    // Goes 3 to 4, back to 3, then 4 and 5.
    s.ctrl.next();
    s.ctrl.previous();
    s.ctrl.next();
    s.ctrl.next();
    expect(s.ctrl.view.slide).toBe(5);
    s.ctrl.next();
    expect(s.ctrl.view.slide).toBe(6);
    // With a wait of 1000 ms, nothing has opened at 999 ms; the one further millisecond below
    // opens it, once.
    vi.advanceTimersByTime(LEAVE_AFTER_MS - 1);
    expect(s.opened).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(s.opened).toEqual(['introduction']);
  });

  it('a screen left before the wait ends does not open the introduction', async () => {
    const s = await loginScreen();
    vi.useFakeTimers();
    // Jumping straight to position 6 starts the same timer as arriving there by next.
    s.ctrl.goToSlide(6);
    s.ctrl.dispose();
    // Well past the wait, so a timer that dispose had failed to clear would have fired by now.
    vi.advanceTimersByTime(5000);
    expect(s.opened).toEqual([]);
  });

  it('the globe button logs out', async () => {
    const s = await loginScreen();
    s.ctrl.logout();
    // The controller calls the given logout at once and only handles its result later, so nothing
    // needs awaiting here.
    expect(s.logouts).toEqual([1]);
  });
});
