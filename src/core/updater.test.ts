import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/memory-platform';
import type { HttpRequest } from '../platform/ports';
import { createSharedAppCore } from './shared-app-core';
import { CHUNK_WIDTH, consoleReporter, type AssetUpdateProgress } from './updater';

const BASE = 'https://content.test/corvalo-activities/en/android';
const MANIFEST_URL = `${BASE}/asset-manifest.json`;
const NOW = 1_766_000_000_000;

/** Deterministic bytes of a given length, so a stored file can be compared with its source. */
function bytesOf(length: number, seed = 7): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = (i * 31 + seed) & 0xff;
  return out;
}

/** Byte-for-byte equality without a 25 MB element-wise diff. */
function sameBytes(a: Uint8Array | undefined, b: Uint8Array): boolean {
  return (
    a !== undefined &&
    Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(
      Buffer.from(b.buffer, b.byteOffset, b.byteLength),
    )
  );
}

/** A content host that answers ranged GETs from `body` with 206 and the slice, as a real server does. */
function serveRanged(platform: MemoryPlatform, url: string, body: Uint8Array) {
  platform.http.on('GET', url, (req: HttpRequest) => {
    const m = /^bytes=(\d+)-(\d+)$/.exec(req.headers?.Range ?? '');
    if (!m) return { status: 200, body };
    const first = Number(m[1]);
    const last = Math.min(Number(m[2]), body.length - 1);
    return { status: 206, body: body.slice(first, last + 1) };
  });
}

/**
 * A device that stores chunks as they arrive: the memory platform's answers handed over as streams
 * (with their length, as a server sends it) and stored piece by piece.
 */
function streamingDevice(platform: MemoryPlatform, { declareLength = true } = {}) {
  platform.http.stream = async (req) => {
    const answer = await platform.http.request({ ...req, responseType: 'bytes' });
    const body = answer.body as Uint8Array;
    const headers = { ...answer.headers };
    if (declareLength && answer.status !== 0) headers['content-length'] = String(body.length);
    const pieces = [body.subarray(0, 3), body.subarray(3)].filter((p) => p.length > 0);
    return {
      status: answer.status,
      headers,
      body:
        answer.status === 0
          ? null
          : new ReadableStream<Uint8Array>({
              start(controller) {
                for (const piece of pieces) controller.enqueue(piece);
                controller.close();
              },
            }),
    };
  };
  platform.files.writeStream = async (path, source, append) => {
    const parts: Uint8Array[] = [];
    for (const reader = source.getReader(); ;) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(value);
    }
    const bytes = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    parts.reduce((at, p) => (bytes.set(p, at), at + p.length), 0);
    if (append) await platform.files.append(path, bytes);
    else await platform.files.write(path, bytes);
    return bytes.length;
  };
}

let streaming = false;

function setup(files: Array<{ fileName: unknown; fileSize: unknown }>) {
  const platform = createMemoryPlatform();
  if (streaming) streamingDevice(platform);
  platform.http.on('GET', MANIFEST_URL, { json: { files } });
  const core = createSharedAppCore(platform);
  const reports: AssetUpdateProgress[] = [];
  const chunkRequests = () => platform.http.requests.filter((r) => r.url !== MANIFEST_URL);
  return { platform, core, reports, onProgress: (p: AssetUpdateProgress) => reports.push(p), chunkRequests };
}

beforeEach(() => {
  vi.spyOn(Date, 'now').mockReturnValue(NOW);
});
afterEach(() => vi.restoreAllMocks());

