/**
 * Text formats of the paces activity: a duration in minutes and seconds, and a count of paces.
 * Every unit comes from the loaded language's `paces` section. A file with counted units (`seconds`,
 * `minutes`: one text per plural form of its language) gets them chosen by `Intl.PluralRules`; a file
 * made before them keeps its older units, picked by the last digit, which carry their own blanks and
 * punctuation.
 */
import { countedText } from '../../core/counted-texts';

/** The `paces` texts these formats read. A language file may lack any of them: it then reads as "". */
export interface PacesFormatTexts {
  timeFilter?: {
    secondSingular?: string;
    secondPlural?: string;
    secondPluralEndsInOne?: string;
    minuteSingular?: string;
    minutePlural?: string;
    seconds?: unknown;
    minutes?: unknown;
    minutesAndSeconds?: unknown;
  };
  buttons?: {
    iWalkedNumberEndsInOne?: string;
    iWalkedNumberEndsLessThanFive?: string;
    iWalkedNumberEndsMoreThanFive?: string;
  };
}

/**
 * A count as a whole number. The slider delivers decimal text; anything that is not a number
 * (a broken value) counts as 0, and negatives cannot be shown as a time or a count.
 */
export function toWholeNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(String(value ?? '').trim() || NaN);
  if (!Number.isFinite(n) || n < 0) return 0;
  return Math.floor(n);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Seconds as "1 minute, 15 seconds" in the units of the language `code`; a whole number of minutes
 * has no seconds part ("1 minute", not "1 minute, 0 seconds").
 */
export function secondsToMinutesAndSeconds(
  seconds: number | string,
  texts: PacesFormatTexts | undefined,
  code?: string,
): string {
  const s = toWholeNumber(seconds);
  const units = texts?.timeFilter ?? {};
  const r = s % 60;
  const secondsPart = countedText(units.seconds, r, code);
  const minutesPart = countedText(units.minutes, Math.floor(s / 60), code);
  if (secondsPart !== undefined && minutesPart !== undefined) {
    if (s < 60) return secondsPart;
    if (r === 0) return minutesPart;
    const joiner = typeof units.minutesAndSeconds === 'string' ? units.minutesAndSeconds : '{minutes} {seconds}';
    return joiner.replace('{minutes}', () => minutesPart).replace('{seconds}', () => secondsPart);
  }
  // Older units: minutes have no ends-in-one form, and the minute unit ends in its separator.
  let secondUnit: string;
  if (r === 1) secondUnit = text(units.secondSingular);
  else if (s % 10 === 1 && r !== 11) secondUnit = text(units.secondPluralEndsInOne);
  else secondUnit = text(units.secondPlural);
  if (s < 60) return `${r}${secondUnit}`;
  const minuteUnit = s < 120 ? text(units.minuteSingular) : text(units.minutePlural);
  if (r === 0) return `${Math.floor(s / 60)}${minuteUnit}`.replace(/[\s,;:，、]+$/u, '');
  return `${Math.floor(s / 60)}${minuteUnit}${r}${secondUnit}`;
}

/**
 * A count of paces followed directly by the suffix of its last-digit class; 0 has none. The older
 * form, for files without the counted sentence `iWalkedNumberOfSteps`.
 */
export function pacesPlural(count: number | string, texts: PacesFormatTexts | undefined): string {
  const c = toWholeNumber(count);
  if (c === 0) return '0';
  const suffixes = texts?.buttons ?? {};
  const last = c % 10;
  const lastTwo = c % 100;
  if (last === 1 && lastTwo !== 11) return `${c}${text(suffixes.iWalkedNumberEndsInOne)}`;
  if (last >= 2 && last <= 4 && (lastTwo < 12 || lastTwo > 14)) {
    return `${c}${text(suffixes.iWalkedNumberEndsLessThanFive)}`;
  }
  return `${c}${text(suffixes.iWalkedNumberEndsMoreThanFive)}`;
}
