import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { SESSION_TOKEN_KEY } from '../preferences/user-preferences';
import { REQUEST_DEADLINES } from '../core/request-deadlines';
import { createTestApp, MANIFEST_URL, SERVICE, type TestApp } from '../shell/test-app';

const EN = JSON.parse(
  readFileSync(fileURLToPath(new URL('../../public/lang/en.json', import.meta.url)), 'utf8'),
);
/** A German file made from the English one: only the texts the start-up shows differ. */
const DE = {
  ...EN,
  meta: { code: 'de', nativeName: 'Deutsch' },
  common: { ...EN.common, update: 'Update verfügbar' },
};
const BUILD = '{"appName":"Corvalo-Activities","version":"1.3.0","platform":"android"}';
const PREFS = 'userPreferences.json';

function app(options: { online?: boolean; build?: string; files?: Record<string, string> } = {}): TestApp {
  const t = createTestApp({
    network: options.online
      ? { connected: true, connectionType: 'wifi' }
      : { connected: false, connectionType: 'none' },
    packagedOverrides: { 'build-config.json': options.build ?? BUILD, 'lang/de.json': JSON.stringify(DE) },
  });
  for (const [path, text] of Object.entries(options.files ?? {})) t.platform.files.seed(path, text);
  return t;
}

const screen = (t: TestApp) => t.appRouter.router.currentRoute.value.name;

async function showing(t: TestApp, view: string) {
  await vi.waitFor(() => expect(t.startup.view.currentlyShowing).toBe(view), { timeout: 3000 });
}

async function chooseLanguage(t: TestApp, code: string) {
  await showing(t, 'languageSelection');
  t.startup.view.languageChoices.find((c) => c.code === code)!.handleClick(code);
}

async function finished(t: TestApp, name: 'home' | 'auth') {
  await vi.waitFor(() => expect(screen(t)).toBe(name), { timeout: 3000 });
}

function serveManifest(t: TestApp, latest: string, languages: unknown[] = []) {
  t.platform.http.on('GET', MANIFEST_URL, { json: { latestVersion: { android: latest }, languages } });
}

const deEntry = {
  languageFile: { code: 'de', size: 10, filePath: 'https://content.test/lang/de.json' },
  platforms: {
    android: {
      assetManifestLink: 'https://content.test/de/android/asset-manifest.json',
      priorityTranslationStrings: { headingAssetSource: 'Videos laden?' },
    },
  },
};

describe('first start offline', () => {
  it('asks for the language, saves the choice before loading it, and opens the login screen', async () => {
    const t = app();
    t.startup.open();
    await showing(t, 'languageSelection');
    expect(t.startup.view.languageChoices.map((c) => c.nativeName)).toEqual([
      'English',
      'Deutsch',
      'Español (Latinoamérica)',
      'Español (España)',
      'Français',
      'Italiano',
      '日本語',
      'Nederlands',
      'Português',
      'Русский',
    ]);
    const [, german, french] = [
      t.startup.view.languageChoices[0],
      t.startup.view.languageChoices[1],
      t.startup.view.languageChoices[4],
    ];
    german.handleClick('de');
    french.handleClick('fr');
    await finished(t, 'auth');
    expect(JSON.parse(t.platform.files.peekText(PREFS)!)).toEqual({
      username: '',
      isPracticeAccount: false,
      selectedLanguage: 'de',
      languagePreferences: [],
    });
    expect(t.ctl.shell.common?.update).toBe('Update verfügbar');
    expect(t.ctl.state.onlineStatus).toBeUndefined();
    expect(t.ctl.state.priorityTranslationStrings).toBeUndefined();
    expect(t.ctl.state.assetManifestURL).toBeUndefined();
    expect(t.platform.credentials.store.size).toBe(0);
  });

  it('opens home for a saved login, with the keep lists filled', async () => {
    const t = app({
      files: {
        [PREFS]: JSON.stringify({
          username: 'kim',
          isPracticeAccount: false,
          selectedLanguage: 'en',
          languagePreferences: [
            { languageCode: 'en', assetsInstalled: 'DOWNLOAD_ASSETS' },
            { languageCode: 'fr', assetsInstalled: 'DOWNLOAD_ASSETS' },
            { languageCode: 'it', assetsInstalled: 'STREAM_ASSETS' },
          ],
        }),
      },
    });
    t.platform.credentials.store.set(SESSION_TOKEN_KEY, 'tok');
    t.startup.open();
    await finished(t, 'home');
    const { keepFileList, keepDirectoryList } = t.core.file.globals;
    expect([...keepFileList]).toEqual(expect.arrayContaining(['lang/en.json', 'lang/ru.json']));
    expect([...keepDirectoryList]).toEqual(['assets/fr']);
    expect(t.ctl.isAppLoaded()).toBe(true);
  });
});

