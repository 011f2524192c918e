/**
 * `SettingsCtrl`: the settings screen's logic. Changes the language, shows and frees the storage taken
 * by downloaded videos, switches the selected language between downloading and streaming its videos,
 * and logs out. A change the start-up must apply (language, video source) is saved and followed by a
 * restart; nothing is re-applied in place.
 */
import { log } from '../core/logger';
import { BYTES_IN_MEGABYTE } from '../core/manifests';

/** The folder that holds every language's downloaded videos and posters. */
export const ASSETS_FOLDER = 'assets';

export type SettingsViewName =
  'main-settings' | 'spinner' | 'language-selector' | 'storage-status' | 'asset-download-selector';
export type SettingsAnswerCode = 'DOWNLOAD_ASSETS' | 'STREAM_ASSETS' | 'GO_BACK' | 'CONTINUE_DOWNLOAD';

/** Every text of the screen with its fallback for a language file that lacks it. */
export const SETTINGS_FALLBACKS = {
  headingMain: '',
  goToLanguageSelector: '',
  goToStorageStatus: '? 📂 ➜ 🗑️ ?',
  goToAssetDownload: '? 🌐 ➜ 📂 ?',
  goBackToSettings: '',
  headingClearStorage: '? 📂 ➜ 🗑️ ?',
  noStorageUsed: '📂 = 0MB',
  storageUsedBefore: '📂 = ',
  storageUsedAfter: 'MB',
  clearStorageQuestion: '? 📂 ➜ 🗑️ ?',
  clearStorageConfirm: '📂 ➜ 🗑️',
  clearStorageReject: '💾',
  headingAssetSource: '? 🌐 ➜ 📂 ?',
  explainationAssetSource: '',
  downloadConfirm: '💾',
  downloadReject: '🚫',
  headingMobileDataWarning: '? 🌐 ➜ 📱 ➜ 📂 ?',
  downloadMobileDataConfirm: '💾',
  downloadMobileDataReject: '🚫',
} as const;

export type SettingsContent = { -readonly [K in keyof typeof SETTINGS_FALLBACKS]: string } & {
  goToMainMenu: string;
  logout: string;
};

export interface SettingsAnswer {
  value: SettingsAnswerCode;
  buttonText: string;
}

export interface LanguageChoice {
  nativeName: string;
  code: string;
}

export interface SettingsView {
  currentlyShowing: SettingsViewName;
  content: SettingsContent;
  question: string;
  /** Shown under the question; empty hides the box. */
  explaination: string;
  answers: SettingsAnswer[];
  languageChoices: LanguageChoice[];
  /** Whole megabytes used by downloaded videos, rounded up. */
  storageUsed?: number;
}

/** One entry of a file-store listing (only what the storage count reads). */
export interface SettingsFileRecord {
  type: string;
  size?: number;
  items?: SettingsFileRecord[];
}

export interface SettingsDeps {
  state: {
    languageLocaleCode?: string;
    /** The app manifest's texts for the loaded language, in that language (absent offline). */
    priorityTranslationStrings?: Record<string, string>;
    /** Whether the end of a paces break chimes; absent means on. */
    breakEndSound?: boolean;
  };
  shell: {
    navigation: string;
    readonly settings?: object;
    readonly common?: object;
  };
  /** Reloads the app at its start address; `cause` is logged. */
  restartApp(cause: unknown): void;
  logout(): Promise<void>;
  userPreferences: {
    getListOfAvailableLanguages(): Promise<LanguageChoice[]>;
    save(): Promise<unknown>;
    setLanguagePreferenceForAssetsSource(languageCode: string | undefined, value: string): Promise<unknown>;
  };
  file: {
    readFileSystem(path?: string): Promise<SettingsFileRecord[]>;
    removeFolder(path: string, deleteFolderContents?: boolean): Promise<unknown>;
  };
  network: { isUnmeteredConnection(): Promise<boolean> };
  goToMainMenu: () => void;
}

export interface SettingsCtrl {
  view: SettingsView;
  showMain(): void;
  goToMainMenu(): void;
  goToLanguageSelector(): Promise<void>;
  changeLanguage(code: string): Promise<void>;
  goToStorageStatus(): Promise<void>;
  clearStorage(): Promise<void>;
  goToAssetDownloadMenu(): void;
  handleAnswer(code: SettingsAnswerCode): Promise<void>;
  logout(): Promise<void>;
  /** Turns the chime at the end of a paces break on or off and keeps the choice. */
  setBreakEndSound(on: boolean): Promise<void>;
}

