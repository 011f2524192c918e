import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ANSWER_DELAY, createQuizCtrl, fisherYatesShuffle } from './quiz-controller';
import { createQuizAttempts } from './quiz-attempts';
import { fixtureLanguage } from './test-fixtures';

function setup(activity = 'b1', random: () => number = () => 0) {
  const shell = { navigation: '', results: {} as unknown, cancelDemonstrationTimer: vi.fn() };
  const attempts = createQuizAttempts();
  const navigate = vi.fn();
  const language = fixtureLanguage();
  const ctrl = createQuizCtrl('breathing', activity, {
    language,
    shell,
    attempts,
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
  return { ctrl, shell, attempts, navigate, quiz, tap };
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
    expect(shell.results).toBe(ctrl.results);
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

  it('opens the report with the score and total after the last question, and hands the attempt over once', () => {
    const { ctrl, navigate, attempts, tap } = setup();
    for (const right of [true, false, true, true]) {
      tap(right);
      vi.advanceTimersByTime(ANSWER_DELAY);
    }
    expect(navigate).toHaveBeenCalledTimes(1);
    expect(navigate).toHaveBeenCalledWith({
      name: 'report',
      params: { category: 'breathing', quiz: 'b1', score: '3', total: '4' },
    });
    expect(ctrl.results.map((r) => r.correct)).toEqual([true, false, true, true]);
    expect(attempts.claim('breathing', 'b1', 3, 4)?.results).toEqual(ctrl.results);
    // Taps after the end change nothing.
    tap(true);
    vi.advanceTimersByTime(ANSWER_DELAY);
    expect(navigate).toHaveBeenCalledTimes(1);
  });

  it('drops a pending answer when the screen is left', () => {
    const { ctrl, tap } = setup();
    tap(true);
    ctrl.dispose();
    vi.advanceTimersByTime(ANSWER_DELAY * 2);
    expect(ctrl.view.quizCurrentQuestion).toBe(0);
    expect(ctrl.view.quizCurrentScore).toBe(0);
  });

  it.each([0, 1])('scores answer %i as wrong when the correct index names no answer', (index) => {
    const { ctrl, navigate } = setup('b3');
    ctrl.answer(index);
    vi.advanceTimersByTime(ANSWER_DELAY);
    expect(navigate).toHaveBeenCalledWith(expect.objectContaining({ params: expect.objectContaining({ score: '0', total: '1' }) }));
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
