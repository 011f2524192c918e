/**
 * The one way a finished attempt leaves its screen. The quiz calls `recordAttempt` when its last
 * answer has been judged, the paces screen when a set is confirmed; nothing else records anything.
 *
 * A quiz: its patient log is written (posted, and kept on the device until the service has it),
 * then the progression counts it (attempts, high score, the dependants a perfect quiz opens, the
 * change sent to the service and `progression.json` saved). A paces set: posted once, and kept to be
 * sent again when that fails. Whose attempt it is is fixed here, when it ends: the login of that
 * moment.
 *
 * The promise settles once the attempt is safely on the device (or could not be); it never rejects.
 * The report only shows what this module kept of a quiz in this page life, so reopening it from the
 * history, going back to it or reloading the page records nothing a second time.
 */
import type { InjectionKey } from 'vue';
import type { GlobalState } from '../state/global-state';
import type { PatientLogRecord } from '../state/patient-log';
import { log } from '../core/logger';
import { errorMessage } from '../core/guards';
import type { ActivitiesApi, PaceLogRecord } from './activities-api';
import type { PendingPaces } from './pending-paces';
import type { ProgressRecords } from './progress-records';
import { scoreProblem } from '../../protocol/activities-api';

/** One asked question: its index in the quiz as the language file lists it, and whether it was right. */
export interface QuizResult {
  questionNumber: number;
  correct: boolean;
  /** Index of the answer the child picked, for the report to show beside the right one. */
  chosen?: number;
}

export interface QuizAttempt {
  kind: 'quiz';
  category: string;
  /** Activity id. */
  activity: string;
  /** In the order asked; the score is the number answered right, the total their number. */
  results: readonly QuizResult[];
}

export interface PacesAttempt {
  kind: 'paces';
  /** The confirmed set, with its values as they are at the call. */
  set: PaceLogRecord;
}

/** A quiz as it was recorded: what its report shows. */
export interface RecordedQuiz {
  /** Names this attempt in the report's address. */
  id: string;
  category: string;
  activity: string;
  score: number;
  total: number;
  results: readonly QuizResult[];
  /** ms since the Unix epoch when the last answer was judged. */
  timestamp: number;
  /** Activity ids this attempt opened (a perfect quiz of their prerequisite), read before it counted. */
  opened: string[];
  /** Its log is on the device (or was not needed: a practice account), and the progression counted it. */
  stored: boolean;
  /** Its report has been shown: one opened again from the history does not celebrate a second time. */
  reported: boolean;
}

export interface RecordedPaces {
  /** The service has it (or a practice account, which sends nothing). */
  sent: boolean;
  /** The service no longer accepts the session (401): the screen stops its clock. */
  refused: boolean;
}

/** A quiz being recorded: its id is known at once, its storing settles later. */
export type RecordingQuiz = Promise<RecordedQuiz> & { readonly id: string };

export interface AttemptRecords {
  /** The quiz is kept under its `id` at once; the promise settles once it is on the device. */
  recordAttempt(attempt: QuizAttempt): RecordingQuiz;
  recordAttempt(attempt: PacesAttempt): Promise<RecordedPaces>;
  /** A quiz recorded in this page life, by its id; undefined for any other id. */
  quizAttempt(id: string): RecordedQuiz | undefined;
}

export const attemptRecordsKey: InjectionKey<AttemptRecords> = Symbol('attemptRecords');

export interface AttemptRecordsDeps {
  state: Pick<GlobalState, 'login' | 'loginNeeded' | 'progression'>;
  patientLogger: { writeToPatientLogs(log: PatientLogRecord): Promise<unknown> };
  progression: { recordQuizResult(activityId: string, score: number, total: number): Promise<unknown> };
  api: Pick<ActivitiesApi, 'postPaces'>;
  /** Where a set whose post failed waits to be sent again. */
  pendingPaces: Pick<PendingPaces, 'keep' | 'maySendNow'>;
  /** The progress view's own notes of each attempt, whatever the network then does with it. */
  progressRecords?: Pick<ProgressRecords, 'noteAttempt' | 'notePaces'>;
  now?: () => number;
}

// Enough for any realistic walk back through the history; an older report opens its category.
const REMEMBERED_QUIZZES = 40;

const isFalse = (v: unknown) => v === false || v === 'false';

