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
  | { kind: 'video'; src: string; poster: string }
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

  const videoUrl = await videoLookup;
  if (!videoUrl) return streamingFallback(deps, descriptor, videoPath);

  let posterUrl = transparentPosterframe;
  if (posterLookup) {
    const found = await posterLookup;
    if ('error' in found) {
      log.warn('could not find posterframe at path: ' + posterPath + ':', found.error, 'falling back to transparent posterframe');
    } else if (found.url) {
      posterUrl = found.url;
    }
  }
  return { kind: 'video', src: videoUrl, poster: posterUrl };
}
