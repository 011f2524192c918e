/**
 * What the progress screen shows a parent, built from what the device holds: the progression (locks
 * and best scores), the progress records (last tries, paces, what the service holds, the practice),
 * the quiz results still on the device, and the sync status. Plain data; the screen renders it.
 */
import type { LanguageFile } from '../state/language-file';
import type { ProgressionRecord } from '../state/progression';
import type { PaceLogRecord } from '../records/activities-api';
import type { ProgressRecordsView } from '../records/progress-records';
import { familyText } from '../elements/family-texts';
import { PATH_CATEGORIES, categoryActivityIds, isPassed, isPlayable, nextActivity } from './path';
import { commonText } from './texts';

/** What has reached the practice and what waits on the device. */
export interface SyncStatusView {
  /** Results kept on the device that have not reached the service. */
  waiting: number;
  /** ms since the epoch of the last result the service took, or null when not known. */
  lastSentAt: number | null;
  running: boolean;
}

export interface ActivityRow {
  id: string;
  name: string;
  status: 'passed' | 'notPassed' | 'notOpen';
  statusText: string;
  /** "3 / 4". */
  best: string;
  lastTried: string;
}

export interface CategoryRows {
  id: string;
  name: string;
  /** "Activities passed: 1 of 3". */
  summary: string;
  /** Shown unfolded: the category the child is working on now. */
  open: boolean;
  activities: ActivityRow[];
}

export interface PacesDay {
  /** Local calendar day, YYYY-MM-DD. */
  key: string;
  /** Local date for the table, with its weekday. */
  label: string;
  /** The day of the month, under the chart's column. */
  dayOfMonth: string;
  sets: PaceLogRecord[];
  /** Paces and seconds per set, on average, rounded; 0 without sets. */
  averagePaces: number;
  averageSeconds: number;
  how: string;
}

export interface ProgressView {
  heading: string;
  loggedInAs: string;
  sync: { heading: string; lines: string[] };
  categories: CategoryRows[];
  paces: { heading: string; days: PacesDay[]; any: boolean; none: string; legend: string };
  practice: null | { heading: string; name: string; address: string; telephone: string; email: string };
  labels: Record<
    | 'activity'
    | 'result'
    | 'bestScore'
    | 'lastTried'
    | 'day'
    | 'sets'
    | 'pacesPerSet'
    | 'secondsPerSet'
    | 'how'
    | 'telephone'
    | 'email'
    | 'address',
    string
  >;
}

export interface ProgressInputs {
  language: false | LanguageFile;
  progression: false | ProgressionRecord;
  username: string;
  records: Readonly<ProgressRecordsView>;
  /** Timestamps (ms) of quiz results the device still holds (the outbox's waiting logs), by activity. */
  keptLogs: ReadonlyArray<{ name: string; timestamp: number }>;
  sync: SyncStatusView;
  now: number;
}

/** The Intl locale of a language code; the packaged Portuguese is Brazil's, the Chinese simplified. */
export function localeOf(code: string | undefined): string {
  const known: Record<string, string> = { 'es-es': 'es-ES', pt: 'pt-BR', zh: 'zh-CN', 'es-419': 'es-419' };
  const wanted = code ? (known[code] ?? code) : 'en';
  try {
    return Intl.DateTimeFormat.supportedLocalesOf([wanted]).length ? wanted : 'en';
  } catch {
    return 'en';
  }
}

