/**
 * Decides, once per player, what a video place shows: the downloaded copy in the language's asset
 * folder, else the video hosting service's embedded player by the video's numeric id, else nothing
 * (the box keeps its loading picture). The log lines below are read by support; keep their texts.
 */
import { log } from '../core/logger';

/** An empty 16:9 SVG, so the platform's own grey poster never shows before a real one is known. */
export const transparentPosterframe =
  'data:image/svg+xml;charset=utf-8,' +
  encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="16" height="9" viewBox="0 0 16 9"></svg>');

export interface VideoDescriptor {
  /** Base name of the downloaded video, without ".mp4". */
  downloadedAssetFileName?: string;
  /** The video's id on the hosting service (decimal digits); absent where the content has none. */
  streamedAssetVimeoId?: string;
}

/** The file store operation the player uses. */
export interface VideoFileLookup {
  /** The URL of the stored file (exact case), or "" when its folder holds none; fails without the folder. */
  getSrcURLOfFile(simpleURI: string): Promise<string>;
}

export interface VideoPlayerDeps {
  file: VideoFileLookup;
  /** Code of the loaded language, e.g. "en"; names the asset folder. */
  languageLocaleCode: string;
  /** Origin of the embeddable player, e.g. "https://player.example.org". */
  streamingPlayerBaseURL: string;
}

export type VideoPlayerView =
  /** `captions`: the address of the video's WebVTT captions in the language, when they were downloaded with it. */
  | { kind: 'video'; src: string; poster: string; captions?: string }
  | { kind: 'stream'; frameSrc: string }
  | { kind: 'none' };

/** Sandbox and permissions of the embedded player: scripts and its own origin, nothing else. */
export const STREAM_FRAME_SANDBOX = 'allow-same-origin allow-scripts';
export const STREAM_FRAME_ALLOW = 'autoplay; fullscreen';

/**
 * Reads the descriptor from its JSON text (or an object already parsed). Anything unusable becomes
 * an empty descriptor, which shows no video rather than breaking the screen.
 */
export function parseVideoDescriptor(src: unknown): VideoDescriptor {
  let value: unknown = src;
  if (typeof src === 'string') {
    try {
      value = JSON.parse(src);
    } catch {
      log.error('video player: descriptor is not JSON');
      return {};
    }
  }
  if (!value || typeof value !== 'object') return {};
  const record = value as Record<string, unknown>;
  const descriptor: VideoDescriptor = {};
  if (typeof record.downloadedAssetFileName === 'string') descriptor.downloadedAssetFileName = record.downloadedAssetFileName;
  if (typeof record.streamedAssetVimeoId === 'string' || typeof record.streamedAssetVimeoId === 'number') {
    descriptor.streamedAssetVimeoId = String(record.streamedAssetVimeoId);
  }
  return descriptor;
}

function streamingFallback(deps: VideoPlayerDeps, descriptor: VideoDescriptor, videoPath: string): VideoPlayerView {
  log.info('downloaded file not found at: ' + videoPath);
  const id = descriptor.streamedAssetVimeoId;
  if (id === undefined || id === '') {
    log.info('no downloaded video (' + (descriptor.downloadedAssetFileName ?? '') + ') or streamable fallback');
    return { kind: 'none' };
  }
  // The id comes from a (possibly downloaded) language file and becomes part of a frame address:
  // only a plain number may do that, so it can never point the frame at another path or host.
  if (!/^\d+$/.test(id)) {
    log.error('video player: streaming id is not a number, no streamable fallback');
    return { kind: 'none' };
  }
  log.info('failling back to streamed asset, vimeo id: ' + id);
  return { kind: 'stream', frameSrc: deps.streamingPlayerBaseURL.replace(/\/+$/, '') + '/video/' + id };
}

/**
 * Looks the two wanted files up afresh in the language's asset folder and picks what the player
 * shows. Never fails. A phone that keeps several languages' videos holds a thousand files or more;
 * asking the storage about each of them, on every screen with a video, is what a lookup of the two
 * names avoids. The video's and the poster's lookups run together; the poster's counts only when the
 * video is there.
 */
