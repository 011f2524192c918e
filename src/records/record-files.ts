/**
 * The two file operations the patient records need: read a whole text file, and replace one whole,
 * atomically, so that a crash in the middle never leaves a broken `progression.json` or
 * `patientLogs.json`. Writes to one path run one after another, never overlapping, in the order they
 * were asked for: an older content can never land after a newer one.
 */
import type { FileService } from '../core/file-service';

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
