/**
 * `AppStartupCtrl`: the start-up sequence, run once per page life on the loading screen. It reads the
 * build information, applies the saved preferences, protects the user's files from the video clean-up,
 * loads the progression and the patient logs, then takes the online road (version check, language file
 * updates, the language, the video step) or the offline one (the language only), and finally opens the
 * home screen for a logged-in user and the login screen for everybody else.
 */
import { reactive, type InjectionKey } from 'vue';
import type { PackagedPort } from '../platform/ports';
import type { GlobalState, LanguageChoice } from '../state/global-state';
import type { ShellScreenState } from '../state/shell-screen-state';
import { DOWNLOAD_ASSETS } from '../state/preferences';
import type { MessageBox } from '../elements/message-box';
import type { UserPreferences } from '../preferences/user-preferences';
import { isPlainLanguageCode } from '../preferences/user-preferences';
import type { NotificationRecord } from '../state/notification';
import { log } from '../core/logger';
import { errorMessage, isObject } from '../core/guards';
import { manifestPlatformEntry, type ManifestCache } from './language-loader';

export const BUILD_CONFIG_FILE = 'build-config.json';

export type LoadingView = 'spinner' | 'languageSelection' | 'question' | 'failed';

export interface LanguageButton extends LanguageChoice {
  handleClick(code?: string): void;
}

export interface QuestionAnswer {
  value: string;
  buttonText: string;
  handleClick(answer?: never): void;
}

/** What the loading screen shows; shared with the video question. */
export interface LoadingScreenState {
  currentlyShowing: LoadingView | string;
  languageChoices: LanguageButton[];
  question?: string;
  /** The video question's line under the question (the download size). */
  detail?: string;
  // The video question puts its own answer records here.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  answers?: any[];
}

export function createLoadingScreenState(): LoadingScreenState {
  return reactive<LoadingScreenState>({
    currentlyShowing: 'spinner',
    languageChoices: [],
    question: undefined,
    answers: undefined,
  });
}

/** The installed app is older than the manifest's latest version. */
export class AppOutdatedError extends Error {
  constructor(readonly latestVersionOfApp: string) {
    super('CURRENT APP VERSION IS OUTDATED');
    this.name = 'AppOutdatedError';
  }
}

export interface AppStartupDeps {
  state: GlobalState;
  shell: ShellScreenState;
  view: LoadingScreenState;
  packaged: Pick<PackagedPort, 'readText'>;
  network: { isOnline(): Promise<boolean>; isUnmeteredConnection(): Promise<boolean> };
  manifests: ManifestCache & {
    getAppManifest(url: string): Promise<unknown>;
    /** Asks for the manifest early; `getAppManifest` then takes that answer. Never fails. */
    prefetchAppManifest?(url: string): Promise<unknown>;
  };
  utility: { semVerRegex: RegExp; compareSemVer(a: unknown, b: unknown): string };
  /**
   * The keep lists, which hold the declared record files already, and the early reads of those
   * files, each taken by its loader at its turn.
   */
  file: {
    globals: { keepFileList: Set<string>; keepDirectoryList: Set<string> };
    recordFiles(): readonly string[];
    readAhead(paths: readonly string[]): void;
    endReadAhead(): void;
    /** A folder's names; kept up to date with the page's own writes while the start-up runs. */
    listFolder?(path: string): Promise<unknown>;
  };
  userPreferences: Pick<
    UserPreferences,
    'applyUserPreferences' | 'attemptToLoadUserPreferences' | 'save' | 'getListOfAvailableLanguages'
  > &
    Partial<Pick<UserPreferences, 'readAhead'>>;
  progression: { load(): Promise<unknown>; refreshFromServer?(): Promise<unknown>; readAhead?(): void };
  patientlogger: { load(): Promise<unknown> };
  /** Paces sets kept after a failed post; its load sends them when online without holding the start-up. */
  pendingPaces?: { load(): Promise<unknown> };
  /** Sends what waits on the device while the app is open; started once the results are loaded. */
  resultsSync?: { load(): Promise<unknown>; start(): void };
  notifications: { createNotification(record: NotificationRecord): void };
  messageBox: MessageBox;
  /** Loads a language by code: the downloaded copy, else the packaged one. */
  loadLanguage(languageCode: string): Promise<unknown>;
  /** Takes a loaded language's priority texts from the app manifest that came after it. */
  adoptPriorityTexts?(languageCode: string): void;
  languageUpdates: {
    attemptToUpdateLanguageFiles(options?: {
      storeAfter?(code: string): Promise<unknown> | undefined;
      quiet?: boolean;
      only?(code: string): boolean;
    }): Promise<unknown>;
    /** Whether this page life has replaced the stored copy of a language with a new text. */
    replaced?(code: string): boolean;
    /**
     * The update's downloads by language code, once its check knows them: each settles once its
     * language can be offered.
     */
    downloadsUnderWay?(): Promise<ReadonlyMap<string, Promise<unknown>>>;
    /** Starts the reads the update will need, beside the user's files. */
    readAhead?(): void;
    /** Asks for the manifest's language files early; the download then takes those answers. */
    prefetchLanguageFiles?(
      manifest: { languages?: unknown },
      firstOf?: (code: string) => boolean,
      only?: (code: string) => boolean,
    ): void;
  };
  videoSource: { checkSelectedLanguageForAssetUpdates(): Promise<unknown> };
  /** Opens a screen by name. */
  openScreen(name: 'home' | 'auth'): unknown;
}

