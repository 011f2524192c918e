import { describe, expect, it } from 'vitest';
import { createDownloadPanel, progressFraction } from './download-panel';

describe('updateDownloadPanel', () => {
  it.each([
    { options: undefined, panel: { showDownloadPanel: false, downloadInfo: '', downloadProgressCurrent: 0, downloadProgressTotal: 0 } },
    {
      options: { showDownloadPanel: true, downloadInfo: 'Videos', downloadProgressCurrent: 2, downloadProgressTotal: 8 },
      panel: { showDownloadPanel: true, downloadInfo: 'Videos', downloadProgressCurrent: 2, downloadProgressTotal: 8 },
    },
    {
      options: { showDownloadPanel: true, downloadInfo: 'Languages' },
      panel: { showDownloadPanel: true, downloadInfo: 'Languages', downloadProgressCurrent: 0, downloadProgressTotal: 0 },
    },
    {
      options: { showDownloadPanel: 'true' as unknown as boolean, downloadInfo: 'x' },
      panel: { showDownloadPanel: false, downloadInfo: 'x', downloadProgressCurrent: 0, downloadProgressTotal: 0 },
    },
  ])('sets every field from $options or its default', ({ options, panel }) => {
    const downloadPanel = createDownloadPanel();
    downloadPanel.update({ showDownloadPanel: true, downloadInfo: 'earlier', downloadProgressCurrent: 5, downloadProgressTotal: 9 });
    downloadPanel.update(options);
    expect(downloadPanel.current.value).toEqual(panel);
  });

  it('fills the bar by share, and leaves a bar without a maximum empty', () => {
    const panel = { showDownloadPanel: true, downloadInfo: '', downloadProgressCurrent: 3, downloadProgressTotal: 4 };
    expect(progressFraction(panel)).toBe(0.75);
    expect(progressFraction({ ...panel, downloadProgressTotal: 0 })).toBe(0);
  });
});
