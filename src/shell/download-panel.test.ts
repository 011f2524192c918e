import { describe, expect, it } from 'vitest';
import { createDownloadPanel, describeDownload, panelFrom, progressFraction } from './download-panel';
import { assetProgressStatus } from '../startup/video-source';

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

describe('the panel in words', () => {
  const MB = 1048576;
  const videos = (progress: Parameters<typeof assetProgressStatus>[0]) =>
    panelFrom({
      showDownloadPanel: true,
      downloadInfo: assetProgressStatus(progress),
      downloadProgressCurrent: progress.bytesDownloaded ?? 0,
      downloadProgressTotal: progress.totalBytesToDownload ?? 0,
    });
  const languages = (info: string, current: number, total: number) =>
    panelFrom({ showDownloadPanel: true, downloadInfo: info, downloadProgressCurrent: current, downloadProgressTotal: total });

  it.each([
    ['looking for new language files', languages('📡 ➜ 🌐', 0, 0), 'Looking for new texts'],
    ['language files arriving', languages('🌐 ➜ 📂', 2, 11), 'Updating languages: 2 of 11'],
    ['old videos removed', videos({ stage: 'cleanup', filesChanged: 3, totalFilesToChange: 12 }), 'Removing old videos: 3 of 12'],
    ['the clean-up starting', videos({ stage: 'cleanup' }), 'Getting ready to download the videos'],
    ['the videos starting', videos({ stage: 'downloading' }), 'Getting ready to download the videos'],
    [
      'videos arriving',
      videos({ stage: 'downloading', filesChanged: 3, totalFilesToChange: 12, bytesDownloaded: 40 * MB, totalBytesToDownload: 250 * MB }),
      'Downloading videos: 40 MB of 250 MB (16%)',
    ],
    ['an unknown line', languages('something else', 1, 2), ''],
  ])('%s', (_case, panel, words) => {
    expect(describeDownload(panel, false)).toBe(words);
  });

  it('speaks the loaded language', () => {
    const german = { guidance: { panelLanguages: 'Sprachen werden aktualisiert: {done} von {total}' } } as never;
    expect(describeDownload(languages('🌐 ➜ 📂', 1, 3), german)).toBe('Sprachen werden aktualisiert: 1 von 3');
  });
});
