/**
 * What the patient records need of the file store: declare their file, read it whole, and replace it
 * whole. Each record module declares its file as it is made, so the video clean-up keeps every record
 * file there is and none can be left off a list by hand.
 * The store's replace of a ".json" file is atomic (a crash in the middle never leaves a broken
 * `progression.json` or `outbox.json`) and runs after the earlier replaces of that file, in the
 * order they were asked for.
 */
import type { FileCore } from '../core/file-store';

export type RecordFiles = Pick<FileCore, 'readTextFromFile' | 'writeToFile' | 'declareRecordFile'>;
