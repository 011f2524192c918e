/**
 * The asset updater: brings a language's downloaded videos and posters in line with its asset manifest.
 * Owns everything under `assets/` in the data directory: files that are missing or have the wrong
 * length are fetched in ranged chunks; files that nothing needs any more are deleted. The clean-up
 * walks the whole data directory, so the keep lists of the file store are what protects the user's
 * own files, the language files and other languages' videos.
 *
 * Memory: at most one chunk (CHUNK_WIDTH bytes) is held at a time; chunks are fetched and stored one
 * after another, one file at a time.
 */
import { isNotFound } from '../platform/file-error';
import type { FilesPort, HttpPort, HttpRequest, HttpResponse, HttpStreamResponse } from '../platform/ports';
import { log } from './logger';
import { BYTES_IN_MEGABYTE, type AssetManifest, type AssetRecord } from './manifests';
import { REQUEST_DEADLINES } from './request-deadlines';

/** Just under 10 MiB: 10 × 1024 × 1024 − 1 bytes per ranged request. */
export const CHUNK_WIDTH = 10485759;

/** One entry of a file-store listing (only the fields the updater reads). */
export interface AssetFileRecord {
  simpleURI: string;
  type: string;
  size?: number;
  items?: AssetFileRecord[];
}

/** The core file operations the updater stores through; binary mode takes the raw bytes. */
export interface UpdaterFileOps {
  writeFile(path: string, data: Uint8Array, isBinary?: boolean): Promise<unknown>;
  appendFile(path: string, data: Uint8Array, isBinary?: boolean): Promise<unknown>;
  deleteFile(path: string): Promise<unknown>;
  readFileSystem(path?: string): Promise<AssetFileRecord[]>;
  globals: { keepFileList: Set<string>; keepDirectoryList: Set<string> };
}

export interface UpdaterManifests {
  getAssetManifest(assetManifestURL: string): Promise<AssetManifest>;
}

/** The single argument of every progress report; an absent number reads as 0, an absent stage as "". */
export interface AssetUpdateProgress {
  stage?: 'cleanup' | 'downloading' | '';
  bytesDownloaded?: number;
  totalBytesToDownload?: number;
  filesChanged?: number;
  totalFilesToChange?: number;
}

export type AssetProgressCallback = (progress: AssetUpdateProgress) => void;
/** Called as (bytes of this file done, file size). */
export type SaveAssetProgress = (bytesDone: number, fileSize: number) => void;

export interface UpdaterDeps {
  file: UpdaterFileOps;
  manifests: UpdaterManifests;
  http: HttpPort;
  /**
   * The device's files, for storing a chunk as it arrives where both the device and the HTTP client
   * can (`writeStream`, `stream`): network and storage then work together, and less than a chunk is
   * held in memory. Elsewhere each chunk is read whole, then stored.
   */
  files?: Pick<FilesPort, 'writeStream' | 'deleteFile'>;
}

/** What storing one chunk gave: `wholeFile` when the server sent the entire file instead of the range. */
export interface ChunkSaved {
  wholeFile: boolean;
  writeResult: unknown;
}

export interface Updater {
  checkForAssetUpdates(
    assetManifestURL: string,
    localAssetInstallPath?: string,
    onProgressCallback?: AssetProgressCallback,
  ): Promise<true>;
  saveAsset(
    localFileName: string,
    onlineFileURL: string,
    totalFileSizeInBytes: number,
    onSaveAssetProgress?: SaveAssetProgress,
  ): Promise<true>;
  fetchAndSaveChunk(
    localFileName: string,
    onlineFileURL: string,
    chunkNumber: number,
    chunkWidth: number,
    totalFileSizeInBytes?: number,
  ): Promise<ChunkSaved>;
}

/** A failure of the content host; carries the status so callers and logs can tell 404 from no answer. */
export class AssetDownloadError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'AssetDownloadError';
  }
}

/** A relative path that stays inside the install folder: not empty, no leading "/", no ".." segment. */
export function isSafeAssetFileName(fileName: unknown): fileName is string {
  if (typeof fileName !== 'string' || fileName === '' || fileName.startsWith('/')) return false;
  return !fileName.split('/').includes('..');
}

