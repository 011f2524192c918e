/**
 * Every number the paces screen names, in every packaged language, as the family reads it: the
 * stopwatch's time, the paces confirm button and the record sheet's number of sets. The counts are the
 * ones where plural rules part ways (1, 2 to 4, 5 to 20, 11, 21, 22) and the first minute and a quarter.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { LanguageFile } from '../../state/language-file';
import { initialPacesState, type PacesMachineState } from './paces-machine';
import { pacesView, pacesViewTexts } from './paces-view';

/**
 * Paired by position with every `seconds` list in the table below. `toEqual` compares length as
 * well as text, so a value added here needs a string at the same place in each language. The
 * values above 60 repeat 1, 2, 5, 11, 12 and 15 after the minute.
 */
const SECONDS = [0, 1, 2, 5, 11, 21, 22, 60, 61, 62, 65, 71, 72, 75] as const;
/**
 * Paired by position with `forms`. Zero has no place here: at 0 the confirm button carries the
 * slider's instructions instead of a counted sentence.
 */
const COUNTS = [1, 2, 5, 11, 21, 22] as const;

/**
 * Each name in `forms` must be a key of both `paces` and `sets`. The types are plain strings, so
 * the compiler accepts a misspelt form, and the lookup in the test then throws on undefined.
 */
interface Expected {
  /** The time at each of `SECONDS`. */
  seconds: string[];
  /** The paces button in each form the language has, "#" standing for the number. */
  paces: Record<string, string>;
  /** The record sheet button likewise. */
  sets: Record<string, string>;
  /** The form each of `COUNTS` takes. */
  forms: string[];
}

/**
 * Only the count 1 takes `one`; 21 stays with `other`, unlike in the Russian entry, where 21 goes
 * back to `one`.
 */
const ONE_OTHER = ['one', 'other', 'other', 'other', 'other', 'other'];
/**
 * For languages with a single form, whose `paces` and `sets` need no key but `other`.
 */
const OTHER = ['other', 'other', 'other', 'other', 'other', 'other'];

/**
 * Each key serves twice: as the name of the JSON file to load and as the locale code given to
 * `pacesViewTexts`. The sentences are written out here rather than read from those files, so
 * rewording a counted text in a language file fails the test until this table follows. A language
 * without an entry is not run.
 */
