/**
 * The download panel under the screen area: one status line and a progress bar for the language file
 * downloads and the video update running in the background. Several tasks call it at overlapping
 * times; every call sets all four values at once, so the latest call is what shows.
 */
import type { DownloadPanelOptions, GlobalState } from '../state/global-state';

type PanelState = Pick<GlobalState, 'downloadPanel' | 'downloadOptionsDefault'>;

/**
 * Fields missing from `options` take their defaults, so a call without options hides and clears the
 * panel. Only the flag value true shows it: the text "true" from a stray caller does not.
 */
export function updateDownloadPanel(state: PanelState, options?: Partial<DownloadPanelOptions>): void {
  const defaults = state.downloadOptionsDefault;
  const given = options ?? {};
  const pick = <K extends keyof DownloadPanelOptions>(key: K): DownloadPanelOptions[K] =>
    given[key] !== undefined ? (given[key] as DownloadPanelOptions[K]) : defaults[key];
  const current = Number(pick('downloadProgressCurrent'));
  const total = Number(pick('downloadProgressTotal'));
  state.downloadPanel = {
    showDownloadPanel: pick('showDownloadPanel') === true,
    downloadInfo: String(pick('downloadInfo') ?? ''),
    downloadProgressCurrent: Number.isFinite(current) ? current : 0,
    downloadProgressTotal: Number.isFinite(total) ? total : 0,
  };
}

/** Puts `updateDownloadPanel` on the global state, where the background tasks call it. */
export function installDownloadPanel(state: GlobalState): void {
  state.updateDownloadPanel = (options) => updateDownloadPanel(state, options);
}

/** Share of the bar to fill, 0 to 1. A bar whose maximum is 0 stands empty. */
export function progressFraction(panel: DownloadPanelOptions): number {
  const { downloadProgressCurrent: current, downloadProgressTotal: total } = panel;
  if (!(total > 0)) return 0;
  return Math.min(1, Math.max(0, current / total));
}