function textOr(
  section: Partial<Record<string, unknown>> | undefined,
  key: string,
  fallback: string,
): string {
  const value = section?.[key];
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/**
 * The screen's texts: the language's settings section; a text it lacks or leaves empty comes from the
 * app manifest's priority texts for that language, and only then from the symbol fallback. A language
 * file without a settings section thus still shows words wherever the content host gave them.
 */
export function settingsContent(
  settings: object | undefined,
  common: object | undefined,
  priority?: object,
): SettingsContent {
  const content = {} as SettingsContent;
  for (const [key, fallback] of Object.entries(SETTINGS_FALLBACKS)) {
    content[key as keyof typeof SETTINGS_FALLBACKS] = textOr(settings, key, textOr(priority, key, fallback));
  }
  content.goToMainMenu = textOr(common, 'goToMainMenu', '');
  content.logout = textOr(common, 'logout', '');
  return content;
}

/** Bytes of every file at any depth of a listing. */
export function totalFileBytes(records: SettingsFileRecord[]): number {
  let sum = 0;
  const stack = [...records];
  while (stack.length > 0) {
    const record = stack.pop()!;
    if (record.type === 'file') sum += Number.isFinite(record.size) ? (record.size as number) : 0;
    else if (record.items) stack.push(...record.items);
  }
  return sum;
}

/** Any use below 1 MB still shows as 1, so the delete is offered. */
export function wholeMegabytesRoundedUp(bytes: number): number {
  return Math.ceil(bytes / BYTES_IN_MEGABYTE);
}

export function createSettingsView(deps: Pick<SettingsDeps, 'shell' | 'state'>): SettingsView {
  return {
    currentlyShowing: 'main-settings',
    content: settingsContent(deps.shell.settings, deps.shell.common, deps.state.priorityTranslationStrings),
    question: '',
    explaination: '',
    answers: [],
    languageChoices: [],
    storageUsed: undefined,
  };
}

function describeError(err: unknown): string {
  if (err instanceof Error) return JSON.stringify({ name: err.name, message: err.message });
  try {
    return JSON.stringify(err) ?? String(err);
  } catch {
    return String(err);
  }
}

/**
 * `view` must be the object the screen renders (a reactive one in the component), since the
 * controller writes its changes there.
 */
export function createSettingsCtrl(
  deps: SettingsDeps,
  view: SettingsView = createSettingsView(deps),
): SettingsCtrl {
  const { state, shell, userPreferences, file, network, restartApp } = deps;

  function show(name: SettingsViewName): void {
    view.currentlyShowing = name;
    // The menu bar shows over menus and questions, and hides behind the spinner.
    shell.navigation = name === 'spinner' ? 'loading' : 'home';
  }

  const spinner = () => show('spinner');
  const showMain = () => show('main-settings');

  async function goToLanguageSelector(): Promise<void> {
    spinner();
    try {
      view.languageChoices = await userPreferences.getListOfAvailableLanguages();
      show('language-selector');
    } catch (err) {
      log.error('Unable to build the list of languages:', err);
      showMain();
    }
  }

  async function changeLanguage(code: string): Promise<void> {
    spinner();
    state.languageLocaleCode = code;
    try {
      await userPreferences.save();
    } catch {
      // The save has already told the user; the new value stays for the rest of this run.
      showMain();
      return;
    }
    const line = `Changed selected language to: ${code}`;
    log.info(line);
    restartApp(line);
  }

  async function goToStorageStatus(): Promise<void> {
    spinner();
    try {
      const listing = await file.readFileSystem(ASSETS_FOLDER);
      view.storageUsed = wholeMegabytesRoundedUp(totalFileBytes(listing));
    } catch (err) {
      log.warn('could not find assets folder on file system:', err);
      view.storageUsed = 0;
    }
    show('storage-status');
  }

  async function clearStorage(): Promise<void> {
    spinner();
    try {
      await file.removeFolder(ASSETS_FOLDER, true);
    } catch (err) {
      const line = `Tried to delete asset folder but encountered error: ${describeError(err)}`;
      log.error(line);
      restartApp(line);
      return;
    }
    view.storageUsed = 0;
    showMain();
  }

  function goToAssetDownloadMenu(): void {
    view.question = view.content.headingAssetSource;
    view.explaination = view.content.explainationAssetSource;
    view.answers = [
      { value: 'DOWNLOAD_ASSETS', buttonText: view.content.downloadConfirm },
      { value: 'STREAM_ASSETS', buttonText: view.content.downloadReject },
    ];
    show('asset-download-selector');
  }

  function showMobileDataWarning(): void {
    view.question = view.content.headingMobileDataWarning;
    view.explaination = '';
    view.answers = [
      { value: 'GO_BACK', buttonText: view.content.downloadMobileDataReject },
      { value: 'CONTINUE_DOWNLOAD', buttonText: view.content.downloadMobileDataConfirm },
    ];
    show('asset-download-selector');
  }

  async function recordAssetSource(answer: 'DOWNLOAD_ASSETS' | 'STREAM_ASSETS'): Promise<void> {
    const code = state.languageLocaleCode;
    try {
      await userPreferences.setLanguagePreferenceForAssetsSource(code, answer);
    } catch {
      showMain();
      return;
    }
    const line = `Changed asset source preference for language: ${code} to: ${answer}`;
    log.info(line);
    restartApp(line);
  }

  async function handleAnswer(code: SettingsAnswerCode): Promise<void> {
    spinner();
    switch (code) {
      case 'DOWNLOAD_ASSETS':
        if ((await network.isUnmeteredConnection()) === true) await recordAssetSource('DOWNLOAD_ASSETS');
        else showMobileDataWarning();
        return;
      case 'STREAM_ASSETS':
        await recordAssetSource('STREAM_ASSETS');
        return;
      case 'GO_BACK':
        goToAssetDownloadMenu();
        return;
      case 'CONTINUE_DOWNLOAD':
        await recordAssetSource('DOWNLOAD_ASSETS');
        return;
      default:
        log.warn('unknown settings answer:', code);
        showMain();
    }
  }

  // The logout question stands over this screen, which stays as it is: a confirmed logout restarts
  // the app, and a "Stay logged in" leaves the child on the settings menu they came from.
  async function logout(): Promise<void> {
    try {
      await deps.logout();
    } finally {
      if (view.currentlyShowing === 'spinner') showMain();
    }
  }

  showMain();

  async function setBreakEndSound(on: boolean): Promise<void> {
    state.breakEndSound = on;
    try {
      await userPreferences.save();
    } catch {
      // The save has already told the user; the choice holds for the rest of this run.
    }
  }

  return {
    view,
    showMain,
    goToMainMenu: () => deps.goToMainMenu(),
    goToLanguageSelector,
    changeLanguage,
    goToStorageStatus,
    clearStorage,
    goToAssetDownloadMenu,
    handleAnswer,
    logout,
    setBreakEndSound,
  };
}