function isUsableRecord(record: unknown): record is AssetRecord {
  if (typeof record !== 'object' || record === null) return false;
  const { fileName, fileSize } = record as Record<string, unknown>;
  return isSafeAssetFileName(fileName) && Number.isSafeInteger(fileSize) && (fileSize as number) >= 0;
}

function wholeMegabytes(bytes: number): number {
  return Math.round(bytes / BYTES_IN_MEGABYTE);
}

/** Default progress callback: one console line per report. */
export function consoleReporter(progress: AssetUpdateProgress): void {
  const stage = progress.stage ?? '';
  const bytesDownloaded = progress.bytesDownloaded ?? 0;
  const totalBytesToDownload = progress.totalBytesToDownload ?? 0;
  const filesChanged = progress.filesChanged ?? 0;
  const totalFilesToChange = progress.totalFilesToChange ?? 0;
  if (stage === '' && !bytesDownloaded && !totalBytesToDownload && !filesChanged && !totalFilesToChange) {
    log.info('Download finished');
    return;
  }
  let status = stage === 'downloading' ? '🌐 ➜ 📂' : stage === 'cleanup' ? '🗑️ ← 📂' : '';
  if (filesChanged > 0 && totalFilesToChange > 0)
    status = `(${filesChanged} / ${totalFilesToChange})   ${status}`;
  if (bytesDownloaded > 0 && totalBytesToDownload > 0) {
    const done = wholeMegabytes(bytesDownloaded).toFixed(2);
    const total = wholeMegabytes(totalBytesToDownload).toFixed(2);
    status += `   (${done} / ${total}MB)`;
  }
  log.info(status);
}

/**
 * Frees a stored chunk's memory at once instead of at the next garbage collection, so that only one
 * chunk is held at a time. The store has copied the bytes by then; the buffer came from this chunk's
 * own response. Where `ArrayBuffer.prototype.transfer` is missing the collector frees it as usual.
 */
function release(bytes: Uint8Array): void {
  const buffer = bytes.buffer as ArrayBuffer & { transfer?: (length: number) => ArrayBuffer };
  if (typeof buffer.transfer !== 'function' || buffer.byteLength !== bytes.byteLength) return;
  try {
    buffer.transfer(0);
  } catch {
    // Already detached or not transferable: nothing to free.
  }
}

function asBytes(body: HttpResponse['body']): Uint8Array {
  return typeof body === 'string' ? new TextEncoder().encode(body) : body;
}

