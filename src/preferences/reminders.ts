/**
 * The daily reminders to practise: on or off, a morning and an evening time, kept in `reminders.json`
 * (owned here). On a phone they are local notifications through the reminders port, in the selected
 * language, scheduled again whenever a language is loaded (a language change restarts the app, so
 * the new texts replace the old ones) and removed at logout. In a browser, where a closed page cannot
 * wake itself, the same two reminders become an iCalendar file for the family's own calendar.
 */
import { reactive, readonly, type InjectionKey } from 'vue';
import type { DailyReminder, RemindersPort } from '../platform/ports';
import type { LanguageFile } from '../state/language-file';
import type { FileCore } from '../core/file-store';
import { log } from '../core/logger';
import { errorMessage } from '../core/guards';
import { familyText } from '../elements/family-texts';

export const REMINDERS_FILE = 'reminders.json';
export const DEFAULT_MORNING = '07:30';
export const DEFAULT_EVENING = '19:00';
/** The notification ids of the two reminders; fixed, so scheduling again replaces them. */
export const MORNING_ID = 1;
export const EVENING_ID = 2;

/** `reminders.json`: compact JSON, replaced whole. */
export interface ReminderSettings {
  enabled: boolean;
  /** Local times, "HH:MM", 24-hour. */
  morning: string;
  evening: string;
}

/**
 * `off`: nothing scheduled. `set`: both reminders scheduled. `denied`: the device does not let the app
 * remind. `failed`: scheduling failed for another reason. `calendar`: a browser, where the calendar
 * file stands in.
 */
export type ReminderStatus = 'off' | 'set' | 'denied' | 'failed' | 'calendar';

export interface RemindersView extends ReminderSettings {
  canRemind: boolean;
  status: ReminderStatus;
  /** A change is being applied. */
  busy: boolean;
}

export interface Reminders {
  readonly view: Readonly<RemindersView>;
  /** Reads the settings; a missing or broken file gives the defaults (off, 7:30, 19:00). Never fails. */
  load(): Promise<void>;
  /** Changes settings, saves them and applies them; asks for permission when turning reminders on. */
  change(next: Partial<ReminderSettings>): Promise<void>;
  /** A language is loaded: reminders that are on are scheduled again in it, without asking anything. */
  languageLoaded(): Promise<void>;
  /** The calendar file for the current times, in the loaded language. */
  /** The reminders as an iCalendar file; its writer is fetched with the first file asked for. */
  calendarFile(): Promise<{ name: string; text: string }>;
  /** Logout: removes every reminder and the settings. Never fails. */
  clear(): Promise<void>;
}

export const remindersKey: InjectionKey<Reminders> = Symbol('reminders');

export interface RemindersDeps {
  port: RemindersPort;
  files: Pick<FileCore, 'readTextFromFile' | 'writeToFile' | 'removeFile' | 'declareRecordFile'>;
  state: { language: false | LanguageFile };
  now?: () => number;
  /** The device's time zone (IANA); default what the runtime reports. */
  timeZone?: () => string | undefined;
}

const TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;
export const isTime = (value: unknown): value is string => typeof value === 'string' && TIME.test(value);
const hourMinute = (time: string) => time.split(':').map(Number) as [number, number];