const EXPECTED: Record<string, Expected> = {
  en: {
    seconds: [
      '0 seconds',
      '1 second',
      '2 seconds',
      '5 seconds',
      '11 seconds',
      '21 seconds',
      '22 seconds',
      '1 minute',
      '1 minute, 1 second',
      '1 minute, 2 seconds',
      '1 minute, 5 seconds',
      '1 minute, 11 seconds',
      '1 minute, 12 seconds',
      '1 minute, 15 seconds',
    ],
    paces: {
      one: 'I walked # pace and I am ready to continue',
      other: 'I walked # paces and I am ready to continue',
    },
    sets: {
      one: 'I have # set to enter from my record sheet',
      other: 'I have # sets to enter from my record sheet',
    },
    forms: ONE_OTHER,
  },
  de: {
    seconds: [
      '0 Sekunden',
      '1 Sekunde',
      '2 Sekunden',
      '5 Sekunden',
      '11 Sekunden',
      '21 Sekunden',
      '22 Sekunden',
      '1 Minute',
      '1 Minute und 1 Sekunde',
      '1 Minute und 2 Sekunden',
      '1 Minute und 5 Sekunden',
      '1 Minute und 11 Sekunden',
      '1 Minute und 12 Sekunden',
      '1 Minute und 15 Sekunden',
    ],
    paces: {
      one: 'Ich bin # Schritt gegangen und bin bereit weiterzumachen',
      other: 'Ich bin # Schritte gegangen und bin bereit weiterzumachen',
    },
    sets: {
      one: 'Ich habe # Runde vom Protokollblatt einzutragen',
      other: 'Ich habe # Runden vom Protokollblatt einzutragen',
    },
    forms: ONE_OTHER,
  },
  'es-419': {
    seconds: [
      '0 segundos',
      '1 segundo',
      '2 segundos',
      '5 segundos',
      '11 segundos',
      '21 segundos',
      '22 segundos',
      '1 minuto',
      '1 minuto y 1 segundo',
      '1 minuto y 2 segundos',
      '1 minuto y 5 segundos',
      '1 minuto y 11 segundos',
      '1 minuto y 12 segundos',
      '1 minuto y 15 segundos',
    ],
    paces: { one: 'Di # paso y puedo seguir', other: 'Di # pasos y puedo seguir' },
    sets: {
      one: 'Tengo # serie para anotar de mi hoja de registro',
      other: 'Tengo # series para anotar de mi hoja de registro',
    },
    forms: ONE_OTHER,
  },
  'es-es': {
    seconds: [
      '0 segundos',
      '1 segundo',
      '2 segundos',
      '5 segundos',
      '11 segundos',
      '21 segundos',
      '22 segundos',
      '1 minuto',
      '1 minuto y 1 segundo',
      '1 minuto y 2 segundos',
      '1 minuto y 5 segundos',
      '1 minuto y 11 segundos',
      '1 minuto y 12 segundos',
      '1 minuto y 15 segundos',
    ],
    paces: { one: 'He dado # paso y puedo seguir', other: 'He dado # pasos y puedo seguir' },
    sets: {
      one: 'Tengo # serie para anotar de mi hoja de registro',
      other: 'Tengo # series para anotar de mi hoja de registro',
    },
    forms: ONE_OTHER,
  },
  // French counts 0 and 1 alike ("0 seconde"), and "pas" is the same in both numbers.
  fr: {
    seconds: [
      '0 seconde',
      '1 seconde',
      '2 secondes',
      '5 secondes',
      '11 secondes',
      '21 secondes',
      '22 secondes',
      '1 minute',
      '1 minute et 1 seconde',
      '1 minute et 2 secondes',
      '1 minute et 5 secondes',
      '1 minute et 11 secondes',
      '1 minute et 12 secondes',
      '1 minute et 15 secondes',
    ],
    paces: { one: 'J’ai fait # pas et je peux continuer', other: 'J’ai fait # pas et je peux continuer' },
    sets: {
      one: 'J’ai # série à noter depuis ma feuille de suivi',
      other: 'J’ai # séries à noter depuis ma feuille de suivi',
    },
    forms: ONE_OTHER,
  },
  it: {
    seconds: [
      '0 secondi',
      '1 secondo',
      '2 secondi',
      '5 secondi',
      '11 secondi',
      '21 secondi',
      '22 secondi',
      '1 minuto',
      '1 minuto e 1 secondo',
      '1 minuto e 2 secondi',
      '1 minuto e 5 secondi',
      '1 minuto e 11 secondi',
      '1 minuto e 12 secondi',
      '1 minuto e 15 secondi',
    ],
    paces: { one: 'Ho fatto # passo e posso continuare', other: 'Ho fatto # passi e posso continuare' },
    sets: {
      one: 'Ho # serie da inserire dalla mia scheda',
      other: 'Ho # serie da inserire dalla mia scheda',
    },
    forms: ONE_OTHER,
  },
  ja: {
    seconds: [
      '0秒',
      '1秒',
      '2秒',
      '5秒',
      '11秒',
      '21秒',
      '22秒',
      '1分',
      '1分1秒',
      '1分2秒',
      '1分5秒',
      '1分11秒',
      '1分12秒',
      '1分15秒',
    ],
    paces: { other: '#歩あるいたよ！\u3000つぎへすすもう' },
    sets: { other: '記録シートから#セット入力するよ' },
    forms: OTHER,
  },
  nl: {
    seconds: [
      '0 seconden',
      '1 seconde',
      '2 seconden',
      '5 seconden',
      '11 seconden',
      '21 seconden',
      '22 seconden',
      '1 minuut',
      '1 minuut en 1 seconde',
      '1 minuut en 2 seconden',
      '1 minuut en 5 seconden',
      '1 minuut en 11 seconden',
      '1 minuut en 12 seconden',
      '1 minuut en 15 seconden',
    ],
    paces: {
      one: 'Ik heb # stap gezet en ben klaar om verder te gaan',
      other: 'Ik heb # stappen gezet en ben klaar om verder te gaan',
    },
    sets: {
      one: 'Ik heb # ronde van mijn oefenkaart in te voeren',
      other: 'Ik heb # rondes van mijn oefenkaart in te voeren',
    },
    forms: ONE_OTHER,
  },
  // Brazilian Portuguese rules count 0 with 1; a timer at zero still says "0 segundos".
  pt: {
    seconds: [
      '0 segundos',
      '1 segundo',
      '2 segundos',
      '5 segundos',
      '11 segundos',
      '21 segundos',
      '22 segundos',
      '1 minuto',
      '1 minuto e 1 segundo',
      '1 minuto e 2 segundos',
      '1 minuto e 5 segundos',
      '1 minuto e 11 segundos',
      '1 minuto e 12 segundos',
      '1 minuto e 15 segundos',
    ],
    paces: { one: 'Eu dei # passo e posso continuar', other: 'Eu dei # passos e posso continuar' },
    sets: {
      one: 'Tenho # série para registrar da minha ficha',
      other: 'Tenho # séries para registrar da minha ficha',
    },
    forms: ONE_OTHER,
  },
  // The timer's abbreviations suit every case the sentence around them asks for.
  ru: {
    seconds: [
      '0 сек.',
      '1 сек.',
      '2 сек.',
      '5 сек.',
      '11 сек.',
      '21 сек.',
      '22 сек.',
      '1 мин.',
      '1 мин. 1 сек.',
      '1 мин. 2 сек.',
      '1 мин. 5 сек.',
      '1 мин. 11 сек.',
      '1 мин. 12 сек.',
      '1 мин. 15 сек.',
    ],
    paces: {
      one: 'Пройдено: # шаг — продолжаем!',
      few: 'Пройдено: # шага — продолжаем!',
      many: 'Пройдено: # шагов — продолжаем!',
    },
    sets: {
      one: 'Нужно ввести из дневника # серию',
      few: 'Нужно ввести из дневника # серии',
      many: 'Нужно ввести из дневника # серий',
    },
    forms: ['one', 'few', 'many', 'many', 'one', 'few'],
  },
  zh: {
    seconds: [
      '0 秒',
      '1 秒',
      '2 秒',
      '5 秒',
      '11 秒',
      '21 秒',
      '22 秒',
      '1 分钟',
      '1 分钟 1 秒',
      '1 分钟 2 秒',
      '1 分钟 5 秒',
      '1 分钟 11 秒',
      '1 分钟 12 秒',
      '1 分钟 15 秒',
    ],
    paces: { other: '我走了 # 步，准备继续' },
    sets: { other: '我要从记录表输入 # 组' },
    forms: OTHER,
  },
};

