/*
 * Runs the video source against an in-memory platform and checks the choice between downloading
 * and streaming a language's videos. The tests share one pattern: `setup` wires a real core, state
 * and preferences to a plain screen object, a check is started without being awaited, and `tap`
 * answers whatever question is then on screen. Results are read from what was left behind: the
 * saved preferences, the requests made, the stored files and the recorded panel calls. Background
 * work runs on after the check completes, so `settle` has to come before its effects are examined.
 * The last group covers how a progress report becomes panel text and bar figures.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../platform/memory/memory-platform';
import { createSharedAppCore } from '../core/shared-app-core';
import { createMessageBox } from '../elements/message-box';
import { createUserPreferences } from '../preferences/user-preferences';
import { createGlobalState, type DownloadPanelOptions } from '../state/global-state';
import type { AssetUpdateProgress } from '../core/updater';
import { assetProgressStatus, createVideoSource, type VideoQuestionScreen } from './video-source';

const ASSETS = 'https://content.test/corvalo-activities/en/android';
/**
 * Lies under `ASSETS`, so a request for the manifest counts in `assetRequests` just as a video
 * request does.
 */
const ASSET_MANIFEST = `${ASSETS}/asset-manifest.json`;
const MB = 1048576;

const settingsEn = {
  headingAssetSource: 'Would you like to download all activity videos before they are required?',
  downloadConfirm: 'Yes, I want to download all activity videos now',
  downloadReject: 'No, only stream activity videos when required',
  headingMobileDataWarning: 'The activity videos are very large. Use Wi-Fi only.',
  downloadMobileDataReject: "I've changed my mind, I want to go back",
  downloadMobileDataConfirm: "I'm aware and would like to download all activity videos now",
};

interface SetupOptions {
  cellular?: boolean;
  /**
   * Null seeds no preferences file at all; leaving the option out gives the default preferences,
   * which hold no video choice yet.
   */
  preferences?: object | null;
  settings?: Record<string, string>;
  priority?: Record<string, string>;
}

function setup({
  cellular = false,
  preferences = { username: '', isPracticeAccount: false, selectedLanguage: 'en' },
  settings,
  priority,
}: SetupOptions = {}) {
  const platform = createMemoryPlatform({
    network: { connected: true, connectionType: cellular ? 'cellular' : 'wifi' },
  });
  if (preferences) platform.files.seed('userPreferences.json', JSON.stringify(preferences));
  // One four-byte video is the whole offer: `fileSize` here agrees with the length of the body
  // answered below, so a completed download can be compared byte for byte.
  platform.http.on('GET', ASSET_MANIFEST, { json: { files: [{ fileName: 'b1.mp4', fileSize: 4 }] } });
  platform.http.on('GET', `${ASSETS}/b1.mp4`, { status: 206, body: new Uint8Array([1, 2, 3, 4]) });
  const core = createSharedAppCore(platform);
  // As the start-up does before any update: the user's own files are kept by the clean-up.
  core.file.globals.keepFileList.add('userPreferences.json');
  const state = createGlobalState({
    corvaloActivitiesURL: '',
    appManifestURL: '',
    streamingPlayerBaseURL: '',
  });
  state.languageLocaleCode = 'en';
  state.assetManifestURL = ASSET_MANIFEST;
  // Without `settings` the language is an empty object, as with a language file that brings no
  // texts, so the question has to find its wording elsewhere.
  state.language = settings ? ({ settings } as never) : ({} as never);
  state.priorityTranslationStrings = priority;
  // Each panel call is kept in order. A call without options, which hides the panel, is recorded
  // as undefined, so an undefined last entry after earlier ones means the panel ended hidden.
  const panels: Array<Partial<DownloadPanelOptions> | undefined> = [];
  const userPreferences = createUserPreferences({
    state,
    file: core.file,
    credentials: platform.credentials,
    messageBox: createMessageBox(),
  });
  // Starts on the spinner, so a test that still finds the spinner after settling knows that no
  // question is waiting.
  const screen: VideoQuestionScreen = { currentlyShowing: 'spinner' };
  let logouts = 0;
  const video = createVideoSource({
    state,
    updateDownloadPanel: (options) => panels.push(options),
    screen,
    userPreferences,
    network: core.network,
    updater: core.updater,
    file: core.file,
    manifests: core.manifests,
    logout: () => void (logouts += 1),
  });
  // Reads the choice back from the stored file, not from memory, so it proves the save. It gives
  // undefined both when there is no file and when the file has no language preferences.
  const savedChoice = () =>
    JSON.parse(platform.files.peekText('userPreferences.json') ?? '{}').languagePreferences?.[0]
      ?.assetsInstalled;
  const assetRequests = () => platform.http.requests.filter((r) => r.url.startsWith(ASSETS));
  return { platform, core, state, panels, screen, video, savedChoice, assetRequests, logouts: () => logouts };
}

