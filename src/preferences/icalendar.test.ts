import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import { dailyRemindersCalendar, foldLine } from './icalendar';

const reminders = [
  {
    key: 'morning',
    hour: 7,
    minute: 30,
    title: 'Time for your activities!',
    body: 'Tongue up, lips closed; a few minutes, then play.',
  },
  {
    key: 'evening',
    hour: 19,
    minute: 0,
    title: 'Zeit für deine Übungen!',
    body: 'Ein paar Minuten Übung, und Zunge und Lippen bleiben auf Kurs. '.repeat(3),
  },
];
const NOW = Date.UTC(2026, 1, 20, 10);
const DAY = 24 * 3600 * 1000;

/** The wall-clock time of `ms` in `timeZone`, "HH:MM". */
function wallClock(ms: number, timeZone: string): string {
  return new Intl.DateTimeFormat('en-GB', {
    timeZone,
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(ms);
}

/** The events of a calendar file as a calendar reads them, the zones it defines registered first. */
function read(text: string) {
  const calendar = new ICAL.Component(ICAL.parse(text));
  for (const zone of calendar.getAllSubcomponents('vtimezone'))
    ICAL.TimezoneService.register(new ICAL.Timezone(zone));
  return { calendar, events: calendar.getAllSubcomponents('vevent').map((v) => new ICAL.Event(v)) };
}

describe('the reminders calendar file', () => {
  it.each(['Europe/Berlin', 'America/New_York', 'Australia/Sydney', 'Asia/Kolkata', 'UTC'])(
    'rings every day for a year at the chosen times in %s, across its clock changes',
    (timeZone) => {
      const text = dailyRemindersCalendar(reminders, { timeZone, now: NOW });
      const { events } = read(text);
      expect(events.map((e) => [e.summary, e.description])).toEqual(reminders.map((r) => [r.title, r.body]));
      for (const [i, event] of events.entries()) {
        expect(event.component.getFirstPropertyValue('rrule')?.toString()).toBe('FREQ=DAILY');
        expect(event.startDate.zone?.tzid).toBe(timeZone);
        expect(event.component.getFirstSubcomponent('valarm')?.getFirstPropertyValue('action')).toBe(
          'DISPLAY',
        );
        const iterator = event.iterator();
        const want = i === 0 ? '07:30' : '19:00';
        const times: string[] = [];
        let first: number | undefined;
        for (let n = 0; n < 400; n++) {
          const next = iterator.next();
          if (!next) break;
          const ms = next.toUnixTime() * 1000;
          first ??= ms;
          times.push(wallClock(ms, timeZone));
        }
        expect(times).toHaveLength(400);
        expect(new Set(times)).toEqual(new Set([want]));
        // The first one is today's or tomorrow's, not one long past.
        expect(first! - NOW).toBeLessThan(DAY);
      }
    },
  );

  it('floats at the local time where the device names no usable zone, and keeps its lines within 75 octets', () => {
    const text = dailyRemindersCalendar(reminders, { timeZone: 'Not/A_Zone', now: NOW });
    const { calendar, events } = read(text);
    expect(calendar.getAllSubcomponents('vtimezone')).toHaveLength(0);
    expect(
      events.map((e) => [e.startDate.isDate, e.startDate.hour, e.startDate.minute, e.startDate.zone?.tzid]),
    ).toEqual([
      [false, 7, 30, 'floating'],
      [false, 19, 0, 'floating'],
    ]);
    const lines = text.split('\r\n');
    expect(lines.at(-1)).toBe('');
    expect(lines.every((line) => new TextEncoder().encode(line).length <= 75)).toBe(true);
    expect(text).not.toMatch(/[^\r]\n/);
  });

  it('folds without splitting a character', () => {
    const line = 'DESCRIPTION:' + 'ü'.repeat(80);
    const folded = foldLine(line);
    expect(folded.replace(/\r\n /g, '')).toBe(line);
    expect(folded.split('\r\n').every((part) => new TextEncoder().encode(part).length <= 75)).toBe(true);
  });
});
