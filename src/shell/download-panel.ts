/**
 * The download panel under the screen area: one status line and a progress bar for the language file
 * downloads and the video update running in the background. Several tasks call it at overlapping
 * times; every call sets all four values at once, so the latest call is what shows. The panel owns
 * what it shows; everyone else reads `current` and changes it only through `update`.
 */
import { computed, shallowRef, type ComputedRef, type InjectionKey } from 'vue';
import { downloadOptionsDefault, type DownloadPanelOptions } from '../state/global-state';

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

export const downloadPanelKey: InjectionKey<DownloadPanel> = Symbol('downloadPanel');
