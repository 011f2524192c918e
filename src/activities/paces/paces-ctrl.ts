/**
 * `PacesCtrl`: the paces activity. Two ways through it: the timed path (six sets, each a 30 s break
 * countdown, a stopwatch while the child walks holding the breath, then the paces walked) and the
 * record sheet entry (sets typed in from paper). The transitions are the state machine's
 * (paces-machine.ts), what the screen shows is the view model's (paces-view.ts), and every confirmed
 * set is recorded through `recordAttempt` (records/record-attempt.ts); this controller holds the visit's counters, the
 * one clock and the taps.
 *
 * The controller owns no DOM: `view()` gives the screen what to show in the current state, and
 * `press(id)` runs a tap. At most one 1000 ms timer exists at a time. `dispose()` must be called
 * whenever the screen is left, by any way: it stops and resets the clock.
 */
import { reactive } from 'vue';
import type { PaceLogRecord } from '../../records/activities-api';
import type { AttemptRecords } from '../../records/record-attempt';
import type { GlobalState } from '../../state/global-state';
import { toWholeNumber } from './formats';
import { initialPacesState, transition, type PacesEffects, type PacesEvent, type WalkedDay } from './paces-machine';
import type { BreakEndSignal } from './break-end-signal';
import {
  ENTRY_MAX,
  ENTRY_MIN,
  daysAgoOf,
  pacesView,
  pacesViewTexts,
  type PacesControlId,
  type PacesEntryField,
  type PacesScreenState,
  type PacesView,
} from './paces-view';

export { RECORD_SHEET_DAYS, TIMED_SETS, type PacesStateName, type WalkedDay } from './paces-machine';
export {
  ENTRY_MAX,
  ENTRY_MIN,
  type PacesControl,
  type PacesControlId,
  type PacesEntryField,
  type PacesView,
} from './paces-view';

/** Length of a break, in seconds (ticks of the timer). */
export const BREAK_SECONDS = 30;
/** ms between ticks of the countdown and of the stopwatch. */
export const TICK_MS = 1000;

/** Where the closing buttons lead. */
export type PacesExit = 'breathing' | 'home';

export interface PacesCtrlDeps {
  state: Pick<GlobalState, 'language' | 'languageLocaleCode' | 'login' | 'loginNeeded' | 'breakEndSound'>;
  /** Where each confirmed set goes: sent, and kept on the device when that fails. */
  records: Pick<AttemptRecords, 'recordAttempt'>;
  /** Opens the screen a closing button names. */
  leaveTo: (exit: PacesExit) => void;
  /** Sound and vibration at the end of each break; without it the break ends on the screen only. */
  breakEndSignal?: BreakEndSignal;
}