export function createUpdater({ file, manifests, http, files }: UpdaterDeps): Updater {
  const wholeFileError = (chunkNumber: number, length: string, onlineFileURL: string, status: number) =>
    new AssetDownloadError(
      `Asset chunk ${chunkNumber} answered with ${length} bytes of the whole file instead of the range: ${onlineFileURL}`,
      status,
    );

  /** Fails for an answer whose body must not be stored; nothing of it has been read. */
  function checkStatus(status: number, chunkNumber: number, onlineFileURL: string): void {
    if (status === 0)
      throw new AssetDownloadError(`No answer for asset chunk ${chunkNumber}: ${onlineFileURL}`, 0);
    // An error page must never be stored as video: nothing of a failed answer's body is written.
    if (status < 200 || status > 299) {
      throw new AssetDownloadError(
        `Asset chunk ${chunkNumber} answered with status ${status}: ${onlineFileURL}`,
        status,
      );
    }
  }

  async function store<T>(chunkNumber: number, operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch (err) {
      if (chunkNumber === 0) log.error('caught on writeFile - saved chunk 0:', err);
      else log.error(`caught on writeFile - appended chunk ${chunkNumber}:`, err);
      throw err;
    }
  }

  async function streamChunk(
    request: HttpRequest,
    localFileName: string,
    onlineFileURL: string,
    chunkNumber: number,
    totalFileSizeInBytes: number | undefined,
  ): Promise<ChunkSaved> {
    const stream = http.stream!.bind(http);
    const writeStream = files!.writeStream!.bind(files);
    const response: HttpStreamResponse = await stream(request);
    const refuse = async (err: Error): Promise<never> => {
      await response.body?.cancel().catch(() => undefined);
      throw err;
    };
    try {
      checkStatus(response.status, chunkNumber, onlineFileURL);
    } catch (err) {
      return refuse(err as Error);
    }
    let wholeFile = false;
    if (response.status === 200) {
      const declared = response.headers['content-length'];
      if (
        chunkNumber !== 0 ||
        totalFileSizeInBytes === undefined ||
        (declared !== undefined && Number(declared) !== totalFileSizeInBytes)
      ) {
        return refuse(wholeFileError(chunkNumber, declared ?? 'an unknown number of', onlineFileURL, 200));
      }
      wholeFile = true;
    }
    const body = response.body ?? new ReadableStream<Uint8Array>({ start: (c) => c.close() });
    const written = await store(chunkNumber, () => writeStream(localFileName, body, chunkNumber !== 0));
    if (wholeFile && written !== totalFileSizeInBytes) {
      // Only known once stored: the whole-file answer had another length, so it must not stay.
      await files!.deleteFile(localFileName).catch(() => undefined);
      throw wholeFileError(chunkNumber, String(written), onlineFileURL, 200);
    }
    return { wholeFile, writeResult: written };
  }

  async function fetchAndSaveChunk(
    localFileName: string,
    onlineFileURL: string,
    chunkNumber: number,
    chunkWidth: number,
    totalFileSizeInBytes?: number,
  ): Promise<ChunkSaved> {
    // The time makes every chunk request unique, so no HTTP cache on the way answers it.
    const url = `${onlineFileURL}?v=${Date.now()}`;
    const first = chunkNumber * chunkWidth;
    // HTTP ranges include their last byte; the last chunk is not cut at the file size.
    const last = first + chunkWidth - 1;
    const request: HttpRequest = {
      method: 'GET',
      url,
      headers: { Range: `bytes=${first}-${last}` },
      responseType: 'bytes',
      // Not a total deadline: a moving 10 MB chunk on mobile data takes minutes.
      stallTimeoutMs: REQUEST_DEADLINES.assetChunkStallMs,
    };
    if (http.stream && files?.writeStream) {
      return streamChunk(request, localFileName, onlineFileURL, chunkNumber, totalFileSizeInBytes);
    }
    const response = await http.request(request);
    checkStatus(response.status, chunkNumber, onlineFileURL);
    const bytes = asBytes(response.body);
    // A 200 to a ranged request is the whole file, not the range: it may stand in for chunk 0 when it
    // has exactly the expected length, but appending it elsewhere would corrupt the file.
    let wholeFile = false;
    if (response.status === 200) {
      if (chunkNumber !== 0 || bytes.length !== totalFileSizeInBytes) {
        throw wholeFileError(chunkNumber, String(bytes.length), onlineFileURL, response.status);
      }
      wholeFile = true;
    }
    try {
      const writeResult = await store(chunkNumber, () =>
        chunkNumber === 0
          ? file.writeFile(localFileName, bytes, true)
          : file.appendFile(localFileName, bytes, true),
      );
      return { wholeFile, writeResult };
    } finally {
      release(bytes);
    }
  }

  async function saveAsset(
    localFileName: string,
    onlineFileURL: string,
    totalFileSizeInBytes: number,
    onSaveAssetProgress?: SaveAssetProgress,
  ): Promise<true> {
    const chunkWidth = CHUNK_WIDTH;
    const chunks = Math.ceil(totalFileSizeInBytes / chunkWidth);
    for (let k = 0; k < chunks; k++) {
      const saved = await fetchAndSaveChunk(
        localFileName,
        onlineFileURL,
        k,
        chunkWidth,
        totalFileSizeInBytes,
      );
      if (saved.wholeFile) {
        onSaveAssetProgress?.(totalFileSizeInBytes, totalFileSizeInBytes);
        break;
      }
      onSaveAssetProgress?.(Math.min((k + 1) * chunkWidth, totalFileSizeInBytes), totalFileSizeInBytes);
    }
    return true;
  }

  /** Depth first from the top-level records, passing over kept folders and everything below them. */
  function gatherLocalFiles(topLevel: AssetFileRecord[]): AssetFileRecord[] {
    const found: AssetFileRecord[] = [];
    const stack = [...topLevel];
    while (stack.length > 0) {
      const record = stack.pop()!;
      log.debug('file system item:', record.simpleURI, record.type);
      if (record.type === 'file') {
        found.push(record);
      } else if (record.type === 'directory' && !file.globals.keepDirectoryList.has(record.simpleURI)) {
        stack.push(...(record.items ?? []));
      }
    }
    return found;
  }

  async function checkForAssetUpdates(
    assetManifestURL: string,
    localAssetInstallPath = '',
    onProgressCallback?: AssetProgressCallback,
  ): Promise<true> {
    const report = onProgressCallback ?? consoleReporter;
    const installPath =
      localAssetInstallPath && !localAssetInstallPath.endsWith('/')
        ? localAssetInstallPath + '/'
        : localAssetInstallPath;
    try {
      const manifest = await manifests.getAssetManifest(assetManifestURL);
      if (!manifest || !Array.isArray(manifest.files)) throw new Error('Unable to read Asset Manifest');

      // Records that would land outside the install folder, or whose size is not a byte count, take no
      // part in the update at all. A name listed twice counts once.
      const records: AssetRecord[] = [];
      const seen = new Set<string>();
      for (const entry of manifest.files as unknown[]) {
        if (!isUsableRecord(entry)) {
          log.warn('asset manifest record left out:', JSON.stringify(entry)?.slice(0, 200));
          continue;
        }
        if (seen.has(entry.fileName)) continue;
        seen.add(entry.fileName);
        records.push({ fileName: entry.fileName, fileSize: entry.fileSize });
      }
      for (const record of records) file.globals.keepFileList.add(installPath + record.fileName);

      const topLevel = await file.readFileSystem('');
      log.info('searching through all local file system items');
      const localFiles = gatherLocalFiles(topLevel);

      const byPath = new Map(records.map((r) => [installPath + r.fileName, r]));
      const downloads = new Set(records);
      const toDelete: string[] = [];
      for (const local of localFiles) {
        const record = byPath.get(local.simpleURI);
        if (record && local.size === record.fileSize) downloads.delete(record);
        else if (!file.globals.keepFileList.has(local.simpleURI)) toDelete.push(local.simpleURI);
      }

      if (toDelete.length === 0 && downloads.size === 0) return true;

      for (let i = 0; i < toDelete.length; i++) {
        report({ stage: 'cleanup', filesChanged: i, totalFilesToChange: toDelete.length });
        try {
          await file.deleteFile(toDelete[i]);
        } catch (err) {
          // Gone since the listing is what the clean-up wanted: the app's JSON saves write a temporary
          // file beside the real one and rename it into place, which can fall between the two.
          if (!isNotFound(err)) throw err;
          log.info('file already gone before the clean-up reached it:', toDelete[i]);
        }
      }

      report({ stage: 'downloading' });

      const downloadList = [...downloads];
      const totalBytesToDownload = downloadList.reduce((sum, r) => sum + r.fileSize, 0);
      // The assets lie in the manifest's folder on the web.
      const baseURL = assetManifestURL.slice(0, assetManifestURL.lastIndexOf('/'));
      let bytesDownloaded = 0;
      const n = downloadList.length;
      for (let i = 0; i < n; i++) {
        const record = downloadList[i];
        log.info(`Downloading new files: ${i + 1}/${n}`);
        report({
          stage: 'downloading',
          bytesDownloaded,
          totalBytesToDownload,
          filesChanged: i,
          totalFilesToChange: n,
        });
        const done = bytesDownloaded;
        await saveAsset(
          installPath + record.fileName,
          `${baseURL}/${record.fileName}`,
          record.fileSize,
          (bytes) =>
            report({
              stage: 'downloading',
              bytesDownloaded: done + bytes,
              totalBytesToDownload,
              filesChanged: i,
              totalFilesToChange: n,
            }),
        );
        bytesDownloaded += record.fileSize;
      }

      report({});
      return true;
    } catch (err) {
      report({});
      log.error('asset update failed:', err);
      throw err;
    }
  }

  return { checkForAssetUpdates, saveAsset, fetchAndSaveChunk };
}
