/*
 * Runs the language file updater from `createLanguageUpdates` against an in-memory platform and
 * checks what ends up on disk, on the network and in the download panel. A test seeds stored
 * copies, registers HTTP answers, runs the update and then inspects the platform. The updater and
 * the tests share one core, so changes to its keep list are visible from outside. Order matters in
 * the setup: answers, faults and spies must be in place before the update starts.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/memory-platform';
import { createSharedAppCore } from '../core/shared-app-core';
import { createGlobalState, type DownloadPanelOptions } from '../state/global-state';
import { createLanguageUpdates } from './language-updates';

const MANIFEST_URL = 'https://content.test/corvalo-activities/app-manifest.json';
const LANG = 'https://content.test/corvalo-activities/lang';

/**
 * The `size` of 10 does not match the much longer texts served here, and the updates are still
 * expected to go through.
 */
const entry = (code: string) => ({
  languageFile: { code, size: 10, filePath: `${LANG}/${code}.json` },
  platforms: {},
});
// A complete language file (the packaged English one), so that only the code and a title differ.
const english = JSON.parse(readFileSync(join(process.cwd(), 'public', 'lang', 'en.json'), 'utf8'));
/**
 * Equal arguments give byte-identical text, so a seeded `fileFor('de')` equals the served one,
 * while a title of `old` makes the stored copy differ from the answer.
 */
const fileFor = (code: string, title = 'new') =>
  JSON.stringify({ ...english, meta: { ...english.meta, code }, homepage: { ...english.homepage, title } });

/**
 * Passing undefined for `languages` gives a manifest without that list, which is a different case
 * from an empty array.
 */
function setup(languages: unknown[] | undefined, online = true) {
  const platform: MemoryPlatform = createMemoryPlatform({
    network: online
      ? { connected: true, connectionType: 'wifi' }
      : { connected: false, connectionType: 'none' },
  });
  platform.http.on('GET', MANIFEST_URL, { json: { latestVersion: { android: '1.3.0' }, languages } });
  // The updater gets its network, manifests and file access from this same core, which is why a
  // test can read `core.file.globals.keepFileList` afterwards.
  const core = createSharedAppCore(platform);
  const state = createGlobalState({
    corvaloActivitiesURL: 'https://activities.test',
    appManifestURL: MANIFEST_URL,
    streamingPlayerBaseURL: 'https://activities.test',
  });
  // Panel calls in the order they arrive. An undefined entry is the call that hides the panel, so
  // after a run the last progress state sits at `at(-2)`.
  const panels: Array<Partial<DownloadPanelOptions> | undefined> = [];
  const updates = createLanguageUpdates({
    state,
    updateDownloadPanel: (options) => panels.push(options),
    http: platform.http,
    network: core.network,
    manifests: core.manifests,
    file: core.file,
  });
  // A function rather than a list, so it reflects the requests made up to the moment of the call.
  // The prefix leaves out the manifest request.
  const langRequests = () => platform.http.requests.filter((r) => r.url.startsWith(LANG));
  return { platform, core, state, panels, updates, langRequests };
}


