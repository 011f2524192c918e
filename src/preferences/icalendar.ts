/**
 * The daily reminders as an iCalendar file (RFC 5545), for a browser, where a closed page cannot wake
 * itself: one event per reminder, repeating every day (`RRULE:FREQ=DAILY`) at its local time in the
 * device's time zone, with an alarm at the start. The zone's rules are written out (VTIMEZONE) from
 * what the device's own clock knows of its offsets, so a calendar shows the reminder at the same
 * wall-clock time across daylight-saving changes.
 */

export interface CalendarReminder {
  /** Stable part of the event's UID, so that importing the file again replaces the events. */
  key: string;
  /** Local time, 0–23 and 0–59. */
  hour: number;
  minute: number;
  title: string;
  body: string;
}

export interface CalendarOptions {
  /** IANA zone of the device ("Europe/Berlin"); without one the times float (local wherever the calendar is). */
  timeZone?: string;
  /** ms since the epoch: the first day of the events and the file's stamp. */
  now: number;
}

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** TEXT value escaping: backslash, semicolon, comma and line breaks. */
export function escapeText(text: string): string {
  return text
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r\n|\r|\n/g, '\\n');
}

/** Lines longer than 75 octets are folded: a line break and one blank, never inside a UTF-8 character. */
export function foldLine(line: string): string {
  const encoder = new TextEncoder();
  const parts: string[] = [];
  let current = '';
  let size = 0;
  for (const char of line) {
    const n = encoder.encode(char).length;
    // The first line holds 75 octets; each continuation holds 74 after its leading blank.
    if (size + n > (parts.length === 0 ? 75 : 74)) {
      parts.push(current);
      current = '';
      size = 0;
    }
    current += char;
    size += n;
  }
  parts.push(current);
  return parts.join('\r\n ');
}

/** Offset of `timeZone` from UTC at `ms`, in minutes east of Greenwich. */
function offsetAt(timeZone: string, ms: number): number {
  const parts = new Intl.DateTimeFormat('en-US', { timeZone, timeZoneName: 'longOffset' }).formatToParts(ms);
  const name = parts.find((p) => p.type === 'timeZoneName')?.value ?? 'GMT';
  const m = /GMT([+-])(\d{2}):?(\d{2})?/.exec(name);
  if (!m) return 0;
  const minutes = Number(m[2]) * 60 + Number(m[3] ?? 0);
  return m[1] === '-' ? -minutes : minutes;
}

/** The local wall-clock fields of `ms` in `timeZone`, as an iCalendar DATE-TIME without zone. */
function localStamp(ms: number, offset: number): string {
  const d = new Date(ms + offset * MINUTE);
  return (
    `${pad(d.getUTCFullYear(), 4)}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}` +
    `T${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}`
  );
}

const utcStamp = (ms: number) => localStamp(ms, 0) + 'Z';

const offsetText = (minutes: number) =>
  `${minutes < 0 ? '-' : '+'}${pad(Math.floor(Math.abs(minutes) / 60))}${pad(Math.abs(minutes) % 60)}`;

/** Every change of the zone's offset in the two years from `from`, to the minute. */
function transitions(timeZone: string, from: number): Array<{ at: number; before: number; after: number }> {
  const found: Array<{ at: number; before: number; after: number }> = [];
  let previous = offsetAt(timeZone, from);
  for (let t = from + DAY; t <= from + 731 * DAY; t += DAY) {
    const offset = offsetAt(timeZone, t);
    if (offset === previous) continue;
    // Narrow the day down to the minute of the change.
    let low = t - DAY;
    let high = t;
    while (high - low > MINUTE) {
      const mid = low + Math.floor((high - low) / 2 / MINUTE) * MINUTE;
      if (offsetAt(timeZone, mid) === previous) low = mid;
      else high = mid;
    }
    found.push({ at: high, before: previous, after: offset });
    previous = offset;
  }
  return found;
}

const WEEKDAYS = ['SU', 'MO', 'TU', 'WE', 'TH', 'FR', 'SA'];