/**
 * Parses the file afresh on every call, so a caller may change its copy without touching another
 * suite's.
 */
function packaged(code: string): LanguageFile {
  // The path is resolved from this module, not from the working directory, so moving the test to
  // another folder depth breaks it. `JSON.parse` returns `any`: the `LanguageFile` type is taken
  // on trust.
  return JSON.parse(readFileSync(new URL(`../../../public/lang/${code}.json`, import.meta.url), 'utf8'));
}

describe.each(Object.entries(EXPECTED))('the numbers of the paces screen in %s', (code, expected) => {
  // Runs while the tests are being collected, so an absent or malformed file fails there and not
  // inside a test. The code passed here settles only the Japanese layout; the plural rules follow
  // the `meta.code` inside the file.
  const texts = pacesViewTexts(packaged(code), code);
  // Draws a state directly, without going through `transition`. `state` is spread last so that it
  // overrides the fresh counters. `now` is left to its default, since only the day choice of the
  // record sheet depends on it and no test here reads that.
  const screen = (state: Partial<PacesMachineState>) =>
    pacesView({ ...initialPacesState(0), pacesTitle: '', secondHandAngle: 0, ...state }, texts);
  // Reads the stopwatch's label and not the stop button, because that button is absent at 0
  // seconds while the label is still there.
  const clock = (seconds: number) => screen({ pacesState: 'showTimerWhilePacing', seconds }).stopwatch?.label;
  // The confirm button is the only member of `controls` in this state; the arrows and `iForget`
  // hang on `entry`.
  const pacesButton = (n: number) =>
    screen({ pacesState: 'enterNumberOfPacesTaken', numberOfStepsWalked: n }).controls[0].label;
  // The log still says the paces were performed in the app, which a record sheet would not, but
  // `confirmLabel` does not look at that flag.
  const setsButton = (n: number) =>
    screen({ pacesState: 'askHowManyToManuallyEnter', numberOfPacesToRecord: n }).controls[0].label;

  it('gives each time its own units, and a whole minute without a zero seconds part', () => {
    expect(SECONDS.map(clock)).toEqual(expected.seconds);
    // From 60 to 75 seconds every time is the minute followed by the time below a minute.
    const minute = clock(60) ?? '';
    // Fills in the times the exact list leaves out, such as 63 and 70. It starts at 61 because 60
    // would be compared with the text for 0 seconds, which a whole minute must not contain.
    for (let s = 61; s <= 75; s++) {
      expect(clock(s)).toContain(minute);
      // At 75 this looks for the text of 15 seconds inside that of a minute and a quarter.
      expect(clock(s)).toContain(clock(s - 60));
      // Matches a zero standing alone, as in "1 minute, 0 seconds". The 0 of "10 seconds" at 70
      // passes, since a digit comes before it.
      expect(clock(s)).not.toMatch(/(^|\D)0\D/);
    }
  });

  it('names paces and sets in the form each count takes', () => {
    // `map` supplies the index `i`, which picks the form: 21 is at index 4, so Russian takes `one`
    // and gives "21 шаг", while English takes `other` and gives "21 paces". `replace` with a
    // string changes the first "#" only, so a sentence can hold just one.
    const inForm = (forms: Record<string, string>) => (n: number, i: number) =>
      forms[expected.forms[i]].replace('#', String(n));
    // The button's text has been through `join`, which collapses ASCII blanks only; the wide space
    // in the Japanese sentence therefore has to survive.
    expect(COUNTS.map(pacesButton)).toEqual(COUNTS.map(inForm(expected.paces)));
    expect(COUNTS.map(setsButton)).toEqual(COUNTS.map(inForm(expected.sets)));
  });
});