export function createReminders(deps: RemindersDeps): Reminders {
  const { port } = deps;
  // A record file of the user's: the video clean-up keeps it, the start-up reads it early.
  deps.files.declareRecordFile(REMINDERS_FILE);
  const now = deps.now ?? Date.now;
  const timeZone = deps.timeZone ?? (() => Intl.DateTimeFormat().resolvedOptions().timeZone);
  const view = reactive<RemindersView>({
    enabled: false,
    morning: DEFAULT_MORNING,
    evening: DEFAULT_EVENING,
    canRemind: port.canRemind,
    status: port.canRemind ? 'off' : 'calendar',
    busy: false,
  });
  let loaded: Promise<void> | undefined;
  // Changes are applied one after another, so the device ends with the last one asked for.
  let tail: Promise<unknown> = Promise.resolve();

  const settings = (): ReminderSettings => ({
    enabled: view.enabled,
    morning: view.morning,
    evening: view.evening,
  });

  function texts() {
    const language = deps.state.language;
    // A language file without these texts still reminds, under the app's own name.
    const fallback = (language && language.homepage?.title) || 'Corvalo Activities';
    return {
      title: familyText(language, 'reminderTitle') || fallback,
      body: familyText(language, 'reminderBody'),
    };
  }

  function dailyReminders(): DailyReminder[] {
    const { title, body } = texts();
    return [
      { id: MORNING_ID, key: view.morning },
      { id: EVENING_ID, key: view.evening },
    ].map(({ id, key }) => {
      const [hour, minute] = hourMinute(key);
      return { id, hour, minute, title, body };
    });
  }

  async function apply(ask: boolean): Promise<void> {
    if (!port.canRemind) {
      view.status = 'calendar';
      return;
    }
    try {
      if (!view.enabled) {
        await port.cancelAll();
        view.status = 'off';
        return;
      }
      let permission = await port.permission();
      if (permission === 'prompt' && ask) permission = await port.requestPermission();
      if (permission !== 'granted') {
        await port.cancelAll().catch(() => undefined);
        view.status = 'denied';
        log.info(`reminders: not allowed on this device (${permission})`);
        return;
      }
      await port.schedule(dailyReminders());
      view.status = 'set';
      log.info(`reminders: set for ${view.morning} and ${view.evening}`);
    } catch (error) {
      view.status = 'failed';
      log.error('reminders: could not be set', errorMessage(error));
    }
  }

  function queue(work: () => Promise<void>): Promise<void> {
    const run = tail.then(async () => {
      view.busy = true;
      try {
        await work();
      } finally {
        view.busy = false;
      }
    });
    tail = run.catch(() => undefined);
    return run;
  }

  function load(): Promise<void> {
    loaded ??= (async () => {
      let text: string;
      try {
        text = await deps.files.readTextFromFile(REMINDERS_FILE);
      } catch {
        return; // Never set: the defaults.
      }
      try {
        const raw = JSON.parse(text) as Record<string, unknown> | null;
        if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) throw new Error('not an object');
        view.enabled = raw.enabled === true;
        if (isTime(raw.morning)) view.morning = raw.morning;
        if (isTime(raw.evening)) view.evening = raw.evening;
      } catch {
        log.error(`${REMINDERS_FILE}: unreadable; the reminders start from their defaults`);
      }
    })();
    return loaded;
  }

  return {
    view: readonly(view) as Readonly<RemindersView>,
    load,

    change(next) {
      return queue(async () => {
        await load();
        const turningOn = next.enabled === true && !view.enabled;
        if (typeof next.enabled === 'boolean') view.enabled = next.enabled;
        if (next.morning !== undefined && isTime(next.morning)) view.morning = next.morning;
        if (next.evening !== undefined && isTime(next.evening)) view.evening = next.evening;
        try {
          await deps.files.writeToFile(REMINDERS_FILE, JSON.stringify(settings()));
        } catch (error) {
          log.error(
            `${REMINDERS_FILE}: could not be saved`,
            errorMessage(error),
          );
        }
        await apply(turningOn || view.enabled);
      });
    },

    languageLoaded() {
      return queue(async () => {
        await load();
        if (view.enabled) await apply(false);
        else if (!port.canRemind) view.status = 'calendar';
      });
    },

    async calendarFile() {
      const { dailyRemindersCalendar } = await import('./icalendar');
      const { title, body } = texts();
      const reminder = (key: string, time: string) => {
        const [hour, minute] = hourMinute(time);
        return { key, hour, minute, title, body };
      };
      return {
        name: 'corvalo-activities-reminders.ics',
        text: dailyRemindersCalendar([reminder('morning', view.morning), reminder('evening', view.evening)], {
          timeZone: timeZone(),
          now: now(),
        }),
      };
    },

    clear() {
      return queue(async () => {
        loaded = Promise.resolve();
        Object.assign(view, { enabled: false, morning: DEFAULT_MORNING, evening: DEFAULT_EVENING });
        view.status = port.canRemind ? 'off' : 'calendar';
        await port
          .cancelAll()
          .catch((e: unknown) =>
            log.error('reminders: could not be removed', errorMessage(e)),
          );
        await deps.files.removeFile(REMINDERS_FILE).catch(() => undefined);
      });
    },
  };
}