describe('the reads of a logged-in start', () => {
  it("ask for the chosen language's stored file as soon as the preferences name it, before the token is in", async () => {
    const prefs = {
      username: 'kim',
      isPracticeAccount: false,
      selectedLanguage: 'de',
      languagePreferences: [],
    };
    const t = app({ files: { [PREFS]: JSON.stringify(prefs), 'lang/de.json': JSON.stringify(DE) } });
    t.platform.credentials.store.set(SESSION_TOKEN_KEY, 'tok');
    const asked: string[] = [];
    const readText = t.platform.files.readText.bind(t.platform.files);
    t.platform.files.readText = (path) => (asked.push(path), readText(path));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const get = t.platform.credentials.get.bind(t.platform.credentials);
    t.platform.credentials.get = async (name) => (await held, get(name));

    t.startup.open();
    await vi.waitFor(() => expect(asked).toContain('lang/de.json'));
    release();
    await finished(t, 'home');

    // Read once: the loader took the early read.
    expect(asked.filter((p) => p === 'lang/de.json')).toHaveLength(1);
    expect(t.ctl.shell.common?.update).toBe('Update verfügbar');
  });
});

describe('the version check', () => {
  it.each([
    ['newer than the listed version', '1.2.9', true],
    ['the listed version', '1.3.0', true],
    ['older than the listed version', '1.3.1', false],
    ['older by a major step', '2.0.0', false],
  ])('counts an app %s (listing %s) as up to date: %s', async (_case, latest, upToDate) => {
    const t = app({ online: true });
    serveManifest(t, latest);
    await t.startup.loadAppBuildInfo();
    const check = t.startup.ensureAppIsLatestVersion();
    if (upToDate) await expect(check).resolves.toBe(true);
    else await expect(check).rejects.toMatchObject({ name: 'AppOutdatedError', latestVersionOfApp: latest });
  });
});

describe('the video clean-up', () => {
  it("keeps every file the user's services write and deletes a stray file beside them", async () => {
    const t = app();
    const { state } = t.ctl;
    Object.assign(state.login, { username: 'kim', sessionToken: 'tok', isPracticeAccount: false });
    state.languageLocaleCode = 'en';
    // Offline, so every send fails and each service keeps what it was given.
    await t.userPreferences.save();
    await t.progression.load();
    await t.progression.save();
    await t.patientlogger.writeToPatientLogs({
      name: 'b1',
      score: 4,
      totalScore: 4,
      timestamp: 1_700_000_000_000,
    });
    await t.pendingProgression.keep('b1', { high_score: 4, completed: 'true' } as never, 'kim');
    await t.pendingPaces.keep(
      { number_of_paces: 30, duration: 20, timestamp: 1_700_000_100_000, paces_performed_in_app: true },
      'kim',
    );
    await Promise.all([
      t.patientlogger.whenIdle(),
      t.pendingProgression.whenIdle(),
      t.pendingPaces.whenIdle(),
    ]);
    await t.progressRecords.noteAttempt({
      name: 'b2',
      score: 1,
      totalScore: 4,
      timestamp: 1_700_000_200_000,
    });
    await t.reminders.change({ enabled: true });
    await t.resultsSync.sent(1_700_000_300_000);
    await t.deviceMarks.keep('kim', 'm'.repeat(43));
    const written = t.platform.files.allFiles();
    // Each record file there is has been written above: a new one needs its service's write here.
    expect(written).toEqual(expect.arrayContaining([...t.core.file.recordFiles()]));

    t.platform.files.seed('stray.json', '{}');
    t.platform.network.goOnline();
    const manifest = 'https://content.test/corvalo-activities/en/android/asset-manifest.json';
    t.platform.http.on('GET', manifest, { json: { files: [] } });
    await t.core.updater.checkForAssetUpdates(manifest, 'assets/en/', () => {});
    expect(t.platform.files.allFiles().sort()).toEqual([...written].sort());
  });
});

