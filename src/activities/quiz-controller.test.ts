import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LanguageFile } from '../state/language-file';
import type { ProgressionRecord } from '../state/progression';
import { ANSWER_DELAY, REPORT_WAIT_MS, createQuizCtrl, firstQuestions, fisherYatesShuffle } from './quiz-controller';
import { recordingDevice } from './test-fixtures';

function setup(activity = 'b1', random: () => number = () => 0, first?: number[]) {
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
    first,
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
    expect(ctrl.view.feedback).toMatchObject({ correct: true });
    expect(ctrl.view.quizCurrentScore).toBe(1);
    ctrl.next();
    expect(ctrl.view.quizCurrentQuestion).toBe(1);
    expect(ctrl.view.progressText).toBe('2 / 4');
    expect(shell.cancelDemonstrationTimer).toHaveBeenCalledTimes(2);
  });

  it('says at once how an answer went: a right one, and a wrong one with the right answer and why', () => {
    // random 0 asks 1, 2, 3, 0: "Which part warms the air?" first, the only question with a why.
    const { ctrl } = setup();
    expect(ctrl.view.question).toBe('Which part warms the air?');
    ctrl.answer(3);
    vi.advanceTimersByTime(ANSWER_DELAY);
    expect(ctrl.view.feedback).toEqual({
      correct: false,
      chosen: 3,
      right: 1,
      verdict: 'Not quite.',
      rightAnswer: 'The right answer: Nose',
      why: 'The nose warms the air on its way in.',
      next: 'Next question',
    });
    expect(ctrl.results[0]).toEqual({ questionNumber: 1, correct: false, chosen: 3 });
    // While the feedback shows, a tap on an answer changes nothing.
    ctrl.answer(1);
    vi.advanceTimersByTime(ANSWER_DELAY);
    expect(ctrl.view.quizCurrentScore).toBe(0);
    ctrl.next();
    expect(ctrl.view.feedback).toBeNull();
    // A wrong answer to a question without a why shows the right answer alone; a right one, the praise.
    ctrl.answer(0);
    vi.advanceTimersByTime(ANSWER_DELAY);
    expect(ctrl.view.feedback).toEqual({ correct: false, chosen: 0, right: 1, verdict: 'Not quite.', rightAnswer: 'The right answer: Closed', next: 'Next question' });
    ctrl.next();
    ctrl.answer(2);
    vi.advanceTimersByTime(ANSWER_DELAY);
    expect(ctrl.view.feedback).toEqual({ correct: true, chosen: 2, right: 2, verdict: "That's right!", next: 'Next question' });
    ctrl.next();
    ctrl.answer(1);
    vi.advanceTimersByTime(ANSWER_DELAY);
    expect(ctrl.view.feedback?.next).toBe('See how I did');
  });

  it.each([
    { first: [2, 0], asked: [[0, 2], [1, 3]] },
    { first: [3], asked: [[3], [0, 1, 2]] },
    // Numbers the quiz does not have, and repeats, are left out.
    { first: [9, -1, 1, 1], asked: [[1], [0, 2, 3]] },
    { first: [], asked: [[0, 1, 2, 3]] },
  ])('a retry asks the questions missed before first: $first', ({ first, asked }) => {
    const order = setup('b1', Math.random, first).ctrl.results.map((r) => r.questionNumber);
    let from = 0;
    for (const group of asked) {
      expect([...order.slice(from, from + group.length)].sort()).toEqual(group);
      from += group.length;
    }
    expect(order).toHaveLength(4);
  });

  it.each([
    ['2.0', [2, 0]],
    ['3', [3]],
    [['1.2'], [1, 2]],
    ['', []],
    ['1,2', []],
    ['x', []],
    [undefined, []],
  ])('reads the first questions of the address %j', (value, numbers) => {
    expect(firstQuestions(value)).toEqual(numbers);
  });

  it('records the attempt when the last answer is judged, then opens its report; taps after the end change nothing', async () => {
    const { ctrl, navigate, device, tap } = setup();
    for (const right of [true, false, true, true]) {
      ctrl.next();
      tap(right);
      await vi.advanceTimersByTimeAsync(ANSWER_DELAY);
    }
    // Stored, but the report waits until the child has read the last answer's feedback.
    await vi.advanceTimersByTimeAsync(REPORT_WAIT_MS);
    expect(navigate).not.toHaveBeenCalled();
    ctrl.next();
    expect(navigate).toHaveBeenCalledTimes(1);
    const id = navigate.mock.calls[0]![0].params.attempt as string;
    expect(navigate).toHaveBeenCalledWith({ name: 'report', params: { category: 'breathing', quiz: 'b1', attempt: id } });
    expect(device.records.quizAttempt(id)).toMatchObject({ score: 3, total: 4, results: ctrl.results, stored: true });
    expect((device.state.progression as ProgressionRecord).b1?.attempts).toBe(1);
    tap(true);
    await vi.advanceTimersByTimeAsync(ANSWER_DELAY);
    ctrl.next();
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
    await vi.advanceTimersByTimeAsync(ANSWER_DELAY);
    ctrl.next();
    await vi.advanceTimersByTimeAsync(REPORT_WAIT_MS - 1);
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
    expect(ctrl.view.feedback).toMatchObject({ correct: false, right: -1 });
    expect(ctrl.view.feedback?.rightAnswer).toBeUndefined();
    ctrl.next();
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
