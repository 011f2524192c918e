/**
 * What the patient records need of the file store: read a whole JSON file, and replace one whole.
 * The store's replace of a ".json" file is atomic (a crash in the middle never leaves a broken
 * `progression.json` or `patientLogs.json`) and runs after the earlier replaces of that file, in the
 * order they were asked for.
 */
import type { FileCore } from '../core/file-store';

export type RecordFiles = Pick<FileCore, 'readTextFromFile' | 'writeToFile'>;
