import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { LanguageFile } from '../state/language-file';
import type { ProgressRecordsView } from '../records/progress-records';
import { fixtureLanguage, fixtureProgression } from './test-fixtures';
import { progressView, type ProgressInputs } from './progress-view';

const english = JSON.parse(
  readFileSync(new URL('../../public/lang/en.json', import.meta.url), 'utf8'),
) as LanguageFile;
const language: LanguageFile = { ...fixtureLanguage(), family: english.family };
// Noon, local time, so that "a day earlier" is another calendar day wherever the tests run.
const NOW = new Date(2026, 5, 20, 12).getTime();
const HOUR = 3600 * 1000;

function inputs(
  change: Partial<Omit<ProgressInputs, 'records'>> & { records?: Partial<ProgressRecordsView> } = {},
): ProgressInputs {
  const records: ProgressRecordsView = {
    username: 'mia',
    lastTried: {},
    serviceBest: {},
    serviceLogs: null,
    serviceCheckedAt: null,
    paces: [],
    practice: null,
    online: true,
    refreshing: false,
    ...change.records,
  };
  return {
    language,
    progression: fixtureProgression(),
    username: 'mia',
    keptLogs: [],
    sync: { waiting: 0, lastSentAt: null, running: false },
    now: NOW,
    ...change,
    records,
  };
}

const row = (view: ReturnType<typeof progressView>, id: string) =>
  view.categories.flatMap((c) => c.activities).find((a) => a.id === id)!;

describe('the progress view', () => {
  it('tells each activity passed, not yet passed or not open, with the best score the device or the service knows', () => {
    const progression = fixtureProgression();
    progression.b1!.highScore = 4;
    progression.b2!.locked = false;
    progression.b2!.highScore = 2;
    const view = progressView(
      inputs({
        progression,
        records: { serviceBest: { b2: 3 } },
        keptLogs: [{ name: 'b2', timestamp: NOW - HOUR }],
      }),
    );
    expect(['b1', 'b2', 'b3'].map((id) => [row(view, id).status, row(view, id).best])).toEqual([
      ['passed', '4 / 4'],
      ['notPassed', '3 / 4'],
      ['notOpen', '0 / 4'],
    ]);
    expect(row(view, 'b1').lastTried).toBe('Not tried yet');
    expect(row(view, 'b2').lastTried).not.toBe('Not tried yet');
    expect(view.categories.find((c) => c.id === 'breathing')).toMatchObject({
      summary: 'Activities passed: 1 of 3',
      open: true,
    });
  });

  it('groups two weeks of paces by local day, oldest first, with the figures per set', () => {
    const set = (hoursAgo: number, paces: number, duration: number, inApp: boolean) => ({
      number_of_paces: paces,
      duration,
      timestamp: NOW - hoursAgo * HOUR,
      paces_performed_in_app: inApp,
    });
    const view = progressView(
      inputs({ records: { paces: [set(25, 10, 30, true), set(24, 13, 35, false), set(1, 20, 40, true)] } }),
    );
    const days = view.paces.days;
    expect(days).toHaveLength(14);
    expect(days.at(-1)).toMatchObject({ averagePaces: 20, averageSeconds: 40, how: 'Stopwatch' });
    expect(days.at(-2)).toMatchObject({
      averagePaces: 12,
      averageSeconds: 33,
      how: 'Stopwatch, Record sheet',
    });
    expect(days.at(-2)!.sets.map((s) => s.number_of_paces)).toEqual([10, 13]);
    expect(days.slice(0, 12).every((d) => d.sets.length === 0)).toBe(true);
    expect(progressView(inputs()).paces.any).toBe(false);
  });

  it.each([
    [
      { waiting: 0, running: false },
      { online: true, serviceLogs: 5 },
      ['Everything has reached the practice.', 'Quiz results the practice holds: 5'],
    ],
    [
      { waiting: 2, running: true },
      { online: true, serviceLogs: null },
      ['Sending now…', 'Results waiting to be sent: 2. They are sent as soon as there is a connection.'],
    ],
    [
      { waiting: 1, running: false },
      { online: false, serviceLogs: 3 },
      [
        'Results waiting to be sent: 1. They are sent as soon as there is a connection.',
        'Quiz results the practice holds: 3',
        'No connection right now: this shows what this device holds.',
      ],
    ],
  ])('says what has reached the practice: %o', (sync, records, lines) => {
    expect(progressView(inputs({ sync: { ...sync, lastSentAt: null }, records })).sync.lines).toEqual(lines);
  });
});
