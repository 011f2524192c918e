/**
 * The app-level `file` service the app's services use for their JSON files. Text or binary mode is
 * chosen from the file name (a case-sensitive ".json" suffix) or the file type. The callback forms
 * never fail towards their caller: exactly one of `onSuccess` / `onError` is called, once. The log
 * names the operation and the file, never the data.
 */
import type { FileCore, WriteResult } from './file-store';
import { log } from './logger';

export type SuccessCallback<T> = (result: T) => void;
export type ErrorCallback = (error: unknown) => void;

export interface FileService {
  /** The content: text for a ".json" name, else the base64 of the bytes. Fails with the platform's error. */
  readTextFromFile(fileName: string): Promise<string>;
  /** Replaces the file when `appendToFile` is exactly false, else appends. Returns at once. */
  writeToFile(
    fileName: string,
    text: string,
    appendToFile: unknown,
    fileType: string | undefined,
    onSuccess?: SuccessCallback<WriteResult | void>,
    onError?: ErrorCallback,
  ): void;
  /** Deletes the file; `onSuccess` receives `fileName`. Returns at once. */
  deleteFile(fileName: string, onSuccess?: SuccessCallback<string>, onError?: ErrorCallback): void;
  /** Promise form of `writeToFile` (same modes and log lines), for new code. */
  write(
    fileName: string,
    text: string,
    options?: { append?: boolean; fileType?: string },
  ): Promise<WriteResult | void>;
  /** Promise form of `deleteFile`. */
  remove(fileName: string): Promise<void>;
}

const isJsonName = (fileName: string) => fileName.endsWith('.json');

/** A callback that throws must not turn into a second callback or an unhandled rejection. */
function callSafely<T>(callback: ((v: T) => void) | undefined, value: T, what: string): void {
  if (!callback) return;
  try {
    callback(value);
  } catch (err) {
    log.error(`${what} callback failed:`, err);
  }
}

export function createFileService(core: FileCore): FileService {
  async function write(
    fileName: string,
    text: string,
    options: { append?: boolean; fileType?: string } = {},
  ): Promise<WriteResult | void> {
    const append = options.append === true;
    const isBinary = !(isJsonName(fileName) || options.fileType === 'application/json');
    log.info(append ? 'appending to file:' : 'writing file:', fileName);
    try {
      if (append) {
        await core.appendFile(fileName, text, isBinary);
        log.info(`File appended to successfully: ${fileName}`);
        return;
      }
      const result = await core.writeFile(fileName, text, isBinary);
      log.info(`File written successfully: ${fileName}`);
      return result;
    } catch (err) {
      log.error(
        append ? `Unable to append to file: ${fileName}` : `Unable to write to file: ${fileName}`,
        err,
      );
      throw err;
    }
  }

  async function remove(fileName: string): Promise<void> {
    log.info('deleting file:', fileName);
    try {
      await core.deleteFile(fileName);
      log.info(`File deleted successfully: ${fileName}`);
    } catch (err) {
      log.error(`Unable to delete file: ${fileName}`, err);
      throw err;
    }
  }

  return {
    async readTextFromFile(fileName) {
      log.info('reading file:', fileName);
      try {
        const { data } = await core.readFile(fileName, !isJsonName(fileName));
        log.info(`File read successfully: ${fileName}`);
        return data;
      } catch (err) {
        log.error(`Unable to read file: ${fileName}`, err);
        throw err;
      }
    },
    writeToFile(fileName, text, appendToFile, fileType, onSuccess, onError) {
      write(fileName, text, { append: appendToFile !== false, fileType }).then(
        (result) => callSafely(onSuccess, result, 'writeToFile success'),
        (err: unknown) => callSafely(onError, err, 'writeToFile error'),
      );
    },
    deleteFile(fileName, onSuccess, onError) {
      remove(fileName).then(
        () => callSafely(onSuccess, fileName, 'deleteFile success'),
        (err: unknown) => callSafely(onError, err, 'deleteFile error'),
      );
    },
    write,
    remove,
  };
}
