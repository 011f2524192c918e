/**
 * The global state: one record from page start to restart, shared by every service and screen.
 * The shell's composition makes it with `reactive(createGlobalState(...))` before anything else;
 * services receive it and read and write it directly. Data only: an operation lives with the service
 * that owns it and reaches its callers as a dependency, and a value one service owns (the download
 * panel, the keep lists, ...) lives in that service and is exposed read-only there.
 */
import type { LanguageFile } from './language-file';
import type { LanguagePreference } from './preferences';
import type { LoginState } from './login';
import type { NotificationRecord } from './notification';
import type { ProgressionRecord } from './progression';
import { createLoginNeededEmitter, type LoginNeededEmitter } from './login-needed';
import { initialLoginState } from './login';

/** Build information (`build-config.json`), or the placeholder until it is read. */
export interface AppBuildInfo {
  appName: string;
  version: string;
  platform?: string;
  majorVersion: number;
  minorVersion: number;
  patchVersion: number;
  prepackagedLanguages?: LanguageChoice[];
  [key: string]: unknown;
}

export interface LanguageChoice {
  nativeName: string;
  code: string;
}

export interface DownloadPanelOptions {
  showDownloadPanel: boolean;
  downloadInfo: string;
  downloadProgressCurrent: number;
  downloadProgressTotal: number;
}

/** `unloadedAppInfo`, held as one fixed serialised copy so `app` can be compared with it by value. */
export const UNLOADED_APP_INFO_JSON = JSON.stringify({
  appName: 'appNameNotLoadedYet',
  version: '0.0.0-unknown',
  majorVersion: 0,
  minorVersion: 0,
  patchVersion: 0,
});

export const prepackagedLanguageChoicesFallback: readonly LanguageChoice[] = Object.freeze([
  { nativeName: 'English', code: 'en' },
  { nativeName: 'Deutsch', code: 'de' },
  { nativeName: 'Español (Latinoamérica)', code: 'es-419' },
  { nativeName: 'Español (España)', code: 'es-es' },
  { nativeName: 'Français', code: 'fr' },
  { nativeName: 'Italiano', code: 'it' },
  { nativeName: '日本語', code: 'ja' },
  { nativeName: 'Nederlands', code: 'nl' },
  { nativeName: 'Português', code: 'pt' },
  { nativeName: 'Русский', code: 'ru' },
]);

export const downloadOptionsDefault: Readonly<DownloadPanelOptions> = Object.freeze({
  showDownloadPanel: false,
  downloadInfo: '',
  downloadProgressCurrent: 0,
  downloadProgressTotal: 0,
});

export type CategoryId = 'breathing' | 'tongue' | 'swallowing' | 'lipsandcheeks' | 'nutrition';

export interface GlobalState {
  app: AppBuildInfo;
  corvaloActivitiesURL: string;
  corvaloActivitiesAPI: string;
  appManifestURL: string;
  onlineStatus?: 'forcedOffline';
  updateAvailable: false | string;
  availableLanguages: LanguageChoice[];
  notifications: NotificationRecord[];
  language: false | LanguageFile;
  languageLocaleCode?: string;
  languagePreferences: LanguagePreference[];
  /** Whether the end of a paces break chimes; absent means on. Kept in userPreferences.json. */
  breakEndSound?: boolean;
  /** Whether the videos show their captions: the choice of the player's CC button, for this page life. */
  captionsShown?: boolean;
  priorityTranslationStrings?: Record<string, string>;
  login: LoginState;
  progression: false | ProgressionRecord;
  lockedCategories: Record<CategoryId, boolean>;
  /** The asset manifest of the loaded language on this platform, once the language is chosen. */
  assetManifestURL?: string;
  /** The tip in the character pop-ups' bubble. */
  speechBubble?: string;
  /** The `loginNeeded` event. */
  loginNeeded: LoginNeededEmitter;
}

/** Settings of the build (src/main.ts reads them from the Vite environment). */
export interface Endpoints {
  corvaloActivitiesURL: string;
  appManifestURL: string;
  streamingPlayerBaseURL: string;
}

export function createGlobalState(endpoints: Endpoints): GlobalState {
  return {
    app: JSON.parse(UNLOADED_APP_INFO_JSON) as AppBuildInfo,
    corvaloActivitiesURL: endpoints.corvaloActivitiesURL,
    corvaloActivitiesAPI: endpoints.corvaloActivitiesURL + '/api/v1/',
    appManifestURL: endpoints.appManifestURL,
    updateAvailable: false,
    availableLanguages: prepackagedLanguageChoicesFallback.map((l) => ({ ...l })),
    notifications: [],
    language: false,
    languagePreferences: [],
    login: { ...initialLoginState },
    progression: false,
    lockedCategories: {
      breathing: false,
      tongue: false,
      swallowing: false,
      lipsandcheeks: false,
      nutrition: false,
    },
    loginNeeded: createLoginNeededEmitter(),
  };
}
