/**
 * `ReportCtrl`: shows how a finished quiz went. The attempt was recorded when its last answer was
 * judged (records/record-attempt.ts); the report only shows what was kept of it, so opening it again
 * from the history shows the same outcome and records nothing.
 */
import { reactive } from 'vue';
import type { RouteLocationRaw } from 'vue-router';
import { log } from '../core/logger';
import { findActivity, findQuiz, type LanguageFile } from '../state/language-file';
import type { AttemptRecords } from '../records/record-attempt';
import { commonText, joinWithBlank } from './texts';
import { guidanceText } from '../state/guidance';
import { activityNameById } from './category-view';

export interface ReportState {
  language: false | LanguageFile;
}

export interface ReportShell {
  navigation: string;
}

export interface ReportCtrlDeps {
  state: ReportState;
  shell: ReportShell;
  records: Pick<AttemptRecords, 'quizAttempt'>;
}

export interface ReportRoute {
  category: string;
  quiz: string;
  /** The recorded attempt's id. */
  attempt: string;
}

export interface ReportQuestion {
  text: string;
  correct: boolean;
  /** "right" or "wrong" in the loaded language: what the row's symbol says to a screen reader. */
  mark: string;
  /** For a wrong answer: "Your answer: ...", what the child picked. */
  yourAnswer?: string;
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
  /** False when the address names no attempt of this page life: the screen opens the category. */
  found: boolean;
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
  const { state, shell } = deps;
  const { category, quiz: activityId } = route;
  shell.navigation = category;

  const kept = deps.records.quizAttempt(route.attempt);
  const attempt = kept && kept.activity === activityId && kept.category === category ? kept : undefined;
  if (!attempt) log.info(`report: no attempt ${route.attempt} of ${activityId} in this page life`);
  const score = attempt?.score ?? 0;
  const total = attempt?.total ?? 0;
  const language = state.language;
  const activity = language ? findActivity(language, category, activityId) : undefined;
  const questions = (language && findQuiz(language, category, activityId)) || [];
  const perfect = total > 0 && score === total;
  // Only the first showing celebrates; the same report opened again does not.
  const opened = (attempt && !attempt.reported ? attempt.opened : []).map((id) => activityNameById(language, id)).filter((name) => name !== '');

  const view = reactive<ReportView>({
    heading: joinWithBlank(commonText(language, 'report'), activity?.activityName),
    scoreLine: [commonText(language, 'youGot'), String(score), commonText(language, 'outOf'), String(total)].join(' '),
    scoreLook: perfect ? 'all' : score > 0 ? 'some' : 'none',
    score,
    total,
    questions: (attempt?.results ?? [])
      .filter((r) => questions[r.questionNumber] !== undefined)
      .map((r) => {
        const question = questions[r.questionNumber]!;
        const correct = r.correct === true;
        const right = question.Answers?.[question.CorrectAnswer];
        const picked = typeof r.chosen === 'number' ? question.Answers?.[r.chosen] : undefined;
        return {
          text: question.Question ?? '',
          correct,
          mark: guidanceText(language, correct ? 'reportRight' : 'reportWrong'),
          ...(!correct && typeof picked === 'string' ? { yourAnswer: guidanceText(language, 'reportYourAnswer', { answer: picked }) } : {}),
          ...(!correct && typeof right === 'string' ? { rightAnswer: guidanceText(language, 'reportRightAnswer', { answer: right }) } : {}),
        };
      }),
    ...(attempt && !perfect
      ? {
          rule: guidanceText(language, 'reportAllRightRule'),
          tryAgain: {
            label: (language && language.buttons?.tryAgain) || 'Try again',
            // The questions missed this time come first in the next try.
            to: {
              name: 'quiz',
              params: { category, quiz: activityId },
              query: { first: attempt.results.filter((r) => r.correct !== true).map((r) => r.questionNumber).join('.') },
            },
          },
        }
      : {}),
    ...(opened.length ? { celebration: guidanceText(language, 'reportOpened', { activities: listOf(opened, language) }) } : {}),
    returnLabel: joinWithBlank(commonText(language, 'returnTo'), commonText(language, category)),
    returnTo: { name: 'category', params: { category } },
  });

  if (attempt) attempt.reported = true;
  return { view, found: attempt !== undefined };
}
