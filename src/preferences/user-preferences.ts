/**
 * `UserPreferences`: owns `userPreferences.json` in the data directory (compact JSON, written whole)
 * and the session token's entry in the credential store. At start-up it copies the saved values into
 * the global state; the language choice, the video question and the settings write them back. It also
 * builds the list of languages to choose from, packaged ones first, then downloaded ones.
 */
import type { InjectionKey } from 'vue';
import type { CredentialsPort } from '../platform/ports';
import type { GlobalState, LanguageChoice } from '../state/global-state';
import type { LanguagePreference, UserPreferencesFile } from '../state/preferences';
import type { MessageBox } from '../elements/message-box';
import { log } from '../core/logger';
import { ATOMIC_TEMP_SUFFIX } from '../core/file-store';
import { errorMessage, isObject } from '../core/guards';
import { isNotFound } from '../platform/file-error';

export const USER_PREFERENCES_FILE = 'userPreferences.json';
/** The credential store entry that holds the session token while somebody is logged in. */
export const SESSION_TOKEN_KEY = 'corvalo-activities.sessionToken';

export interface UserPreferences {
  /**
   * Starts the credential store's read of the session token for the next `applyUserPreferences`,
   * and the read of the chosen language's file once the preferences read ahead name it.
   */
  readAhead(): void;
  attemptToLoadUserPreferences(): Promise<UserPreferencesFile | false>;
  applyUserPreferences(): Promise<boolean>;
  save(): Promise<void>;
  getLanguagePreferenceForAssetsSource(
    languageCode: string | undefined,
    userPreferences: unknown,
  ): string | false;
  setLanguagePreferenceForAssetsSource(
    languageCode: string | undefined,
    assetsInstalledPreference: string | undefined,
  ): Promise<boolean | void>;
  getListOfAvailableLanguages(): Promise<LanguageChoice[]>;
  /** Puts a session token into the preferences' credential store entry (the login). */
  storeSessionToken(token: string): Promise<void>;
  /** Removes the stored session token (logout). */
  removeStoredSessionToken(): Promise<void>;
  /**
   * At a logout: the file keeps the device's choices only (language, video sources, chime), no user,
   * and marks that the next start is a next child's login. Rejects when the file cannot be written.
   */
  keepDeviceChoicesOnly(): Promise<void>;
}

export const userPreferencesKey: InjectionKey<UserPreferences> = Symbol('userPreferences');

/** One entry of a data-directory listing, as the file store gives it. */
interface ListedEntry {
  simpleURI: string;
  type: string;
  items?: ListedEntry[];
}

export interface UserPreferencesDeps {
  state: Pick<
    GlobalState,
    'login' | 'languageLocaleCode' | 'languagePreferences' | 'availableLanguages' | 'breakEndSound'
  >;
  /** The file store: the JSON file operations and the recursive listing. */
  file: {
    readTextFromFile(fileName: string): Promise<string>;
    writeToFile(fileName: string, text: string): Promise<unknown>;
    declareRecordFile(path: string): string;
    readFileSystem(path?: string): Promise<ListedEntry[]>;
    listFolder?(path: string): Promise<{ simpleURI: string; type?: string }[]>;
    peekAhead?(path: string): Promise<string> | undefined;
    readAhead?(paths: readonly string[]): void;
  };
  credentials: CredentialsPort;
  messageBox: MessageBox;
  /**
   * The `meta` of the stored language file at a path, when this page life has already read it
   * (the start-up's download of it); the language choice then reads only the files it does not know.
   */
  storedLanguage?(path: string): { code: string; nativeName?: unknown } | undefined;
  /** Paths of language files being stored right now, whose `meta` `storedLanguage` knows. */
  arrivingLanguages?(): readonly string[];
}

/**
 * JSON.parse, failing with a fixed message: the engine's own message quotes the text around the fault,
 * which may be a session token or other file contents that must stay out of the log.
 */
function parseStoredJson(text: string, fileName: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(fileName + ' is not valid JSON');
  }
}

/** A language code that can name a file in `lang/` and a folder in `assets/`. */
export function isPlainLanguageCode(code: unknown): code is string {
  return (
    typeof code === 'string' &&
    code !== '' &&
    !code.includes('/') &&
    !code.includes('\\') &&
    !code.includes('..')
  );
}