describe.each([
  { mode: 'chunks read whole, then stored', stream: false },
  { mode: 'chunks stored as they arrive', stream: true },
])('$mode', ({ stream }) => {
  beforeEach(() => {
    streaming = stream;
  });

  describe('saveAsset: ranged chunks', () => {
    it('fetches a 25000000-byte file in three just-under-10-MiB ranges, writing chunk 0 and appending the rest', async () => {
      const { platform, core, chunkRequests } = setup([]);
      const body = bytesOf(25_000_000);
      serveRanged(platform, `${BASE}/b1.mp4`, body);
      const progress: Array<[number, number]> = [];

      await expect(
        core.updater.saveAsset('assets/en/b1.mp4', `${BASE}/b1.mp4`, body.length, (done, size) =>
          progress.push([done, size]),
        ),
      ).resolves.toBe(true);

      expect(chunkRequests().map((r) => [r.url, r.headers?.Range])).toEqual([
        [`${BASE}/b1.mp4?v=${NOW}`, 'bytes=0-10485758'],
        [`${BASE}/b1.mp4?v=${NOW}`, 'bytes=10485759-20971517'],
        [`${BASE}/b1.mp4?v=${NOW}`, 'bytes=20971518-31457276'],
      ]);
      expect(progress).toEqual([
        [10485759, 25_000_000],
        [20971518, 25_000_000],
        [25_000_000, 25_000_000],
      ]);
      expect(sameBytes(platform.files.peekBytes('assets/en/b1.mp4'), body)).toBe(true);
    });

    it.each([
      { size: CHUNK_WIDTH, ranges: ['bytes=0-10485758'] },
      { size: CHUNK_WIDTH + 1, ranges: ['bytes=0-10485758', 'bytes=10485759-20971517'] },
      { size: 0, ranges: [] },
    ])('a file of $size bytes takes $ranges.length requests', async ({ size, ranges }) => {
      const { platform, core, chunkRequests } = setup([]);
      const body = bytesOf(size);
      serveRanged(platform, `${BASE}/x.mp4`, body);
      await core.updater.saveAsset('assets/en/x.mp4', `${BASE}/x.mp4`, size);
      expect(chunkRequests().map((r) => r.headers?.Range)).toEqual(ranges);
      if (size === 0) expect(platform.files.exists('assets/en/x.mp4')).toBe(false);
      else expect(sameBytes(platform.files.peekBytes('assets/en/x.mp4'), body)).toBe(true);
    });

    it('keeps a "?" already in the address and still adds the time', async () => {
      const { platform, core, chunkRequests } = setup([]);
      serveRanged(platform, `${BASE}/x.mp4`, bytesOf(10));
      platform.http.on('GET', (u) => u.startsWith(`${BASE}/x.mp4?a=1`), { status: 206, body: bytesOf(10) });
      await core.updater.saveAsset('assets/en/x.mp4', `${BASE}/x.mp4?a=1`, 10);
      expect(chunkRequests()[0].url).toBe(`${BASE}/x.mp4?a=1?v=${NOW}`);
    });
  });

  describe('fetchAndSaveChunk: answers that must not be stored as the range', () => {
    it.each([
      { what: 'an error page', chunk: 0, reply: { status: 404, body: 'Not Found' } },
      { what: 'a server error on a later chunk', chunk: 1, reply: { status: 500, body: 'oops' } },
      { what: 'no answer', chunk: 0, reply: { status: 0 } },
      { what: 'the whole file for a later chunk', chunk: 1, reply: { status: 200, body: bytesOf(30) } },
      {
        what: 'a whole-file answer of the wrong length',
        chunk: 0,
        reply: { status: 200, body: bytesOf(29) },
      },
    ])('$what fails and leaves the stored file as it was', async ({ chunk, reply }) => {
      const { platform, core } = setup([]);
      platform.files.seed('assets/en/x.mp4', 'earlier');
      platform.http.on('GET', `${BASE}/x.mp4`, reply);
      await expect(
        core.updater.fetchAndSaveChunk('assets/en/x.mp4', `${BASE}/x.mp4`, chunk, 16, 30),
      ).rejects.toThrow();
      expect(platform.files.peekText('assets/en/x.mp4')).toBe('earlier');
    });

    it('takes a 200 with the whole file for chunk 0 as the complete file and asks for no more chunks', async () => {
      const { platform, core, chunkRequests } = setup([]);
      const body = bytesOf(CHUNK_WIDTH + 5);
      platform.http.on('GET', `${BASE}/x.mp4`, () => ({ status: 200, body: body.slice() }));
      const progress: number[] = [];
      await core.updater.saveAsset('assets/en/x.mp4', `${BASE}/x.mp4`, body.length, (d) => progress.push(d));
      expect(chunkRequests()).toHaveLength(1);
      expect(progress).toEqual([body.length]);
      expect(sameBytes(platform.files.peekBytes('assets/en/x.mp4'), body)).toBe(true);
    });

    it.each([
      { chunk: 0, op: 'files.write' as const, line: 'caught on writeFile - saved chunk 0:' },
      { chunk: 2, op: 'files.append' as const, line: 'caught on writeFile - appended chunk 2:' },
    ])(
      'a failed store of chunk $chunk logs "$line" and fails with the store error',
      async ({ chunk, op, line }) => {
        const { platform, core } = setup([]);
        platform.files.seed('assets/en/x.mp4', 'a');
        serveRanged(platform, `${BASE}/x.mp4`, bytesOf(100));
        const diskFull = new Error('disk full');
        platform.faults.failNext(op, undefined, { error: diskFull });
        const error = vi.spyOn(console, 'error').mockImplementation(() => {});
        await expect(
          core.updater.fetchAndSaveChunk('assets/en/x.mp4', `${BASE}/x.mp4`, chunk, 10, 100),
        ).rejects.toBe(diskFull);
        expect(error).toHaveBeenCalledWith(line, diskFull);
      },
    );
  });

  describe('checkForAssetUpdates', () => {
    it('completes with no report when every listed file is present with its length', async () => {
      const { platform, core, reports, onProgress } = setup([{ fileName: 'b1.mp4', fileSize: 2500 }]);
      platform.files.seed('assets/en/b1.mp4', bytesOf(2500));
      await expect(core.updater.checkForAssetUpdates(MANIFEST_URL, 'assets/en/', onProgress)).resolves.toBe(
        true,
      );
      expect(reports).toEqual([]);
      expect(core.file.globals.keepFileList.has('assets/en/b1.mp4')).toBe(true);
    });

    it('cleans up the whole data directory except kept files and kept folders, then gives its reports', async () => {
      const { platform, core, reports, onProgress, chunkRequests } = setup([
        { fileName: 'b1.mp4', fileSize: 4 },
      ]);
      platform.files.seed('assets/en/b1.mp4', bytesOf(4));
      platform.files.seed('assets/en/old.mp4', 'stale');
      platform.files.seed('stray.txt', 'stray');
      platform.files.seed('userPreferences.json', '{}');
      platform.files.seed('assets/de/b1.mp4', 'other language');
      core.file.globals.keepFileList.add('userPreferences.json');
      core.file.globals.keepDirectoryList.add('assets/de');

      // No trailing "/": one is added.
      await core.updater.checkForAssetUpdates(MANIFEST_URL, 'assets/en', onProgress);

      expect(platform.files.allFiles().sort()).toEqual([
        'assets/de/b1.mp4',
        'assets/en/b1.mp4',
        'userPreferences.json',
      ]);
      expect(
        reports.filter((r) => r.stage === 'cleanup').map((r) => [r.filesChanged, r.totalFilesToChange]),
      ).toEqual([
        [0, 2],
        [1, 2],
      ]);
      expect(reports.slice(2)).toEqual([{ stage: 'downloading' }, {}]);
      expect(chunkRequests()).toEqual([]);
    });

    it("leaves the browser's swap files of writes under way alone, which it may not delete", async () => {
      const { platform, core, onProgress } = setup([{ fileName: 'b1.mp4', fileSize: 4 }]);
      platform.files.seed('assets/en/b1.mp4', bytesOf(4));
      platform.files.seed('userPreferences.json', '{}');
      core.file.globals.keepFileList.add('userPreferences.json');
      // A JSON save and a download open for writing, as Chromium lists them meanwhile.
      platform.files.seed('userPreferences.json.4.writing.crswap', '');
      platform.files.seed('assets/en/b2.mp4.crswap', '');
      const locked = Object.assign(new Error('locked'), { name: 'NoModificationAllowedError' });
      platform.faults.failNext('files.deleteFile', /\.crswap$/, { error: locked, times: 2 });

      await expect(core.updater.checkForAssetUpdates(MANIFEST_URL, 'assets/en/', onProgress)).resolves.toBe(true);
      expect(platform.files.allFiles()).toContain('assets/en/b2.mp4.crswap');
    });

    it('downloads missing and wrong-length files, from subfolders beside the manifest, with byte progress', async () => {
      const { platform, core, reports, onProgress } = setup([
        { fileName: 'b1.mp4', fileSize: 30 },
        { fileName: 'videos/t1.mp4', fileSize: 20 },
        { fileName: 'up-to-date.png', fileSize: 3 },
      ]);
      platform.files.seed('assets/en/b1.mp4', 'cut short');
      platform.files.seed('assets/en/up-to-date.png', 'png');
      serveRanged(platform, `${BASE}/b1.mp4`, bytesOf(30, 1));
      serveRanged(platform, `${BASE}/videos/t1.mp4`, bytesOf(20, 2));

      await core.updater.checkForAssetUpdates(MANIFEST_URL, 'assets/en/', onProgress);

      expect(platform.files.peekBytes('assets/en/b1.mp4')).toEqual(bytesOf(30, 1));
      expect(platform.files.peekBytes('assets/en/videos/t1.mp4')).toEqual(bytesOf(20, 2));
      expect(reports).toEqual([
        { stage: 'downloading' },
        {
          stage: 'downloading',
          bytesDownloaded: 0,
          totalBytesToDownload: 50,
          filesChanged: 0,
          totalFilesToChange: 2,
        },
        {
          stage: 'downloading',
          bytesDownloaded: 30,
          totalBytesToDownload: 50,
          filesChanged: 0,
          totalFilesToChange: 2,
        },
        {
          stage: 'downloading',
          bytesDownloaded: 30,
          totalBytesToDownload: 50,
          filesChanged: 1,
          totalFilesToChange: 2,
        },
        {
          stage: 'downloading',
          bytesDownloaded: 50,
          totalBytesToDownload: 50,
          filesChanged: 1,
          totalFilesToChange: 2,
        },
        {},
      ]);
    });

    it('goes on when a listed file is gone by the time it is deleted (a JSON save renamed its temporary file meanwhile)', async () => {
      const { platform, core, reports, onProgress } = setup([{ fileName: 'b1.mp4', fileSize: 4 }]);
      serveRanged(platform, `${BASE}/b1.mp4`, bytesOf(4));
      platform.files.seed('progression.json.3.writing', '{}');
      const list = core.file.readFileSystem;
      core.file.readFileSystem = async (path) => {
        const listed = await list(path);
        await platform.files.deleteFile('progression.json.3.writing');
        return listed;
      };

      await expect(core.updater.checkForAssetUpdates(MANIFEST_URL, 'assets/en/', onProgress)).resolves.toBe(
        true,
      );
      expect(platform.files.peekBytes('assets/en/b1.mp4')).toEqual(bytesOf(4));
      expect(reports[0]).toEqual({ stage: 'cleanup', filesChanged: 0, totalFilesToChange: 1 });
      expect(reports.at(-1)).toEqual({});
    });

    it('leaves out records that would land outside the install folder or have no byte size', async () => {
      const { platform, core, onProgress, chunkRequests } = setup([
        { fileName: '/etc/passwd', fileSize: 4 },
        { fileName: '../progression.json', fileSize: 4 },
        { fileName: 'videos/../../x.mp4', fileSize: 4 },
        { fileName: '', fileSize: 4 },
        { fileName: 'n.mp4', fileSize: '4' },
        { fileName: 'ok.mp4', fileSize: 0 },
      ]);
      await core.updater.checkForAssetUpdates(MANIFEST_URL, 'assets/en/', onProgress);
      expect(chunkRequests()).toEqual([]);
      expect(platform.files.allFiles()).toEqual([]);
      expect([...core.file.globals.keepFileList]).toEqual(['assets/en/ok.mp4']);
    });

    it.each([
      {
        what: 'the manifest answered with 404',
        arrange: (p: MemoryPlatform) => p.http.on('GET', MANIFEST_URL, { status: 404 }),
        check: (err: unknown) => expect((err as { status?: number }).status).toBe(404),
      },
      {
        what: 'a manifest without files',
        arrange: (p: MemoryPlatform) => p.http.on('GET', MANIFEST_URL, { json: { other: [] } }),
        check: (err: unknown) => expect((err as Error).message).toBe('Unable to read Asset Manifest'),
      },
      {
        what: 'a failing deletion',
        arrange: (p: MemoryPlatform) => {
          p.files.seed('stray-1.txt', 'x');
          p.files.seed('stray-2.txt', 'x');
          p.faults.failNext('files.deleteFile');
        },
        check: (_err: unknown, p: MemoryPlatform) => {
          expect(p.files.allFiles().sort()).toEqual(['stray-1.txt', 'stray-2.txt']);
          expect(p.http.requests.filter((r) => r.url.includes('b1.mp4'))).toEqual([]);
        },
      },
      {
        what: 'a failing chunk',
        arrange: (p: MemoryPlatform) => p.http.on('GET', `${BASE}/b1.mp4`, { status: 503, body: 'busy' }),
        check: (_err: unknown, p: MemoryPlatform) => {
          expect(p.files.exists('assets/en/b1.mp4')).toBe(false);
          expect(p.http.requests.filter((r) => r.url.includes('t1.mp4'))).toEqual([]);
        },
      },
    ])('fails on $what, after the final empty report', async ({ arrange, check }) => {
      const { platform, core, reports, onProgress } = setup([
        { fileName: 'b1.mp4', fileSize: 10 },
        { fileName: 't1.mp4', fileSize: 10 },
      ]);
      arrange(platform);
      serveRanged(platform, `${BASE}/t1.mp4`, bytesOf(10));
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      const err = await core.updater.checkForAssetUpdates(MANIFEST_URL, 'assets/en/', onProgress).then(
        () => undefined,
        (e: unknown) => e ?? new Error('rejected without a value'),
      );
      expect(err).toBeDefined();
      check(err, platform);
      expect(reports.at(-1)).toEqual({});
      expect(error).toHaveBeenCalled();
    });
  });
});