/** The yearly rule a change follows in local time: its month and weekday, counted from the month's end when in its last week. */
function yearlyRule(at: number, before: number): string {
  const d = new Date(at + before * MINUTE);
  const daysInMonth = new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, 0)).getUTCDate();
  const weekday = WEEKDAYS[d.getUTCDay()];
  const nth = d.getUTCDate() + 7 > daysInMonth ? -1 : Math.ceil(d.getUTCDate() / 7);
  return `FREQ=YEARLY;BYMONTH=${d.getUTCMonth() + 1};BYDAY=${nth}${weekday}`;
}

function timeZoneBlock(timeZone: string, from: number): string[] {
  const lines = ['BEGIN:VTIMEZONE', `TZID:${timeZone}`];
  const first = offsetAt(timeZone, from);
  const changes = transitions(timeZone, from - 366 * DAY);
  const observance = (kind: string, at: string, before: number, after: number, rule?: string) =>
    lines.push(
      `BEGIN:${kind}`,
      // The onset is given in the local time in force before it.
      `DTSTART:${at}`,
      ...(rule ? [`RRULE:${rule}`] : []),
      `TZOFFSETFROM:${offsetText(before)}`,
      `TZOFFSETTO:${offsetText(after)}`,
      `END:${kind}`,
    );
  if (changes.length === 0) {
    observance('STANDARD', '19700101T000000', first, first);
  } else {
    const standard = Math.min(...changes.map((c) => c.after));
    for (const kind of ['STANDARD', 'DAYLIGHT']) {
      const own = changes.filter((c) => (c.after === standard) === (kind === 'STANDARD'));
      if (own.length === 0) continue;
      const rules = new Set(own.map((c) => yearlyRule(c.at, c.before) + `/${c.before}/${c.after}`));
      if (rules.size === 1 && own.length >= 2) {
        // The same change every year: one observance with its rule, as calendars know them.
        const c = own[0]!;
        observance(kind, localStamp(c.at, c.before), c.before, c.after, yearlyRule(c.at, c.before));
      } else {
        for (const c of own) observance(kind, localStamp(c.at, c.before), c.before, c.after);
      }
    }
  }
  lines.push('END:VTIMEZONE');
  return lines;
}

/** A valid IANA zone the runtime knows, or undefined. */
export function usableTimeZone(zone: string | undefined): string | undefined {
  if (!zone || !/^[A-Za-z_]+(\/[A-Za-z0-9_+-]+)*$/.test(zone)) return undefined;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return zone;
  } catch {
    return undefined;
  }
}

/** The calendar file's text, CRLF line ends, every line folded to 75 octets. */
export function dailyRemindersCalendar(reminders: CalendarReminder[], options: CalendarOptions): string {
  const zone = usableTimeZone(options.timeZone);
  const offset = zone ? offsetAt(zone, options.now) : -new Date(options.now).getTimezoneOffset();
  const today = new Date(options.now + offset * MINUTE);
  const day = `${pad(today.getUTCFullYear(), 4)}${pad(today.getUTCMonth() + 1)}${pad(today.getUTCDate())}`;
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Corvalo//Corvalo Activities//EN',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    ...(zone ? timeZoneBlock(zone, options.now) : []),
  ];
  for (const r of reminders) {
    const start = `${day}T${pad(r.hour)}${pad(r.minute)}00`;
    lines.push(
      'BEGIN:VEVENT',
      `UID:${r.key}@corvalo-activities`,
      `DTSTAMP:${utcStamp(options.now)}`,
      zone ? `DTSTART;TZID=${zone}:${start}` : `DTSTART:${start}`,
      'DURATION:PT10M',
      'RRULE:FREQ=DAILY',
      `SUMMARY:${escapeText(r.title)}`,
      `DESCRIPTION:${escapeText(r.body)}`,
      'TRANSP:TRANSPARENT',
      'BEGIN:VALARM',
      'ACTION:DISPLAY',
      'TRIGGER:PT0M',
      `DESCRIPTION:${escapeText(r.title)}`,
      'END:VALARM',
      'END:VEVENT',
    );
  }
  lines.push('END:VCALENDAR');
  return lines.map(foldLine).join('\r\n') + '\r\n';
}