export function createUserPreferences(deps: UserPreferencesDeps): UserPreferences {
  const { state, file, credentials, messageBox } = deps;
  file.declareRecordFile(USER_PREFERENCES_FILE);

  async function attemptToLoadUserPreferences(): Promise<UserPreferencesFile | false> {
    try {
      const parsed = parseStoredJson(
        await file.readTextFromFile(USER_PREFERENCES_FILE),
        USER_PREFERENCES_FILE,
      );
      if (!isObject(parsed)) throw new Error('userPreferences.json file does not exist:');
      return parsed as UserPreferencesFile;
    } catch (error) {
      // None kept yet is a fresh or logged-out device's expected answer, not an error and a stack.
      if (isNotFound(error)) log.info('attemptToLoadUserPreferences: none stored');
      // The message alone: the file may hold a token.
      else log.error('attemptToLoadUserPreferences:', error instanceof Error ? error.message : 'unreadable');
      return false;
    }
  }

  async function storedToken(read: Promise<string | null>): Promise<string | null> {
    try {
      return await read;
    } catch {
      log.error('applyUserPreferences: the credential store could not be read');
      return null;
    }
  }

  // The credential store is asked beside the file, not after it: each is a round trip to the
  // device's storage (on the browser build a database opened and a secret decrypted), and the token
  // is only taken when the file is usable.
  let earlyToken: Promise<string | null> | undefined;
  function readToken(): Promise<string | null> {
    // Asked at once, not in a later microtask: the start-up asks before the first screen is mounted,
    // and the store's first round trip then runs while the page is busy mounting.
    let read: Promise<string | null>;
    try {
      read = credentials.get(SESSION_TOKEN_KEY);
    } catch (err) {
      read = Promise.reject(err);
    }
    read.catch(() => undefined);
    return read;
  }

  async function applyUserPreferences(): Promise<boolean> {
    const tokenRead = earlyToken ?? readToken();
    earlyToken = undefined;
    try {
      const prefs = await attemptToLoadUserPreferences();
      // Already told, as an error where the file is there but unusable.
      if (prefs === false) {
        state.login.sessionToken = null;
        return false;
      }
      const fromStore = await storedToken(tokenRead);
      let token: string | null = null;
      if (typeof fromStore === 'string' && fromStore !== '') token = fromStore;
      else if (typeof prefs.token === 'string') token = prefs.token;
      if (
        !('isPracticeAccount' in prefs) ||
        prefs.isPracticeAccount === undefined ||
        prefs.isPracticeAccount === null
      ) {
        throw new Error('userPreferences loaded, but problem detected with isPracticeAccount');
      }
      // All values in one synchronous step, so screens see them change together.
      state.login.username = typeof prefs.username === 'string' ? prefs.username : '';
      state.login.sessionToken = token;
      state.login.isPracticeAccount = prefs.isPracticeAccount === true;
      state.languageLocaleCode =
        typeof prefs.selectedLanguage === 'string' ? prefs.selectedLanguage : undefined;
      state.languagePreferences = Array.isArray(prefs.languagePreferences)
        ? prefs.languagePreferences.filter(isObject).map((p) => ({ ...p }) as LanguagePreference)
        : [];
      // Anything but a stored true or false leaves the chime on.
      state.breakEndSound = typeof prefs.breakEndSound === 'boolean' ? prefs.breakEndSound : undefined;
      state.login.afterLogout = prefs.afterLogout === true && state.login.username === '';
      state.login.agreedPolicyVersion =
        typeof prefs.privacyPolicyVersion === 'string' ? prefs.privacyPolicyVersion : undefined;
      state.login.policyConsentSent = prefs.privacyConsentSent === true;
      return true;
    } catch (error) {
      log.error(errorMessage(error));
      state.login.sessionToken = null;
      return false;
    }
  }

  async function save(): Promise<void> {
    const { username, isPracticeAccount, sessionToken } = state.login;
    const content: UserPreferencesFile = {};
    if (username !== undefined) content.username = username;
    if (isPracticeAccount !== undefined) content.isPracticeAccount = isPracticeAccount;
    if (state.languageLocaleCode !== undefined) content.selectedLanguage = state.languageLocaleCode;
    if (state.languagePreferences !== undefined) {
      content.languagePreferences = state.languagePreferences.map((p) => ({ ...p }));
    }
    if (typeof state.breakEndSound === 'boolean') content.breakEndSound = state.breakEndSound;
    if (state.login.agreedPolicyVersion) {
      content.privacyPolicyVersion = state.login.agreedPolicyVersion;
      content.privacyConsentSent = state.login.policyConsentSent === true;
    }
    const text = JSON.stringify(content);
    try {
      if (typeof sessionToken === 'string' && sessionToken !== '')
        await credentials.set(SESSION_TOKEN_KEY, sessionToken);
      else if (sessionToken === null) await credentials.remove(SESSION_TOKEN_KEY);
      await file.writeToFile(USER_PREFERENCES_FILE, text);
    } catch (error) {
      log.error('Unable to save user preferences', error instanceof Error ? error.message : '');
      await messageBox.alert('Unable to save user preferences');
      throw error instanceof Error ? error : new Error('Unable to save user preferences');
    }
  }

  function getLanguagePreferenceForAssetsSource(
    languageCode: string | undefined,
    userPreferences: unknown,
  ): string | false {
    if (!languageCode || !isObject(userPreferences)) return false;
    const list = userPreferences.languagePreferences;
    if (!Array.isArray(list) || list.length === 0) return false;
    const record = list.find((p) => isObject(p) && p.languageCode === languageCode) as
      LanguagePreference | undefined;
    if (!record || !record.assetsInstalled) return false;
    return record.assetsInstalled;
  }

  async function setLanguagePreferenceForAssetsSource(
    languageCode: string | undefined,
    assetsInstalledPreference: string | undefined,
  ): Promise<boolean | void> {
    if (!languageCode || !assetsInstalledPreference) return false;
    if (!Array.isArray(state.languagePreferences)) state.languagePreferences = [];
    if (!state.languagePreferences.some((p) => p.languageCode === languageCode)) {
      state.languagePreferences.push({ languageCode });
    }
    for (const record of state.languagePreferences) {
      if (record.languageCode === languageCode) record.assetsInstalled = assetsInstalledPreference;
    }
    await save();
  }

  async function getListOfAvailableLanguages(): Promise<LanguageChoice[]> {
    const choices = state.availableLanguages.map((l) => ({ nativeName: l.nativeName, code: l.code }));
    // Only the language folder is listed: the data directory also holds every downloaded video.
    let listing: { simpleURI: string; type?: string }[];
    try {
      // The names and kinds suffice: no metadata query of each file, which on a first start waits
      // behind the eleven language files being stored.
      listing = file.listFolder ? await file.listFolder('lang') : await file.readFileSystem('lang');
    } catch (error) {
      if (!isNotFound(error)) throw error;
      listing = []; // nothing downloaded yet
    }
    // A download being stored right now is offered with the files already there.
    for (const path of deps.arrivingLanguages?.() ?? []) {
      if (!listing.some((record) => record.simpleURI === path))
        listing.push({ simpleURI: path, type: 'file' });
    }
    for (const record of listing) {
      // The temporary file of a download being stored right now is not a language file.
      if (record.simpleURI.endsWith(ATOMIC_TEMP_SUFFIX)) continue;
      try {
        if (record.type !== undefined && record.type !== 'file') throw new Error('not a file');
        let meta: unknown = deps.storedLanguage?.(record.simpleURI);
        if (meta === undefined) {
          const parsed = parseStoredJson(await file.readTextFromFile(record.simpleURI), record.simpleURI);
          meta = isObject(parsed) ? parsed.meta : undefined;
        }
        if (!isObject(meta)) throw new Error('no meta section');
        if (!isPlainLanguageCode(meta.code)) throw new Error('language code is not a plain name');
        const nativeName =
          typeof meta.nativeName === 'string' && meta.nativeName !== '' ? meta.nativeName : meta.code;
        const known = choices.find((c) => c.code === meta.code);
        if (known) known.nativeName = nativeName;
        else choices.push({ nativeName, code: meta.code });
      } catch (error) {
        log.warn(
          'Unable to get language from downloadedLanguageFile:',
          record.simpleURI,
          error instanceof Error ? error.message : 'unreadable',
        );
      }
    }
    return choices;
  }

  return {
    readAhead() {
      if (earlyToken) return;
      earlyToken = readToken();
      // The chosen language's stored file is the next read of the start-up: asked for as soon as
      // the preferences name it, its read overlaps the others instead of following them.
      file
        .peekAhead?.(USER_PREFERENCES_FILE)
        ?.then((text) => {
          const chosen: unknown = (JSON.parse(text) as { selectedLanguage?: unknown } | null)
            ?.selectedLanguage;
          if (isPlainLanguageCode(chosen)) file.readAhead?.([`lang/${chosen}.json`]);
        })
        .catch(() => undefined);
    },
    attemptToLoadUserPreferences,
    applyUserPreferences,
    save,
    async keepDeviceChoicesOnly() {
      const content: UserPreferencesFile = { isPracticeAccount: false };
      if (state.languageLocaleCode !== undefined) content.selectedLanguage = state.languageLocaleCode;
      if (state.languagePreferences !== undefined) {
        content.languagePreferences = state.languagePreferences.map((p) => ({ ...p }));
      }
      if (typeof state.breakEndSound === 'boolean') content.breakEndSound = state.breakEndSound;
      content.afterLogout = true;
      await file.writeToFile(USER_PREFERENCES_FILE, JSON.stringify(content));
    },
    getLanguagePreferenceForAssetsSource,
    setLanguagePreferenceForAssetsSource,
    getListOfAvailableLanguages,
    async storeSessionToken(token: string) {
      await credentials.set(SESSION_TOKEN_KEY, token);
    },
    async removeStoredSessionToken() {
      await credentials.remove(SESSION_TOKEN_KEY);
    },
  };
}
