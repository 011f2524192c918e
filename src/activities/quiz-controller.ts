/**
 * `QuizCtrl`: asks an activity's questions one at a time in a fresh random order, records the
 * attempt when the last answer has been judged, and then opens its report. Each answer is judged 500 ms after the tap, and a further tap within that
 * time replaces the earlier one, so a child who corrects a slip is judged on the correction.
 */
import { reactive } from 'vue';
import type { RouteLocationRaw } from 'vue-router';
import { log } from '../core/logger';
import { findActivity, findQuiz, type LanguageFile, type QuizQuestion } from '../state/language-file';
import type { AttemptRecords, QuizResult } from '../records/record-attempt';
import { commonText, joinWithBlank } from './texts';

/** ms between an answer tap and its judgement. */
export const ANSWER_DELAY = 500;
/**
 * ms the report waits at most for the attempt to be stored: it opens as soon as the attempt is safe
 * on the device, and a device slow to write holds the child no longer than this.
 */
export const REPORT_WAIT_MS = 2000;

/** In place, Durstenfeld's form: every order equally likely for a uniform `random` in [0, 1). */
export function fisherYatesShuffle<T>(list: T[], random: () => number = Math.random): T[] {
  let m = list.length;
  while (m !== 0) {
    const r = Math.floor(random() * m);
    m -= 1;
    const held = list[m] as T;
    list[m] = list[r] as T;
    list[r] = held;
  }
  return list;
}

export interface QuizShell {
  navigation: string;
}

export interface QuizCtrlDeps {
  language: false | LanguageFile;
  shell: QuizShell;
  /** Where the finished attempt goes: the patient log and the progression. */
  records: Pick<AttemptRecords, 'recordAttempt'>;
  /** The shell's demonstration timer; every answer stops it. */
  cancelDemonstrationTimer(): void;
  navigate(to: RouteLocationRaw): void;
  random?: () => number;
}

export interface QuizView {
  heading: string;
  /** False when the activity or its quiz is unknown to the loaded language. */
  available: boolean;
  quizLength: number;
  quizCurrentQuestion: number;
  quizCurrentScore: number;
  /** "2 / 4": the current question's number from 1, and the quiz length. */
  progressText: string;
  question: string;
  answers: string[];
  /** Index of the answer tapped last while its judgement is pending, else null. */
  pendingAnswer: number | null;
  finished: boolean;
}

export interface QuizCtrl {
  view: QuizView;
  results: QuizResult[];
  answer(index: number): void;
  /** Leaving the screen: an answer still waiting for its judgement is dropped, nothing is recorded. */
  dispose(): void;
}

export function createQuizCtrl(category: string, activityId: string, deps: QuizCtrlDeps): QuizCtrl {
  const { shell, records } = deps;
  const random = deps.random ?? Math.random;
  shell.navigation = category;

  const language = deps.language;
  const activity = language ? findActivity(language, category, activityId) : undefined;
  const quiz: QuizQuestion[] = (language && findQuiz(language, category, activityId)) || [];
  if (!activity || quiz.length === 0) log.error(`quiz: no questions for activity ${activityId} of ${category}`);

  const results: QuizResult[] = fisherYatesShuffle(
    quiz.map((_, i) => ({ questionNumber: i, correct: false })),
    random,
  );

  const view = reactive<QuizView>({
    heading: joinWithBlank(commonText(language, 'quiz'), activity?.activityName),
    available: quiz.length > 0,
    quizLength: quiz.length,
    quizCurrentQuestion: 0,
    quizCurrentScore: 0,
    progressText: '',
    question: '',
    answers: [],
    pendingAnswer: null,
    finished: false,
  });

  function show(): void {
    const current = results[view.quizCurrentQuestion];
    const question = current ? quiz[current.questionNumber] : undefined;
    view.progressText = `${view.quizCurrentQuestion + 1} / ${view.quizLength}`;
    view.question = question?.Question ?? '';
    view.answers = question ? [...question.Answers] : [];
  }

  let timer: ReturnType<typeof setTimeout> | undefined;
  let disposed = false;

  function evaluate(index: number): void {
    timer = undefined;
    view.pendingAnswer = null;
    const current = results[view.quizCurrentQuestion];
    if (!current) return;
    // A correct index that names no answer (a faulty file) can never match a tapped button.
    if (index === quiz[current.questionNumber]?.CorrectAnswer) {
      view.quizCurrentScore += 1;
      current.correct = true;
    }
    if (view.quizCurrentQuestion + 1 < view.quizLength) {
      view.quizCurrentQuestion += 1;
      show();
      return;
    }
    view.finished = true;
    // Recorded now, whatever the child taps next; the report opens once it is safe on the device.
    const recording = records.recordAttempt({ kind: 'quiz', category, activity: activityId, results });
    let opened = false;
    const openReport = () => {
      clearTimeout(waitLimit);
      if (opened || disposed) return;
      opened = true;
      deps.navigate({ name: 'report', params: { category, quiz: activityId, attempt: recording.id } });
    };
    const waitLimit = setTimeout(openReport, REPORT_WAIT_MS);
    void recording.then(openReport);
  }

  if (view.available) show();

  return {
    view,
    results,
    answer(index) {
      deps.cancelDemonstrationTimer();
      if (view.finished || !view.available) return;
      if (timer !== undefined) clearTimeout(timer);
      view.pendingAnswer = index;
      timer = setTimeout(() => evaluate(index), ANSWER_DELAY);
    },
    dispose() {
      disposed = true;
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    },
  };
}