export function createAttemptRecords(deps: AttemptRecordsDeps): AttemptRecords {
  const { state } = deps;
  const now = deps.now ?? Date.now;
  const quizzes = new Map<string, RecordedQuiz>();
  let sequence = 0;

  function recordQuiz(attempt: QuizAttempt): RecordingQuiz {
    const recorded = keep(attempt);
    return Object.assign(store(recorded), { id: recorded.id });
  }

  /** The outcome, kept for its report from this moment on. */
  function keep(attempt: QuizAttempt): RecordedQuiz {
    const results = attempt.results.map((r) => ({
      questionNumber: r.questionNumber,
      correct: r.correct === true,
      ...(Number.isInteger(r.chosen) ? { chosen: r.chosen } : {}),
    }));
    const score = results.filter((r) => r.correct).length;
    const total = results.length;
    const timestamp = now();
    const progression = state.progression;
    const opened =
      total > 0 && score === total && progression
        ? Object.entries(progression)
            .filter(([, record]) => record.unlockDependency === attempt.activity && record.locked === true)
            .map(([id]) => id)
        : [];
    sequence += 1;
    const recorded: RecordedQuiz = {
      id: `${timestamp.toString(36)}${sequence.toString(36)}`,
      category: attempt.category,
      activity: attempt.activity,
      score,
      total,
      results,
      timestamp,
      opened,
      stored: false,
      reported: false,
    };
    quizzes.set(recorded.id, recorded);
    while (quizzes.size > REMEMBERED_QUIZZES) quizzes.delete(quizzes.keys().next().value as string);
    return recorded;
  }

  async function store(recorded: RecordedQuiz): Promise<RecordedQuiz> {
    const { activity, score, total, timestamp } = recorded;
    if (total === 0) {
      log.error(`recordAttempt: the quiz of ${activity} asked nothing; nothing recorded`);
      return recorded;
    }
    // The service takes no score beyond the activity's quiz; one the contract refuses is never sent.
    const problem = scoreProblem(activity, 'totalScore', total);
    if (problem) {
      log.error(`recordAttempt: the quiz of ${activity} does not fit the service (${problem}); nothing recorded`);
      return recorded;
    }

    const patientLog = { name: activity, score, totalScore: total, timestamp };
    void deps.progressRecords?.noteAttempt({ ...patientLog });
    try {
      await deps.patientLogger.writeToPatientLogs(patientLog);
    } catch (error) {
      log.error(`recordAttempt: the log of ${activity} could not be written`, errorMessage(error));
    }
    if (!state.progression || !state.progression[activity]) {
      log.error(`recordAttempt: no progression record for ${activity}; the attempt is logged but not counted`);
      return recorded;
    }
    try {
      await deps.progression.recordQuizResult(activity, score, total);
      recorded.stored = true;
    } catch (error) {
      log.error(`recordAttempt: the progression of ${activity} could not be updated`, errorMessage(error));
    }
    return recorded;
  }

  async function recordPaces(attempt: PacesAttempt): Promise<RecordedPaces> {
    if (!isFalse(state.login.isPracticeAccount)) {
      log.info('this is a practice account, not sending pace log');
      return { sent: true, refused: false };
    }
    // The screen reuses its record from set to set: this set is its values now.
    const set: PaceLogRecord = { ...attempt.set };
    const owner = state.login.username;
    void deps.progressRecords?.notePaces({ ...set });
    if (!deps.pendingPaces.maySendNow(owner)) {
      // Sending is held (or this is not the session's login): the set waits with the others.
      await deps.pendingPaces.keep(set, owner).catch((error: unknown) => {
        log.error('sendPaceLog: the set could not be kept', errorMessage(error));
      });
      return { sent: false, refused: false };
    }
    let status: number;
    try {
      const result = await deps.api.postPaces(set);
      if (result.ok) {
        log.debug('sendPaceLog: paces log sent');
        return { sent: true, refused: false };
      }
      status = result.status;
    } catch (error) {
      // The client resolves every outcome; a rejection is a fault in it, and the set is kept all the same.
      log.error('sendPaceLog: the request failed unexpectedly', errorMessage(error));
      status = -1;
    }
    try {
      await deps.pendingPaces.keep(set, owner);
    } catch (error) {
      log.error('sendPaceLog: the set could not be kept', errorMessage(error));
    }
    if (status !== 401) {
      log.info(`sendPaceLog: not sent (status ${status}); the set is sent again by a later attempt`);
      return { sent: false, refused: false };
    }
    state.loginNeeded.emit('sendPaceLog 401 error');
    return { sent: false, refused: true };
  }

  return {
    recordAttempt: ((attempt: QuizAttempt | PacesAttempt) =>
      attempt.kind === 'quiz' ? recordQuiz(attempt) : recordPaces(attempt)) as AttemptRecords['recordAttempt'],
    quizAttempt: (id) => quizzes.get(id),
  };
}
