/**
 * Hands each finished quiz from the quiz screen to the report screen exactly once. The report route
 * stays in the history, so back navigation can open it again; only the first opening after a
 * finished quiz may record the attempt, any later opening only shows it. One instance per page life.
 */
import type { InjectionKey } from 'vue';

/** One asked question: its index in the quiz as the file lists it, and whether it was answered right. */
export interface QuizResult {
  questionNumber: number;
  correct: boolean;
}

export interface FinishedQuiz {
  category: string;
  quiz: string;
  score: number;
  total: number;
  /** In the order asked. */
  results: QuizResult[];
}

export interface QuizAttempts {
  /** Called by the quiz screen when its last answer has been judged, before it opens the report. */
  finish(attempt: FinishedQuiz): void;
  /**
   * The finished quiz this report opening should record, or null when it was already recorded (or no
   * quiz led here). A successful claim is the only one for that attempt.
   */
  claim(category: string, quiz: string, score: number, total: number): FinishedQuiz | null;
  /** The answers of an earlier attempt with this outcome, for a report reopened from the history. */
  recall(category: string, quiz: string, score: number, total: number): QuizResult[] | undefined;
}

// Enough for any realistic walk back through the history; older outcomes show without their list.
const REMEMBERED_OUTCOMES = 40;

function keyOf(category: string, quiz: string, score: number, total: number): string {
  return JSON.stringify([category, quiz, score, total]);
}

export function createQuizAttempts(): QuizAttempts {
  let pending: FinishedQuiz | null = null;
  const shown = new Map<string, QuizResult[]>();

  return {
    finish(attempt) {
      pending = { ...attempt, results: attempt.results.map((r) => ({ ...r })) };
    },
    claim(category, quiz, score, total) {
      const attempt = pending;
      if (!attempt || keyOf(attempt.category, attempt.quiz, attempt.score, attempt.total) !== keyOf(category, quiz, score, total)) {
        return null;
      }
      pending = null;
      const key = keyOf(category, quiz, score, total);
      shown.delete(key);
      shown.set(key, attempt.results);
      while (shown.size > REMEMBERED_OUTCOMES) shown.delete(shown.keys().next().value as string);
      return attempt;
    },
    recall(category, quiz, score, total) {
      return shown.get(keyOf(category, quiz, score, total));
    },
  };
}

export const quizAttemptsKey: InjectionKey<QuizAttempts> = Symbol('quizAttempts');

// Where no ledger is provided, the quiz and report screens still share one: the one of their shell
// screen state, which lives exactly one page life.
const ledgers = new WeakMap<object, QuizAttempts>();

export function quizAttemptsOf(shell: object): QuizAttempts {
  let ledger = ledgers.get(shell);
  if (!ledger) {
    ledger = createQuizAttempts();
    ledgers.set(shell, ledger);
  }
  return ledger;
}
