/**
 * The video step of the online start-up: makes sure the selected language has a video source
 * (downloaded in advance or streamed), asking on the loading screen when it has none, and for a
 * download choice starts the asset update in the background with its progress in the download panel.
 * The start-up never waits for the update; its failure is handled here.
 */
import type { DownloadPanelOptions, GlobalState } from '../state/global-state';
import type { AssetProgressCallback, AssetUpdateProgress } from '../core/updater';
import { BYTES_IN_MEGABYTE } from '../core/manifests';
import { log } from '../core/logger';
import { guidanceText } from '../state/guidance';
import { DOWNLOAD_ASSETS, STREAM_ASSETS, type AssetsSource } from '../state/preferences';

export const GO_TO_LANGUAGE_SELECTION = 'GO_TO_LANGUAGE_SELECTION';
export const GO_BACK = 'GO_BACK';
export const CONTINUE_DOWNLOAD = 'CONTINUE_DOWNLOAD';

export type AnswerValue =
  AssetsSource | typeof GO_TO_LANGUAGE_SELECTION | typeof GO_BACK | typeof CONTINUE_DOWNLOAD;

export interface VideoAnswer {
  value: AnswerValue;
  buttonText: string;
  handleClick: (answer?: VideoAnswer) => void;
}

/** The part of the loading screen state the question uses. */
export interface VideoQuestionScreen {
  currentlyShowing: string;
  question?: string;
  /** A line under the question: how large the download is, where that is known. */
  detail?: string;
  answers?: VideoAnswer[];
}

export type VideoSourceState = Pick<
  GlobalState,
  | 'assetManifestURL'
  | 'languageLocaleCode'
  | 'language'
  | 'priorityTranslationStrings'
>;

export interface VideoSourceDeps {
  state: VideoSourceState;
  screen: VideoQuestionScreen;
  userPreferences: {
    attemptToLoadUserPreferences(): Promise<unknown>;
    getLanguagePreferenceForAssetsSource(
      languageCode: string | undefined,
      userPreferences: unknown,
    ): string | false;
    setLanguagePreferenceForAssetsSource(languageCode: string | undefined, value: string): Promise<unknown>;
  };
  network: { isUnmeteredConnection(): Promise<boolean> };
  updater: {
    checkForAssetUpdates(
      url: string,
      installPath?: string,
      onProgress?: AssetProgressCallback,
    ): Promise<unknown>;
  };
  file: { globals: { keepDirectoryList: Set<string> } };
  /** The download panel's `updateDownloadPanel`. */
  updateDownloadPanel: (options?: Partial<DownloadPanelOptions>) => void;
  /** The asset manifest (cached for the update that follows), for the size the question tells. */
  manifests?: { getAssetManifest(url: string): Promise<{ files: Array<{ fileSize: number }> }> };
  /** Deletes the saved preferences and restarts at the language selection. */
  logout: () => void;
}

export interface VideoSource {
  checkSelectedLanguageForAssetUpdates(): Promise<boolean>;
  askPermissionToDownloadAssetUpdates(): Promise<AssetsSource>;
  onAssetUpdateProgress(progress: AssetUpdateProgress): void;
}

/** Dialog texts by key, with the default shown when neither the language file nor the manifest has one. */
export const VIDEO_QUESTION_DEFAULTS = {
  headingAssetSource: '? 🌐 ➜ 📂 ?',
  downloadConfirm: '💾',
  downloadReject: '🚫',
  headingMobileDataWarning: '? 🌐 ➜ 📱 ➜ 📂 ?',
  downloadMobileDataReject: '🚫',
  downloadMobileDataConfirm: '💾',
} as const;
const GLOBE = '🌐';

export type VideoQuestionKey = keyof typeof VIDEO_QUESTION_DEFAULTS;

/** Whole megabytes, halves going up. */
export function megabytes(bytes: number): number {
  return Math.round(bytes / BYTES_IN_MEGABYTE);
}

/** The download panel's status line for one progress report of the asset update. */
export function assetProgressStatus(progress: AssetUpdateProgress): string {
  const stage = progress.stage ?? '';
  const bytesDownloaded = progress.bytesDownloaded ?? 0;
  const totalBytesToDownload = progress.totalBytesToDownload ?? 0;
  const filesChanged = progress.filesChanged ?? 0;
  const totalFilesToChange = progress.totalFilesToChange ?? 0;
  let status = ' ➜ ';
  if (stage === 'downloading') status = '🌐 ➜ 📂';
  else if (stage === 'cleanup') status = '📂 ➜ 🗑️';
  if (filesChanged > 0 && totalFilesToChange > 0) status = `${totalFilesToChange} ${status} ${filesChanged}`;
  if (bytesDownloaded > 0 && totalBytesToDownload > 0) {
    status = `(${megabytes(totalBytesToDownload)}MB) ${status} (${megabytes(bytesDownloaded)}MB)`;
  }
  return status;
}

