/**
 * The download panel under the screen area: one status line and a progress bar for the language file
 * downloads and the video update running in the background. Several tasks call it at overlapping
 * times; every call sets all four values at once, so the latest call is what shows. The panel owns
 * what it shows; everyone else reads `current` and changes it only through `update`.
 */
import { computed, shallowRef, type ComputedRef, type InjectionKey } from 'vue';
import { downloadOptionsDefault, type DownloadPanelOptions } from '../state/global-state';
import type { LanguageFile } from '../state/language-file';
import { guidanceText } from '../state/guidance';
import { BYTES_IN_MEGABYTE } from '../core/manifests';

export type UpdateDownloadPanel = (options?: Partial<DownloadPanelOptions>) => void;

export interface DownloadPanel {
  readonly current: ComputedRef<Readonly<DownloadPanelOptions>>;
  /** `updateDownloadPanel`: the background tasks receive it as a dependency. */
  update: UpdateDownloadPanel;
}

/**
 * Fields missing from `options` take their defaults, so a call without options hides and clears the
 * panel. Only the flag value true shows it: the text "true" from a stray caller does not.
 */
export function panelFrom(options?: Partial<DownloadPanelOptions>): DownloadPanelOptions {
  const given = options ?? {};
  const pick = <K extends keyof DownloadPanelOptions>(key: K): DownloadPanelOptions[K] =>
    given[key] !== undefined ? (given[key] as DownloadPanelOptions[K]) : downloadOptionsDefault[key];
  const current = Number(pick('downloadProgressCurrent'));
  const total = Number(pick('downloadProgressTotal'));
  return {
    showDownloadPanel: pick('showDownloadPanel') === true,
    downloadInfo: String(pick('downloadInfo') ?? ''),
    downloadProgressCurrent: Number.isFinite(current) ? current : 0,
    downloadProgressTotal: Number.isFinite(total) ? total : 0,
  };
}

export function createDownloadPanel(): DownloadPanel {
  const panel = shallowRef<DownloadPanelOptions>(panelFrom());
  return {
    current: computed(() => panel.value),
    update(options) {
      panel.value = panelFrom(options);
    },
  };
}

/** Share of the bar to fill, 0 to 1. A bar whose maximum is 0 stands empty. */
export function progressFraction(panel: DownloadPanelOptions): number {
  const { downloadProgressCurrent: current, downloadProgressTotal: total } = panel;
  if (!(total > 0)) return 0;
  return Math.min(1, Math.max(0, current / total));
}

// The status lines the two downloads write (the language file update and the video update); their
// figures stay on the panel as they are, and these words are put beside them.
const CHECKING = '📡 ➜ 🌐';
const FETCHING = '🌐 ➜ 📂';
const REMOVING = '📂 ➜ 🗑️';

/**
 * What the panel says in words, in the loaded language: what is being fetched and how much of how
 * much. The bar's value and maximum are bytes for the videos and file counts for the languages; the
 * videos' figures carry megabytes, the languages' line is the bare arrow. "" where nothing is known.
 */
export function describeDownload(panel: DownloadPanelOptions, language: false | LanguageFile | undefined): string {
  const info = panel.downloadInfo;
  const current = panel.downloadProgressCurrent;
  const total = panel.downloadProgressTotal;
  if (info === CHECKING) return guidanceText(language, 'panelChecking');
  if (info.includes(REMOVING)) {
    const counts = /^(\d+) .* (\d+)$/.exec(info);
    return counts
      ? guidanceText(language, 'panelRemoving', { done: counts[2]!, total: counts[1]! })
      : guidanceText(language, 'panelVideosStarting');
  }
  if (!info.includes(FETCHING)) return '';
  if (info.includes('MB)') && total > 0) {
    const mb = (bytes: number) => Math.round(bytes / BYTES_IN_MEGABYTE);
    return guidanceText(language, 'panelVideos', {
      done: mb(Math.min(current, total)),
      total: mb(total),
      percent: Math.floor(progressFraction(panel) * 100),
    });
  }
  if (info === FETCHING && total > 0) {
    return guidanceText(language, 'panelLanguages', { done: Math.min(current, total), total });
  }
  return guidanceText(language, 'panelVideosStarting');
}

export const downloadPanelKey: InjectionKey<DownloadPanel> = Symbol('downloadPanel');
