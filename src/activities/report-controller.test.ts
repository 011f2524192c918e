import { describe, expect, it } from 'vitest';
import type { ProgressionRecord } from '../state/progression';
import type { QuizResult } from '../records/record-attempt';
import { createReportCtrl } from './report-controller';
import { FIXTURE_API as API, fixtureProgression, recordingDevice } from './test-fixtures';

/** A finished quiz recorded on the real records of a memory device, and its report. */
function setup(options: { practice?: boolean; progression?: ProgressionRecord } = {}) {
  const { platform, state, patientLogger, records } = recordingDevice({ ...options, now: () => 1_700_000_000_123 });
  const shell = { navigation: '' };
  const open = (id: string, quiz = 'b1') => createReportCtrl({ category: 'breathing', quiz, attempt: id }, { state, shell, records });
  /** The quiz's last answer has been judged: recorded, and settled once it is on the device. */
  const finish = async (quiz: string, results: QuizResult[]) => {
    const recorded = await records.recordAttempt({ kind: 'quiz', category: 'breathing', activity: quiz, results });
    await patientLogger.whenIdle();
    return recorded;
  };
  const sent = (method: string) =>
    platform.http.requests.filter((r) => r.method === method).map((r) => ({ url: r.url.replace(API, ''), body: JSON.parse(r.body ?? '{}') }));
  const stored = async (path: string) => JSON.parse(await platform.files.readText(path));
  return { platform, state, shell, open, finish, sent, stored };
}

const asked: QuizResult[] = [
  { questionNumber: 2, correct: true },
  { questionNumber: 0, correct: false, chosen: 1 },
  { questionNumber: 3, correct: true },
  { questionNumber: 1, correct: true },
];
const allRight = asked.map((r) => ({ ...r, correct: true }));

