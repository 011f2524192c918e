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

/** The part of a listing record the lookup needs; the file store's records carry more. */
export interface ListedEntry {
  simpleURI: string;
  items?: ListedEntry[];
}

/** The file store operations the player uses. */
export interface VideoFileLookup {
  readFileSystem(path?: string): Promise<ListedEntry[]>;
  getSrcURLFromFS(simpleURI: string, records: ListedEntry[]): Promise<string>;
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
 * Lists the language's asset folder afresh and picks what the player shows. Never fails. Both paths
 * lie inside that folder, so its listing finds exactly what the whole data directory's would; a
 * phone that keeps several languages' videos holds a thousand files or more, and listing them all
 * costs one storage round trip each, on every screen with a video.
 */
export async function resolveVideoView(deps: VideoPlayerDeps, src: unknown, poster: string | undefined): Promise<VideoPlayerView> {
  const descriptor = parseVideoDescriptor(src);
  const folder = 'assets/' + deps.languageLocaleCode + '/';
  const videoPath = folder + (descriptor.downloadedAssetFileName ?? '') + '.mp4';
  const posterPath = folder + (poster ?? '');

  let listing: ListedEntry[];
  let videoUrl = '';
  try {
    listing = await deps.file.readFileSystem(folder.slice(0, -1));
    if (descriptor.downloadedAssetFileName) videoUrl = await deps.file.getSrcURLFromFS(videoPath, listing);
  } catch {
    // No listing (no assets for this language yet, storage refused): stream as if the file were missing.
    return streamingFallback(deps, descriptor, videoPath);
  }
  if (!videoUrl) return streamingFallback(deps, descriptor, videoPath);

  let posterUrl = transparentPosterframe;
  if (poster) {
    try {
      posterUrl = (await deps.file.getSrcURLFromFS(posterPath, listing)) || transparentPosterframe;
    } catch (error) {
      log.warn('could not find posterframe at path: ' + posterPath + ':', error, 'falling back to transparent posterframe');
    }
  }
  return { kind: 'video', src: videoUrl, poster: posterUrl };
}