it('a whole-file answer of unknown length found wrong once stored is removed, and the chunk fails', async () => {
  streaming = false;
  const { platform, core } = setup([]);
  streamingDevice(platform, { declareLength: false });
  platform.files.seed('assets/en/x.mp4', 'earlier');
  platform.http.on('GET', `${BASE}/x.mp4`, { status: 200, body: bytesOf(29) });
  await expect(core.updater.fetchAndSaveChunk('assets/en/x.mp4', `${BASE}/x.mp4`, 0, 16, 30)).rejects.toThrow(
    /whole file/,
  );
  expect(platform.files.exists('assets/en/x.mp4')).toBe(false);
});

describe('consoleReporter', () => {
  it.each([
    [{}, 'Download finished'],
    [{ stage: 'downloading' }, '🌐 ➜ 📂'],
    [{ stage: 'cleanup', filesChanged: 0, totalFilesToChange: 1 }, '🗑️ ← 📂'],
    [
      {
        stage: 'downloading',
        filesChanged: 2,
        totalFilesToChange: 3,
        bytesDownloaded: 15000000,
        totalBytesToDownload: 31457280,
      },
      '(2 / 3)   🌐 ➜ 📂   (14.00 / 30.00MB)',
    ],
    [{ stage: 'cleanup', filesChanged: 1, totalFilesToChange: 4 }, '(1 / 4)   🗑️ ← 📂'],
  ] as Array<[AssetUpdateProgress, string]>)('%j logs %s', (report, line) => {
    const info = vi.spyOn(console, 'log').mockImplementation(() => {});
    consoleReporter(report);
    expect(info.mock.calls).toEqual([[line]]);
  });
});