export interface AppStartupCtrl {
  view: LoadingScreenState;
  /**
   * Starts the sequence's reads (the build information, the user's files, the stored token) and,
   * online, its first requests, before the first screen is drawn: they then run while the page draws
   * instead of after it. The sequence itself still runs when the loading screen opens.
   */
  prepare(): void;
  /** The loading screen has opened: resets its view and starts the sequence the first time. */
  open(): void;
  startApp(): Promise<void>;
  loadAppBuildInfo(): Promise<true>;
  setupAssetAllowLists(): void;
  ensureAppIsLatestVersion(): Promise<true>;
  attemptOnlineAppStartup(): Promise<void>;
  attemptOfflineAppStartup(): Promise<void>;
  ensureLanguageFileLoaded(during?: LanguageUpdateUnderWay): Promise<true>;
  askUserToSelectLanguage(during?: LanguageUpdateUnderWay): Promise<true>;
  isOnline(): Promise<boolean>;
  isNetworkConnectionTypeWifi(): Promise<boolean>;
  isLoggedIn(): boolean;
}

/**
 * A language file update still running while a language is made sure of: the choice may be asked
 * once `readyToAsk` settles and is offered again with the names the update brings, and nothing is
 * loaded before `done`.
 */
export interface LanguageUpdateUnderWay {
  readyToAsk: Promise<unknown>;
  done: Promise<unknown>;
  /** Told once the choice is on screen, or once no choice is to be made before loading. */
  shown?(): void;
  /** What else the chosen language needs before it is loaded (after `done`). */
  chosen?(code: string): Promise<unknown>;
}

/** Calls `then` once the page has drawn what it holds now. */
export function afterPaint(then: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(then, 0);
    return;
  }
  requestAnimationFrame(() => setTimeout(then, 0));
}

export const appStartupCtrlKey: InjectionKey<AppStartupCtrl> = Symbol('AppStartupCtrl');

/** The codes of the languages this build packages (the packaged list, or the build's own). */
const codesOf = (languages: readonly LanguageChoice[]) => new Set(languages.map((l) => l.code));

const sameChoices = (a: readonly LanguageChoice[], b: readonly LanguageChoice[]) =>
  a.length === b.length && a.every((c, i) => c.code === b[i].code && c.nativeName === b[i].nativeName);

const hasValue = (v: unknown) => v !== undefined && v !== null && v !== '';

