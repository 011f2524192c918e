import { describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../platform/memory/memory-platform';
import { createSharedAppCore } from '../core/shared-app-core';
import { createMessageBox } from '../elements/message-box';
import { createGlobalState } from '../state/global-state';
import { createUserPreferences } from './user-preferences';
import { createSettingsCtrl, SETTINGS_FALLBACKS } from './settings-ctrl';

/**
 * Seeded as the stored preferences and compared whole later, so an equal file shows that no choice
 * was recorded. `languagePreferences` starts empty, so an entry found there comes from the test's
 * own taps.
 */
const PREFS = { username: 'kim', isPracticeAccount: false, selectedLanguage: 'en', languagePreferences: [] };

function setup({
  cellular = false,
  settings,
  common,
  priority,
}: { cellular?: boolean; settings?: object; common?: object; priority?: Record<string, string> } = {}) {
  const platform = createMemoryPlatform({
    network: { connected: true, connectionType: cellular ? 'cellular' : 'wifi' },
  });
  platform.files.seed('userPreferences.json', JSON.stringify(PREFS));
  const core = createSharedAppCore(platform);
  const state = createGlobalState({
    corvaloActivitiesURL: '',
    appManifestURL: '',
    streamingPlayerBaseURL: '',
  });
  state.languageLocaleCode = 'en';
  // Has to be set before `createSettingsCtrl` runs, because the view's texts are worked out once,
  // when the controller is created.
  state.priorityTranslationStrings = priority;
  state.login.username = 'kim';
  state.login.sessionToken = null;
  const restarts: unknown[] = [];
  const messageBox = createMessageBox();
  const userPreferences = createUserPreferences({
    state,
    file: core.file,
    credentials: platform.credentials,
    messageBox,
  });
  let logouts = 0;
  let mainMenus = 0;
  // `navigation` is already 'home' when `setup` returns, since creating the controller shows the
  // main menu.
  const shell = {
    navigation: '',
    settings: settings as Record<string, unknown> | undefined,
    common: common as Record<string, unknown> | undefined,
  };
  const ctrl = createSettingsCtrl({
    state,
    shell,
    restartApp: (cause) => restarts.push(cause),
    logout: async () => void (logouts += 1),
    userPreferences,
    file: core.file,
    network: core.network,
    goToMainMenu: () => void (mainMenus += 1),
  });
  // Reads the file anew on each call, so a test sees what is stored at that moment; a missing file
  // reads as an empty object.
  const savedPrefs = () => JSON.parse(platform.files.peekText('userPreferences.json') ?? '{}');
  return {
    platform,
    state,
    shell,
    ctrl,
    view: ctrl.view,
    restarts,
    messageBox,
    savedPrefs,
    // Handed out as functions because the counters are plain numbers: returning the values would
    // fix them at 0.
    logouts: () => logouts,
    mainMenus: () => mainMenus,
  };
}


describe('texts', () => {
  it('take every missing or empty text from its fallback, and the menu and logout texts from common', () => {
    const { view } = setup({
      settings: { headingMain: 'Settings', goToStorageStatus: '' },
      common: { goToMainMenu: 'Go To Main Menu', logout: 'Logout' },
    });
    // `goToStorageStatus` was given as an empty string and is not overridden here, so it has to
    // equal its symbol fallback.
    expect(view.content).toEqual({
      ...SETTINGS_FALLBACKS,
      headingMain: 'Settings',
      goToMainMenu: 'Go To Main Menu',
      logout: 'Logout',
    });
    expect(view.currentlyShowing).toBe('main-settings');
  });

  it('a language without a settings section shows the emoji fallbacks and empty headings', () => {
    const { view } = setup();
    expect([view.content.headingMain, view.content.goToStorageStatus, view.content.noStorageUsed]).toEqual([
      '',
      '? 📂 ➜ 🗑️ ?',
      '📂 = 0MB',
    ]);
  });

  it("takes the app manifest's texts of the language before its symbols, and the file's own before both", () => {
    // The empty `noStorageUsed` counts as missing and falls through to its symbol, just as
    // `goToAssetDownload`, which is absent here, does.
    const priority = { headingMain: 'Configurações', goToStorageStatus: 'Ver espaço usado', noStorageUsed: '' };
    expect(setup({ priority }).view.content).toMatchObject({
      headingMain: 'Configurações',
      goToStorageStatus: 'Ver espaço usado',
      noStorageUsed: '📂 = 0MB',
      goToAssetDownload: '? 🌐 ➜ 📂 ?',
    });
    expect(setup({ priority, settings: { headingMain: 'Settings' } }).view.content.headingMain).toBe('Settings');
  });
});

describe('storage view', () => {
  // A megabyte is 1048576 bytes and a started one counts whole: 10485760 bytes are exactly 10, one
  // byte more gives 11. The last case reaches the same 10485761 bytes as a sum over two language
  // folders.
  it.each([
    { sizes: [1], mb: 1 },
    { sizes: [10485760], mb: 10 },
    { sizes: [10485761], mb: 11 },
    { sizes: [5242880, 5242880, 1], mb: 11 },
  ])('counts $sizes bytes at any depth as $mb MB', async ({ sizes, mb }) => {
    const s = setup();
    sizes.forEach((size, i) =>
      s.platform.files.seed(`assets/${i % 2 ? 'de' : 'en'}/v${i}/f.mp4`, new Uint8Array(size)),
    );
    // Outside the assets folder. Were it counted, the exact 10 MB case would show 11.
    s.platform.files.seed('lang/en.json', '{"not":"counted"}');
    // The browser's swap file of a download under way is not the app's.
    s.platform.files.seed('assets/en/b1.mp4.crswap', new Uint8Array(3 * 1048576));
    // The controller's sum takes in every file record it is given, so the swap file has to be left
    // out of the listing itself; counted, it would turn the 1 MB case into 4.
    await s.ctrl.goToStorageStatus();
    expect(s.view.storageUsed).toBe(mb);
    expect(s.view.currentlyShowing).toBe('storage-status');
  });

  it('without an assets folder shows none used', async () => {
    const s = setup();
    await s.ctrl.goToStorageStatus();
    expect(s.view.storageUsed).toBe(0);
    expect(s.view.currentlyShowing).toBe('storage-status');
  });

  it('deleting the videos removes the assets folder, keeps everything else, and then shows none used', async () => {
    const s = setup();
    s.platform.files.seed('assets/en/b1.mp4', new Uint8Array(10));
    s.platform.files.seed('lang/en.json', '{}');
    await s.ctrl.goToStorageStatus();
    await s.ctrl.clearStorage();
    expect(s.view.currentlyShowing).toBe('main-settings');
    expect(s.platform.files.allFiles().sort()).toEqual(['lang/en.json', 'userPreferences.json']);
    expect(s.savedPrefs()).toEqual(PREFS);
    // `clearStorage` sets the figure to 0 itself, so the status is opened again to get it from a
    // new listing.
    await s.ctrl.goToStorageStatus();
    expect(s.view.storageUsed).toBe(0);
    expect(s.restarts).toEqual([]);
  });

  it('a failed deletion restarts the app with the error', async () => {
    const s = setup();
    s.platform.files.seed('assets/en/b1.mp4', new Uint8Array(10));
    s.platform.faults.failNext('files.removeFolder', undefined, { error: new Error('busy') });
    await s.ctrl.clearStorage();
    // The cause carries the error's name and message because `JSON.stringify` on a plain `Error`
    // yields only `{}`.
    expect(s.restarts).toEqual([
      'Tried to delete asset folder but encountered error: {"name":"Error","message":"busy"}',
    ]);
  });
});

describe('language change', () => {
  it('lists the languages, saves the chosen one and restarts', async () => {
    const s = setup();
    await s.ctrl.goToLanguageSelector();
    expect(s.view.currentlyShowing).toBe('language-selector');
    expect(s.view.languageChoices.map((c) => c.code)).toContain('de');
    await s.ctrl.changeLanguage('de');
    expect(s.savedPrefs().selectedLanguage).toBe('de');
    expect(s.restarts).toEqual(['Changed selected language to: de']);
  });

  it('a failed save shows the message box, does not restart and returns to the menu', async () => {
    const s = setup();
    s.platform.faults.failNext('files.write', /userPreferences/);
    // Left pending on purpose: the message box has to appear and be dismissed before the call is
    // awaited.
    const changing = s.ctrl.changeLanguage('fr');
    await vi.waitFor(() => expect(s.messageBox.current).toBeTruthy());
    s.messageBox.dismiss();
    await changing;
    expect(s.restarts).toEqual([]);
    expect(s.view.currentlyShowing).toBe('main-settings');
    // The new code is not rolled back after a failed save; it stays in the state for the rest of
    // the run.
    expect(s.state.languageLocaleCode).toBe('fr');
  });
});

describe('video source question', () => {
  it('shows the question with its explanation and answers', () => {
    const s = setup({ settings: { explainationAssetSource: 'Downloading is recommended.' } });
    s.ctrl.goToAssetDownloadMenu();
    expect(s.view.currentlyShowing).toBe('asset-download-selector');
    expect([s.view.question, s.view.explaination]).toEqual(['? 🌐 ➜ 📂 ?', 'Downloading is recommended.']);
    expect(s.view.answers).toEqual([
      { value: 'DOWNLOAD_ASSETS', buttonText: '💾' },
      { value: 'STREAM_ASSETS', buttonText: '🚫' },
    ]);
  });

  // Streaming is tried on mobile data because that answer never asks about the connection, so one
  // tap is enough.
  it.each([
    { what: 'download on Wi-Fi', cellular: false, taps: ['DOWNLOAD_ASSETS'], saved: 'DOWNLOAD_ASSETS' },
    { what: 'stream', cellular: true, taps: ['STREAM_ASSETS'], saved: 'STREAM_ASSETS' },
    {
      what: 'download on mobile data, then continue',
      cellular: true,
      taps: ['DOWNLOAD_ASSETS', 'CONTINUE_DOWNLOAD'],
      saved: 'DOWNLOAD_ASSETS',
    },
  ] as const)('$what records the choice and restarts', async ({ cellular, taps, saved }) => {
    const s = setup({ cellular });
    s.ctrl.goToAssetDownloadMenu();
    for (const tap of taps) await s.ctrl.handleAnswer(tap);
    expect(s.savedPrefs().languagePreferences).toEqual([{ languageCode: 'en', assetsInstalled: saved }]);
    // Exactly one restart, even after two taps: on mobile data the first tap only swaps the
    // question for the warning and saves nothing.
    expect(s.restarts).toEqual([`Changed asset source preference for language: en to: ${saved}`]);
  });

  it('on mobile data warns first, and go back returns to the question with the menu bar shown', async () => {
    const s = setup({ cellular: true });
    s.ctrl.goToAssetDownloadMenu();
    await s.ctrl.handleAnswer('DOWNLOAD_ASSETS');
    expect([s.view.question, s.view.explaination]).toEqual(['? 🌐 ➜ 📱 ➜ 📂 ?', '']);
    expect(s.view.answers.map((a) => a.value)).toEqual(['GO_BACK', 'CONTINUE_DOWNLOAD']);
    expect(s.restarts).toEqual([]);
    await s.ctrl.handleAnswer('GO_BACK');
    expect(s.view.answers.map((a) => a.value)).toEqual(['DOWNLOAD_ASSETS', 'STREAM_ASSETS']);
    // Each answer first shows the spinner, which sets 'loading'; showing the question again has to
    // bring 'home' back.
    expect(s.shell.navigation).toBe('home');
    expect(s.savedPrefs()).toEqual(PREFS);
  });
});

it('the spinner hides the menu bar while a step waits', async () => {
  const s = setup();
  const navigations: string[] = [];
  // Not awaited, so the next line sees the state in between: the spinner is set synchronously,
  // before the listing is first waited for.
  const listing = s.ctrl.goToStorageStatus();
  navigations.push(s.shell.navigation, s.view.currentlyShowing);
  await listing;
  navigations.push(s.shell.navigation, s.view.currentlyShowing);
  expect(navigations).toEqual(['loading', 'spinner', 'home', 'storage-status']);
});

it('logout and the main menu go through the shell', async () => {
  const s = setup();
  s.ctrl.goToMainMenu();
  await s.ctrl.logout();
  expect([s.mainMenus(), s.logouts()]).toEqual([1, 1]);
});