export function createVideoSource(deps: VideoSourceDeps): VideoSource {
  const { state, screen, userPreferences, network, updater, file, updateDownloadPanel } = deps;

  function text(key: VideoQuestionKey): string {
    const sources = [state.language ? state.language.settings : undefined, state.priorityTranslationStrings];
    for (const source of sources) {
      const value: unknown = (source as Partial<Record<string, unknown>> | undefined)?.[key];
      if (typeof value === 'string' && value !== '') return value;
    }
    return VIDEO_QUESTION_DEFAULTS[key];
  }

  /**
   * "The videos take about N MB.", from the asset manifest the update will use; nothing when it
   * cannot be had (the update then fails in its own way and the question is asked all the same).
   */
  async function downloadSizeLine(): Promise<string | undefined> {
    if (!deps.manifests || !state.assetManifestURL) return undefined;
    try {
      const manifest = await deps.manifests.getAssetManifest(state.assetManifestURL);
      const bytes = manifest.files.reduce((sum, f) => sum + f.fileSize, 0);
      if (!(bytes > 0)) return undefined;
      // Any size below half a megabyte still reads "about 1 MB", never "about 0 MB".
      return guidanceText(state.language, 'downloadSize', { size: Math.max(1, megabytes(bytes)) });
    } catch (err) {
      log.warn('video question: the download size is unknown', err instanceof Error ? err.message : '');
      return undefined;
    }
  }

  /** Shows one question and resolves with the tapped answer's value. */
  function ask(
    questionKey: VideoQuestionKey,
    answers: Array<[AnswerValue, string]>,
    detail?: string,
  ): Promise<AnswerValue> {
    return new Promise((resolve) => {
      let answered = false;
      screen.question = text(questionKey);
      screen.detail = detail;
      screen.answers = answers.map(([value, buttonText]) => ({
        value,
        buttonText,
        handleClick: () => {
          // Only the first tap counts; the spinner replaces the buttons at once.
          if (answered) return;
          answered = true;
          screen.currentlyShowing = 'spinner';
          resolve(value);
        },
      }));
      screen.currentlyShowing = 'question';
    });
  }

  function goToLanguageSelection(): Promise<never> {
    screen.currentlyShowing = 'spinner';
    deps.logout();
    return new Promise<never>(() => {});
  }

  async function askPermissionToDownloadAssetUpdates(): Promise<AssetsSource> {
    // The question shows at once; the size joins it when the asset manifest has answered.
    let size: string | undefined;
    void downloadSizeLine().then((line) => {
      size = line;
      if (line && screen.currentlyShowing === 'question') screen.detail = line;
    });
    for (;;) {
      const first = await ask(
        'headingAssetSource',
        [
          [DOWNLOAD_ASSETS, text('downloadConfirm')],
          [STREAM_ASSETS, text('downloadReject')],
          [GO_TO_LANGUAGE_SELECTION, GLOBE],
        ],
        size,
      );
      if (first === GO_TO_LANGUAGE_SELECTION) return goToLanguageSelection();
      let answer: AssetsSource = first === DOWNLOAD_ASSETS ? DOWNLOAD_ASSETS : STREAM_ASSETS;
      if (answer === DOWNLOAD_ASSETS && (await network.isUnmeteredConnection()) === false) {
        const second = await ask(
          'headingMobileDataWarning',
          [
            [GO_BACK, text('downloadMobileDataReject')],
            [CONTINUE_DOWNLOAD, text('downloadMobileDataConfirm')],
            [GO_TO_LANGUAGE_SELECTION, GLOBE],
          ],
          size,
        );
        if (second === GO_TO_LANGUAGE_SELECTION) return goToLanguageSelection();
        if (second === GO_BACK) continue;
        answer = DOWNLOAD_ASSETS;
      }
      await userPreferences.setLanguagePreferenceForAssetsSource(state.languageLocaleCode, answer);
      return answer;
    }
  }

  function onAssetUpdateProgress(progress: AssetUpdateProgress): void {
    const bytesDownloaded = progress.bytesDownloaded ?? 0;
    const totalBytesToDownload = progress.totalBytesToDownload ?? 0;
    const filesChanged = progress.filesChanged ?? 0;
    const totalFilesToChange = progress.totalFilesToChange ?? 0;
    if (
      !bytesDownloaded &&
      !totalBytesToDownload &&
      !filesChanged &&
      !totalFilesToChange &&
      !progress.stage
    ) {
      updateDownloadPanel();
      return;
    }
    const status = assetProgressStatus(progress);
    log.info(status);
    updateDownloadPanel({
      showDownloadPanel: true,
      downloadInfo: status,
      downloadProgressCurrent: bytesDownloaded,
      downloadProgressTotal: totalBytesToDownload,
    });
  }

  async function checkSelectedLanguageForAssetUpdates(): Promise<boolean> {
    if (!state.assetManifestURL) throw new Error('Asset Manifest URL has not been set');
    const saved = await userPreferences.attemptToLoadUserPreferences();
    if (saved === false) return false;
    const code = state.languageLocaleCode;
    let choice = userPreferences.getLanguagePreferenceForAssetsSource(code, saved);
    if (choice === false) choice = await askPermissionToDownloadAssetUpdates();
    if (choice !== DOWNLOAD_ASSETS) return true;

    const onFailure = (err: unknown) => {
      log.error('Problem trying to download assets', err);
      updateDownloadPanel();
      // Once an update has failed it is open which files of the folder are meant to stay.
      file.globals.keepDirectoryList.add(`assets/${code}`);
    };
    try {
      updater
        .checkForAssetUpdates(state.assetManifestURL, `assets/${code}/`, onAssetUpdateProgress)
        .catch(onFailure);
    } catch (err) {
      onFailure(err);
    }
    return true;
  }

  return { checkSelectedLanguageForAssetUpdates, askPermissionToDownloadAssetUpdates, onAssetUpdateProgress };
}
