/**
 * `PacesCtrl`: the paces activity as a state machine. Two ways through it: the timed path (six sets,
 * each a 30 s break countdown, a stopwatch while the child walks holding the breath, then the paces
 * walked) and the record sheet entry (sets typed in from paper). Every confirmed set is posted to the
 * service's `paces` endpoint at once, without waiting; practice accounts send nothing. A set that
 * failed is kept to be sent again (pending-paces.ts). With no answer at all the exercise goes on, since
 * the phone is simply offline; a refusal or an error answer stops the clock and raises `loginNeeded`.
 *
 * The controller owns no DOM: `view()` gives the screen what to show in the current state, and
 * `press(id)` runs a tap. At most one 1000 ms timer exists at a time. `dispose()` must be called
 * whenever the screen is left, by any way: it stops and resets the clock.
 */
import { reactive } from 'vue';
import type { ActivitiesApi, PaceLogRecord } from '../../records/activities-api';
import type { PendingPaces } from '../../records/pending-paces';
import type { GlobalState } from '../../state/global-state';
import { log } from '../../core/logger';
import { pacesPlural, secondsToMinutesAndSeconds, toWholeNumber, type PacesFormatTexts } from './formats';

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
/** Length of a break, in seconds (ticks of the timer). */
export const BREAK_SECONDS = 30;
/** ms between ticks of the countdown and of the stopwatch. */
export const TICK_MS = 1000;
/** Range of every value the child enters; the slider's own range. */
export const ENTRY_MIN = 0;
export const ENTRY_MAX = 100;

export type PacesControlId =
  | 'readyToStart'
  | 'manuallyEnterPaces'
  | 'stop'
  | 'confirm'
  | 'decrement'
  | 'increment'
  | 'iForget'
  | 'manuallyEnterAnotherPace'
  | 'finishedPaces'
  | 'returnToBreathing'
  | 'goToMainMenu';

export interface PacesControl {
  id: PacesControlId;
  label: string;
  /** Name for a screen reader where the label alone does not say it (the arrow buttons). */
  ariaLabel?: string;
  disabled: boolean;
  /** An enabled confirm button shimmers to draw the eye. */
  highlighted: boolean;
}

/** The number the slider and the arrow buttons edit in the current state. */
export type PacesEntryField = 'numberOfStepsWalked' | 'durationOfStepsWalked' | 'numberOfPacesToRecord';

export interface PacesView {
  pacesState: PacesStateName;
  /** Absent in `instructions` and `finishUp`. */
  titleBox: null | { subtitle: string | null; title: string };
  /** Title shown outside the title box (`instructions`, `finishUp`). */
  heading: string | null;
  /** Language markup to render through the safe-HTML element. */
  html: string | null;
  /** `label`: the time shown, for a screen reader. */
  stopwatch: null | { picture: 'breathing' | 'walking'; angle: number; seconds: number; label: string };
  /** Whether the walking picture stands above the entry. */
  walkingPicture: boolean;
  /** Buttons above the slider, in order. */
  controls: PacesControl[];
  entry: null | {
    field: PacesEntryField;
    value: number;
    label: string;
    decrement: PacesControl;
    increment: PacesControl;
    /** Timed path only. */
    iForget: PacesControl | null;
  };
}

/** Where the closing buttons lead. */
export type PacesExit = 'breathing' | 'home';

export interface PacesCtrlDeps {
  state: Pick<GlobalState, 'language' | 'languageLocaleCode' | 'login' | 'loginNeeded'>;
  api: Pick<ActivitiesApi, 'postPaces'>;
  /** Opens the screen a closing button names. */
  leaveTo: (exit: PacesExit) => void;
  /** Where a set whose post failed is kept until it can be sent again; without it such a set is lost. */
  pending?: Pick<PendingPaces, 'keep'>;
}

type TextGroup = Record<string, unknown> | undefined;

interface PacesTexts extends PacesFormatTexts {
  titles?: Record<string, string>;
  buttons?: Record<string, string>;
  instructionsHTML?: string;
  finishUpHTML?: string;
  sliderInstructions?: string;
}