export async function resolveVideoView(deps: VideoPlayerDeps, src: unknown, poster: string | undefined): Promise<VideoPlayerView> {
  const descriptor = parseVideoDescriptor(src);
  const folder = 'assets/' + deps.languageLocaleCode + '/';
  const videoPath = folder + (descriptor.downloadedAssetFileName ?? '') + '.mp4';
  const posterPath = folder + (poster ?? '');

  // No asset folder for this language yet, or the storage refused: stream as if the file were missing.
  const videoLookup = descriptor.downloadedAssetFileName ? deps.file.getSrcURLOfFile(videoPath).catch(() => '') : Promise.resolve('');
  // Settled at once into a value, so a poster lookup whose answer is never wanted cannot reject unhandled.
  const posterLookup = poster
    ? deps.file.getSrcURLOfFile(posterPath).then(
        (url) => ({ url }),
        (error: unknown) => ({ url: '', error }),
      )
    : undefined;

  // The captions lie beside the video, named after it; a download from before they existed has none.
  const captionsLookup = descriptor.downloadedAssetFileName
    ? deps.file.getSrcURLOfFile(folder + descriptor.downloadedAssetFileName + '.vtt').catch(() => '')
    : Promise.resolve('');

  const videoUrl = await videoLookup;
  if (!videoUrl) return streamingFallback(deps, descriptor, videoPath);
  const captions = await captionsLookup;

  let posterUrl = transparentPosterframe;
  if (posterLookup) {
    const found = await posterLookup;
    if ('error' in found) {
      log.warn('could not find posterframe at path: ' + posterPath + ':', found.error, 'falling back to transparent posterframe');
    } else if (found.url) {
      posterUrl = found.url;
    }
  }
  return { kind: 'video', src: videoUrl, poster: posterUrl, ...(captions ? { captions } : {}) };
}

const warmedUp = new WeakSet<Document>();

/**
 * Shows a hidden, empty video element in the page for two frames, once per page, when the main thread
 * is idle. Chromium (and with it the phone's web view) adds its style rules for media elements to a
 * page when the first video appears there and then restyles the whole page: 25-40 ms of a slow
 * phone's main thread inside the first screen with a video, before its video could be decided. Done
 * while the child looks at the home screen, that screen opens without it. Returns a function that
 * cancels a warm-up not yet done.
 */
export function warmUpVideoElements(doc: Document = document): () => void {
  if (warmedUp.has(doc)) return () => {};
  const win = doc.defaultView;
  if (!win) return () => {};
  let cancelled = false;
  const frame = (run: () => void) =>
    typeof win.requestAnimationFrame === 'function' ? win.requestAnimationFrame(run) : win.setTimeout(run, 16);
  const warm = () => {
    if (cancelled || warmedUp.has(doc)) return;
    warmedUp.add(doc);
    const video = doc.createElement('video');
    video.preload = 'none';
    // Its first poster too: the empty picture is a small SVG document the page builds once.
    video.poster = transparentPosterframe;
    video.muted = true;
    video.setAttribute('aria-hidden', 'true');
    video.tabIndex = -1;
    video.style.cssText = 'position:fixed;left:0;top:0;width:16px;height:9px;opacity:0;pointer-events:none';
    doc.body.append(video);
    frame(() => frame(() => video.remove()));
  };
  const idle = (win as { requestIdleCallback?: (run: () => void, options: { timeout: number }) => number })
    .requestIdleCallback;
  if (typeof idle === 'function') idle.call(win, warm, { timeout: 1000 });
  else win.setTimeout(warm, 300);
  return () => {
    cancelled = true;
  };
}

/**
 * Asks the storage, once the page is idle, for the files the given video places would show, so that
 * a screen opened next finds the folder handles, and the playable addresses of unchanged files, in
 * hand: on a slow phone each storage question waits for the main thread to pause, and the first
 * ones otherwise wait behind the building of the screen the child tapped. What the screen plays is
 * still looked up afresh when it opens; this only answers nothing. The places are asked one after
 * the other, so that a tap meanwhile is not queued behind them. Returns a function that stops a
 * warm-up not yet done.
 */
export function warmUpVideoFiles(
  file: VideoFileLookup,
  languageLocaleCode: string,
  places: ReadonlyArray<{ descriptor: VideoDescriptor; poster: string }>,
  win: Window | null = typeof window === 'undefined' ? null : window,
): () => void {
  let cancelled = false;
  if (!win || !languageLocaleCode) return () => {};
  const folder = 'assets/' + languageLocaleCode + '/';
  const paths: string[] = [];
  for (const { descriptor, poster } of places) {
    if (!descriptor.downloadedAssetFileName) continue;
    paths.push(folder + descriptor.downloadedAssetFileName + '.mp4');
    if (poster) paths.push(folder + poster);
  }
  const warm = async () => {
    for (const path of new Set(paths)) {
      if (cancelled) return;
      // A folder or file missing here is the screen's own lookup's to report.
      await file.getSrcURLOfFile(path).catch(() => '');
    }
  };
  const idle = (win as { requestIdleCallback?: (run: () => void, options: { timeout: number }) => number })
    .requestIdleCallback;
  const start = () => void warm();
  if (typeof idle === 'function') idle.call(win, start, { timeout: 1000 });
  else win.setTimeout(start, 300);
  return () => {
    cancelled = true;
  };
}
