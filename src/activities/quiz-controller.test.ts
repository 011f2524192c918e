import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LanguageFile } from '../state/language-file';
import type { ProgressionRecord } from '../state/progression';
import { ANSWER_DELAY, REPORT_WAIT_MS, createQuizCtrl, fisherYatesShuffle } from './quiz-controller';
import { recordingDevice } from './test-fixtures';

function setup(activity = 'b1', random: () => number = () => 0) {
  const shell = { navigation: '', cancelDemonstrationTimer: vi.fn() };
  const device = recordingDevice();
  const navigate = vi.fn();
  const language = device.state.language as LanguageFile;
  const ctrl = createQuizCtrl('breathing', activity, {
    language,
    shell,
    records: device.records,
    cancelDemonstrationTimer: shell.cancelDemonstrationTimer,
    navigate,
    random,
  });
  const quiz = language.categories.breathing.quiz!['Breathe Through Your Nose']!;
  /** Taps the right (or a wrong) answer of whatever question is shown. */
  const tap = (right: boolean) => {
    const question = quiz.find((x) => x.Question === ctrl.view.question)!;
    ctrl.answer(right ? question.CorrectAnswer : (question.CorrectAnswer + 1) % question.Answers.length);
  };
  return { ctrl, shell, device, navigate, quiz, tap };
}

describe('fisherYatesShuffle', () => {
  it('maps each of the 4! random sequences to a different order, so every order is reachable and equally likely', () => {
    const seen = new Set<string>();
    for (let a = 0; a < 4; a++)
      for (let b = 0; b < 3; b++)
        for (let c = 0; c < 2; c++) {
          const draws = [(a + 0.5) / 4, (b + 0.5) / 3, (c + 0.5) / 2, 0.5];
          seen.add(fisherYatesShuffle([0, 1, 2, 3], () => draws.shift()!).join(''));
        }
    expect(seen.size).toBe(24);
  });
});

describe('QuizCtrl', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('starts in a new order each time, asks every question once and shows answers in file order', () => {
    const first = setup('b1', () => 0).ctrl.results.map((r) => r.questionNumber);
    const { ctrl, shell, quiz } = setup('b1', () => 0.99);
    const second = ctrl.results.map((r) => r.questionNumber);
    expect(first).not.toEqual(second);
    expect([...second].sort()).toEqual([0, 1, 2, 3]);
    expect(shell.navigation).toBe('breathing');
    expect(ctrl.view.heading).toBe('Quiz: Breathe Through Your Nose');
    expect(ctrl.view.progressText).toBe('1 / 4');
    const shown = quiz[second[0]!]!;
    expect(ctrl.view.question).toBe(shown.Question);
    expect(ctrl.view.answers).toEqual(shown.Answers);
  });

  it('judges only the last of two taps within 500 ms, and only once the delay has passed', () => {
    const { ctrl, shell, tap } = setup();
    tap(false);
    vi.advanceTimersByTime(ANSWER_DELAY - 100);
    tap(true);
    vi.advanceTimersByTime(ANSWER_DELAY - 1);
    expect(ctrl.view.quizCurrentQuestion).toBe(0);
    vi.advanceTimersByTime(1);
    expect(ctrl.view.quizCurrentQuestion).toBe(1);
    expect(ctrl.view.quizCurrentScore).toBe(1);
    expect(ctrl.view.progressText).toBe('2 / 4');
    expect(shell.cancelDemonstrationTimer).toHaveBeenCalledTimes(2);
  });

  it('records the attempt when the last answer is judged, then opens its report; taps after the end change nothing', async () => {
    const { ctrl, navigate, device, tap } = setup();
    for (const right of [true, false, true, true]) {
      tap(right);
      await vi.advanceTimersByTimeAsync(ANSWER_DELAY);
    }
    await vi.waitFor(() => expect(navigate).toHaveBeenCalledTimes(1));
    const id = navigate.mock.calls[0]![0].params.attempt as string;
    expect(navigate).toHaveBeenCalledWith({ name: 'report', params: { category: 'breathing', quiz: 'b1', attempt: id } });
    expect(device.records.quizAttempt(id)).toMatchObject({ score: 3, total: 4, results: ctrl.results, stored: true });
    expect((device.state.progression as ProgressionRecord).b1?.attempts).toBe(1);
    tap(true);
    await vi.advanceTimersByTimeAsync(ANSWER_DELAY);
    await device.patientLogger.whenIdle();
    expect(navigate).toHaveBeenCalledTimes(1);
    expect((device.state.progression as ProgressionRecord).b1?.attempts).toBe(1);
  });

  it('a quiz left while its attempt is being stored still records it, and opens no report', async () => {
    const { ctrl, navigate, device } = setup('b3');
    ctrl.answer(0);
    vi.advanceTimersByTime(ANSWER_DELAY);
    ctrl.dispose();
    await vi.waitFor(() => expect((device.state.progression as ProgressionRecord).b3?.attempts).toBe(1));
    await device.patientLogger.whenIdle();
    expect(navigate).not.toHaveBeenCalled();
  });

  it('opens the report after at most two seconds when the device is slow to store the attempt', async () => {
    const { ctrl, navigate, device } = setup('b3');
    // The progression's file write never finishes.
    device.platform.files.write = () => new Promise(() => {});
    ctrl.answer(0);
    await vi.advanceTimersByTimeAsync(ANSWER_DELAY + REPORT_WAIT_MS - 1);
    expect(navigate).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(navigate).toHaveBeenCalledTimes(1);
    expect(device.records.quizAttempt(navigate.mock.calls[0]![0].params.attempt)).toMatchObject({ score: 0, stored: false });
  });

  it('drops a pending answer when the screen is left', () => {
    const { ctrl, tap } = setup();
    tap(true);
    ctrl.dispose();
    vi.advanceTimersByTime(ANSWER_DELAY * 2);
    expect(ctrl.view.quizCurrentQuestion).toBe(0);
    expect(ctrl.view.quizCurrentScore).toBe(0);
  });

  it.each([0, 1])('scores answer %i as wrong when the correct index names no answer', async (index) => {
    const { ctrl, navigate, device } = setup('b3');
    ctrl.answer(index);
    vi.advanceTimersByTime(ANSWER_DELAY);
    await vi.waitFor(() => expect(navigate).toHaveBeenCalled());
    expect(device.records.quizAttempt(navigate.mock.calls[0]![0].params.attempt)).toMatchObject({ score: 0, total: 1 });
  });

  it('shows an unknown activity as unavailable without failing', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { ctrl, navigate } = setup('zz');
    expect(ctrl.view.available).toBe(false);
    ctrl.answer(0);
    vi.advanceTimersByTime(ANSWER_DELAY);
    expect(navigate).not.toHaveBeenCalled();
    expect(errors).toHaveBeenCalled();
  });
});
