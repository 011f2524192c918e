/**
 * `ReportCtrl`: shows how a finished quiz went and records it: the patient log first, then the
 * progression (attempts, high score, unlocking the dependants of a perfected activity), the change to
 * the service and the save of `progression.json`. A report reopened from the history shows its
 * outcome again without recording a second attempt.
 */
import { reactive } from 'vue';
import type { RouteLocationRaw } from 'vue-router';
import { log } from '../core/logger';
import { findActivity, findQuiz, type LanguageFile } from '../state/language-file';
import type { PatientLogRecord } from '../state/patient-log';
import type { ProgressionRecord } from '../state/progression';
import type { QuizAttempts, QuizResult } from './quiz-attempts';
import { commonText, joinWithBlank } from './texts';
import { guidanceText } from '../state/guidance';
import { activityNameById } from './category-view';

export interface ReportState {
  language: false | LanguageFile;
  progression: false | ProgressionRecord;
}

export interface ReportShell {
  navigation: string;
  results: unknown;
}

export interface ReportCtrlDeps {
  state: ReportState;
  shell: ReportShell;
  attempts: QuizAttempts;
  patientLogger: { writeToPatientLogs(log: PatientLogRecord): Promise<unknown> };
  /** Attempts, high score, unlocking, the change sent to the service (not for practice) and the save. */
  progression: { recordQuizResult(activityId: string, score: number, total: number): Promise<unknown> };
  now?: () => number;
}

export interface ReportRoute {
  category: string;
  quiz: string;
  score: string | number;
  total: string | number;
}

export interface ReportQuestion {
  text: string;
  correct: boolean;
  /** "right" or "wrong" in the loaded language: what the row's symbol says to a screen reader. */
  mark: string;
  /** For a wrong answer: "The right answer: ...". */
  rightAnswer?: string;
}

export interface ReportView {
  heading: string;
  scoreLine: string;
  /** How the score line looks: no success colour for a score of 0. */
  scoreLook: 'none' | 'some' | 'all';
  score: number;
  total: number;
  questions: ReportQuestion[];
  /** Not perfect: why the next activity stays closed, and a way to the quiz again. */
  rule?: string;
  tryAgain?: { label: string; to: RouteLocationRaw };
  /** A perfect attempt that opened activities: "Well done! You opened ...". */
  celebration?: string;
  returnLabel: string;
  returnTo: RouteLocationRaw;
}

export interface ReportCtrl {
  view: ReportView;
  /** Settles when this opening's recording (if any) is done; never rejects. */
  recorded: Promise<'recorded' | 'shown-again' | 'not-recorded'>;
}

/** Accepts whole numbers as the route carries them (text) or as numbers; anything else is NaN. */
function wholeNumber(value: string | number): number {
  const n = typeof value === 'number' ? value : /^\d+$/.test(value) ? Number(value) : NaN;
  return Number.isInteger(n) && n >= 0 ? n : NaN;
}

/** Names joined as the language joins a list ("A, B and C"); a plain comma where it cannot tell. */
function listOf(names: string[], language: false | LanguageFile): string {
  const code = language ? language.meta?.code : undefined;
  try {
    return new Intl.ListFormat(code, { type: 'conjunction' }).format(names);
  } catch {
    return names.join(', ');
  }
}

export function createReportCtrl(route: ReportRoute, deps: ReportCtrlDeps): ReportCtrl {
  const { state, shell, attempts } = deps;
  const now = deps.now ?? Date.now;
  const { category, quiz: activityId } = route;
  shell.navigation = category;

  const score = wholeNumber(route.score);
  const total = wholeNumber(route.total);
  const valid = !Number.isNaN(score) && !Number.isNaN(total) && score <= total;
  const language = state.language;
  const activity = language ? findActivity(language, category, activityId) : undefined;
  const questions = (language && findQuiz(language, category, activityId)) || [];

  const claimed = valid ? attempts.claim(category, activityId, score, total) : null;
  const shownResults: QuizResult[] =
    claimed?.results ??
    (valid ? attempts.recall(category, activityId, score, total) : undefined) ??
    (Array.isArray(shell.results) && shell.results.length === total ? (shell.results as QuizResult[]) : []);

  const perfect = valid && score === total && total > 0;
  // What this attempt opens, read before the progression is changed: the activities waiting for a
  // perfect quiz of this one. Only a first recording celebrates; a report shown again does not.
  const opened =
    perfect && claimed && state.progression
      ? Object.entries(state.progression)
          .filter(([, record]) => record.unlockDependency === activityId && record.locked === true)
          .map(([id]) => activityNameById(language, id))
          .filter((name) => name !== '')
      : [];

  const view = reactive<ReportView>({
    heading: joinWithBlank(commonText(language, 'report'), activity?.activityName),
    scoreLine: [commonText(language, 'youGot'), String(route.score), commonText(language, 'outOf'), String(route.total)].join(' '),
    scoreLook: perfect ? 'all' : valid && score > 0 ? 'some' : 'none',
    score: valid ? score : 0,
    total: valid ? total : 0,
    questions: shownResults
      .filter((r) => questions[r.questionNumber] !== undefined)
      .map((r) => {
        const question = questions[r.questionNumber]!;
        const correct = r.correct === true;
        const right = question.Answers?.[question.CorrectAnswer];
        return {
          text: question.Question ?? '',
          correct,
          mark: guidanceText(language, correct ? 'reportRight' : 'reportWrong'),
          ...(!correct && typeof right === 'string' ? { rightAnswer: guidanceText(language, 'reportRightAnswer', { answer: right }) } : {}),
        };
      }),
    ...(valid && !perfect
      ? {
          rule: guidanceText(language, 'reportAllRightRule'),
          tryAgain: {
            label: (language && language.buttons?.tryAgain) || 'Try again',
            to: { name: 'quiz', params: { category, quiz: activityId } },
          },
        }
      : {}),
    ...(opened.length ? { celebration: guidanceText(language, 'reportOpened', { activities: listOf(opened, language) }) } : {}),
    returnLabel: joinWithBlank(commonText(language, 'returnTo'), commonText(language, category)),
    returnTo: { name: 'category', params: { category } },
  });

  async function record(): Promise<'recorded' | 'shown-again' | 'not-recorded'> {
    if (!valid) {
      log.error(`report: score and total of ${activityId} are not a valid outcome; nothing recorded`);
      return 'not-recorded';
    }
    if (!claimed) {
      log.info(`report: ${activityId} ${score}/${total} shown again; already recorded`);
      return 'shown-again';
    }
    const patientLog: PatientLogRecord = { name: activityId, score, totalScore: total, timestamp: now() };
    try {
      await deps.patientLogger.writeToPatientLogs(patientLog);
    } catch (error) {
      log.error(`report: the patient log of ${activityId} could not be written; progression left unchanged`, error);
      return 'not-recorded';
    }
    const progression = state.progression;
    if (!progression || !progression[activityId]) {
      log.error(`report: no progression record for ${activityId}; the attempt is logged but not counted`);
      return 'not-recorded';
    }
    try {
      await deps.progression.recordQuizResult(activityId, score, total);
    } catch (error) {
      log.error(`report: the progression of ${activityId} could not be updated`, error);
      return 'not-recorded';
    }
    return 'recorded';
  }

  return { view, recorded: record() };
}
