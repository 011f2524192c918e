/**
 * Owns `loginMarks.json`: for each user name that logged in on this device, the mark the service
 * gave at that login. Sent with a later login of the same name, it tells the service that this
 * device logged in as the child before, so a crowd guessing at the name (or classmates on the same
 * school network) does not keep the child out. It opens nothing by itself and stays across logouts,
 * which is when it is needed. Its value is never logged.
 *
 * File: `[{ "name": "<user name, lower case>", "mark": "<43 characters>" }, ...]`, newest first.
 */
import type { InjectionKey } from 'vue';
import { log } from '../core/logger';
import { errorMessage } from '../core/guards';
import type { RecordFiles } from './record-files';

export const LOGIN_MARKS_FILE = 'loginMarks.json';
/** Names kept; a shared family tablet rarely sees more than a few. */
const MAX_NAMES = 10;
const MARK = /^[A-Za-z0-9_-]{43}$/;

interface Entry {
  name: string;
  mark: string;
}

export interface DeviceMarks {
  /** The mark kept for this user name, if any. */
  markFor(username: string): Promise<string | undefined>;
  /** Keeps the mark the service gave at a login of this user name. */
  keep(username: string, mark: string): Promise<void>;
}

export const deviceMarksKey: InjectionKey<DeviceMarks> = Symbol('deviceMarks');

/** The service counts every spelling of a name as one. */
const keyOf = (username: string) => username.trim().toLowerCase();

export function createDeviceMarks(files: RecordFiles): DeviceMarks {
  files.declareRecordFile(LOGIN_MARKS_FILE);

  async function read(): Promise<Entry[]> {
    let text: string;
    try {
      text = await files.readTextFromFile(LOGIN_MARKS_FILE);
    } catch {
      return []; // none kept yet
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (!Array.isArray(parsed)) throw new Error('not a list');
      return parsed.filter(
        (e): e is Entry => typeof e?.name === 'string' && typeof e?.mark === 'string' && MARK.test(e.mark),
      );
    } catch {
      // Not the parser's message: it quotes the file.
      log.warn(`${LOGIN_MARKS_FILE} is unreadable and starts afresh`);
      return [];
    }
  }

  return {
    async markFor(username) {
      const key = keyOf(username);
      return (await read()).find((e) => e.name === key)?.mark;
    },

    async keep(username, mark) {
      if (!MARK.test(mark)) return;
      const key = keyOf(username);
      const entries = [{ name: key, mark }, ...(await read()).filter((e) => e.name !== key)].slice(0, MAX_NAMES);
      try {
        await files.writeToFile(LOGIN_MARKS_FILE, JSON.stringify(entries));
      } catch (e) {
        log.error(`${LOGIN_MARKS_FILE} could not be written`, errorMessage(e));
      }
    },
  };
}
