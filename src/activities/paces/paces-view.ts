/**
 * What the paces screen shows in each state: the title box, the markup, the stopwatch face, the
 * buttons and the entry with its arrows, with every text from the loaded language's `paces` and
 * `common` sections. A pure function of the visit's counters and the texts.
 */
import { guidanceText, type GuidanceKey } from '../../state/guidance';
import type { LanguageFile, PacesTexts } from '../../state/language-file';
import { RECORD_SHEET_DAYS, dayShifted, type PacesMachineState, type PacesStateName, type WalkedDay } from './paces-machine';
import { countedText } from '../../core/counted-texts';
import { pacesPlural, secondsToMinutesAndSeconds, toWholeNumber } from './formats';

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
  /** Record sheet, before its sets: which day they were walked. */
  day: null | {
    legend: string;
    choices: { value: WalkedDay; label: string }[];
    chosen: WalkedDay;
    /** For `other`: the label of the date box, and its value and limits as yyyy-mm-dd on the phone's calendar. */
    dateLabel: string;
    date: string;
    min: string;
    max: string;
  };
  entry: null | {
    field: PacesEntryField;
    value: number;
    label: string;
    decrement: PacesControl;
    increment: PacesControl;
    /** Timed path only. */
    iForget: PacesControl | null;
    /** Record sheet only: the label of a box where the number can be typed (0 to 100). */
    typed: string | null;
  };
}

/** The visit as the screen draws it: the machine's counters, the state's title and the second hand. */
export interface PacesScreenState extends PacesMachineState {
  pacesTitle: string;
  /** Degrees clockwise from twelve o'clock; unbounded, so 75 s is 450. */
  secondHandAngle: number;
}

/** A day of the phone's calendar as a date box writes it: yyyy-mm-dd. */
export function localDate(at: number): string {
  const d = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/**
 * Whole calendar days from a date box's yyyy-mm-dd back to the day of `now`, or null when it is no
 * date, or lies before the record sheet's two weeks or after today.
 */
export function daysAgoOf(date: string, now: number): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date.trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]) - 1, Number(m[3])];
  const picked = new Date(Date.UTC(year, month, day));
  // A day the calendar has (2027-02-31 is none).
  if (picked.getUTCMonth() !== month || picked.getUTCDate() !== day) return null;
  const today = new Date(now);
  // Counted on calendar days, so a change of summer time on the way makes no difference.
  const days = Math.round((Date.UTC(today.getFullYear(), today.getMonth(), today.getDate()) - picked.getTime()) / 86_400_000);
  return days >= 0 && days < RECORD_SHEET_DAYS ? days : null;
}

export interface PacesViewTexts {
  paces?: PacesTexts;
  common?: LanguageFile['common'];
  /** The loaded language, for the names of the arrow buttons and the typed number's label. */
  language?: false | LanguageFile;
  /** Japanese sets the break line and the duration without blanks, with the bare number of seconds. */
  japanese: boolean;
}

/** The texts of the loaded language, or none. */
export function pacesViewTexts(
  language: false | LanguageFile,
  languageLocaleCode: string | undefined,
): PacesViewTexts {
  return language
    ? { paces: language.paces, common: language.common, language, japanese: languageLocaleCode === 'ja' }
    : { japanese: languageLocaleCode === 'ja' };
}

