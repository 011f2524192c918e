/**
 * `QuizCtrl`: asks an activity's questions one at a time in a fresh random order, records the
 * attempt when the last answer has been judged, and then opens its report. Each answer is judged
 * 500 ms after the tap, and a further tap within that time replaces the earlier one, so a child who
 * corrects a slip is judged on the correction. A judged answer says at once whether it was right
 * and, when not, which answer is and why; the child moves on with "Next question". A retry asks the
 * questions missed last time first.
 */
import { reactive } from 'vue';
import type { RouteLocationRaw } from 'vue-router';
import { log } from '../core/logger';
import { findActivity, findQuiz, type LanguageFile, type QuizQuestion } from '../state/language-file';
import type { AttemptRecords, QuizResult } from '../records/record-attempt';
import { commonText, joinWithBlank } from './texts';
import { guidanceText } from '../state/guidance';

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

/**
 * The `first` of a quiz address ("2.0": question numbers joined by dots, as the report's "Try again"
 * writes them): the numbers in it. Anything else in the address (typed by hand, an old link) gives none.
 */
export function firstQuestions(value: unknown): number[] {
  const text = Array.isArray(value) ? value[0] : value;
  if (typeof text !== 'string' || !/^\d{1,3}(\.\d{1,3})*$/.test(text)) return [];
  return text.split('.').map(Number);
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
  /** Question numbers to ask first (those missed in the attempt before), each in its own random order. */
  first?: readonly number[];
}

/** What a judged answer tells the child, shown until they move on. */
export interface QuizFeedback {
  correct: boolean;
  /** Index of the answer the child picked. */
  chosen: number;
  /** Index of the right answer; -1 when the file names none. */
  right: number;
  /** "That's right!" or "Not quite." */
  verdict: string;
  /** For a wrong answer: "The right answer: ...". */
  rightAnswer?: string;
  /** For a wrong answer: one sentence of why, when the language file has it. */
  why?: string;
  /** "Next question", or on the last question "See how I did". */
  next: string;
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
  /** The judged answer of the current question, until the child moves on; null before. */
  feedback: QuizFeedback | null;
  finished: boolean;
}

export interface QuizCtrl {
  view: QuizView;
  results: QuizResult[];
  answer(index: number): void;
  /** "Next question": the next question, or after the last one the report once the attempt is stored. */
  next(): void;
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

  // Missed last time first, each group in a fresh order; numbers the quiz does not have are ignored.
  const first = new Set((deps.first ?? []).filter((n) => Number.isInteger(n) && n >= 0 && n < quiz.length));
  const numbers = quiz.map((_, i) => i);
  const results: QuizResult[] = [
    ...fisherYatesShuffle(
      numbers.filter((n) => first.has(n)),
      random,
    ),
    ...fisherYatesShuffle(
      numbers.filter((n) => !first.has(n)),
      random,
    ),
  ].map((questionNumber) => ({ questionNumber, correct: false }));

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
    feedback: null,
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
  /** The last answer's recording: settled (or waited for long enough), and asked for by the child. */
  let reportReady = false;
  let reportAsked = false;
  let openReport = () => {};

  function evaluate(index: number): void {
    timer = undefined;
    view.pendingAnswer = null;
    const current = results[view.quizCurrentQuestion];
    const question = current ? quiz[current.questionNumber] : undefined;
    if (!current || !question) return;
    // A correct index that names no answer (a faulty file) can never match a tapped button.
    const correct = index === question.CorrectAnswer;
    current.correct = correct;
    current.chosen = index;
    if (correct) view.quizCurrentScore += 1;
    const rightText = question.Answers[question.CorrectAnswer];
    const right = typeof rightText === 'string' ? question.CorrectAnswer : -1;
    const why = typeof question.why === 'string' && question.why.trim() !== '' ? question.why : undefined;
    const last = view.quizCurrentQuestion + 1 >= view.quizLength;
    view.feedback = {
      correct,
      chosen: index,
      right,
      verdict: guidanceText(language, correct ? 'quizRight' : 'quizWrong'),
      ...(!correct && right >= 0 ? { rightAnswer: guidanceText(language, 'reportRightAnswer', { answer: rightText! }) } : {}),
      ...(!correct && why ? { why } : {}),
      next: guidanceText(language, last ? 'quizSeeReport' : 'quizNext'),
    };
    if (!last) return;
    view.finished = true;
    // Recorded now, whatever the child taps next; the report opens once it is safe on the device
    // and the child has read this answer's feedback.
    const recording = records.recordAttempt({ kind: 'quiz', category, activity: activityId, results });
    let opened = false;
    openReport = () => {
      if (opened || disposed || !reportReady || !reportAsked) return;
      opened = true;
      deps.navigate({ name: 'report', params: { category, quiz: activityId, attempt: recording.id } });
    };
    const settle = () => {
      clearTimeout(waitLimit);
      reportReady = true;
      openReport();
    };
    const waitLimit = setTimeout(settle, REPORT_WAIT_MS);
    void recording.then(settle);
  }

  if (view.available) show();

  return {
    view,
    results,
    answer(index) {
      deps.cancelDemonstrationTimer();
      if (view.finished || !view.available || view.feedback) return;
      if (timer !== undefined) clearTimeout(timer);
      view.pendingAnswer = index;
      timer = setTimeout(() => evaluate(index), ANSWER_DELAY);
    },
    next() {
      if (!view.feedback) return;
      if (view.finished) {
        reportAsked = true;
        openReport();
        return;
      }
      view.feedback = null;
      view.quizCurrentQuestion += 1;
      show();
    },
    dispose() {
      disposed = true;
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    },
  };
}