describe('attemptToUpdateLanguageFiles', () => {
  it('downloads every listed file at the same time, replacing stored copies, and protects each from the clean-up', async () => {
    const { platform, core, panels, updates } = setup([entry('en'), entry('de'), entry('fr')]);
    // Only `de` has an earlier copy, so one run covers both replacing a file and creating one.
    platform.files.seed('lang/de.json', fileFor('de', 'old'));
    // Each answer waits until all three requests have arrived: one-after-the-other downloads fail.
    let arrived = 0;
    // The promise executor runs synchronously and assigns this before any request handler can call
    // it. TypeScript cannot see that, hence the `!`.
    let allArrived!: () => void;
    const barrier = new Promise<void>((resolve) => (allArrived = resolve));
    for (const code of ['en', 'de', 'fr']) {
      platform.http.on('GET', `${LANG}/${code}.json`, async () => {
        if (++arrived === 3) allArrived();
        // If downloads ran one after the other, the first would wait here alone with `arrived` at
        // 1 until the 500 ms timer rejects it, and its file would never be stored.
        await Promise.race([
          barrier,
          new Promise((_, reject) => setTimeout(() => reject(new Error('serial')), 500)),
        ]);
        return { body: fileFor(code) };
      });
    }

    await updates.attemptToUpdateLanguageFiles();

    for (const code of ['en', 'de', 'fr']) {
      expect(JSON.parse(platform.files.peekText(`lang/${code}.json`)!).homepage.title).toBe('new');
      expect(core.file.globals.keepFileList.has(`lang/${code}.json`)).toBe(true);
    }
    expect(panels[0]).toEqual({
      showDownloadPanel: true,
      downloadInfo: '📡 ➜ 🌐',
      downloadProgressCurrent: 0,
      downloadProgressTotal: 0,
    });
    // Entry 0 is the opening state, so entries 1 to 3 are the three finished files. The count
    // rises by one each time, whichever language finishes first.
    expect(
      panels.slice(1, 4).map((p) => [p?.downloadInfo, p?.downloadProgressCurrent, p?.downloadProgressTotal]),
    ).toEqual([
      ['🌐 ➜ 📂', 1, 3],
      ['🌐 ➜ 📂', 2, 3],
      ['🌐 ➜ 📂', 3, 3],
    ]);
    expect(panels.at(-1)).toBeUndefined();
  });

  // `bar` is the final current and total. A failed write takes the file out of the total, giving 2
  // of 2, while a failed or rejected download leaves the total alone, giving 2 of 3.
  it.each([
    {
      what: 'one write fails',
      arrange: (p: MemoryPlatform) => p.faults.failNext('files.write', /de\.json/),
      bar: [2, 2],
    },
    {
      what: 'one download answers 404',
      arrange: (p: MemoryPlatform) => p.http.on('GET', `${LANG}/de.json`, { status: 404, body: 'Not Found' }),
      bar: [2, 3],
    },
    {
      what: 'one download is a portal page, not a language file',
      arrange: (p: MemoryPlatform) =>
        p.http.on('GET', `${LANG}/de.json`, { body: '<html>Sign in to the Wi-Fi</html>' }),
      bar: [2, 3],
    },
    {
      what: 'one download is JSON but not an object',
      arrange: (p: MemoryPlatform) => p.http.on('GET', `${LANG}/de.json`, { body: '[]' }),
      bar: [2, 3],
    },
    {
      what: "one download is a JSON object the loader cannot use (a gateway's error answer)",
      arrange: (p: MemoryPlatform) =>
        p.http.on('GET', `${LANG}/de.json`, { body: '{"error":"quota exceeded"}' }),
      bar: [2, 3],
    },
  ])(
    'when $what the others go on, the stored copy stays and the bar ends at $bar',
    async ({ arrange, bar }) => {
      const { platform, core, panels, updates } = setup([entry('en'), entry('de'), entry('fr')]);
      platform.files.seed('lang/de.json', fileFor('de', 'old'));
      for (const code of ['en', 'de', 'fr'])
        platform.http.on('GET', `${LANG}/${code}.json`, { body: fileFor(code) });
      // Must come after the loop above: three of the cases register a second answer for `de` that
      // has to replace the normal one.
      arrange(platform);

      await updates.attemptToUpdateLanguageFiles();

      expect(JSON.parse(platform.files.peekText('lang/de.json')!).homepage.title).toBe('old');
      expect(JSON.parse(platform.files.peekText('lang/fr.json')!).homepage.title).toBe('new');
      // The earlier copy must survive this page life's video clean-up too.
      expect(core.file.globals.keepFileList.has('lang/de.json')).toBe(true);
      const last = panels.at(-2);
      expect([last?.downloadProgressCurrent, last?.downloadProgressTotal]).toEqual(bar);
      expect(panels.at(-1)).toBeUndefined();
    },
  );

  // The stored text ends up the same in all three cases, so only the write spy can tell a skipped
  // write from a real one. In the last case the texts are equal, yet the failed read must count as
  // a difference.
  it.each([
    { stored: 'the same text', seed: fileFor('de'), readFault: false, rewritten: false },
    { stored: 'an older text', seed: fileFor('de', 'old'), readFault: false, rewritten: true },
    { stored: 'a copy that cannot be read', seed: fileFor('de'), readFault: true, rewritten: true },
  ])('a stored copy holding $stored is rewritten: $rewritten', async ({ seed, readFault, rewritten }) => {
    const { platform, panels, updates } = setup([entry('de')]);
    platform.files.seed('lang/de.json', seed);
    platform.http.on('GET', `${LANG}/de.json`, { body: fileFor('de') });
    if (readFault) platform.faults.failNext('files.readText', 'lang/de.json');
    const writes = vi.fn();
    // Bound because the method is called detached from its object. The wrapper below returns the
    // original result, so callers still wait for the write and see its failure.
    const write = platform.files.write.bind(platform.files);
    platform.files.write = (path, data) => (writes(path), write(path, data));

    await updates.attemptToUpdateLanguageFiles();

    expect(platform.files.peekText('lang/de.json')).toBe(fileFor('de'));
    // Checks for at least one write, not an exact number, so the way a file is replaced can change
    // freely.
    expect(writes.mock.calls.length > 0).toBe(rewritten);
    const last = panels.at(-2);
    // A file that needed no rewrite still counts as done on the bar.
    expect([last?.downloadProgressCurrent, last?.downloadProgressTotal]).toEqual([1, 1]);
  });

  describe("the host's validators", () => {
    const TAGS = 'languageFileTags.json';
    // A copy is left unread only when the strong tag matches and the language is not in use. A
    // weak tag is never stored, and the earlier entry for that file goes away too.
    it.each([
      { what: 'the same strong tag, another language in use', tag: '"t1"', inUse: 'en', kept: true, tagAfter: '"t1"' },
      { what: 'the same strong tag, this language in use', tag: '"t1"', inUse: 'de', kept: false, tagAfter: '"t1"' },
      { what: 'a new tag', tag: '"t2"', inUse: 'en', kept: false, tagAfter: '"t2"' },
      { what: 'a weak tag', tag: 'W/"t1"', inUse: 'en', kept: false, tagAfter: undefined },
    ])('$what: stored copy left unread $kept, then tagged $tagAfter', async ({ tag, inUse, kept, tagAfter }) => {
      const { platform, state, updates } = setup([entry('de')]);
      state.languageLocaleCode = inUse;
      // The stored copy differs from the answer: only a trusted tag leaves it as it is.
      platform.files.seed('lang/de.json', fileFor('de', 'old'));
      // The inner double quotes belong to the ETag value, so they are stored along with it.
      platform.files.seed(TAGS, JSON.stringify({ 'lang/de.json': '"t1"' }));
      platform.http.on('GET', `${LANG}/de.json`, { body: fileFor('de'), headers: { ETag: tag } });
      const reads: string[] = [];
      const readText = platform.files.readText.bind(platform.files);
      platform.files.readText = (path) => (reads.push(path), readText(path));

      await updates.attemptToUpdateLanguageFiles();
      // Polled because the tag file may be saved after the update's promise has resolved.
      await vi.waitFor(() => expect(JSON.parse(platform.files.peekText(TAGS)!)['lang/de.json']).toBe(tagAfter));

      expect(reads.includes('lang/de.json')).toBe(!kept);
      expect(JSON.parse(platform.files.peekText('lang/de.json')!).homepage.title).toBe(kept ? 'old' : 'new');
    });

    it('reads ahead only the stored copies it will compare: the one in use and those without a tag', async () => {
      const { platform, state, updates } = setup([entry('en'), entry('de'), entry('fr')]);
      state.languageLocaleCode = 'en';
      platform.files.seed(TAGS, JSON.stringify({ 'lang/en.json': '"e"', 'lang/de.json': '"d"' }));
      const reads: string[] = [];
      const readText = platform.files.readText.bind(platform.files);
      platform.files.readText = (path) => (reads.push(path), readText(path));

      updates.prefetchLanguageFiles({ languages: [entry('en'), entry('de'), entry('fr')] });

      await vi.waitFor(() => expect(reads).toContain('lang/fr.json'));
      // `en` has a tag but is in use, `fr` has none, and `de` has a tag and is not in use, so it
      // is skipped. The filter drops the read of the tag file, and sorting makes read order
      // irrelevant.
      expect(reads.filter((p) => p.startsWith('lang/')).sort()).toEqual(['lang/en.json', 'lang/fr.json']);
    });

    it('drops a tag before its copy changes, so a failed replace leaves no tag vouching for it', async () => {
      const { platform, updates } = setup([entry('de')]);
      platform.files.seed('lang/de.json', fileFor('de', 'old'));
      platform.files.seed(TAGS, JSON.stringify({ 'lang/de.json': '"t1"' }));
      platform.http.on('GET', `${LANG}/de.json`, { body: fileFor('de'), headers: { ETag: '"t2"' } });
      // The pattern matches the language file but not `languageFileTags.json`, so the tag file can
      // still be written.
      platform.faults.failNext('files.write', /de\.json/);

      await updates.attemptToUpdateLanguageFiles();

      expect(JSON.parse(platform.files.peekText('lang/de.json')!).homepage.title).toBe('old');
      // Read without polling: the tag has to be gone before the copy is touched, so it must
      // already be off the disk here.
      expect(JSON.parse(platform.files.peekText(TAGS)!)).toEqual({});
    });

    it('compares every copy when the stored tags cannot be read', async () => {
      const { platform, updates } = setup([entry('de')]);
      platform.files.seed('lang/de.json', fileFor('de', 'old'));
      // Broken JSON has to act like an empty tag list, and the next save replaces it with a valid
      // one.
      platform.files.seed(TAGS, '{ not json');
      platform.http.on('GET', `${LANG}/de.json`, { body: fileFor('de'), headers: { ETag: '"t1"' } });

      await updates.attemptToUpdateLanguageFiles();
      await vi.waitFor(() => expect(JSON.parse(platform.files.peekText(TAGS)!)).toEqual({ 'lang/de.json': '"t1"' }));

      expect(JSON.parse(platform.files.peekText('lang/de.json')!).homepage.title).toBe('new');
    });
  });

  it('skips codes that name a path', async () => {
    const { platform, updates, langRequests } = setup([entry('../x'), entry('a\\b'), entry('en')]);
    platform.http.on('GET', `${LANG}/en.json`, { body: fileFor('en') });
    await updates.attemptToUpdateLanguageFiles();
    expect(langRequests().map((r) => r.url)).toEqual([`${LANG}/en.json`]);
    // The answer carries no ETag, so no tag file is expected beside the language file.
    expect(platform.files.allFiles()).toEqual(['lang/en.json']);
  });

  it.each([
    {
      what: 'forced offline',
      // The network still reports wifi here, so the state flag alone has to stop the update.
      arrange: (s: ReturnType<typeof setup>) => (s.state.onlineStatus = 'forcedOffline'),
    },
    { what: 'offline', online: false },
    {
      what: 'the manifest unreachable',
      arrange: (s: ReturnType<typeof setup>) => s.platform.http.on('GET', MANIFEST_URL, { status: 404 }),
    },
    { what: 'an empty languages list', languages: [] },
    { what: 'no languages list', languages: null },
  ])('downloads nothing and hides the panel when $what', async ({ arrange, online = true, languages }) => {
    // Null means a manifest without the list, a left-out value means the usual single `en` entry,
    // and an empty array passes through `??` unchanged.
    const s = setup(languages === null ? undefined : (languages ?? [entry('en')]), online);
    // Answered even though no request is expected, so a stray download would succeed and show up
    // in the checks below.
    s.platform.http.on('GET', `${LANG}/en.json`, { body: fileFor('en') });
    arrange?.(s);
    await s.updates.attemptToUpdateLanguageFiles();
    expect(s.langRequests()).toEqual([]);
    expect(s.platform.files.allFiles()).toEqual([]);
    expect(s.panels.at(-1)).toBeUndefined();
    // The panel may open with its first status or not at all, but it must never reach the progress
    // text.
    expect(s.panels.every((p) => p === undefined || p.downloadInfo === '📡 ➜ 🌐')).toBe(true);
  });
});
