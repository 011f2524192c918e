import { describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
// Test support only: tests choose the memory platform.
import { createMemoryPlatform } from '../platform/memory';
import { createGlobalState } from '../state/global-state';
import { createSharedAppCore } from '../core/shared-app-core';
import { createMessageBox } from '../elements/message-box';
import { createUserPreferences, SESSION_TOKEN_KEY } from './user-preferences';

const FILE = 'userPreferences.json';

function setUp(seed: Record<string, string> = {}) {
  const platform = createMemoryPlatform();
  for (const [path, text] of Object.entries(seed)) platform.files.seed(path, text);
  const state = reactive(
    createGlobalState({ corvaloActivitiesURL: '', appManifestURL: '', streamingPlayerBaseURL: '' }),
  );
  const core = createSharedAppCore(platform);
  const messageBox = createMessageBox();
  const prefs = createUserPreferences({
    state,
    file: core.file,
    credentials: platform.credentials,
    messageBox,
  });
  return { platform, state, prefs, messageBox };
}

const stored = (platform: ReturnType<typeof setUp>['platform']) =>
  JSON.parse(platform.files.peekText(FILE) ?? 'null');

describe('applyUserPreferences', () => {
  it('applies a saved login, language and video choices, with the stored token first', async () => {
    const { platform, state, prefs } = setUp({
      [FILE]: JSON.stringify({
        username: 'kim',
        isPracticeAccount: true,
        selectedLanguage: 'de',
        languagePreferences: [{ languageCode: 'de', assetsInstalled: 'STREAM_ASSETS' }],
        token: 'old-file-token',
      }),
    });
    platform.credentials.store.set(SESSION_TOKEN_KEY, 'stored-token');
    expect(await prefs.applyUserPreferences()).toBe(true);
    expect(state.login).toMatchObject({
      username: 'kim',
      sessionToken: 'stored-token',
      isPracticeAccount: true,
    });
    expect(state.languageLocaleCode).toBe('de');
    expect(state.languagePreferences).toEqual([{ languageCode: 'de', assetsInstalled: 'STREAM_ASSETS' }]);
  });

  it.each([
    // None kept yet is what a fresh device answers: no error. Every unusable file is one.
    ['no file', undefined, false],
    ['the JSON value null', 'null', true],
    ['a cut-short file', '{"username":"kim","isPr', true],
    ['a list', '[]', true],
    ['no isPracticeAccount', '{"username":"kim","selectedLanguage":"fr","token":"tok-secret"}', true],
    // The parser's message quotes the text around the fault, here the token.
    ['a garbled token', '{"username":"kim","isPracticeAccount":false,"token":tok-secret}', true],
  ])('with %s leaves nobody logged in and the rest as it was', async (_case, text, error) => {
    const { state, prefs } = setUp(text === undefined ? {} : { [FILE]: text });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    state.languageLocaleCode = 'en';
    expect(await prefs.applyUserPreferences()).toBe(false);
    expect(state.login.sessionToken).toBeNull();
    expect(state.languageLocaleCode).toBe('en');
    expect(errors.mock.calls.length > 0).toBe(error);
    expect(errors.mock.calls.flat().join(' ')).not.toContain('tok-secret');
  });

  it('takes a null token as nobody logged in but applies the language', async () => {
    const { state, prefs } = setUp({
      [FILE]: '{"username":"","isPracticeAccount":false,"selectedLanguage":"it","token":null}',
    });
    expect(await prefs.applyUserPreferences()).toBe(true);
    expect(state.login.sessionToken).toBeNull();
    expect(state.languageLocaleCode).toBe('it');
    expect(state.languagePreferences).toEqual([]);
  });
});

describe('save', () => {
  it('moves a token left in the file into the credential store and drops it and userStartDate from the file', async () => {
    const { platform, state, prefs } = setUp({
      [FILE]:
        '{"username":"kim","isPracticeAccount":false,"selectedLanguage":"en","userStartDate":"2026-01-01T00:00:00.000Z","token":"legacy"}',
    });
    await prefs.applyUserPreferences();
    expect(state.login.sessionToken).toBe('legacy');
    await prefs.save();
    expect(platform.credentials.store.get(SESSION_TOKEN_KEY)).toBe('legacy');
    expect(platform.files.peekText(FILE)).toBe(
      '{"username":"kim","isPracticeAccount":false,"selectedLanguage":"en","languagePreferences":[]}',
    );
  });

  it('after a first-start choice holds the language, no login and no token', async () => {
    const { platform, state, prefs } = setUp();
    await prefs.applyUserPreferences();
    state.languageLocaleCode = 'fr';
    await prefs.save();
    expect(stored(platform)).toEqual({
      username: '',
      isPracticeAccount: false,
      selectedLanguage: 'fr',
      languagePreferences: [],
    });
    expect(platform.credentials.store.size).toBe(0);
  });

  it.each(['files.write', 'credentials.set'] as const)(
    'shows the alert and fails when %s fails',
    async (op) => {
      const { platform, state, prefs, messageBox } = setUp({ [FILE]: '{"isPracticeAccount":false}' });
      state.login.sessionToken = 'tok';
      platform.faults.failNext(op);
      const saving = prefs.save();
      let settled = false;
      saving.catch(() => (settled = true));
      await vi.waitFor(() => expect(messageBox.current).toBe('Unable to save user preferences'));
      expect(settled).toBe(false);
      messageBox.dismiss();
      await expect(saving).rejects.toBeDefined();
      expect(stored(platform)).toEqual({ isPracticeAccount: false });
    },
  );
});

describe('video source of a language', () => {
  it('reads only the given preferences and records a new language beside the others', async () => {
    const { platform, state, prefs } = setUp();
    const file = {
      languagePreferences: [
        { languageCode: 'en', assetsInstalled: 'DOWNLOAD_ASSETS' },
        { languageCode: 'fr' },
      ],
    };
    expect(prefs.getLanguagePreferenceForAssetsSource('en', file)).toBe('DOWNLOAD_ASSETS');
    expect(prefs.getLanguagePreferenceForAssetsSource('de', file)).toBe(false);
    expect(prefs.getLanguagePreferenceForAssetsSource('fr', file)).toBe(false);
    expect(prefs.getLanguagePreferenceForAssetsSource('en', null)).toBe(false);

    state.languagePreferences = [{ languageCode: 'en', assetsInstalled: 'DOWNLOAD_ASSETS' }];
    expect(await prefs.setLanguagePreferenceForAssetsSource('de', undefined)).toBe(false);
    expect(platform.files.exists(FILE)).toBe(false);
    await prefs.setLanguagePreferenceForAssetsSource('de', 'STREAM_ASSETS');
    expect(stored(platform).languagePreferences).toEqual([
      { languageCode: 'en', assetsInstalled: 'DOWNLOAD_ASSETS' },
      { languageCode: 'de', assetsInstalled: 'STREAM_ASSETS' },
    ]);
  });
});

describe('getListOfAvailableLanguages', () => {
  const langFile = (code: string, nativeName: string) => JSON.stringify({ meta: { code, nativeName } });

  it('keeps the packaged order, renames from downloaded files, appends downloaded-only ones and skips bad files', async () => {
    const { state, prefs } = setUp({
      'lang/fr.json': langFile('fr', 'Français (nouveau)'),
      'lang/eo.json': langFile('eo', 'Esperanto'),
      'lang/broken.json': '{"meta":{"co',
      'lang/garbled.json': 'qwerty',
      'lang/nometa.json': '{"homepage":{}}',
      'lang/evil.json': langFile('../assets', 'Evil'),
      'lang/sub/x.json': langFile('x', 'Folder'),
      'userPreferences.json': '{}',
    });
    state.availableLanguages = [
      { nativeName: 'English', code: 'en' },
      { nativeName: 'Français', code: 'fr' },
    ];
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await prefs.getListOfAvailableLanguages()).toEqual([
      { nativeName: 'English', code: 'en' },
      { nativeName: 'Français (nouveau)', code: 'fr' },
      { nativeName: 'Esperanto', code: 'eo' },
    ]);
    expect(warn).toHaveBeenCalledTimes(5);
    expect(warn.mock.calls.flat().join(' ')).not.toContain('qwerty');
    expect(state.availableLanguages[1].nativeName).toBe('Français');
  });

  it('offers only downloaded languages when the build packages none', async () => {
    const { state, prefs } = setUp({ 'lang/eo.json': langFile('eo', 'Esperanto') });
    state.availableLanguages = [];
    expect(await prefs.getListOfAvailableLanguages()).toEqual([{ nativeName: 'Esperanto', code: 'eo' }]);
  });

  it('offers the packaged languages before anything is downloaded, and fails when the folder cannot be listed', async () => {
    const { state, prefs, platform } = setUp({ 'userPreferences.json': '{}' });
    state.availableLanguages = [{ nativeName: 'English', code: 'en' }];
    expect(await prefs.getListOfAvailableLanguages()).toEqual([{ nativeName: 'English', code: 'en' }]);
    platform.files.seed('lang/eo.json', langFile('eo', 'Esperanto'));
    platform.faults.failNext('files.list', 'lang');
    await expect(prefs.getListOfAvailableLanguages()).rejects.toThrow();
  });
});

describe('the break end sound preference', () => {
  it.each<[string, unknown, boolean | undefined]>([
    ['turned off', false, false],
    ['turned on', true, true],
    ['never chosen', undefined, undefined],
    ['a strange value leaves it on', 'no', undefined],
  ])('%s: read back as stored and kept by the next save', async (_name, value, want) => {
    const { platform, state, prefs } = setUp({
      [FILE]: JSON.stringify({ username: 'kim', isPracticeAccount: false, breakEndSound: value }),
    });
    expect(await prefs.applyUserPreferences()).toBe(true);
    expect(state.breakEndSound).toBe(want);
    await prefs.save();
    expect(stored(platform).breakEndSound).toBe(want);
  });
});