/** Lets pending promise callbacks run, so a question the code is about to show is on screen. */
const settle = async () => {
  // Each zero timeout lets all promise callbacks queued so far run first. Twenty rounds allow for
  // chains that themselves wait on timers; work needing more rounds than that would not be
  // finished when this returns.
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * Answers by `value`, never by button text, so it works whichever wording is shown. It settles
 * first because the question appears only after asynchronous work.
 */
async function tap(screen: VideoQuestionScreen, value: string) {
  await settle();
  expect(screen.currentlyShowing).toBe('question');
  const answer = screen.answers?.find((a) => a.value === value);
  expect(answer, `answer ${value} on screen`).toBeDefined();
  answer!.handleClick(answer);
  // Checked with no wait in between: the click handler itself must put the spinner back, before
  // any saving or further question.
  expect(screen.currentlyShowing).toBe('spinner');
}


describe('checkSelectedLanguageForAssetUpdates', () => {
  it('fails without an asset manifest address, asking nothing', async () => {
    const s = setup();
    s.state.assetManifestURL = undefined;
    await expect(s.video.checkSelectedLanguageForAssetUpdates()).rejects.toThrow(
      'Asset Manifest URL has not been set',
    );
    expect(s.screen.currentlyShowing).toBe('spinner');
  });

  it('completes with false and asks nothing when there is no preferences file', async () => {
    const s = setup({ preferences: null });
    await expect(s.video.checkSelectedLanguageForAssetUpdates()).resolves.toBe(false);
    expect(s.screen.currentlyShowing).toBe('spinner');
    expect(s.assetRequests()).toEqual([]);
  });

  it('with a stored stream choice asks nothing, updates nothing and leaves the panel hidden', async () => {
    const s = setup({
      preferences: {
        username: '',
        isPracticeAccount: false,
        selectedLanguage: 'en',
        languagePreferences: [{ languageCode: 'en', assetsInstalled: 'STREAM_ASSETS' }],
      },
    });
    await expect(s.video.checkSelectedLanguageForAssetUpdates()).resolves.toBe(true);
    await settle();
    expect(s.screen.currentlyShowing).toBe('spinner');
    expect(s.assetRequests()).toEqual([]);
    // Not even a hiding call is expected, since a stream choice never opens the panel.
    expect(s.panels).toEqual([]);
  });

  it('on Wi-Fi a download answer is saved and starts the update in the background, which the start-up does not wait for', async () => {
    const s = setup({ settings: settingsEn });
    const done = s.video.checkSelectedLanguageForAssetUpdates();
    await settle();
    expect(s.screen.question).toBe(settingsEn.headingAssetSource);
    expect(s.screen.answers?.map((a) => [a.value, a.buttonText])).toEqual([
      ['DOWNLOAD_ASSETS', settingsEn.downloadConfirm],
      ['STREAM_ASSETS', settingsEn.downloadReject],
      ['GO_TO_LANGUAGE_SELECTION', '🌐'],
    ]);
    await tap(s.screen, 'DOWNLOAD_ASSETS');
    // Completes once the choice is saved. The video is looked for only after the further settling
    // below, as the download is not part of this promise.
    await expect(done).resolves.toBe(true);
    expect(s.savedChoice()).toBe('DOWNLOAD_ASSETS');
    await settle();
    expect(s.platform.files.peekBytes('assets/en/b1.mp4')).toEqual(new Uint8Array([1, 2, 3, 4]));
    // Searched for as a part of the text, because counts and sizes may stand around the symbols.
    expect(s.panels.some((p) => p?.downloadInfo?.includes('🌐 ➜ 📂'))).toBe(true);
    expect(s.panels.at(-1)).toBeUndefined();
  });

  // The same promise stays pending through the warning and the way back; only the final answer
  // completes it.
  it('on mobile data warns first; go back asks again and a stream answer then downloads nothing', async () => {
    const s = setup({ cellular: true, settings: settingsEn });
    const done = s.video.checkSelectedLanguageForAssetUpdates();
    await tap(s.screen, 'DOWNLOAD_ASSETS');
    await settle();
    expect(s.screen.question).toBe(settingsEn.headingMobileDataWarning);
    expect(s.screen.answers?.map((a) => a.value)).toEqual([
      'GO_BACK',
      'CONTINUE_DOWNLOAD',
      'GO_TO_LANGUAGE_SELECTION',
    ]);
    await tap(s.screen, 'GO_BACK');
    await settle();
    expect(s.screen.question).toBe(settingsEn.headingAssetSource);
    await tap(s.screen, 'STREAM_ASSETS');
    await expect(done).resolves.toBe(true);
    expect(s.savedChoice()).toBe('STREAM_ASSETS');
    // Only the manifest is read, for the size the question tells; no video is fetched.
    expect(s.assetRequests().map((r) => r.url)).toEqual([ASSET_MANIFEST]);
  });

  it('on mobile data continuing after the warning saves the download choice', async () => {
    const s = setup({ cellular: true });
    const done = s.video.checkSelectedLanguageForAssetUpdates();
    await tap(s.screen, 'DOWNLOAD_ASSETS');
    await tap(s.screen, 'CONTINUE_DOWNLOAD');
    await expect(done).resolves.toBe(true);
    expect(s.savedChoice()).toBe('DOWNLOAD_ASSETS');
  });

  it.each([
    { path: ['GO_TO_LANGUAGE_SELECTION'] },
    { path: ['DOWNLOAD_ASSETS', 'GO_TO_LANGUAGE_SELECTION'] },
  ])('the globe after $path logs out without saving and never completes', async ({ path }) => {
    // Mobile data is needed for the second path, where the globe is pressed on the warning and not
    // on the first question.
    const s = setup({ cellular: true });
    let settled = false;
    // `finally` sets the flag on success and on failure alike, so a flag still false shows that
    // the promise did neither.
    void s.video.checkSelectedLanguageForAssetUpdates().finally(() => (settled = true));
    for (const value of path) await tap(s.screen, value);
    await settle();
    expect(s.logouts()).toBe(1);
    expect(settled).toBe(false);
    expect(s.savedChoice()).toBeUndefined();
    expect(s.screen.currentlyShowing).toBe('spinner');
  });

  it('protects the language folder and hides the panel when the update fails', async () => {
    const s = setup({
      preferences: {
        username: '',
        isPracticeAccount: false,
        selectedLanguage: 'en',
        languagePreferences: [{ languageCode: 'en', assetsInstalled: 'DOWNLOAD_ASSETS' }],
      },
    });
    s.platform.http.on('GET', ASSET_MANIFEST, { status: 404 });
    const error = vi.spyOn(console, 'error');
    // Still true: a failing update shows up only in the log and the panel, not in the result the
    // start-up waits for.
    await expect(s.video.checkSelectedLanguageForAssetUpdates()).resolves.toBe(true);
    await settle();
    // The folder must be on the keep list even though the manifest could not be had, so that
    // videos stored earlier survive a clean-up.
    expect(s.core.file.globals.keepDirectoryList.has('assets/en')).toBe(true);
    expect(s.panels.at(-1)).toBeUndefined();
    expect(error.mock.calls.some((c) => c[0] === 'Problem trying to download assets')).toBe(true);
  });
});

describe('video question texts', () => {
  const priority = {
    headingAssetSource: 'P1',
    downloadConfirm: 'P2',
    downloadReject: 'P3',
    headingMobileDataWarning: 'P4',
    downloadMobileDataReject: 'P5',
    downloadMobileDataConfirm: 'P6',
  };
  // Each text is looked up on its own: language file, then priority texts, then built-in default.
  // In the second row the empty `headingAssetSource` counts as none and gives P1. The lists hold
  // the question followed by its buttons in order; downloading comes first in the question but
  // second in the warning, after going back.
  it.each([
    {
      what: 'the language file first',
      settings: settingsEn,
      priority,
      first: [settingsEn.headingAssetSource, settingsEn.downloadConfirm, settingsEn.downloadReject, '🌐'],
      second: [
        settingsEn.headingMobileDataWarning,
        settingsEn.downloadMobileDataReject,
        settingsEn.downloadMobileDataConfirm,
        '🌐',
      ],
    },
    {
      what: 'the priority texts where the language file has none or an empty one',
      settings: { headingAssetSource: '' },
      priority,
      first: ['P1', 'P2', 'P3', '🌐'],
      second: ['P4', 'P5', 'P6', '🌐'],
    },
    {
      what: 'the defaults without either',
      settings: undefined,
      priority: undefined,
      first: ['? 🌐 ➜ 📂 ?', '💾', '🚫', '🌐'],
      second: ['? 🌐 ➜ 📱 ➜ 📂 ?', '🚫', '💾', '🌐'],
    },
  ])('come from $what', async ({ settings, priority, first, second }) => {
    // Only on mobile data does the download answer lead to the second question, whose texts are
    // compared too.
    const s = setup({ settings, priority, cellular: true });
    const shown = () => [s.screen.question, ...(s.screen.answers ?? []).map((a) => a.buttonText)];
    void s.video.askPermissionToDownloadAssetUpdates();
    await settle();
    expect(shown()).toEqual(first);
    await tap(s.screen, 'DOWNLOAD_ASSETS');
    await settle();
    expect(shown()).toEqual(second);
  });
});

describe('the download size under the question', () => {
  // The sum is rounded to whole megabytes but never shown below 1: 4 bytes would round to 0 and
  // reads 1 MB, while 200 + 50 + 0.4 = 250.4 reads 250 MB.
  it.each([
    { what: 'a few bytes', files: [4], line: 'The videos take about 1 MB.' },
    { what: 'many files', files: [200 * MB, 50 * MB, 0.4 * MB], line: 'The videos take about 250 MB.' },
  ])('adds up the asset manifest: $what', async ({ files, line }) => {
    const s = setup({ settings: settingsEn });
    s.platform.http.on('GET', ASSET_MANIFEST, {
      json: { files: files.map((fileSize, i) => ({ fileName: `v${i}.mp4`, fileSize })) },
    });
    const done = s.video.checkSelectedLanguageForAssetUpdates();
    await settle();
    expect(s.screen.detail).toBe(line);
    await tap(s.screen, 'STREAM_ASSETS');
    await expect(done).resolves.toBe(true);
  });

  it('the update that follows uses the same manifest, fetched once', async () => {
    const s = setup({ settings: settingsEn });
    const done = s.video.checkSelectedLanguageForAssetUpdates();
    await tap(s.screen, 'DOWNLOAD_ASSETS');
    await done;
    await settle();
    expect(s.platform.files.peekBytes('assets/en/b1.mp4')).toEqual(new Uint8Array([1, 2, 3, 4]));
    // The question needs the manifest for its size line and the update needs it for the file list;
    // one request has to serve both.
    expect(s.assetRequests().filter((r) => r.url === ASSET_MANIFEST)).toHaveLength(1);
  });

  it('an unreachable manifest leaves the line out and the question is asked all the same', async () => {
    const s = setup({ settings: settingsEn });
    s.platform.http.on('GET', ASSET_MANIFEST, { status: 503 });
    void s.video.askPermissionToDownloadAssetUpdates();
    // `tap` itself asserts that a question is showing, which proves the failed size lookup did not
    // hold it back.
    await tap(s.screen, 'STREAM_ASSETS');
    expect(s.screen.detail).toBeUndefined();
  });
});

describe('onAssetUpdateProgress', () => {
  // The text runs total size, total files, symbols, files done, size done, and parts not reported
  // are left out. Sizes are rounded with no lower limit, unlike the question's line: 0.4 MB gives
  // 0MB and 1.5 MB gives 2MB. Without a stage both symbols are empty, which leaves the double
  // spaces around the arrow.
  it.each([
    [{ stage: 'cleanup' }, '📂 ➜ 🗑️'],
    [{ stage: 'cleanup', filesChanged: 1, totalFilesToChange: 3 }, '3 📂 ➜ 🗑️ 1'],
    [{ stage: 'downloading' }, '🌐 ➜ 📂'],
    [
      {
        stage: 'downloading',
        filesChanged: 3,
        totalFilesToChange: 12,
        bytesDownloaded: 40 * MB,
        totalBytesToDownload: 250 * MB,
      },
      '(250MB) 12 🌐 ➜ 📂 3 (40MB)',
    ],
    [
      { stage: 'downloading', bytesDownloaded: 0.2 * MB, totalBytesToDownload: 0.4 * MB },
      '(0MB) 🌐 ➜ 📂 (0MB)',
    ],
    [
      { stage: 'downloading', bytesDownloaded: 1.5 * MB, totalBytesToDownload: 1.5 * MB },
      '(2MB) 🌐 ➜ 📂 (2MB)',
    ],
    [{ filesChanged: 1, totalFilesToChange: 2 }, '2  ➜  1'],
  ] as Array<[AssetUpdateProgress, string]>)('%j shows %s', (report, status) => {
    expect(assetProgressStatus(report)).toBe(status);
    const s = setup();
    s.video.onAssetUpdateProgress(report);
    // One report makes exactly one panel call. The bar gets plain bytes, not the rounded megabytes
    // of the text, and 0 where the report names none.
    expect(s.panels).toEqual([
      {
        showDownloadPanel: true,
        downloadInfo: status,
        downloadProgressCurrent: report.bytesDownloaded ?? 0,
        downloadProgressTotal: report.totalBytesToDownload ?? 0,
      },
    ]);
  });

  // Only a report with nothing in it hides the panel; the last row above has no stage either, yet
  // its counts keep the panel showing.
  it('the empty report hides the panel', () => {
    const s = setup();
    s.video.onAssetUpdateProgress({});
    expect(s.panels).toEqual([undefined]);
  });
});