export function createPacesCtrl({ state, records, leaveTo, breakEndSignal }: PacesCtrlDeps) {
  const s = reactive<PacesScreenState>({ ...initialPacesState(Date.now()), pacesTitle: '', secondHandAngle: 0 });

  let timer: ReturnType<typeof setInterval> | undefined;
  /** What the one timer's tick does. */
  let timerMode: 'countdown' | 'stopwatch' = 'countdown';
  /**
   * The clock reading and the wall-clock time (ms) when the current count began. Each tick shows
   * the whole seconds really elapsed since then, so a web view that holds timers back (screen
   * locked, app in the background) still shows the true time walked; normally that is one more
   * second per tick.
   */
  let anchorSeconds = 0;
  let anchorAt = 0;
  let disposed = false;

  const texts = () => pacesViewTexts(state.language, state.languageLocaleCode);
  const setTitle = () => {
    s.pacesTitle = texts().paces?.titles?.[s.pacesState] ?? '';
  };
  setTitle();

  // Clock

  function renderSecondHand() {
    s.secondHandAngle = s.seconds * 6;
  }

  function removeTimer() {
    s.seconds = 0;
    renderSecondHand();
    if (timer !== undefined) {
      clearInterval(timer);
      timer = undefined;
    }
  }

  function ensureTimer(mode: 'countdown' | 'stopwatch') {
    timerMode = mode;
    anchorSeconds = s.seconds;
    anchorAt = Date.now();
    if (disposed) return;
    // Never a second timer: one already running is replaced, so its ticks fall on whole seconds
    // of the new count.
    if (timer !== undefined) clearInterval(timer);
    timer = setInterval(tick, TICK_MS);
  }

  /** Whole seconds since the count began; rounding absorbs the jitter of the timer's ticks. */
  const elapsed = () => Math.max(0, Math.round((Date.now() - anchorAt) / 1000));

  function tick() {
    if (timerMode === 'stopwatch') {
      s.seconds = anchorSeconds + elapsed();
      renderSecondHand();
      return;
    }
    s.seconds = Math.max(0, anchorSeconds - elapsed());
    renderSecondHand();
    if (s.seconds < 1) {
      removeTimer();
      nextStep();
    }
  }

  /** The break countdown from 30 s. */
  function startTimerInReverse() {
    s.seconds = BREAK_SECONDS;
    renderSecondHand();
    ensureTimer('countdown');
  }

  /** The stopwatch, counting up from the current reading without limit. */
  function startTimer() {
    ensureTimer('stopwatch');
  }

  /**
   * `sendPaceLog`: the set is recorded with its values as they are now; the exercise goes on without
   * waiting. Only a session the service no longer accepts (401) stops the clock.
   */
  function sendPaceLog(record: PaceLogRecord): void {
    void records.recordAttempt({ kind: 'paces', set: record }).then((r) => {
      if (r.refused) removeTimer();
    });
  }

  const effects: PacesEffects = {
    startCountdown: startTimerInReverse,
    startStopwatch: startTimer,
    stopClock: removeTimer,
    send: sendPaceLog,
    breakEnded: () => {
      // The setting silences only the chime: a vibration disturbs nobody else in the room.
      if (state.breakEndSound !== false) breakEndSignal?.chime();
      breakEndSignal?.vibrate();
    },
    now: () => Date.now(),
  };

  function run(event: PacesEvent) {
    if (disposed) return;
    if (transition(s, event, effects) !== undefined) setTitle();
  }

  const nextStep = () => run('next');
  const switchToManualEntry = () => run('manualEntry');
  const finishedManualEntry = () => run('finishedManualEntry');
  /** Repeat the set: one more break, the same set number again, nothing sent. */
  const iForget = () => run('iForget');

  function clampEntry(v: number) {
    return Math.min(ENTRY_MAX, Math.max(ENTRY_MIN, v));
  }

  function step(field: PacesEntryField, by: 1 | -1) {
    const v = toWholeNumber(s[field]);
    if (by < 0 ? v < 1 : v > ENTRY_MAX - 1) return;
    s[field] = clampEntry(v + by);
  }

  const decrementPaceCount = () => step('numberOfStepsWalked', -1);
  const incrementPaceCount = () => step('numberOfStepsWalked', 1);
  const decrementDurationCount = () => step('durationOfStepsWalked', -1);
  const incrementDurationCount = () => step('durationOfStepsWalked', 1);
  const decrementNumberOfPacesToRecord = () => step('numberOfPacesToRecord', -1);
  const incrementNumberOfPacesToRecord = () => step('numberOfPacesToRecord', 1);

  /** The slider lets go with decimal text; kept as a whole number within the entry range. */
  function setEntry(field: PacesEntryField, value: string | number) {
    s[field] = clampEntry(toWholeNumber(value));
  }

  const view = (): PacesView => pacesView(s, texts());

  /** Another day than today for this record sheet's sets; only before its sets are entered. */
  function setDay(day: WalkedDay) {
    if (disposed || s.pacesState !== 'askHowManyToManuallyEnter') return;
    s.walkedDay = day;
    // "Another day" opens on the day before yesterday, the first day the two named ones leave.
    s.walkedDaysAgo = day === 'today' ? 0 : day === 'yesterday' ? 1 : Math.max(2, s.walkedDaysAgo);
  }

  /** A date picked for "Another day" (yyyy-mm-dd); one outside the two weeks, or no date, changes nothing. */
  function setDate(date: string) {
    if (disposed || s.pacesState !== 'askHowManyToManuallyEnter' || s.walkedDay !== 'other') return;
    const days = daysAgoOf(date, Date.now());
    if (days !== null) s.walkedDaysAgo = days;
  }

  const arrows: Record<PacesEntryField, [() => void, () => void]> = {
    numberOfStepsWalked: [decrementPaceCount, incrementPaceCount],
    durationOfStepsWalked: [decrementDurationCount, incrementDurationCount],
    numberOfPacesToRecord: [decrementNumberOfPacesToRecord, incrementNumberOfPacesToRecord],
  };

  /**
   * A tap on a control. Only a control the current state shows, and only while it is enabled, does
   * anything: a second tap that lands after the state moved on is ignored.
   */
  function press(id: PacesControlId) {
    if (disposed) return;
    const v = view();
    const shown = [...v.controls, v.entry?.decrement, v.entry?.increment, v.entry?.iForget].find((c) => c?.id === id);
    if (!shown || shown.disabled) return;
    switch (id) {
      case 'readyToStart':
      case 'stop':
      case 'confirm':
        nextStep();
        return;
      case 'manuallyEnterPaces':
      case 'manuallyEnterAnotherPace':
        switchToManualEntry();
        return;
      case 'finishedPaces':
        finishedManualEntry();
        return;
      case 'iForget':
        iForget();
        return;
      case 'decrement':
      case 'increment':
        if (v.entry) arrows[v.entry.field][id === 'decrement' ? 0 : 1]();
        return;
      case 'returnToBreathing':
        leaveTo('breathing');
        return;
      case 'goToMainMenu':
        leaveTo('home');
        return;
    }
  }

  /** The screen is being left: stop and reset the clock; nothing of this visit survives. */
  function dispose() {
    removeTimer();
    disposed = true;
  }

  return {
    state: s,
    view,
    press,
    setEntry,
    setDay,
    setDate,
    dispose,
    nextStep,
    switchToManualEntry,
    finishedManualEntry,
    iForget,
    startTimerInReverse,
    startTimer,
    removeTimer,
    renderSecondHand,
    sendPaceLog,
    decrementPaceCount,
    incrementPaceCount,
    decrementDurationCount,
    incrementDurationCount,
    decrementNumberOfPacesToRecord,
    incrementNumberOfPacesToRecord,
    /** Whether the one timer is running (for tests and diagnostics). */
    timerRunning: () => timer !== undefined,
  };
}

export type PacesCtrl = ReturnType<typeof createPacesCtrl>;