// Covers the other branch of `confirmLabel`, where no counted sentence is found and the label is
// joined from the pieces before and after the number.
describe('a language file made before counted texts', () => {
  // A copy downloaded by an earlier version: the same file without its counted texts.
  const older = packaged('ru');
  // These deletions change the parsed object that `pacesViewTexts` then refers to, not the file on
  // disk.
  delete older.paces.buttons.iWalkedNumberOfSteps;
  delete older.paces.buttons.iHavePacesToEnter;
  delete older.paces.timeFilter.seconds;
  delete older.paces.timeFilter.minutes;
  const texts = pacesViewTexts(older, 'ru');
  const screen = (state: Partial<PacesMachineState>) =>
    pacesView({ ...initialPacesState(0), pacesTitle: '', secondHandAngle: 0, ...state }, texts);

  it('keeps its last-digit suffixes and older units, without a zero seconds part', () => {
    const pacesButton = (n: number) =>
      screen({ pacesState: 'enterNumberOfPacesTaken', numberOfStepsWalked: n }).controls[0].label;
    // The endings 1, 2 and 5 call for the three different Russian words. The number itself has to
    // come out of `pacesPlural`, as `confirmLabel` adds none of its own for paces.
    expect([21, 22, 25].map(pacesButton)).toEqual([
      'Пройдено: 21 шаг — продолжаем!',
      'Пройдено: 22 шага — продолжаем!',
      'Пройдено: 25 шагов — продолжаем!',
    ]);
    const clock = (seconds: number) =>
      screen({ pacesState: 'showTimerWhilePacing', seconds }).stopwatch?.label;
    // The same two strings as in the Russian table above, so the family sees no difference in
    // these times with an older file.
    expect([60, 75].map(clock)).toEqual(['1 мин.', '1 мин. 15 сек.']);
  });
});
