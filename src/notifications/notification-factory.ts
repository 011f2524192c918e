/**
 * `NotificationFactory`: the only writer of `notifications` in the global state, and the check of the
 * app listing (`/apps.json` on the activities service origin) for a newer app version and for the
 * notices published for particular app versions. Titles identify notices; no two shown notices share one.
 */
import type { InjectionKey } from 'vue';
import type { HttpPort } from '../platform/ports';
import type { GlobalState } from '../state/global-state';
import type { NotificationRecord } from '../state/notification';
import { log } from '../core/logger';
import { REQUEST_DEADLINES } from '../core/request-deadlines';
import { compareVersionParts, type SemVerOrder } from '../core/semver';

export interface VersionRecord {
  major: number;
  minor: number;
  patch: number;
}

export type VersionOrder = SemVerOrder;

export interface NotificationFactory {
  createNotification(record: NotificationRecord): void;
  editNotificationByTitle(title: string | undefined, record: NotificationRecord): void;
  deleteNotificationByTitle(title: string | undefined): void;
  checkNotificationExists(title: string | undefined): boolean;
  closeNotification(index: number): void;
  semverCompare(a: VersionRecord, b: VersionRecord): VersionOrder | undefined;
  /** Starts the check and returns at once; `done` settles when its outcome has landed (for callers that wait). */
  checkForNotifications(): { done: Promise<void> };
}

export const notificationFactoryKey: InjectionKey<NotificationFactory> = Symbol('notificationFactory');

export interface NotificationFactoryDeps {
  state: Pick<GlobalState, 'notifications' | 'updateAvailable' | 'app' | 'corvaloActivitiesURL' | 'language'>;
  /** The app's HTTP client (with its JSON defaults). */
  http: HttpPort;
}

/** Both absent, or equal texts. An absent title does not match the empty text. */
export function titlesMatch(a: string | undefined, b: string | undefined): boolean {
  if (a === undefined || b === undefined) return a === undefined && b === undefined;
  return a === b;
}

export function semverCompare(a: VersionRecord, b: VersionRecord): VersionOrder | undefined {
  return compareVersionParts([a.major, a.minor, a.patch], [b.major, b.minor, b.patch]);
}

/** A decimal whole number from the leading digits of `piece`; NaN when it starts with none. */
function leadingNumber(piece: string | undefined): number {
  const digits = /^\d+/.exec(piece ?? '');
  return digits ? parseInt(digits[0], 10) : NaN;
}

/** "<1.3.0" → selector "<" and the version record; NaN where a piece gives no number. */
export function parseNoticeVersion(version: string): { selector: string; record: VersionRecord } {
  const pieces = version.slice(1).split('.');
  return {
    selector: version.charAt(0),
    record: {
      major: leadingNumber(pieces[0]),
      minor: leadingNumber(pieces[1]),
      patch: leadingNumber(pieces[2]),
    },
  };
}

const NOTICE_LOOKS = new Set(['success', 'warning', 'error']);

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export function createNotificationFactory({ state, http }: NotificationFactoryDeps): NotificationFactory {
  const list = () => state.notifications;

  function checkNotificationExists(title: string | undefined): boolean {
    return list().some((n) => titlesMatch(n.title, title));
  }

  function createNotification(record: NotificationRecord): void {
    if (checkNotificationExists(record.title)) return;
    list().push({ ...record });
  }

  function deleteNotificationByTitle(title: string | undefined): void {
    for (let i = list().length - 1; i >= 0; i--) {
      if (titlesMatch(list()[i].title, title)) list().splice(i, 1);
    }
  }

  function editNotificationByTitle(title: string | undefined, record: NotificationRecord): void {
    let matched = false;
    for (let i = 0; i < list().length; i++) {
      if (!titlesMatch(list()[i].title, title)) continue;
      matched = true;
      const renames = !titlesMatch(record.title, title);
      if (renames && checkNotificationExists(record.title)) {
        // The notice that would take another's title gives way to the one that already has it.
        deleteNotificationByTitle(title);
        return;
      }
      list().splice(i, 1, { ...record });
    }
    if (!matched) createNotification(record);
  }

  function closeNotification(index: number): void {
    if (Number.isInteger(index) && index >= 0 && index < list().length) list().splice(index, 1);
  }

  function appVersion(): VersionRecord {
    return { major: state.app.majorVersion, minor: state.app.minorVersion, patch: state.app.patchVersion };
  }

  function updateTitle(): string {
    const common = state.language
      ? (state.language.common as unknown as Record<string, unknown> | undefined)
      : undefined;
    return typeof common?.update === 'string' ? common.update : '';
  }

  function showServerNotices(notices: unknown): void {
    if (!Array.isArray(notices) || notices.length === 0) return;
    for (const notice of notices) {
      if (!isRecord(notice) || typeof notice.version !== 'string') continue;
      const { selector, record } = parseNoticeVersion(notice.version);
      const order = semverCompare(appVersion(), record);
      if (order === undefined || selector !== order) continue;
      if (typeof notice.content !== 'string') continue;
      const color = typeof notice.type === 'string' && NOTICE_LOOKS.has(notice.type) ? notice.type : 'info';
      if (typeof notice.title === 'string')
        createNotification({ title: notice.title, content: notice.content, color });
      else createNotification({ content: notice.content, color });
    }
  }

  async function check(): Promise<void> {
    const url = state.corvaloActivitiesURL.replace(/\/+$/, '') + '/apps.json';
    const res = await http.request({
      method: 'GET',
      url,
      headers: { Accept: 'application/json' },
      timeoutMs: REQUEST_DEADLINES.manifestMs,
    });
    if (res.status < 200 || res.status > 299) {
      log.warn('App listing unavailable, status ' + res.status);
      state.updateAvailable = false;
      return;
    }
    let listing: unknown;
    try {
      listing = JSON.parse(typeof res.body === 'string' ? res.body : new TextDecoder().decode(res.body));
    } catch {
      log.warn('App listing is not JSON');
      state.updateAvailable = false;
      return;
    }
    const entry = isRecord(listing) ? listing[state.app.appName] : undefined;
    if (!isRecord(entry)) {
      state.updateAvailable = false;
      return;
    }
    const latest: VersionRecord = {
      major: entry.latestMajorVersion as number,
      minor: entry.latestMinorVersion as number,
      patch: entry.latestPatchVersion as number,
    };
    if (semverCompare(latest, appVersion()) === '>' && typeof entry.downloadLink === 'string') {
      state.updateAvailable = entry.downloadLink;
      createNotification({ title: updateTitle(), content: '', color: 'success' });
    } else {
      state.updateAvailable = false;
    }
    showServerNotices(entry.notifications);
  }

  return {
    createNotification,
    editNotificationByTitle,
    deleteNotificationByTitle,
    checkNotificationExists,
    closeNotification,
    semverCompare,
    checkForNotifications() {
      const done = check().catch((error) => {
        log.error('checkForNotifications failed', error);
        state.updateAvailable = false;
      });
      return { done };
    },
  };
}