describe('ReportCtrl', () => {
  it('shows the recorded outcome: heading, score line, questions in the order asked, return button', async () => {
    const { open, finish, shell } = setup();
    const { view } = open((await finish('b1', asked)).id);
    expect(shell.navigation).toBe('breathing');
    expect(view.heading).toBe('Report: Breathe Through Your Nose');
    expect(view.scoreLine).toBe('You got 3 out of 4');
    // A wrong answer shows the right one; each row says "right" or "wrong" in words.
    expect(view.questions).toEqual([
      { text: 'Lips stay...', correct: true, mark: 'right' },
      { text: 'Do we breathe through the nose?', correct: false, mark: 'wrong', yourAnswer: 'Your answer: No', rightAnswer: 'The right answer: Yes' },
      { text: 'Tongue rests...', correct: true, mark: 'right' },
      { text: 'Which part warms the air?', correct: true, mark: 'right' },
    ]);
    expect(view.returnLabel).toBe('Return To Breathing');
    expect(view.returnTo).toEqual({ name: 'category', params: { category: 'breathing' } });
  });

  it.each([
    { score: 0, look: 'none', rule: true, celebration: undefined },
    { score: 3, look: 'some', rule: true, celebration: undefined },
    { score: 4, look: 'all', rule: false, celebration: 'Well done! You opened Paces.' },
  ])('a score of $score of 4: look $look, the rule and Try again $rule, celebration $celebration', async ({ score, look, rule, celebration }) => {
    const { open, finish } = setup();
    const { view } = open((await finish('b1', asked.map((r, i) => ({ ...r, correct: i < score })))).id);
    expect(view.scoreLook).toBe(look);
    expect([view.score, view.total]).toEqual([score, 4]);
    expect(view.celebration).toBe(celebration);
    if (rule) {
      expect(view.rule).toBe('Every answer must be right to open the next activity. Have another go, you can do it!');
      // The questions missed come first in the next try, in the order they were asked.
      const missed = asked.filter((_, i) => i >= score).map((r) => r.questionNumber).join('.');
      expect(view.tryAgain).toEqual({
        label: 'Try again',
        to: { name: 'quiz', params: { category: 'breathing', quiz: 'b1' }, query: { first: missed } },
      });
    } else {
      expect(view.tryAgain).toBeUndefined();
    }
  });

  it('celebrates only what the attempt opened: not a force-locked activity, not a report shown again', async () => {
    const { open, finish, state } = setup();
    (state.progression as ProgressionRecord).b2!.locked = false;
    // b2 is open already and b3 is closed by the practice: nothing new opens.
    expect(open((await finish('b1', allRight)).id).view.celebration).toBeUndefined();
    (state.progression as ProgressionRecord).b2!.locked = true;
    const id = (await finish('b1', allRight)).id;
    expect(open(id).view.celebration).toBe('Well done! You opened Paces.');
    expect(open(id).view.celebration).toBeUndefined();
  });

  it('records a perfect quiz: log first, then attempts, unlocks (not a force-locked one), the PUT and the save', async () => {
    const { finish, sent, state, stored } = setup();
    expect(await finish('b1', allRight)).toMatchObject({ score: 4, total: 4, stored: true, opened: ['b2'] });

    expect(sent('POST')).toEqual([
      { url: 'logs', body: { name: 'b1', score: 4, totalScore: 4, timestamp: 1_700_000_000_123, activity: 'b1' } },
    ]);
    expect(sent('PUT')).toEqual([{ url: 'progressions/b1', body: { high_score: 4, completed: 'true' } }]);
    const progression = state.progression as ProgressionRecord;
    expect(progression.b1).toMatchObject({ attempts: 1, highScore: 4, locked: false });
    expect(progression.b2?.locked).toBe(false);
    expect(progression.b3?.locked).toBe('force-locked');
    expect((await stored('progression.json')).b2.locked).toBe(false);
    // Kept on the device until the service acknowledged it, then gone from the file.
    expect((await stored('outbox.json')).items).toEqual([]);
  });

  it.each([
    { name: 'equal to the high score', high: 3, score: 3, put: [] },
    { name: 'equal to the high score and perfect', high: 4, score: 4, put: [{ url: 'progressions/b1', body: { completed: 'true' } }] },
    { name: 'below the high score', high: 3, score: 2, put: [] },
  ])('a score $name sends only what changed, still counts the attempt and saves', async ({ high, score, put }) => {
    const progression = fixtureProgression();
    progression.b1 = { ...progression.b1!, highScore: high };
    const { finish, sent, state, stored } = setup({ progression });
    await finish('b1', allRight.map((r, i) => ({ ...r, correct: i < score })));
    expect(sent('POST')).toHaveLength(1);
    expect(sent('PUT')).toEqual(put);
    expect((state.progression as ProgressionRecord).b1).toMatchObject({ attempts: 1, highScore: high });
    expect((await stored('progression.json')).b1.attempts).toBe(1);
  });

  it('sends nothing for a practice account but changes and saves the progression locally', async () => {
    const { finish, sent, state, stored, platform } = setup({ practice: true });
    await finish('b1', allRight);
    expect(platform.http.requests).toEqual([]);
    expect(sent('PUT')).toEqual([]);
    expect((state.progression as ProgressionRecord).b2?.locked).toBe(false);
    expect((await stored('progression.json')).b1).toMatchObject({ attempts: 1, highScore: 4 });
    await expect(platform.files.readText('outbox.json')).rejects.toBeDefined();
  });

  it('records a finished quiz once: its report opened again only shows it; a new attempt is a new record', async () => {
    const { open, finish, sent, state } = setup();
    const { id } = await finish('b1', asked);
    open(id);
    const again = open(id);
    expect(again.found).toBe(true);
    expect(again.view.questions.map((q) => q.correct)).toEqual([true, false, true, true]);
    expect(sent('POST')).toHaveLength(1);
    expect((state.progression as ProgressionRecord).b1?.attempts).toBe(1);
    const second = await finish('b1', asked);
    expect(second.id).not.toBe(id);
    expect((state.progression as ProgressionRecord).b1?.attempts).toBe(2);
    expect(sent('POST')).toHaveLength(2);
  });

  it.each([
    ['an attempt of no page life', 'unknown', 'b1'],
    ['the attempt of another activity', 'recorded', 'b2'],
  ])('an address naming %s is not found and records nothing', async (_case, which, quiz) => {
    const { open, finish, sent } = setup();
    const { id } = await finish('b1', asked);
    const ctrl = open(which === 'unknown' ? 'x' + id : id, quiz);
    expect(ctrl.found).toBe(false);
    expect(ctrl.view.questions).toEqual([]);
    expect(sent('POST')).toHaveLength(1);
  });
});
