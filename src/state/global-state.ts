/**
 * The global state: one record from page start to restart, shared by every service and screen.
 * `mainController` (src/shell) creates it with `reactive(createGlobalState(...))`; services receive it
 * and read and write it directly. Field order and initial values follow the shell's table; later
 * fields are added by the language loading, the pop-ups and the patient logs.
 */
import type { LanguageFile } from './language-file';
import type { LanguagePreference } from './preferences';
import type { LoginState } from './login';
import type { NotificationRecord } from './notification';
import type { ProgressionRecord } from './progression';
import type { PatientLogRecord } from './patient-log';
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
  { nativeName: 'Espanol', code: 'es-419' },
  { nativeName: 'Español europa', code: 'es-es' },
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
  downloadOptionsDefault: DownloadPanelOptions;
  language: false | LanguageFile;
  languageLocaleCode?: string;
  languagePreferences: LanguagePreference[];
  priorityTranslationStrings?: Record<string, string>;
  login: LoginState;
  progression: false | ProgressionRecord;
  lockedCategories: Record<CategoryId, boolean>;
  // Added by the language loading.
  assetManifestURL?: string;
  // Added by the character pop-ups and the home screen.
  speechBubble?: string;
  character?: ReturnType<typeof setInterval>;
  // Added by the patient logs.
  queuedPatientLogs?: PatientLogRecord[];
  previousOnlineStatus?: 'online' | 'offline';
  /** Logs sent so far in the current sync run, and logs to send in it. */
  syncProgress?: number;
  syncLength?: number;
  /** The current download panel, as `updateDownloadPanel` last set it. */
  downloadPanel: DownloadPanelOptions;
  /** The `loginNeeded` event. */
  loginNeeded: LoginNeededEmitter;
  /** Operations the shell places on the state; no-ops until the shell sets them. */
  restartApp: (cause: unknown) => void;
  updateDownloadPanel: (options?: Partial<DownloadPanelOptions>) => void;
  /** Language loading, placed here by the shell so every screen and service can call it. */
  loadLanguage: (languageCode: string) => Promise<true>;
  loadDownloadedLanguageFile: (languageCode: string) => Promise<true>;
  loadPrepackagedLanguageFile: (languageCode: string) => Promise<true>;
  updateLanguageData: (languageData: LanguageFile) => void;
}

/** Settings of the build (src/main.ts reads them from the Vite environment). */
export interface Endpoints {
  corvaloActivitiesURL: string;
  appManifestURL: string;
  streamingPlayerBaseURL: string;
}

const notReady = (): Promise<true> => Promise.reject(new Error('language loading is not set up yet'));

export function createGlobalState(endpoints: Endpoints): GlobalState {
  return {
    app: JSON.parse(UNLOADED_APP_INFO_JSON) as AppBuildInfo,
    corvaloActivitiesURL: endpoints.corvaloActivitiesURL,
    corvaloActivitiesAPI: endpoints.corvaloActivitiesURL + '/api/v1/',
    appManifestURL: endpoints.appManifestURL,
    updateAvailable: false,
    availableLanguages: prepackagedLanguageChoicesFallback.map((l) => ({ ...l })),
    notifications: [],
    downloadOptionsDefault: { ...downloadOptionsDefault },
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
    downloadPanel: { ...downloadOptionsDefault },
    loginNeeded: createLoginNeededEmitter(),
    restartApp: () => {},
    updateDownloadPanel: () => {},
    loadLanguage: notReady,
    loadDownloadedLanguageFile: notReady,
    loadPrepackagedLanguageFile: notReady,
    updateLanguageData: () => {},
  };
}