describe('build information', () => {
  it.each([
    [
      'a version without its patch number',
      '{"appName":"Corvalo-Activities","version":"1.3","platform":"android"}',
    ],
    ['a missing platform', '{"appName":"Corvalo-Activities","version":"1.3.0","platform":""}'],
    ['a cut-short file', '{"appName":"Corv'],
    ['a file that is not JSON', 'v1.3.0 android'],
  ])('with %s shows the message box, keeps the placeholder and starts offline', async (_case, build) => {
    const t = app({
      online: true,
      build,
      files: { [PREFS]: '{"isPracticeAccount":false,"selectedLanguage":"en"}' },
    });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    serveManifest(t, '1.3.0');
    t.startup.open();
    await vi.waitFor(() => expect(t.messageBox.current).toBe('Unable to load app info'));
    expect(screen(t)).not.toBe('auth');
    t.messageBox.dismiss();
    await finished(t, 'auth');
    expect(t.ctl.state.app.version).toBe('0.0.0-unknown');
    expect(t.ctl.state.onlineStatus).toBe('forcedOffline');
    expect(t.ctl.state.notifications).toEqual([]);
    expect(errors.mock.calls.flat().join(' ')).not.toContain('android');
  });

  it('offers only downloaded languages when the build packages none', async () => {
    const t = app({
      build:
        '{"appName":"Corvalo-Activities","version":"1.3.0","platform":"android","prepackagedLanguages":[]}',
      files: { 'lang/eo.json': JSON.stringify({ ...EN, meta: { code: 'eo', nativeName: 'Esperanto' } }) },
    });
    t.startup.open();
    await showing(t, 'languageSelection');
    expect(t.startup.view.languageChoices.map((c) => c.code)).toEqual(['eo']);
    await chooseLanguage(t, 'eo');
    await finished(t, 'auth');
    expect(t.ctl.state.language && t.ctl.state.language.meta.code).toBe('eo');
  });
});

describe('language loading', () => {
  it('falls back to the packaged copy when the downloaded one is cut short', async () => {
    const cut = JSON.stringify({ ...DE, common: { ...DE.common, update: 'neu' } }).slice(0, 500);
    const t = app({
      files: { [PREFS]: '{"isPracticeAccount":false,"selectedLanguage":"de"}', 'lang/de.json': cut },
    });
    t.startup.open();
    await finished(t, 'auth');
    expect(t.ctl.shell.common?.update).toBe('Update verfügbar');
    expect(t.platform.files.peekText('lang/de.json')).toBe(cut);
  });

  it('prefers a readable downloaded copy', async () => {
    const newer = { ...DE, homepage: { title: 'Corvalo Aktivitäten' } };
    const t = app({
      files: {
        [PREFS]: '{"isPracticeAccount":false,"selectedLanguage":"de"}',
        'lang/de.json': JSON.stringify(newer),
      },
    });
    t.startup.open();
    await finished(t, 'auth');
    expect(t.ctl.shell.homepage.title).toBe('Corvalo Aktivitäten');
  });

  it('asks again when the selected language can be loaded from neither copy, and saves the new choice', async () => {
    const t = app({
      files: {
        [PREFS]: JSON.stringify({
          isPracticeAccount: false,
          selectedLanguage: 'xx',
          languagePreferences: [{ languageCode: 'de', assetsInstalled: 'DOWNLOAD_ASSETS' }],
        }),
      },
    });
    t.startup.open();
    await showing(t, 'languageSelection');
    // Another language's downloaded videos are protected whole, until that language is chosen.
    expect(t.core.file.globals.keepDirectoryList.has('assets/de')).toBe(true);
    await chooseLanguage(t, 'de');
    await finished(t, 'auth');
    expect(t.core.file.globals.keepDirectoryList.has('assets/de')).toBe(false);
    expect(JSON.parse(t.platform.files.peekText(PREFS)!).selectedLanguage).toBe('de');
  });
});