function pick(group: TextGroup, key: string): string {
  const v = group?.[key];
  return typeof v === 'string' ? v : '';
}

/**
 * Pieces of a text shown on this screen are separated by single blanks, and runs of blanks show as
 * one (as markup would show them); only ASCII blanks, so a language's own wide spaces stay. Chinese
 * and Japanese set no blank before a full-width comma, stop or closing mark, so a piece that opens
 * with one follows the piece before it directly.
 */
function join(...pieces: (string | number)[]): string {
  return pieces
    .map(String)
    .join(' ')
    .replace(/[ \t\n\r\f]+/g, ' ')
    .replace(/ (?=[、。，．！？：；）」』】〉》])/g, '')
    .trim();
}

function asObject(v: unknown): Record<string, unknown> | undefined {
  return v !== null && typeof v === 'object' ? (v as Record<string, unknown>) : undefined;
}

export function createPacesCtrl({ state, api, leaveTo, pending }: PacesCtrlDeps) {
  const s = reactive({
    pacesState: 'instructions' as PacesStateName,
    pacesTitle: '',
    numberOfPacesRecorded: 0,
    numberOfPacesToRecord: 0,
    numberOfStepsWalked: 0,
    durationOfStepsWalked: 0,
    seconds: 0,
    /** Degrees clockwise from twelve o'clock; unbounded, so 75 s is 450. */
    secondHandAngle: 0,
    paceLogToSend: {
      number_of_paces: 1,
      duration: 1,
      timestamp: Date.now(),
      paces_performed_in_app: true,
    } as PaceLogRecord,
  });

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

  const texts = (): PacesTexts => (asObject(asObject(state.language)?.paces) as PacesTexts | undefined) ?? {};
  const common = (): TextGroup => asObject(asObject(state.language)?.common);
  const isJapanese = () => state.languageLocaleCode === 'ja';

  function setState(next: PacesStateName) {
    s.pacesState = next;
    s.pacesTitle = pick(texts().titles, next);
  }
  setState('instructions');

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

  // Sending

  /** Status 0 (no answer) never gets here: offline, the exercise goes on. */
  function failureReason(status: number): string {
    return status === 401 ? 'sendPaceLog 401 error' : 'sendPaceLog unknown error';
  }

  function sendPaceLog(record: PaceLogRecord) {
    if (state.login.isPracticeAccount !== false) {
      log.info('this is a practice account, not sending pace log');
      return;
    }
    // The record is reused from set to set: send its values as they are now.
    const body: PaceLogRecord = { ...record };
    // Whose set this is: the login form may have changed the name by the time the answer is in.
    const username = state.login.username;
    const failed = (status: number) => {
      if (pending) {
        void pending.keep(body, username).catch((e: unknown) => {
          log.error('sendPaceLog: the set could not be kept', e instanceof Error ? e.message : String(e));
        });
      } else {
        log.warn(`sendPaceLog: the paces log was not accepted (status ${status}); it is not kept`);
      }
      if (status === 0) {
        log.info('sendPaceLog: no answer; the set is sent again when the connection returns');
        return;
      }
      removeTimer();
      state.loginNeeded.emit(failureReason(status));
    };
    api.postPaces(body).then(
      (result) => {
        if (result.ok) log.debug('sendPaceLog: paces log sent');
        else failed(result.status);
      },
      (error: unknown) => {
        // The client resolves every outcome; a rejection is a fault in it and still loses the set.
        log.error('sendPaceLog: the request failed unexpectedly', error instanceof Error ? error.message : String(error));
        failed(-1);
      },
    );
  }

  // Transitions

  function normalise() {
    s.numberOfPacesRecorded = Math.floor(Number(s.numberOfPacesRecorded)) || 0;
    s.numberOfPacesToRecord = toWholeNumber(s.numberOfPacesToRecord);
    s.numberOfStepsWalked = toWholeNumber(s.numberOfStepsWalked);
    s.durationOfStepsWalked = toWholeNumber(s.durationOfStepsWalked);
    s.seconds = toWholeNumber(s.seconds);
  }

  function nextStep() {
    if (disposed) return;
    normalise();
    const rec = s.paceLogToSend;
    switch (s.pacesState) {
      case 'instructions':
        s.numberOfPacesToRecord = TIMED_SETS;
        rec.paces_performed_in_app = true;
        startTimerInReverse();
        renderSecondHand();
        setState('showTimerWhileTakingBreak');
        return;
      case 'askHowManyToManuallyEnter':
        if (s.numberOfPacesToRecord === 0) return;
        setState('enterDurationOfPaces');
        return;
      case 'enterDurationOfPaces':
        if (s.durationOfStepsWalked === 0) return;
        rec.duration = s.durationOfStepsWalked;
        rec.timestamp = Date.now();
        s.numberOfStepsWalked = 0;
        setState('enterNumberOfPacesTaken');
        return;
      case 'showTimerWhilePacing':
        if (s.seconds === 0) return;
        rec.duration = s.seconds;
        rec.timestamp = Date.now();
        removeTimer();
        s.numberOfStepsWalked = 0;
        setState('enterNumberOfPacesTaken');
        return;
      case 'enterNumberOfPacesTaken':
        if (s.numberOfStepsWalked === 0) return;
        rec.number_of_paces = s.numberOfStepsWalked;
        if (rec.paces_performed_in_app) {
          sendPaceLog(rec);
          startTimerInReverse();
          renderSecondHand();
          setState('showTimerWhileTakingBreak');
        } else if (s.numberOfPacesRecorded + 1 < s.numberOfPacesToRecord) {
          sendPaceLog(rec);
          s.numberOfStepsWalked = 0;
          s.durationOfStepsWalked = 0;
          s.numberOfPacesRecorded += 1;
          setState('enterDurationOfPaces');
        } else {
          sendPaceLog(rec);
          s.numberOfStepsWalked = 0;
          s.durationOfStepsWalked = 0;
          setState('askIfFinishedManuallyEntering');
        }
        return;
      case 'showTimerWhileTakingBreak':
        if (s.numberOfPacesRecorded < s.numberOfPacesToRecord) {
          startTimer();
          s.numberOfPacesRecorded += 1;
          setState('showTimerWhilePacing');
        } else {
          removeTimer();
          setState('finishUp');
        }
        return;
      case 'askIfFinishedManuallyEntering':
      case 'finishUp':
        return;
    }
  }

  function switchToManualEntry() {
    if (disposed) return;
    s.paceLogToSend.paces_performed_in_app = false;
    s.numberOfStepsWalked = 0;
    s.durationOfStepsWalked = 0;
    s.numberOfPacesToRecord = 0;
    s.numberOfPacesRecorded = 0;
    setState('askHowManyToManuallyEnter');
  }

  function finishedManualEntry() {
    if (disposed) return;
    setState('finishUp');
  }

  /** Repeat the set: one more break, the same set number again, nothing sent. */
  function iForget() {
    if (disposed) return;
    s.numberOfPacesRecorded -= 1;
    startTimerInReverse();
    renderSecondHand();
    setState('showTimerWhileTakingBreak');
  }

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

  // What the screen shows

  function control(id: PacesControlId, label: string, disabled = false, highlighted = false): PacesControl {
    return { id, label, disabled, highlighted: highlighted && !disabled };
  }

  function entryField(): PacesEntryField | null {
    switch (s.pacesState) {
      case 'enterNumberOfPacesTaken':
        return 'numberOfStepsWalked';
      case 'enterDurationOfPaces':
        return 'durationOfStepsWalked';
      case 'askHowManyToManuallyEnter':
        return 'numberOfPacesToRecord';
      default:
        return null;
    }
  }

  function confirmLabel(field: PacesEntryField, value: number): string {
    const t = texts();
    const b = t.buttons;
    if (value === 0) return pick(t as TextGroup, 'sliderInstructions');
    if (field === 'numberOfStepsWalked') {
      return join(pick(b, 'iWalkedNumberOfStepsBefore'), pacesPlural(value, t), pick(b, 'iWalkedNumberOfStepsAfter'));
    }
    if (field === 'numberOfPacesToRecord') {
      const after = value === 1 ? 'iHavePacesToEnterAfterSingular' : 'iHavePacesToEnterAfterPlural';
      return join(pick(b, 'iHavePacesToEnterBefore'), value, pick(b, after));
    }
    if (isJapanese()) {
      return pick(b, 'iWalkedDurationOfStepsBefore') + value + pick(b, 'iWalkedDurationOfStepsAfter');
    }
    return join(
      pick(b, 'iWalkedDurationOfStepsBefore'),
      secondsToMinutesAndSeconds(value, t),
      pick(b, 'iWalkedDurationOfStepsAfter'),
    );
  }

  function subtitle(): string | null {
    const titles = texts().titles;
    if (s.paceLogToSend.paces_performed_in_app) {
      return join(pick(titles, 'pacesSubtitle'), s.numberOfPacesRecorded, '/', s.numberOfPacesToRecord);
    }
    if (s.pacesState === 'askHowManyToManuallyEnter') return null;
    return join(pick(titles, 'manualEntrySubtitle'), s.numberOfPacesRecorded + 1, '/', s.numberOfPacesToRecord);
  }

  function breakLine(): string {
    const breathe = pick(texts().buttons, 'breatheLightly');
    if (isJapanese()) return breathe + s.seconds;
    return join(breathe, secondsToMinutesAndSeconds(s.seconds, texts()));
  }

  const clock = () => secondsToMinutesAndSeconds(s.seconds, texts());

  function view(): PacesView {
    const t = texts();
    const b = t.buttons;
    const st = s.pacesState;
    const v: PacesView = {
      pacesState: st,
      titleBox: null,
      heading: null,
      html: null,
      stopwatch: null,
      walkingPicture: false,
      controls: [],
      entry: null,
    };
    if (st === 'instructions' || st === 'finishUp') {
      v.heading = s.pacesTitle;
    } else {
      v.titleBox = {
        subtitle: subtitle(),
        title: st === 'showTimerWhileTakingBreak' ? breakLine() : s.pacesTitle,
      };
    }
    switch (st) {
      case 'instructions':
        v.html = pick(t as TextGroup, 'instructionsHTML');
        v.controls = [
          control('readyToStart', pick(b, 'readyToStart')),
          control('manuallyEnterPaces', pick(b, 'manuallyEnterPaces')),
        ];
        break;
      case 'showTimerWhileTakingBreak':
        v.stopwatch = { picture: 'breathing', angle: s.secondHandAngle, seconds: s.seconds, label: clock() };
        break;
      case 'showTimerWhilePacing':
        v.stopwatch = { picture: 'walking', angle: s.secondHandAngle, seconds: s.seconds, label: clock() };
        if (s.seconds !== 0) {
          v.controls = [control('stop', join(pick(b, 'stop'), secondsToMinutesAndSeconds(s.seconds, t)))];
        }
        break;
      case 'askIfFinishedManuallyEntering':
        v.controls = [
          control('manuallyEnterAnotherPace', pick(b, 'manuallyEnterAnotherPace')),
          control('finishedPaces', pick(b, 'finishedPaces')),
        ];
        break;
      case 'finishUp': {
        const c = common();
        v.html = pick(t as TextGroup, 'finishUpHTML');
        v.controls = [
          control('returnToBreathing', join(pick(c, 'returnTo'), pick(c, 'breathing'))),
          control('goToMainMenu', pick(c, 'goToMainMenu')),
        ];
        break;
      }
      default: {
        const field = entryField();
        if (!field) break;
        const value = toWholeNumber(s[field]);
        v.walkingPicture = field !== 'numberOfPacesToRecord';
        v.controls = [control('confirm', confirmLabel(field, value), value === 0, true)];
        const dec = control('decrement', '←', value < 1);
        const inc = control('increment', '→', value > ENTRY_MAX - 1);
        dec.ariaLabel = '-1';
        inc.ariaLabel = '+1';
        v.entry = {
          field,
          value,
          label: s.pacesTitle,
          decrement: dec,
          increment: inc,
          iForget:
            field === 'numberOfStepsWalked' && s.paceLogToSend.paces_performed_in_app
              ? control('iForget', pick(b, 'iForget'))
              : null,
        };
      }
    }
    return v;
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
