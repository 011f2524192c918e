import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { createFileCore } from '../core/file-store';
import { resolveVideoView, transparentPosterframe, warmUpVideoFiles, type VideoPlayerDeps } from './video-player';

let platform: MemoryPlatform;
let deps: VideoPlayerDeps;
let lines: string[];

beforeEach(() => {
  platform = createMemoryPlatform();
  deps = { file: createFileCore(platform.files), languageLocaleCode: 'en', streamingPlayerBaseURL: 'https://player.test' };
  lines = [];
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')));
  }
});

const descriptor = (streamed?: string) => JSON.stringify({ downloadedAssetFileName: 'b1', streamedAssetVimeoId: streamed });

describe('video player source', () => {
  it('plays the downloaded file with its poster, or the transparent poster when the poster is missing', async () => {
    await platform.files.write('assets/en/b1.mp4', new Uint8Array([1, 2, 3]));
    const withoutPoster = await resolveVideoView(deps, descriptor('201'), 'b1-posterframe.jpg');
    expect(withoutPoster).toMatchObject({ kind: 'video', poster: transparentPosterframe });
    expect(withoutPoster.kind === 'video' && withoutPoster.src).toMatch(/^memory-media:\/\//);

    await platform.files.write('assets/en/b1-posterframe.jpg', new Uint8Array([4]));
    const withPoster = await resolveVideoView(deps, descriptor('201'), 'b1-posterframe.jpg');
    expect(withPoster.kind === 'video' && withPoster.poster).toMatch(/^memory-media:\/\//);
    expect(lines.filter((l) => l.startsWith('downloaded file not found'))).toEqual([]);
  });

  it('uses the transparent poster, with its log lines, when the poster cannot be turned into a URL', async () => {
    await platform.files.write('assets/en/b1.mp4', new Uint8Array([1]));
    await platform.files.write('assets/en/b1-posterframe.jpg', new Uint8Array([2]));
    platform.faults.failNext('files.displayUrl', /posterframe/, { error: new Error('refused') });
    const view = await resolveVideoView(deps, descriptor('201'), 'b1-posterframe.jpg');
    expect(view).toMatchObject({ kind: 'video', poster: transparentPosterframe });
    expect(lines).toContain('could not find posterframe at path: assets/en/b1-posterframe.jpg: Error: refused falling back to transparent posterframe');
  });

  it('falls back to the embedded player of the streaming id, with its exact log lines', async () => {
    await platform.files.write('assets/de/b1.mp4', new Uint8Array([1]));
    const view = await resolveVideoView(deps, descriptor('201'), 'b1-posterframe.jpg');
    expect(view).toEqual({ kind: 'stream', frameSrc: 'https://player.test/video/201' });
    expect(lines).toContain('downloaded file not found at: assets/en/b1.mp4');
    expect(lines).toContain('failling back to streamed asset, vimeo id: 201');
  });

  it('shows no video when there is neither a file nor a streaming id', async () => {
    expect(await resolveVideoView(deps, descriptor(), 'b1-posterframe.jpg')).toEqual({ kind: 'none' });
    expect(lines).toContain('no downloaded video (b1) or streamable fallback');
  });

  it('streams when the asset folder cannot be read', async () => {
    await platform.files.write('assets/en/b1.mp4', new Uint8Array([1]));
    platform.faults.failNext('files.list');
    expect(await resolveVideoView(deps, descriptor('201'), 'p.jpg')).toEqual({ kind: 'stream', frameSrc: 'https://player.test/video/201' });
  });

  it.each(['../../evil', '201?autoplay=1', 'https://elsewhere.test/x'])('never builds a frame address from the id %s', async (id) => {
    expect(await resolveVideoView(deps, descriptor(id), 'p.jpg')).toEqual({ kind: 'none' });
  });

  it('takes a broken descriptor as no video rather than failing', async () => {
    expect(await resolveVideoView(deps, '{not json', 'p.jpg')).toEqual({ kind: 'none' });
  });
});

describe('video file warm-up', () => {
  /** A page whose idle moment comes when the test says. */
  function idlePage() {
    let idle: (() => void) | undefined;
    const win = { requestIdleCallback: (run: () => void) => void (idle = run), setTimeout } as unknown as Window;
    return { win, idle: () => idle?.() };
  }
  const places = [
    { descriptor: { downloadedAssetFileName: 'b1', streamedAssetVimeoId: '201' }, poster: 'b1-posterframe.jpg' },
    { descriptor: { streamedAssetVimeoId: '202' }, poster: 'b2-posterframe.jpg' },
    { descriptor: { downloadedAssetFileName: 'b1' }, poster: 'b1-posterframe.jpg' },
    { descriptor: { downloadedAssetFileName: 'missing' }, poster: '' },
  ];

  it('asks once, when idle, for each downloadable video and its poster, and the screen then plays what it finds', async () => {
    await platform.files.write('assets/en/b1.mp4', new Uint8Array([1]));
    await platform.files.write('assets/en/b1-posterframe.jpg', new Uint8Array([2]));
    const asked = vi.spyOn(deps.file, 'getSrcURLOfFile');
    const page = idlePage();
    warmUpVideoFiles(deps.file, 'en', places, page.win);
    expect(asked).not.toHaveBeenCalled();
    page.idle();
    await vi.waitFor(() => expect(asked).toHaveBeenCalledTimes(3));
    expect(asked.mock.calls.map(([path]) => path)).toEqual(['assets/en/b1.mp4', 'assets/en/b1-posterframe.jpg', 'assets/en/missing.mp4']);
    expect(lines).toEqual([]);
    const view = await resolveVideoView(deps, places[0]!.descriptor, 'b1-posterframe.jpg');
    expect(view).toMatchObject({ kind: 'video', src: expect.stringMatching(/^memory-media:/), poster: expect.stringMatching(/^memory-media:/) });
  });

  it('stays quiet when the storage refuses, and asks nothing once stopped', async () => {
    platform.faults.failNext('files.list', undefined, { times: 5 });
    const asked = vi.spyOn(deps.file, 'getSrcURLOfFile');
    const page = idlePage();
    warmUpVideoFiles(deps.file, 'en', places, page.win);
    page.idle();
    await vi.waitFor(() => expect(asked).toHaveBeenCalledTimes(3));
    expect(lines).toEqual([]);

    asked.mockClear();
    const stopped = idlePage();
    warmUpVideoFiles(deps.file, 'en', places, stopped.win)();
    stopped.idle();
    await new Promise((r) => setTimeout(r, 0));
    expect(asked).not.toHaveBeenCalled();
  });
});