export function createAppStartupCtrl(deps: AppStartupDeps): AppStartupCtrl {
  const { state, shell, view, packaged, network, manifests, utility, file, userPreferences, messageBox } =
    deps;
  let started = false;
  let finished = false;
  let prepared = false;
  /** No language is chosen yet: the sequence asks for one. Known once the preferences are read. */
  let firstStart = false;
  let earlyBuildText: Promise<string> | undefined;
  /** Background work of the start-up that waits for its screen to be open. */
  let afterScreen: (() => void) | undefined;
  let takeRoad!: (road: 'fromDevice' | 'online' | 'offline') => void;
  const roadTaken = new Promise<'fromDevice' | 'online' | 'offline'>((resolve) => (takeRoad = resolve));
  let buildInfoDone!: () => void;
  const buildInfoRead = new Promise<void>((resolve) => (buildInfoDone = resolve));

  async function loadAppBuildInfo(): Promise<true> {
    const early = earlyBuildText;
    earlyBuildText = undefined;
    const text = await (early ?? packaged.readText(BUILD_CONFIG_FILE));
    let info: unknown;
    try {
      info = JSON.parse(text);
    } catch {
      // Not the engine's message: it quotes the file's text, and file contents stay out of the log.
      throw new Error('build config is not valid JSON');
    }
    if (!isObject(info) || !hasValue(info.appName) || !hasValue(info.platform) || !hasValue(info.version)) {
      throw new Error('build config loaded but not understood');
    }
    const { appName, platform, version } = info;
    if (typeof appName !== 'string' || typeof platform !== 'string' || typeof version !== 'string') {
      throw new Error('build config loaded but not understood');
    }
    const parts = utility.semVerRegex.exec(version)?.groups;
    if (!parts) throw new Error('build config loaded but version does not match semantic versioning rules');
    if (hasValue(info.prepackagedLanguages)) {
      if (Array.isArray(info.prepackagedLanguages)) {
        state.availableLanguages = info.prepackagedLanguages
          .filter(
            (l): l is LanguageChoice =>
              isObject(l) && typeof l.nativeName === 'string' && isPlainLanguageCode(l.code),
          )
          .map((l) => ({ nativeName: l.nativeName, code: l.code }));
      } else {
        log.warn('build config: prepackagedLanguages is not a list, packaged language list kept');
      }
    }
    state.app = {
      appName,
      version,
      platform,
      majorVersion: parseInt(parts.major, 10),
      minorVersion: parseInt(parts.minor, 10),
      patchVersion: parseInt(parts.patch, 10),
    };
    log.info('build config loaded successfully');
    return true;
  }

  function setupAssetAllowLists(): void {
    const { keepFileList, keepDirectoryList } = file.globals;
    for (const { code } of state.availableLanguages) keepFileList.add(`lang/${code}.json`);
    for (const pref of state.languagePreferences) {
      if (pref.languageCode !== state.languageLocaleCode && pref.assetsInstalled === DOWNLOAD_ASSETS) {
        if (isPlainLanguageCode(pref.languageCode)) keepDirectoryList.add(`assets/${pref.languageCode}`);
      }
    }
  }

  /** The manifest's latest version for this build's platform; undefined when it names none. */
  function latestVersionIn(manifest: unknown): unknown {
    const latestVersion = isObject(manifest) ? manifest.latestVersion : undefined;
    const platform = state.app.platform;
    const latest = isObject(latestVersion) && platform !== undefined ? latestVersion[platform] : undefined;
    return latest === null ? undefined : latest;
  }

  const isCurrent = (latest: unknown) =>
    ['=', '>'].includes(utility.compareSemVer(state.app.version, latest));

  async function ensureAppIsLatestVersion(): Promise<true> {
    const manifest = await manifests.getAppManifest(state.appManifestURL);
    const latest = latestVersionIn(manifest);
    if (latest === undefined) throw new Error('Could not read app manifest');
    if (isCurrent(latest)) {
      log.info('App is up-to-date');
      return true;
    }
    throw new AppOutdatedError(String(latest));
  }

  /** A language choice on screen: settles with the first tap's choice. */
  interface LanguageOffer {
    tapped: Promise<void>;
    taken(): boolean;
    /** Offers `list` in place of the buttons shown, unless a tap has been taken. */
    offer(list: LanguageChoice[]): void;
  }

  function offerLanguages(list: LanguageChoice[]): LanguageOffer {
    let taken = false;
    let resolve!: () => void;
    const tapped = new Promise<void>((r) => (resolve = r));
    const offer = (choices: LanguageChoice[]) => {
      if (taken) return;
      view.languageChoices = choices.map((choice) => ({
        ...choice,
        handleClick() {
          // The first tap wins; the spinner replaces the buttons at once, also while the start-up
          // is still on its way to the question.
          if (taken) return;
          taken = true;
          log.info('handleLanguageSelected: ' + choice.code);
          state.languageLocaleCode = choice.code;
          file.globals.keepDirectoryList.delete(`assets/${choice.code}`);
          view.currentlyShowing = 'spinner';
          resolve();
        },
      }));
    };
    offer(list);
    view.currentlyShowing = 'languageSelection';
    return { tapped, taken: () => taken, offer };
  }

  /**
   * A first start's choice, offered as soon as the preferences tell that no language is chosen: the
   * names it needs are on the device, so it answers taps while the rest of the start-up (the
   * user's files, the version check, the downloads of languages the app does not package) runs.
   * The sequence takes it, and a tap already made, when it comes to ask.
   */
  let earlyOffer: Promise<LanguageOffer | undefined> | undefined;

  async function askUserToSelectLanguage(during?: LanguageUpdateUnderWay): Promise<true> {
    const early = await earlyOffer;
    earlyOffer = undefined;
    let asked = early;
    if (!asked) {
      if (during) await during.readyToAsk;
      asked = offerLanguages(await userPreferences.getListOfAvailableLanguages());
    }
    const offered = asked;
    if (during?.shown) afterPaint(during.shown);
    // Files stored by the update since the list was made may add or rename a language; the buttons
    // then read as the stored files name them, as they would had the update been waited for.
    const offerAgain = () =>
      offered.taken()
        ? undefined
        : userPreferences.getListOfAvailableLanguages().then((later) => {
            if (!offered.taken() && !sameChoices(later, view.languageChoices)) offered.offer(later);
          });
    if (during) {
      const ready = early ? during.readyToAsk.then(offerAgain).catch(() => undefined) : Promise.resolve();
      void ready
        .then(() => during.done)
        .then(offerAgain)
        .catch(() => undefined);
    }
    await offered.tapped;
    view.currentlyShowing = 'spinner';
    await userPreferences.save();
    return true;
  }

  function setAssetManifestURL(code: string): void {
    const link = manifestPlatformEntry(manifests, code, state.app.platform)?.assetManifestLink;
    if (typeof link === 'string' && link !== '') {
      state.assetManifestURL = link;
    } else {
      log.info('Unable to set asset manifest URL');
      state.assetManifestURL = undefined;
    }
  }

  async function ensureLanguageFileLoaded(during?: LanguageUpdateUnderWay): Promise<true> {
    // Repeats until a language file loads; each round that fails asks the user again.
    for (;;) {
      const saved = await userPreferences.attemptToLoadUserPreferences();
      const code = state.languageLocaleCode;
      if (saved === false || !code) {
        await askUserToSelectLanguage(during);
        continue;
      }
      // A file the update is still bringing is the copy to load.
      if (during) {
        during.shown?.();
        await during.done;
        await during.chosen?.(code);
      }
      setAssetManifestURL(code);
      try {
        await deps.loadLanguage(code);
        return true;
      } catch (error) {
        log.error(
          `Language ${code} failed to load, asking the user to choose a new one`,
          errorMessage(error),
        );
        await askUserToSelectLanguage(during);
      }
    }
  }

  /**
   * Settles once the update's check knows its downloads and every download of a language that the
   * app does not package can be offered (its file is usable and on its way into storage) or has
   * failed; with no way to tell (an update without that report), once the whole update is over.
   */
  async function readyToAsk(updating: Promise<unknown>): Promise<void> {
    const underWay = deps.languageUpdates.downloadsUnderWay;
    if (!underWay) {
      await updating;
      return;
    }
    const tasks = await underWay.call(deps.languageUpdates);
    const packaged = codesOf(state.availableLanguages);
    await Promise.allSettled([...tasks].filter(([code]) => !packaged.has(code)).map(([, task]) => task));
  }

  async function attemptOfflineAppStartup(): Promise<void> {
    log.info('Starting app in offline mode');
    await ensureLanguageFileLoaded();
  }

  /** Shows the outdated app's notice, titled in the language loaded (the empty title before any). */
  function noticeOfNewerApp(latestVersionOfApp: string): void {
    const common = state.language
      ? (state.language.common as unknown as Record<string, unknown> | undefined)
      : undefined;
    deps.notifications.createNotification({
      title: typeof common?.update === 'string' ? common.update : '',
      content: '🚫 v' + state.app.version + ' ➜ v' + latestVersionOfApp + ' 🎁',
      color: 'warning',
    });
  }

  /**
   * A returning start can open its screen from the device alone when nothing is left to ask: the
   * language is chosen and has its video choice. The online steps then follow the open screen.
   */
  function nothingToAsk(): boolean {
    const code = state.languageLocaleCode;
    if (!code) return false;
    return state.languagePreferences.some((p) => p.languageCode === code && Boolean(p.assetsInstalled));
  }

  /**
   * The online start-up's steps, run behind the screen opened from the device's files, in the same
   * order and with the same outcomes; the screen changes only when they find something: an
   * outdated app gets its notice, a language file that changed is loaded (its new texts show), and
   * the chain the practitioner changed arrives. Any failure turns the page life offline, as it
   * would have before the screen opened.
   */
  async function attemptOnlineStepsBehindScreen(): Promise<void> {
    const code = state.languageLocaleCode;
    if (!code) return;
    const replaced = () => deps.languageUpdates.replaced?.(code) === true;
    try {
      await ensureAppIsLatestVersion();
      if (isLoggedIn()) void deps.progression.refreshFromServer?.();
      await deps.languageUpdates.attemptToUpdateLanguageFiles({ quiet: true });
      setAssetManifestURL(code);
      if (replaced()) await deps.loadLanguage(code);
      else deps.adoptPriorityTexts?.(code);
      await deps.videoSource.checkSelectedLanguageForAssetUpdates();
    } catch (failure) {
      log.warn('Online start-up failed, continuing offline:', errorMessage(failure));
      state.onlineStatus = 'forcedOffline';
      // The copy in use stays unless a new one was stored before the failure: that one is loaded.
      if (replaced()) await deps.loadLanguage(code).catch(() => undefined);
      if (failure instanceof AppOutdatedError) noticeOfNewerApp(failure.latestVersionOfApp);
    }
  }

  async function attemptOnlineAppStartup(): Promise<void> {
    let updating: Promise<unknown> | undefined;
    try {
      await ensureAppIsLatestVersion();
      // A first start brings before the login only what its language choice and the chosen
      // language need. The choice needs only the names, which the packaged list holds for every
      // packaged language, and waits only for the downloads of languages the app does not package
      // (offered once found usable, while they are stored; a copy whose storing fails is taken off
      // the choice again). Once chosen, a packaged language's own file is brought, and the language
      // is loaded once its download is over, so the fresh copy is the one loaded. The other
      // languages' files follow once the login screen is up.
      const asking = firstStart;
      const packaged = codesOf(state.availableLanguages);
      updating = deps.languageUpdates.attemptToUpdateLanguageFiles(
        asking ? { only: (code) => !packaged.has(code) } : undefined,
      );
      let chosenCode: string | undefined;
      const chosen = (code: string) => {
        chosenCode = code;
        if (!packaged.has(code)) return Promise.resolve();
        updating = deps.languageUpdates.attemptToUpdateLanguageFiles({ only: (c) => c === code });
        return updating;
      };
      await ensureLanguageFileLoaded({
        readyToAsk: readyToAsk(updating),
        done: updating,
        chosen: asking ? chosen : undefined,
      });
      if (asking) {
        afterScreen = () =>
          void deps.languageUpdates.attemptToUpdateLanguageFiles({
            quiet: true,
            only: (code) => packaged.has(code) && code !== chosenCode,
          });
      }
      await deps.videoSource.checkSelectedLanguageForAssetUpdates();
      // The practitioner may have changed the chain since the last login; the home screen follows
      // as soon as the answer is in, without holding the start.
      if (isLoggedIn()) void deps.progression.refreshFromServer?.();
    } catch (failure) {
      // The update never fails; its files are all in before the offline road loads the language.
      await updating;
      log.warn('Online start-up failed, continuing offline:', errorMessage(failure));
      state.onlineStatus = 'forcedOffline';
      await attemptOfflineAppStartup();
      if (failure instanceof AppOutdatedError) noticeOfNewerApp(failure.latestVersionOfApp);
    }
  }

  async function isOnline(): Promise<boolean> {
    return (await network.isOnline()) === true;
  }

  async function isNetworkConnectionTypeWifi(): Promise<boolean> {
    return network.isUnmeteredConnection();
  }

  function isLoggedIn(): boolean {
    const token = state.login.sessionToken;
    return token !== null && token !== undefined;
  }

  /**
   * Online, the app manifest is asked for as the sequence begins rather than at its version check,
   * and once it is in and names this app as current, the language files too: the answers wait
   * while the device's own files are read, and the online steps take them in their turn, in the
   * same order and with the same outcome. Nothing is stored early, and an outdated app asks for no
   * language file, as at its version check. On a slow mobile network each of the two saves a
   * round trip or more before the first screen. The update's own stored reads begin then too.
   */
  function askAhead(): void {
    if (!manifests.prefetchAppManifest) return;
    const prefetch = manifests.prefetchAppManifest.bind(manifests);
    void network
      .isOnline()
      .then(async (online) => {
        if (online !== true) return;
        deps.languageUpdates.readAhead?.();
        const manifest = await prefetch(state.appManifestURL);
        await buildInfoRead;
        // A start that opens its screen from the device asks for them behind it, at its update.
        if ((await roadTaken) === 'fromDevice') return;
        const latest = latestVersionIn(manifest);
        if (isObject(manifest) && latest !== undefined && isCurrent(latest)) {
          // A first start's language choice waits for the languages the app does not package, and
          // asks for nothing else before the choice.
          const packaged = codesOf(state.availableLanguages);
          const notPackaged = (code: string) => !packaged.has(code);
          const asking = firstStart;
          deps.languageUpdates.prefetchLanguageFiles?.(
            manifest,
            notPackaged,
            asking ? notPackaged : undefined,
          );
        }
      })
      .catch(() => undefined);
  }

  function prepare(): void {
    if (prepared) return;
    prepared = true;
    file.readAhead(file.recordFiles());
    // The language choice lists the language folder; listed now, before any download stores a
    // file there, the listing is in hand when the choice is made (storage answers a listing only
    // after the writes queued before it).
    file.listFolder?.('lang').catch(() => undefined);
    try {
      earlyBuildText = packaged.readText(BUILD_CONFIG_FILE);
    } catch (err) {
      earlyBuildText = Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
    earlyBuildText.catch(() => undefined);
    userPreferences.readAhead?.();
    deps.progression.readAhead?.();
    askAhead();
  }

  async function startApp(): Promise<void> {
    prepare();
    try {
      try {
        await loadAppBuildInfo();
      } catch (error) {
        log.error('Unable to load app info:', errorMessage(error));
        await messageBox.alert('Unable to load app info');
      } finally {
        buildInfoDone();
      }
      await userPreferences.applyUserPreferences();
      setupAssetAllowLists();
      firstStart = !state.languageLocaleCode;
      if (firstStart)
        // A listing that fails is met when the sequence asks, which lists the languages again.
        earlyOffer = userPreferences.getListOfAvailableLanguages().then(offerLanguages, () => undefined);
      await deps.progression.load();
      await deps.patientlogger.load();
      await deps.pendingPaces?.load();
      await deps.resultsSync?.load();
      deps.resultsSync?.start();
      const online = (await network.isOnline()) === true;
      const road = online && nothingToAsk() ? 'fromDevice' : online ? 'online' : 'offline';
      takeRoad(road);
      if (road === 'fromDevice') await ensureLanguageFileLoaded();
      else if (road === 'online') await attemptOnlineAppStartup();
      else await attemptOfflineAppStartup();
      finished = true;
      await deps.openScreen(isLoggedIn() ? 'home' : 'auth');
      // Behind the screen once it is drawn: the steps' requests, reads and logging would otherwise
      // hold its first frame back.
      if (road === 'fromDevice') afterPaint(() => void attemptOnlineStepsBehindScreen());
      if (afterScreen) afterPaint(afterScreen);
    } catch (error) {
      // Only a failed save of the language choice or a failed service load gets here. The loading
      // screen then offers a fresh start instead of a spinner that never ends.
      log.error('Start-up could not finish:', errorMessage(error));
      view.currentlyShowing = 'failed';
    } finally {
      takeRoad('offline');
      file.endReadAhead();
    }
  }

  return {
    view,
    prepare,
    open() {
      log.info('AppStartupCtrl');
      shell.navigation = 'loading';
      if (finished) {
        // The sequence runs once per page life; an address that leads back here after it has run
        // returns to where the sequence ended.
        void deps.openScreen(isLoggedIn() ? 'home' : 'auth');
        return;
      }
      // A sequence already waiting for a tap keeps its question on screen.
      if (started) return;
      started = true;
      view.currentlyShowing = 'spinner';
      view.languageChoices = [];
      void startApp();
    },
    startApp,
    loadAppBuildInfo,
    setupAssetAllowLists,
    ensureAppIsLatestVersion,
    attemptOnlineAppStartup,
    attemptOfflineAppStartup,
    ensureLanguageFileLoaded,
    askUserToSelectLanguage,
    isOnline,
    isNetworkConnectionTypeWifi,
    isLoggedIn,
  };
}