function pick(group: object | undefined, key: string): string {
  const v = (group as Record<string, unknown> | undefined)?.[key];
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

const ARROW_NAMES: Record<PacesEntryField, [GuidanceKey, GuidanceKey]> = {
  numberOfStepsWalked: ['pacesFewer', 'pacesMore'],
  durationOfStepsWalked: ['secondsFewer', 'secondsMore'],
  numberOfPacesToRecord: ['setsFewer', 'setsMore'],
};

function control(id: PacesControlId, label: string, disabled = false, highlighted = false): PacesControl {
  return { id, label, disabled, highlighted: highlighted && !disabled };
}

function entryField(s: PacesScreenState): PacesEntryField | null {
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

/** The language whose plural rules pick the counted forms: the loaded file's own. */
function codeOf(texts: PacesViewTexts): string | undefined {
  const meta = texts.language ? texts.language.meta : undefined;
  return typeof meta?.code === 'string' ? meta.code : undefined;
}

function duration(seconds: number, texts: PacesViewTexts): string {
  return secondsToMinutesAndSeconds(seconds, texts.paces, codeOf(texts));
}

function confirmLabel(field: PacesEntryField, value: number, texts: PacesViewTexts): string {
  const t = texts.paces;
  const b = t?.buttons;
  if (value === 0) return pick(t, 'sliderInstructions');
  // A file with the whole counted sentence says it in its own words; older files join pieces.
  const sentence =
    field === 'numberOfStepsWalked'
      ? countedText(b?.iWalkedNumberOfSteps, value, codeOf(texts))
      : field === 'numberOfPacesToRecord'
        ? countedText(b?.iHavePacesToEnter, value, codeOf(texts))
        : undefined;
  if (sentence !== undefined) return join(sentence);
  if (field === 'numberOfStepsWalked') {
    return join(
      pick(b, 'iWalkedNumberOfStepsBefore'),
      pacesPlural(value, t),
      pick(b, 'iWalkedNumberOfStepsAfter'),
    );
  }
  if (field === 'numberOfPacesToRecord') {
    const after = value === 1 ? 'iHavePacesToEnterAfterSingular' : 'iHavePacesToEnterAfterPlural';
    return join(pick(b, 'iHavePacesToEnterBefore'), value, pick(b, after));
  }
  if (texts.japanese) {
    return pick(b, 'iWalkedDurationOfStepsBefore') + value + pick(b, 'iWalkedDurationOfStepsAfter');
  }
  return join(
    pick(b, 'iWalkedDurationOfStepsBefore'),
    duration(value, texts),
    pick(b, 'iWalkedDurationOfStepsAfter'),
  );
}

function subtitle(s: PacesScreenState, texts: PacesViewTexts): string | null {
  const titles = texts.paces?.titles;
  if (s.paceLogToSend.paces_performed_in_app) {
    return join(pick(titles, 'pacesSubtitle'), s.numberOfPacesRecorded, '/', s.numberOfPacesToRecord);
  }
  if (s.pacesState === 'askHowManyToManuallyEnter') return null;
  return join(pick(titles, 'manualEntrySubtitle'), s.numberOfPacesRecorded + 1, '/', s.numberOfPacesToRecord);
}

function breakLine(s: PacesScreenState, texts: PacesViewTexts): string {
  const breathe = pick(texts.paces?.buttons, 'breatheLightly');
  if (texts.japanese) return breathe + s.seconds;
  return join(breathe, duration(s.seconds, texts));
}

export function pacesView(s: PacesScreenState, texts: PacesViewTexts, now: number = Date.now()): PacesView {
  const t = texts.paces;
  const b = t?.buttons;
  const clock = () => duration(s.seconds, texts);
  const st = s.pacesState;
  const v: PacesView = {
    pacesState: st,
    titleBox: null,
    heading: null,
    html: null,
    stopwatch: null,
    walkingPicture: false,
    controls: [],
    day: null,
    entry: null,
  };
  if (st === 'instructions' || st === 'finishUp') {
    v.heading = s.pacesTitle;
  } else {
    v.titleBox = {
      subtitle: subtitle(s, texts),
      title: st === 'showTimerWhileTakingBreak' ? breakLine(s, texts) : s.pacesTitle,
    };
  }
  switch (st) {
    case 'instructions':
      v.html = pick(t, 'instructionsHTML');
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
        v.controls = [control('stop', join(pick(b, 'stop'), duration(s.seconds, texts)))];
      }
      break;
    case 'askIfFinishedManuallyEntering':
      v.controls = [
        control('manuallyEnterAnotherPace', pick(b, 'manuallyEnterAnotherPace')),
        control('finishedPaces', pick(b, 'finishedPaces')),
      ];
      break;
    case 'finishUp': {
      const c = texts.common;
      v.html = pick(t, 'finishUpHTML');
      v.controls = [
        control('returnToBreathing', join(pick(c, 'returnTo'), pick(c, 'breathing'))),
        control('goToMainMenu', pick(c, 'goToMainMenu')),
      ];
      break;
    }
    default: {
      const field = entryField(s);
      if (!field) break;
      const value = toWholeNumber(s[field]);
      v.walkingPicture = field !== 'numberOfPacesToRecord';
      v.controls = [control('confirm', confirmLabel(field, value, texts), value === 0, true)];
      const dec = control('decrement', '←', value < 1);
      const inc = control('increment', '→', value > ENTRY_MAX - 1);
      // Full names, in the selected language, for what the arrows change.
      const [fewer, more] = ARROW_NAMES[field];
      dec.ariaLabel = guidanceText(texts.language, fewer);
      inc.ariaLabel = guidanceText(texts.language, more);
      if (field === 'numberOfPacesToRecord') {
        const say = (key: GuidanceKey) => guidanceText(texts.language, key);
        v.day = {
          legend: say('pacesDayQuestion'),
          choices: [
            { value: 'today', label: say('pacesDayToday') },
            { value: 'yesterday', label: say('pacesDayYesterday') },
            { value: 'other', label: say('pacesDayOther') },
          ],
          chosen: s.walkedDay,
          dateLabel: say('pacesDayDate'),
          date: localDate(dayShifted(now, s.walkedDaysAgo)),
          min: localDate(dayShifted(now, RECORD_SHEET_DAYS - 1)),
          max: localDate(now),
        };
      }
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
        typed: s.paceLogToSend.paces_performed_in_app ? null : guidanceText(texts.language, 'typeNumber'),
      };
    }
  }
  return v;
}
