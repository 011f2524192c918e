/**
 * The paces activity's state machine: the counters of a visit and the transition table that moves
 * them from state to state. It owns no clock, no texts and no network: what a transition asks of the
 * clock and the sending goes through `PacesEffects`, so a test drives the table alone.
 */
import type { PaceLogRecord } from '../../records/activities-api';
import { toWholeNumber } from './formats';

export type PacesStateName =
  | 'instructions'
  | 'showTimerWhileTakingBreak'
  | 'showTimerWhilePacing'
  | 'enterNumberOfPacesTaken'
  | 'askHowManyToManuallyEnter'
  | 'enterDurationOfPaces'
  | 'askIfFinishedManuallyEntering'
  | 'finishUp';

/** Sets of the timed path. */
export const TIMED_SETS = 6;

/** Days a record sheet may go back: today and the 13 days before it. */
export const RECORD_SHEET_DAYS = 14;

/** How the day of a record sheet's sets was chosen: a named day, or a date picked. */
export type WalkedDay = 'today' | 'yesterday' | 'other';

/**
 * `now` moved back by whole calendar days, at the same time of day on the phone's clock: a set from
 * yesterday's record sheet is sent as yesterday, keeping the order in which the sets were entered.
 */
export function dayShifted(now: number, daysAgo: number): number {
  if (daysAgo <= 0) return now;
  const at = new Date(now);
  at.setDate(at.getDate() - daysAgo);
  return at.getTime();
}

/** The counters of one visit to the screen; a fresh record each time the screen is built. */
export interface PacesMachineState {
  pacesState: PacesStateName;
  /** Sets begun (timed path) or sets entered before the current one (record sheet). */
  numberOfPacesRecorded: number;
  /** Sets to do: 6 on the timed path, chosen by the child on the record sheet. */
  numberOfPacesToRecord: number;
  numberOfStepsWalked: number;
  /** Seconds of the current record sheet set. */
  durationOfStepsWalked: number;
  /** The clock the stopwatch face shows, in seconds. */
  seconds: number;
  /** The pace log of the current set, reused from set to set. */
  paceLogToSend: PaceLogRecord;
  /** Record sheet: the day its sets were walked, as whole days before today (0 to 13), and how it was chosen. */
  walkedDaysAgo: number;
  walkedDay: WalkedDay;
}

/**
 * - `next`: every confirm, the stop button, `readyToStart` and the end of the countdown (`nextStep`)
 * - `manualEntry`: `manuallyEnterPaces` or `manuallyEnterAnotherPace` (`switchToManualEntry`)
 * - `finishedManualEntry`: `finishedPaces`
 * - `iForget`: the child does not know the paces of the set just walked
 */
export type PacesEvent = 'next' | 'manualEntry' | 'finishedManualEntry' | 'iForget';

/** What transitions ask of the clock and of the sending. */
export interface PacesEffects {
  /** The 30 s break countdown, from a clock set to 30; its end is the event `next`. */
  startCountdown(): void;
  /** The stopwatch, counting up from the current reading. */
  startStopwatch(): void;
  /** Stop the clock and set it to 0. */
  stopClock(): void;
  /** Send the pace log with its values as they are now. */
  send(record: PaceLogRecord): void;
  /** The break is over: the child is told by sound and touch as well as on the screen. */
  breakEnded(): void;
  /** ms since the Unix epoch. */
  now(): number;
}

export function initialPacesState(now: number): PacesMachineState {
  return {
    pacesState: 'instructions',
    numberOfPacesRecorded: 0,
    numberOfPacesToRecord: 0,
    numberOfStepsWalked: 0,
    durationOfStepsWalked: 0,
    seconds: 0,
    paceLogToSend: { number_of_paces: 1, duration: 1, timestamp: now, paces_performed_in_app: true },
    walkedDaysAgo: 0,
    walkedDay: 'today',
  };
}

interface Transition {
  event: PacesEvent;
  from: readonly PacesStateName[];
  /** Whether the row applies; the first row that applies is taken, and none leaves all as it is. */
  when?: (s: PacesMachineState) => boolean;
  run?: (s: PacesMachineState, fx: PacesEffects) => void;
  to: PacesStateName;
}

const timed = (s: PacesMachineState) => s.paceLogToSend.paces_performed_in_app;