describe('online start', () => {
  it('when up to date loads the language with its priority texts and asset manifest address', async () => {
    const t = app({
      online: true,
      files: {
        [PREFS]:
          '{"isPracticeAccount":false,"selectedLanguage":"de","languagePreferences":[{"languageCode":"de","assetsInstalled":"STREAM_ASSETS"}]}',
      },
    });
    serveManifest(t, '1.3.0', [deEntry]);
    t.platform.http.on('GET', deEntry.languageFile.filePath, {
      json: { ...DE, homepage: { title: 'Frisch geladen' } },
    });
    t.startup.open();
    await finished(t, 'auth');
    expect(t.ctl.state.onlineStatus).toBeUndefined();
    expect(t.ctl.state.assetManifestURL).toBe(deEntry.platforms.android.assetManifestLink);
    expect(t.ctl.state.priorityTranslationStrings).toEqual({ headingAssetSource: 'Videos laden?' });
    expect(t.ctl.shell.homepage.title).toBe('Frisch geladen');
    expect(t.ctl.state.notifications).toEqual([]);
    // Asked for early, while the device's files were read, and still only once each.
    const asked = (url: string) => t.platform.http.requests.filter((r) => r.url === url).length;
    expect([asked(MANIFEST_URL), asked(deEntry.languageFile.filePath)]).toEqual([1, 1]);
  });

  it('on a first start offers a downloaded language by the name in its file, and loads it', async () => {
    const t = app({ online: true });
    const eoEntry = {
      languageFile: { code: 'eo', size: 10, filePath: 'https://content.test/lang/eo.json' },
      platforms: { android: { assetManifestLink: 'https://content.test/eo/android/asset-manifest.json' } },
    };
    serveManifest(t, '1.3.0', [deEntry, eoEntry]);
    t.platform.http.on('GET', deEntry.languageFile.filePath, {
      json: { ...DE, meta: { code: 'de', nativeName: 'Deutsch (neu)' } },
    });
    t.platform.http.on('GET', eoEntry.languageFile.filePath, {
      json: { ...EN, meta: { code: 'eo', nativeName: 'Esperanto' } },
    });
    t.startup.open();
    await showing(t, 'languageSelection');
    // A packaged language keeps its packaged name: its file is not brought before the choice.
    const names = t.startup.view.languageChoices.map((c) => c.nativeName);
    expect(names[1]).toBe('Deutsch');
    expect(names.at(-1)).toBe('Esperanto');
    await chooseLanguage(t, 'eo');
    await vi.waitFor(() => expect(t.ctl.state.language && t.ctl.state.language.meta.code).toBe('eo'));
    expect(JSON.parse(t.platform.files.peekText('lang/eo.json')!).meta.nativeName).toBe('Esperanto');
  });

  it.each([
    ['online', true, 1],
    ['offline', false, 0],
  ])("a saved login starting %s takes in the practitioner's chain or not", async (_case, online, fetches) => {
    const t = app({
      online,
      files: {
        [PREFS]:
          '{"username":"kim","isPracticeAccount":false,"selectedLanguage":"en","languagePreferences":[{"languageCode":"en","assetsInstalled":"STREAM_ASSETS"}]}',
      },
    });
    t.platform.credentials.store.set(SESSION_TOKEN_KEY, 'tok');
    const enEntry = {
      languageFile: { code: 'en', size: 10, filePath: 'https://content.test/lang/en.json' },
      platforms: {
        android: {
          assetManifestLink: 'https://content.test/en/android/asset-manifest.json',
          priorityTranslationStrings: {},
        },
      },
    };
    serveManifest(t, '1.3.0', [enEntry]);
    t.platform.http.on('GET', enEntry.languageFile.filePath, { json: EN });
    // b1 done, then b3 moved before b2.
    const chain = [
      { activity: 'b1', high_score: 4, locked: null, position: 1, completed: 1 },
      { activity: 'b3', high_score: 0, locked: 'b1', position: 2, completed: false },
      { activity: 'b2', high_score: 0, locked: 'b3', position: 3, completed: false },
    ];
    t.platform.http.on('GET', SERVICE + '/api/v1/progressions', { json: { data: chain } });
    t.startup.open();
    await finished(t, 'home');
    const asked = () => t.platform.http.requests.filter((r) => r.url.endsWith('/api/v1/progressions')).length;
    await vi.waitFor(() => expect(asked()).toBe(fetches));
    const progression = t.ctl.state.progression as Record<
      string,
      { locked: unknown; unlockDependency: unknown }
    >;
    if (online)
      await vi.waitFor(() => expect(progression.b3).toMatchObject({ locked: false, unlockDependency: 'b1' }));
    else expect(progression.b3).toMatchObject({ locked: true, unlockDependency: 'b2' });
  });

  describe('a returning start with nothing left to ask', () => {
    const KIM =
      '{"username":"kim","isPracticeAccount":false,"selectedLanguage":"de","languagePreferences":[{"languageCode":"de","assetsInstalled":"STREAM_ASSETS"}]}';
    function returning() {
      const t = app({ online: true, files: { [PREFS]: KIM, 'lang/de.json': JSON.stringify(DE) } });
      t.platform.credentials.store.set(SESSION_TOKEN_KEY, 'tok');
      let answer!: (manifest: unknown) => void;
      const manifest = new Promise((resolve) => (answer = resolve));
      t.platform.http.on('GET', MANIFEST_URL, async () => ({ json: await manifest }));
      t.platform.http.on('GET', SERVICE + '/api/v1/progressions', { json: { data: [] } });
      return { t, answer };
    }
    const asked = (t: TestApp, url: string) => t.platform.http.requests.some((r) => r.url === url);

    it.each([
      {
        manifest: { latestVersion: { android: '1.3.0' }, languages: [deEntry] },
        served: { ...DE, homepage: { ...EN.homepage, title: 'Neu geladen' } },
        title: 'Neu geladen',
        notices: [],
        offline: undefined,
        url: 'https://content.test/de/android/asset-manifest.json',
      },
      {
        manifest: { latestVersion: { android: '1.4.0' }, languages: [deEntry] },
        served: undefined,
        title: DE.homepage.title,
        notices: [{ title: 'Update verfügbar', content: '🚫 v1.3.0 ➜ v1.4.0 🎁', color: 'warning' }],
        offline: 'forcedOffline',
        url: undefined,
      },
    ])(
      'opens home from the device before the manifest answers (latest $manifest.latestVersion.android), then applies what the checks find',
      async ({ manifest, served, title, notices, offline, url }) => {
        const { t, answer } = returning();
        if (served) t.platform.http.on('GET', deEntry.languageFile.filePath, { json: served });
        t.startup.open();
        await finished(t, 'home');
        expect(t.ctl.shell.homepage?.title).toBe(DE.homepage.title);
        expect(asked(t, deEntry.languageFile.filePath)).toBe(false);
        answer(manifest);
        await vi.waitFor(() => expect(t.ctl.state.notifications).toEqual(notices));
        await vi.waitFor(() => expect(t.ctl.shell.homepage?.title).toBe(title));
        await vi.waitFor(() => expect(t.ctl.state.assetManifestURL).toBe(url));
        expect(t.ctl.state.onlineStatus).toBe(offline);
        // An outdated app takes no language file meant for a newer one, and no chain.
        expect(asked(t, deEntry.languageFile.filePath)).toBe(!offline);
        expect(asked(t, SERVICE + '/api/v1/progressions')).toBe(!offline);
      },
    );
  });

  it("on a first start asks before any packaged language's file comes, loads the chosen one fresh, and brings the others after the login screen", async () => {
    const t = app({ online: true });
    const frEntry = { languageFile: { code: 'fr', size: 10, filePath: 'https://content.test/lang/fr.json' } };
    serveManifest(t, '1.3.0', [deEntry, frEntry]);
    let arrive!: () => void;
    const held = new Promise<void>((resolve) => (arrive = resolve));
    t.platform.http.on('GET', deEntry.languageFile.filePath, async () => {
      await held;
      return { json: { ...DE, homepage: { title: 'Frisch geladen' } } };
    });
    t.platform.http.on('GET', frEntry.languageFile.filePath, {
      json: { ...EN, meta: { code: 'fr', nativeName: 'Français' } },
    });
    const asked = () => t.platform.http.requests.map((r) => r.url);
    t.startup.open();
    await showing(t, 'languageSelection');
    expect(asked()).not.toContain(deEntry.languageFile.filePath);
    await chooseLanguage(t, 'de');
    await vi.waitFor(() => expect(asked()).toContain(deEntry.languageFile.filePath));
    expect(t.startup.view.currentlyShowing).toBe('spinner');
    arrive();
    await vi.waitFor(() => expect(t.ctl.shell.homepage?.title).toBe('Frisch geladen'));
    await showing(t, 'question');
    expect(asked()).not.toContain(frEntry.languageFile.filePath);
    t.startup.view.answers!.find((a) => a.value === 'STREAM_ASSETS').handleClick();
    await finished(t, 'auth');
    await vi.waitFor(() => expect(t.platform.files.peekText('lang/fr.json')).toBeDefined());
  });

  it.each([
    { stored: true, offeredAfter: ['en', 'eo'] },
    { stored: false, offeredAfter: ['en'] },
  ])(
    'on a first start offers a language the app does not package while its file is stored (stored: $stored)',
    async ({ stored, offeredAfter }) => {
      const t = app({
        online: true,
        build:
          '{"appName":"Corvalo-Activities","version":"1.3.0","platform":"android","prepackagedLanguages":[{"code":"en","nativeName":"English"}]}',
      });
      const eoEntry = {
        languageFile: { code: 'eo', size: 10, filePath: 'https://content.test/lang/eo.json' },
      };
      let answer!: () => void;
      const manifest = new Promise<void>((resolve) => (answer = resolve));
      t.platform.http.on('GET', MANIFEST_URL, async () => {
        await manifest;
        return { json: { latestVersion: { android: '1.3.0' }, languages: [eoEntry] } };
      });
      t.platform.http.on('GET', eoEntry.languageFile.filePath, {
        json: { ...EN, meta: { code: 'eo', nativeName: 'Esperanto' } },
      });
      let storeNow!: () => void;
      const storing = new Promise<void>((resolve) => (storeNow = resolve));
      const write = t.platform.files.write.bind(t.platform.files);
      t.platform.files.write = async (path, data) => {
        if (path.startsWith('lang/eo.json')) {
          await storing;
          if (!stored) throw new Error('disk full');
        }
        return write(path, data);
      };
      t.startup.open();
      // The packaged languages are offered before the manifest answers; the others join them.
      await showing(t, 'languageSelection');
      const codes = () => t.startup.view.languageChoices.map((c) => c.code);
      expect(codes()).toEqual(['en']);
      answer();
      await vi.waitFor(() => expect(codes()).toEqual(['en', 'eo']));
      storeNow();
      await vi.waitFor(() => expect(codes()).toEqual(offeredAfter));
      if (stored)
        await vi.waitFor(() => expect(t.platform.files.peekText('lang/eo.json')).toContain('Esperanto'));
    },
  );

  it('on a first start loads the chosen language only once its download is over', async () => {
    const t = app({ online: true });
    serveManifest(t, '1.3.0', [deEntry]);
    let arrive!: () => void;
    const held = new Promise<void>((resolve) => (arrive = resolve));
    t.platform.http.on('GET', deEntry.languageFile.filePath, async () => {
      await held;
      return { json: { ...DE, homepage: { title: 'Frisch geladen' } } };
    });
    t.startup.open();
    await chooseLanguage(t, 'de');
    await vi.waitFor(() => expect(t.platform.files.peekText(PREFS)).toContain('"selectedLanguage":"de"'));
    expect(t.ctl.state.language).toBe(false);
    arrive();
    await vi.waitFor(() => expect(t.ctl.shell.homepage?.title).toBe('Frisch geladen'));
    expect(t.ctl.state.onlineStatus).toBeUndefined();
  });

  it('when outdated asks for the language first, runs offline and warns in the chosen language', async () => {
    const t = app({ online: true });
    serveManifest(t, '1.4.0', [deEntry]);
    t.startup.open();
    await chooseLanguage(t, 'de');
    await finished(t, 'auth');
    expect(t.ctl.state.onlineStatus).toBe('forcedOffline');
    expect(t.ctl.state.notifications).toEqual([
      { title: 'Update verfügbar', content: '🚫 v1.3.0 ➜ v1.4.0 🎁', color: 'warning' },
    ]);
    expect(t.platform.http.requests.map((r) => r.url)).not.toContain(deEntry.languageFile.filePath);
  });

  it.each([
    ['unreachable', undefined],
    ['without this platform', { latestVersion: { ios: '9.0.0' }, languages: [] }],
  ])('with a manifest %s goes offline without a notice', async (_case, manifest) => {
    const t = app({
      online: true,
      files: { [PREFS]: '{"isPracticeAccount":false,"selectedLanguage":"en"}' },
    });
    if (manifest) t.platform.http.on('GET', MANIFEST_URL, { json: manifest });
    t.startup.open();
    await finished(t, 'auth');
    expect(t.ctl.state.onlineStatus).toBe('forcedOffline');
    expect(t.ctl.state.notifications).toEqual([]);
    expect(t.ctl.shell.common?.update).toBe('Update Available');
  });
});

