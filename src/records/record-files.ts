/**
 * The two file operations the patient records need: read a whole text file, and replace one whole,
 * atomically, so that a crash in the middle never leaves a broken `progression.json` or
 * `patientLogs.json`. Writes to one path run one after another, never overlapping, in the order they
 * were asked for: an older content can never land after a newer one.
 */
import type { FileService } from '../core/file-service';
import type { FileCore } from '../core/file-store';

export interface RecordFiles {
  /** Fails when the file is missing or unreadable. */
  readText(path: string): Promise<string>;
  /** Replaces the whole file (temporary file, then rename). */
  replaceText(path: string, text: string): Promise<void>;
}

/** Queues the writes of each path behind the previous one of that path. */
export function serialiseWrites(files: RecordFiles): RecordFiles {
  const tails = new Map<string, Promise<unknown>>();
  return {
    readText: (path) => files.readText(path),
    replaceText(path, text) {
      const previous = tails.get(path) ?? Promise.resolve();
      const next = previous.then(
        () => files.replaceText(path, text),
        () => files.replaceText(path, text),
      );
      const tail = next.catch(() => undefined);
      tails.set(path, tail);
      void tail.then(() => {
        if (tails.get(path) === tail) tails.delete(path);
      });
      return next;
    },
  };
}

/** Over the app's `file` service, whose whole-file replace of a ".json" name is atomic. */
export function recordFilesFrom(file: Pick<FileService, 'readTextFromFile' | 'write'>): RecordFiles {
  return {
    readText: (path) => file.readTextFromFile(path),
    async replaceText(path, text) {
      await file.write(path, text, { append: false, fileType: 'application/json' });
    },
  };
}

/**
 * Reads a few files before their readers ask for them, so that the start-up's storage reads overlap
 * instead of queuing one after another (each costs a storage round trip on a phone). The reader of a
 * file takes its early read once, at its own turn, so it logs and fails just as a plain read would.
 * A write, append or removal of the file (or of any folder) drops its early read: a reader never
 * sees content older than the file's last change.
 */
export interface ReadAhead {
  /** The file layer to build the app's `file` service on. */
  core: FileCore;
  /** Starts the reads of these text files. */
  start(paths: readonly string[]): void;
  /** Drops the early reads nobody took. */
  end(): void;
}

export function createReadAhead(core: FileCore): ReadAhead {
  const early = new Map<string, Promise<{ data: string }>>();
  const drop = (path: string) => early.delete(path);
  return {
    core: {
      ...core,
      readFile(path, isBinary) {
        const read = isBinary ? undefined : early.get(path);
        if (read === undefined) return core.readFile(path, isBinary);
        early.delete(path);
        return read;
      },
      writeFile(path, data, isBinary) {
        drop(path);
        return core.writeFile(path, data, isBinary);
      },
      appendFile(path, data, isBinary) {
        drop(path);
        return core.appendFile(path, data, isBinary);
      },
      deleteFile(path) {
        drop(path);
        return core.deleteFile(path);
      },
      removeFolder(path, deleteFolderContents) {
        early.clear();
        return core.removeFolder(path, deleteFolderContents);
      },
    },
    start(paths) {
      for (const path of paths) {
        if (early.has(path)) continue;
        const read = core.readFile(path, false);
        // A missing file is the usual case on a fresh phone; its reader gets the failure when it asks.
        read.catch(() => undefined);
        early.set(path, read);
      }
    },
    end() {
      early.clear();
    },
  };
}