/** The transitions, in the order the activity meets them; the numbers are those of its design. */
export const PACES_TRANSITIONS: readonly Transition[] = [
  // 1
  {
    event: 'next',
    from: ['instructions'],
    run: (s, fx) => {
      s.numberOfPacesToRecord = TIMED_SETS;
      s.paceLogToSend.paces_performed_in_app = true;
      fx.startCountdown();
    },
    to: 'showTimerWhileTakingBreak',
  },
  // 2
  {
    event: 'manualEntry',
    from: ['instructions', 'askIfFinishedManuallyEntering'],
    run: (s) => {
      s.paceLogToSend.paces_performed_in_app = false;
      s.numberOfStepsWalked = 0;
      s.durationOfStepsWalked = 0;
      s.numberOfPacesToRecord = 0;
      s.numberOfPacesRecorded = 0;
      // Every new batch of a record sheet starts on today.
      s.walkedDaysAgo = 0;
      s.walkedDay = 'today';
    },
    to: 'askHowManyToManuallyEnter',
  },
  // 3
  {
    event: 'next',
    from: ['askHowManyToManuallyEnter'],
    when: (s) => s.numberOfPacesToRecord !== 0,
    to: 'enterDurationOfPaces',
  },
  // 4
  {
    event: 'next',
    from: ['enterDurationOfPaces'],
    when: (s) => s.durationOfStepsWalked !== 0,
    run: (s, fx) => {
      s.paceLogToSend.duration = s.durationOfStepsWalked;
      s.paceLogToSend.timestamp = dayShifted(fx.now(), s.walkedDaysAgo);
      s.numberOfStepsWalked = 0;
    },
    to: 'enterNumberOfPacesTaken',
  },
  // 5
  {
    event: 'next',
    from: ['showTimerWhilePacing'],
    when: (s) => s.seconds !== 0,
    run: (s, fx) => {
      s.paceLogToSend.duration = s.seconds;
      s.paceLogToSend.timestamp = fx.now();
      fx.stopClock();
      s.numberOfStepsWalked = 0;
    },
    to: 'enterNumberOfPacesTaken',
  },
  // 6a
  {
    event: 'next',
    from: ['enterNumberOfPacesTaken'],
    when: (s) => s.numberOfStepsWalked !== 0 && timed(s),
    run: (s, fx) => {
      s.paceLogToSend.number_of_paces = s.numberOfStepsWalked;
      fx.send(s.paceLogToSend);
      fx.startCountdown();
    },
    to: 'showTimerWhileTakingBreak',
  },
  // 6b
  {
    event: 'next',
    from: ['enterNumberOfPacesTaken'],
    when: (s) => s.numberOfStepsWalked !== 0 && s.numberOfPacesRecorded + 1 < s.numberOfPacesToRecord,
    run: (s, fx) => {
      s.paceLogToSend.number_of_paces = s.numberOfStepsWalked;
      fx.send(s.paceLogToSend);
      s.numberOfStepsWalked = 0;
      s.durationOfStepsWalked = 0;
      s.numberOfPacesRecorded += 1;
    },
    to: 'enterDurationOfPaces',
  },
  // 6c
  {
    event: 'next',
    from: ['enterNumberOfPacesTaken'],
    when: (s) => s.numberOfStepsWalked !== 0,
    run: (s, fx) => {
      s.paceLogToSend.number_of_paces = s.numberOfStepsWalked;
      fx.send(s.paceLogToSend);
      s.numberOfStepsWalked = 0;
      s.durationOfStepsWalked = 0;
    },
    to: 'askIfFinishedManuallyEntering',
  },
  // 7
  {
    event: 'iForget',
    from: ['enterNumberOfPacesTaken'],
    run: (s, fx) => {
      s.numberOfPacesRecorded -= 1;
      fx.startCountdown();
    },
    to: 'showTimerWhileTakingBreak',
  },
  // 8a
  {
    event: 'next',
    from: ['showTimerWhileTakingBreak'],
    when: (s) => s.numberOfPacesRecorded < s.numberOfPacesToRecord,
    run: (s, fx) => {
      fx.breakEnded();
      fx.startStopwatch();
      s.numberOfPacesRecorded += 1;
    },
    to: 'showTimerWhilePacing',
  },
  // 8b
  {
    event: 'next',
    from: ['showTimerWhileTakingBreak'],
    run: (_s, fx) => {
      fx.breakEnded();
      fx.stopClock();
    },
    to: 'finishUp',
  },
  // 9
  { event: 'finishedManualEntry', from: ['askIfFinishedManuallyEntering'], to: 'finishUp' },
];

/**
 * Runs `event` on `s`: the first row of the table for the current state whose condition holds, its
 * actions in order, then the new state. Resolves to the new state, or undefined when no row applies
 * (the event then changes nothing but the numbers made whole). `next` first makes the counters whole
 * numbers, since the slider hands over decimal text.
 */
export function transition(
  s: PacesMachineState,
  event: PacesEvent,
  fx: PacesEffects,
): PacesStateName | undefined {
  if (event === 'next') {
    s.numberOfPacesRecorded = Math.floor(Number(s.numberOfPacesRecorded)) || 0;
    s.numberOfPacesToRecord = toWholeNumber(s.numberOfPacesToRecord);
    s.numberOfStepsWalked = toWholeNumber(s.numberOfStepsWalked);
    s.durationOfStepsWalked = toWholeNumber(s.durationOfStepsWalked);
    s.seconds = toWholeNumber(s.seconds);
  }
  const row = PACES_TRANSITIONS.find(
    (t) => t.event === event && t.from.includes(s.pacesState) && (t.when?.(s) ?? true),
  );
  if (!row) return undefined;
  row.run?.(s, fx);
  s.pacesState = row.to;
  return row.to;
}