describe('a network that accepts and never answers', () => {
  const never = () => new Promise<never>(() => {});
  it.each([
    {
      what: 'the app manifest',
      url: MANIFEST_URL,
      deadline: REQUEST_DEADLINES.manifestMs,
      serve: (t: TestApp) => t.platform.http.on('GET', MANIFEST_URL, never),
      // The choice needs nothing from the network; the chosen language waits for the version check.
      choose: 'en',
      then: (t: TestApp) => screen(t) === 'auth' && t.ctl.state.onlineStatus === 'forcedOffline',
    },
    {
      what: "the chosen language's file",
      url: deEntry.languageFile.filePath,
      deadline: REQUEST_DEADLINES.languageFileStallMs,
      serve: (t: TestApp) => {
        serveManifest(t, '1.3.0', [deEntry]);
        t.platform.http.on('GET', deEntry.languageFile.filePath, never);
      },
      choose: 'de',
      then: (t: TestApp) => t.startup.view.currentlyShowing === 'question',
    },
  ])(
    'holds the start-up only until the deadline of $what, and every request had one',
    async ({ url, deadline, serve, choose, then }) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        const t = app({ online: true });
        serve(t);
        t.startup.open();
        // The packaged files are read from disk, in real time, before the request goes out.
        let chosen = false;
        while (!chosen || !t.platform.http.requests.some((r) => r.url === url)) {
          if (!chosen && t.startup.view.currentlyShowing === 'languageSelection') {
            t.startup.view.languageChoices.find((c) => c.code === choose)!.handleClick(choose);
            chosen = true;
          }
          await vi.advanceTimersByTimeAsync(0);
          await new Promise((r) => setImmediate(r));
        }
        // Nothing is shown before the network has had its time: the wait is the deadline, not less.
        await vi.advanceTimersByTimeAsync(deadline - 500);
        expect(t.startup.view.currentlyShowing).toBe('spinner');
        expect(then(t)).toBe(false);
        await vi.advanceTimersByTimeAsync(1_000);
        await vi.waitFor(() => expect(then(t)).toBe(true));
        for (const r of t.platform.http.requests) {
          expect(r.timeoutMs ?? r.stallTimeoutMs, r.url).toBeGreaterThan(0);
        }
      } finally {
        vi.useRealTimers();
      }
    },
  );
});