function dayKey(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

export function progressView(inputs: ProgressInputs): ProgressView {
  const { language, progression, records } = inputs;
  const t = (key: Parameters<typeof familyText>[1], values?: Record<string, string | number>) =>
    familyText(language, key, values);
  const locale = localeOf(language ? language.meta?.code : undefined);
  const dateTime = new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short' });
  const shortDay = new Intl.DateTimeFormat(locale, { weekday: 'short', day: 'numeric', month: 'short' });

  const lastTried: Record<string, number> = { ...records.lastTried };
  for (const l of inputs.keptLogs) {
    if (typeof l.name === 'string' && Number.isFinite(l.timestamp))
      lastTried[l.name] = Math.max(l.timestamp, lastTried[l.name] ?? 0);
  }

  const next = nextActivity(language, progression);
  const categories: CategoryRows[] = PATH_CATEGORIES.map((category) => {
    const entries = language ? (language.categories[category]?.activities ?? {}) : {};
    const activities = categoryActivityIds(language, category).map((id): ActivityRow => {
      const record = progression ? progression[id] : undefined;
      const serviceBest = records.serviceBest[id];
      const high = Math.max(Number(record?.highScore) || 0, serviceBest ?? 0);
      const max = Number(record?.maximumPossibleScore) || 0;
      const passed = isPassed(record) || (max > 0 && high >= max);
      const status: ActivityRow['status'] = passed ? 'passed' : isPlayable(record) ? 'notPassed' : 'notOpen';
      const tried = lastTried[id];
      return {
        id,
        name: entries[id]?.activityName ?? id,
        status,
        statusText: t(status),
        best: `${high} / ${max}`,
        lastTried: tried ? dateTime.format(tried) : t('neverTried'),
      };
    });
    const passed = activities.filter((a) => a.status === 'passed').length;
    return {
      id: category,
      name: commonText(language, category),
      summary: t('progressOf', { passed, total: activities.length }),
      open: next?.category === category,
      activities,
    };
  });

  // The last 14 calendar days, today last; sets of each day oldest first.
  const days: PacesDay[] = [];
  const today = new Date(inputs.now);
  for (let back = 13; back >= 0; back--) {
    const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() - back, 12);
    const key = dayKey(d.getTime());
    const sets = records.paces.filter((p) => dayKey(p.timestamp) === key);
    const avg = (pick: (p: PaceLogRecord) => number) =>
      sets.length ? Math.round(sets.reduce((s, p) => s + pick(p), 0) / sets.length) : 0;
    const ways = new Set(sets.map((p) => (p.paces_performed_in_app ? t('timed') : t('recordSheet'))));
    days.push({
      key,
      label: shortDay.format(d),
      dayOfMonth: String(d.getDate()),
      sets,
      averagePaces: avg((p) => p.number_of_paces),
      averageSeconds: avg((p) => p.duration),
      how: [...ways].join(', '),
    });
  }

  const lines: string[] = [];
  if (inputs.sync.running) lines.push(t('syncing'));
  lines.push(inputs.sync.waiting > 0 ? t('waiting', { count: inputs.sync.waiting }) : t('allSent'));
  if (inputs.sync.lastSentAt) lines.push(t('lastSent', { time: dateTime.format(inputs.sync.lastSentAt) }));
  if (records.serviceLogs !== null) lines.push(t('serviceHolds', { count: records.serviceLogs }));
  if (!records.online && !records.refreshing) lines.push(t('offline'));

  const practice = records.practice;
  return {
    heading: t('progress'),
    loggedInAs: inputs.username ? t('loggedInAs', { name: inputs.username }) : '',
    sync: { heading: t('syncHeading'), lines: lines.filter(Boolean) },
    categories,
    paces: {
      heading: t('pacesHeading'),
      days,
      any: days.some((d) => d.sets.length > 0),
      none: t('noPaces'),
      legend: t('chartLegend'),
    },
    practice: practice ? { heading: t('practiceHeading'), ...practice } : null,
    labels: {
      activity: t('activity'),
      result: t('result'),
      bestScore: t('bestScore'),
      lastTried: t('lastTried'),
      day: t('day'),
      sets: t('sets'),
      pacesPerSet: t('pacesPerSet'),
      secondsPerSet: t('secondsPerSet'),
      how: t('how'),
      telephone: t('telephone'),
      email: t('email'),
      address: t('address'),
    },
  };
}
