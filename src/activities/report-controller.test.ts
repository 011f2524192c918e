import { describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createMemoryPlatform } from '../platform/memory';
import { createFileCore } from '../core/file-store';
import { createNetwork } from '../core/network';
import { createGlobalState } from '../state/global-state';
import { createActivitiesApi } from '../records/activities-api';
import { createProgression } from '../records/progression';
import { createPatientLogger } from '../records/patient-logger';
import type { ProgressionRecord } from '../state/progression';
import { createQuizAttempts, type QuizResult } from './quiz-attempts';
import { createReportCtrl, type ReportRoute } from './report-controller';
import { fixtureLanguage, fixtureProgression } from './test-fixtures';

const API = 'https://activities.test/api/v1/';

/** The report on the real progression and patient logger, over a memory device and a scripted service. */
function setup(options: { practice?: boolean; progression?: ProgressionRecord } = {}) {
  const platform = createMemoryPlatform();
  const state = reactive(
    createGlobalState({ corvaloActivitiesURL: 'https://activities.test', appManifestURL: '', streamingPlayerBaseURL: '' }),
  );
  state.login = { ...state.login, sessionToken: 'session', username: 'kim', isPracticeAccount: options.practice ?? false };
  state.language = fixtureLanguage();
  state.progression = options.progression ?? fixtureProgression();
  const api = createActivitiesApi({ http: platform.http, state });
  const files = createFileCore(platform.files);
  const progression = createProgression({ files, packaged: platform.packaged, api, state, alert: async () => {} });
  const patientLogger = createPatientLogger({
    files,
    network: createNetwork(platform.network),
    api,
    notifications: { editNotificationByTitle() {}, deleteNotificationByTitle() {} },
    state,
  });
  platform.http.on('POST', API + 'logs', { status: 201, json: {} });
  platform.http.on('PUT', /progressions\//, { status: 200, json: {} });
  const shell = { navigation: '', results: {} as unknown };
  const attempts = createQuizAttempts();

  const open = (route: ReportRoute) =>
    createReportCtrl(route, { state, shell, attempts, patientLogger, progression, now: () => 1_700_000_000_123 });
  const finish = (quiz: string, score: number, total: number, results: QuizResult[]) =>
    attempts.finish({ category: 'breathing', quiz, score, total, results });
  const sent = (method: string) =>
    platform.http.requests.filter((r) => r.method === method).map((r) => ({ url: r.url.replace(API, ''), body: JSON.parse(r.body ?? '{}') }));
  const settle = async (ctrl: ReturnType<typeof open>) => {
    const outcome = await ctrl.recorded;
    await patientLogger.whenIdle();
    return outcome;
  };
  const stored = async (path: string) => JSON.parse(await platform.files.readText(path));
  return { platform, state, shell, open, finish, sent, settle, stored };
}

const asked: QuizResult[] = [
  { questionNumber: 2, correct: true },
  { questionNumber: 0, correct: false },
  { questionNumber: 3, correct: true },
  { questionNumber: 1, correct: true },
];
const allRight = asked.map((r) => ({ ...r, correct: true }));

describe('ReportCtrl', () => {
  it('shows the outcome at once: heading, score line, questions in the order asked, return button', () => {
    const { open, finish, shell } = setup();
    finish('b1', 3, 4, asked);
    const { view } = open({ category: 'breathing', quiz: 'b1', score: '3', total: '4' });
    expect(shell.navigation).toBe('breathing');
    expect(view.heading).toBe('Report: Breathe Through Your Nose');
    expect(view.scoreLine).toBe('You got 3 out of 4');
    // A wrong answer shows the right one; each row says "right" or "wrong" in words.
    expect(view.questions).toEqual([
      { text: 'Lips stay...', correct: true, mark: 'right' },
      { text: 'Do we breathe through the nose?', correct: false, mark: 'wrong', rightAnswer: 'The right answer: Yes' },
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
  ])('a score of $score of 4: look $look, the rule and Try again $rule, celebration $celebration', ({ score, look, rule, celebration }) => {
    const { open, finish } = setup();
    finish('b1', score, 4, asked.map((r, i) => ({ ...r, correct: i < score })));
    const { view } = open({ category: 'breathing', quiz: 'b1', score: String(score), total: '4' });
    expect(view.scoreLook).toBe(look);
    expect([view.score, view.total]).toEqual([score, 4]);
    expect(view.celebration).toBe(celebration);
    if (rule) {
      expect(view.rule).toBe('Every answer must be right to open the next activity. Have another go, you can do it!');
      expect(view.tryAgain).toEqual({ label: 'Try again', to: { name: 'quiz', params: { category: 'breathing', quiz: 'b1' } } });
    } else {
      expect(view.tryAgain).toBeUndefined();
    }
  });

  it('celebrates only what a first recording opens: not a force-locked activity, not a report shown again', async () => {
    const { open, finish, settle, state } = setup();
    (state.progression as ProgressionRecord).b2!.locked = false;
    finish('b1', 4, 4, allRight);
    const first = open({ category: 'breathing', quiz: 'b1', score: '4', total: '4' });
    // b2 is open already and b3 is closed by the practice: nothing new opens.
    expect(first.view.celebration).toBeUndefined();
    await settle(first);
    (state.progression as ProgressionRecord).b2!.locked = true;
    expect(open({ category: 'breathing', quiz: 'b1', score: '4', total: '4' }).view.celebration).toBeUndefined();
  });

  it('records a perfect quiz: log first, then attempts, unlocks (not a force-locked one), the PUT and the save', async () => {
    const { open, finish, sent, settle, state, stored } = setup();
    finish('b1', 4, 4, allRight);
    expect(await settle(open({ category: 'breathing', quiz: 'b1', score: '4', total: '4' }))).toBe('recorded');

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
    expect((await stored('patientLogs.json')).patientLogs).toEqual([]);
  });

  it.each([
    { name: 'equal to the high score', high: 3, score: 3, put: [] },
    { name: 'equal to the high score and perfect', high: 4, score: 4, put: [{ url: 'progressions/b1', body: { completed: 'true' } }] },
    { name: 'below the high score', high: 3, score: 2, put: [] },
  ])('a score $name sends only what changed, still counts the attempt and saves', async ({ high, score, put }) => {
    const progression = fixtureProgression();
    progression.b1 = { ...progression.b1!, highScore: high };
    const { open, finish, sent, settle, state, stored } = setup({ progression });
    finish('b1', score, 4, allRight);
    await settle(open({ category: 'breathing', quiz: 'b1', score: String(score), total: '4' }));
    expect(sent('POST')).toHaveLength(1);
    expect(sent('PUT')).toEqual(put);
    expect((state.progression as ProgressionRecord).b1).toMatchObject({ attempts: 1, highScore: high });
    expect((await stored('progression.json')).b1.attempts).toBe(1);
  });

  it('sends nothing for a practice account but changes and saves the progression locally', async () => {
    const { open, finish, sent, settle, state, stored, platform } = setup({ practice: true });
    finish('b1', 4, 4, allRight);
    await settle(open({ category: 'breathing', quiz: 'b1', score: '4', total: '4' }));
    expect(platform.http.requests).toEqual([]);
    expect(sent('PUT')).toEqual([]);
    expect((state.progression as ProgressionRecord).b2?.locked).toBe(false);
    expect((await stored('progression.json')).b1).toMatchObject({ attempts: 1, highScore: 4 });
    await expect(platform.files.readText('patientLogs.json')).rejects.toBeDefined();
  });

  it('records a finished quiz once: the same report reopened from the history only shows it', async () => {
    const { open, finish, sent, settle, state } = setup();
    finish('b1', 3, 4, asked);
    const route = { category: 'breathing', quiz: 'b1', score: '3', total: '4' };
    expect(await settle(open(route))).toBe('recorded');
    const again = open(route);
    expect(await settle(again)).toBe('shown-again');
    expect(again.view.questions.map((q) => q.correct)).toEqual([true, false, true, true]);
    expect(sent('POST')).toHaveLength(1);
    expect((state.progression as ProgressionRecord).b1?.attempts).toBe(1);
    // A new attempt with the same outcome is a new record.
    finish('b1', 3, 4, asked);
    expect(await settle(open(route))).toBe('recorded');
    expect((state.progression as ProgressionRecord).b1?.attempts).toBe(2);
  });

  it.each([
    { score: 'abc', total: '4' },
    { score: '5', total: '4' },
    { score: '-1', total: '4' },
  ])('records nothing for an impossible outcome $score of $total and still shows the screen', async (route) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { open, finish, sent, settle } = setup();
    finish('b1', 4, 4, allRight);
    const ctrl = open({ category: 'breathing', quiz: 'b1', ...route });
    expect(await settle(ctrl)).toBe('not-recorded');
    expect(ctrl.view.returnLabel).toBe('Return To Breathing');
    expect(sent('POST')).toEqual([]);
    expect(errors).toHaveBeenCalled();
  });
});