describe('a failure that escapes the sequence', () => {
  it('shows the restart view after the save alert instead of an endless spinner', async () => {
    const t = app();
    t.startup.open();
    t.platform.faults.failNext('files.write', /userPreferences/);
    await chooseLanguage(t, 'en');
    await vi.waitFor(() => expect(t.messageBox.current).toBe('Unable to save user preferences'));
    t.messageBox.dismiss();
    await showing(t, 'failed');
    expect(screen(t)).not.toBe('auth');
  });
});

describe('the loading screen opened again', () => {
  it('runs the sequence once, and after it returns to where the sequence ended', async () => {
    const t = app({ files: { [PREFS]: '{"isPracticeAccount":false,"selectedLanguage":"en"}' } });
    const info = vi.spyOn(console, 'log');
    t.startup.open();
    await finished(t, 'auth');
    await t.appRouter.router.push('/nowhere');
    expect(screen(t)).toBe('loading');
    t.startup.open();
    await finished(t, 'auth');
    expect(info.mock.calls.filter((c) => c[0] === 'build config loaded successfully')).toHaveLength(1);
  });

  it('leaves a waiting language question on screen', async () => {
    const t = app();
    t.startup.open();
    await showing(t, 'languageSelection');
    t.startup.open();
    expect(t.startup.view.currentlyShowing).toBe('languageSelection');
    expect(t.startup.view.languageChoices).toHaveLength(10);
  });

  it('logs out on the hardware back button while the language is asked, so the next start asks again', async () => {
    const t = app({ files: { [PREFS]: '{"isPracticeAccount":false,"selectedLanguage":"xx"}' } });
    await t.appRouter.router.push('/loading');
    t.startup.open();
    await showing(t, 'languageSelection');
    expect(t.platform.app.pressBack()).toBe(true);
    await vi.waitFor(() => expect(t.platform.app.restarts).toBe(1));
    expect(t.platform.files.exists(PREFS)).toBe(false);
  });
});
