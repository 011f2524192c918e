/**
 * The language file `lang/<code>.json`: every text the app shows, per language, plus each activity's
 * name, display order, quiz and video/poster references. One file per language ships in the package;
 * newer copies are downloaded into the data directory under the same relative path.
 *
 * The activity set, ids, `order`s, question counts, answer counts and correct indexes are the same in
 * every language; only the texts and streaming ids differ. Some packaged languages lack a few keys
 * (`settings`, `sideText`, `streamedVideoAsset`), so those are optional here. Texts are plain text unless
 * the key ends in `HTML`, which holds a fragment the screens sanitise before rendering.
 *
 * `parseLanguageFile` is the gate for text that enters the app (packaged or downloaded): it rejects
 * what would break a screen (wrong JSON shape, a missing section, a quiz that is not a list of
 * questions) and leaves missing texts alone; a screen shows a missing text as empty.
 */

export interface LanguageMeta {
  /** Equals the code in the file name and in the asset folder `assets/<code>/`. */
  code: string;
  /** The language's own name, shown in language lists. */
  nativeName: string;
}

export interface HomepageTexts {
  title: string;
}

export interface CommonTexts {
  corvaloActivities: string;
  introduction: string;
  breathing: string;
  tongue: string;
  swallowing: string;
  lipsandcheeks: string;
  nutrition: string;
  menu: string;
  back: string;
  corvaloActivitiesMenu: string;
  /** Absent in languages without a settings section; the home button then shows the gear alone. */
  settings?: string;
  goToMainMenu: string;
  logout: string;
  update: string;
  /** Prefix of the video heading; its trailing blank is part of the value. */
  video: string;
  startQuiz: string;
  quiz: string;
  report: string;
  youGot: string;
  outOf: string;
  returnTo: string;
  errorIncorrectLogin: string;
  errorInternetConnection: string;
  errorInternetConnectionLogin: string;
}

export interface GenericButtonTexts {
  back: string;
  tryAgain: string;
}

export interface SettingsTexts {
  headingMain: string;
  goToLanguageSelector: string;
  goToStorageStatus: string;
  goToAssetDownload: string;
  goBackToSettings: string;
  headingClearStorage: string;
  noStorageUsed: string;
  storageUsedBefore: string;
  storageUsedAfter: string;
  clearStorageQuestion: string;
  clearStorageConfirm: string;
  clearStorageReject: string;
  headingAssetSource: string;
  explainationAssetSource: string;
  downloadConfirm: string;
  downloadReject: string;
  headingMobileDataWarning: string;
  downloadMobileDataConfirm: string;
  downloadMobileDataReject: string;
}

/**
 * A text that names a number, one text per plural form of the file's language ("one", "few",
 * "many", "other", as `Intl.PluralRules` names them), each holding `{count}`; a key "=N" is an
 * exact count (such as "=0") and wins over the form.
 */
export type CountedForms = Partial<Record<'zero' | 'one' | 'two' | 'few' | 'many' | 'other' | `=${number}`, string>>;

/**
 * Leading and trailing blanks are part of these values: the paces screen joins pieces as they stand.
 * The counted sentences (`iWalkedNumberOfSteps`, `iHavePacesToEnter`) are the screen's texts where a
 * file has them; the pieces with their last-digit suffixes are read only from files made before
 * them, and are kept in newer files for the app versions that read nothing else.
 */
export interface PacesButtonTexts {
  recordPaces: string;
  readyToStart: string;
  breatheLightly: string;
  stop: string;
  iForget: string;
  manuallyEnterPaces: string;
  manuallyEnterAnotherPace: string;
  finishedPaces: string;
  iWalkedNumberOfStepsBefore: string;
  /** Suffix after a count ending in 1 (not 11). */
  iWalkedNumberEndsInOne: string;
  /** Suffix after a count ending in 2 to 4 (not 12 to 14). */
  iWalkedNumberEndsLessThanFive: string;
  /** Suffix after any other count. */
  iWalkedNumberEndsMoreThanFive: string;
  iWalkedNumberOfStepsAfter: string;
  iWalkedDurationOfStepsBefore: string;
  iWalkedDurationOfStepsAfter: string;
  iHavePacesToEnterBefore: string;
  iHavePacesToEnterAfterSingular: string;
  iHavePacesToEnterAfterPlural: string;
  /** The whole confirm sentence for a number of paces walked. */
  iWalkedNumberOfSteps?: CountedForms;
  /** The whole confirm sentence for a number of record sheet sets to enter. */
  iHavePacesToEnter?: CountedForms;
}

/** One title per paces state, keyed by the state's name, plus the two subtitles. */
export interface PacesTitleTexts {
  instructions: string;
  askHowManyToManuallyEnter: string;
  showTimerWhilePacing: string;
  enterNumberOfPacesTaken: string;
  showTimerWhileTakingBreak: string;
  enterDurationOfPaces: string;
  askIfFinishedManuallyEntering: string;
  finishUp: string;
  manualEntrySubtitle: string;
  pacesSubtitle: string;
}

/**
 * Units of the duration format. `seconds` and `minutes` are the counted units and
 * `minutesAndSeconds` joins them ("{minutes}, {seconds}"); the five older units, which carry their
 * own blanks and punctuation, are read only from files without the counted ones.
 */
export interface PacesTimeFilterTexts {
  secondSingular: string;
  secondPlural: string;
  /** For 21, 31, 41 and 51 seconds (languages whose plural depends on the last digit). */
  secondPluralEndsInOne: string;
  minuteSingular: string;
  minutePlural: string;
  seconds?: CountedForms;
  minutes?: CountedForms;
  minutesAndSeconds?: string;
}

export interface PacesTexts {
  buttons: PacesButtonTexts;
  titles: PacesTitleTexts;
  instructionsHTML: string;
  finishUpHTML: string;
  sliderInstructions: string;
  timeFilter: PacesTimeFilterTexts;
}

/** The login screen's texts; lives among the categories but is not a content category. */
export interface AuthTexts {
  login: string;
  username: string;
  passcode: string;
  readAndAgreeBefore: string;
  readAndAgreeLink: string;
  readAndAgreeAfter: string;
  parentInstructionsHTML: string;
  readyToLogin: string;
  privacyPolicyHTML: string;
  /**
   * The policy's version (a hash of the English text, the same in every language; the content
   * check keeps it current); absent in files
   * made before versions were kept, which then ask nothing again.
   */
  privacyPolicyVersion?: string;
  step1: string;
  step1Heading: string;
  step2: string;
  step2Heading: string;
  step3: string;
  step3Heading: string;
  /** Screen-reader name of the arrows between the step panels. */
  next: string;
}

/**
 * Texts of the child's path, the progress view, the reminders and the help screen. `{name}` marks a
 * place the app fills in (a figure, a name, a time); every language keeps the same places.
 */
export interface FamilyTexts {
  progressOf: string;
  finished: string;
  next: string;
  nextUp: string;
  allPassed: string;
  progress: string;
  loggedInAs: string;
  passed: string;
  notPassed: string;
  notOpen: string;
  activity: string;
  result: string;
  bestScore: string;
  lastTried: string;
  neverTried: string;
  pacesHeading: string;
  day: string;
  sets: string;
  pacesPerSet: string;
  secondsPerSet: string;
  how: string;
  timed: string;
  recordSheet: string;
  noPaces: string;
  chartLegend: string;
  syncHeading: string;
  allSent: string;
  waiting: string;
  lastSent: string;
  syncing: string;
  serviceHolds: string;
  offline: string;
  practiceHeading: string;
  telephone: string;
  email: string;
  address: string;
  remindersHeading: string;
  remindersOn: string;
  morning: string;
  evening: string;
  remindersSet: string;
  remindersOff: string;
  remindersDenied: string;
  remindersFailed: string;
  reminderTitle: string;
  reminderBody: string;
  addToCalendar: string;
  calendarExplain: string;
  help: string;
  helpHTML: string;
  helpContact: string;
  helpAskPractice: string;
}

/**
 * The login screen's notice when the service asks to wait. `tooManyTriesMinutes` names the wait in
 * the plural form of the file's language; files without it say 1 minute with `tooManyTriesOneMinute`
 * and any other wait with `tooManyTries`, whose `{minutes}` is a whole number above 1.
 */
export interface LoginLimitTexts {
  tooManyTriesOneMinute: string;
  tooManyTries: string;
  tooManyTriesMinutes?: CountedForms;
}

/**
 * Texts of the sync status on the home screen and of the logout question. `{name}` marks a place
 * the app fills in (`{count}` results, a `{time}`, a user `{name}`); every language keeps the same places.
 */
export interface SyncTexts {
  allSent: string;
  allSentAt: string;
  waiting: string;
  sending: string;
  logoutTitle: string;
  logoutWaiting: string;
  logoutConfirm: string;
  logoutCancel: string;
}

export interface QuizQuestion {
  Question: string;
  /** Shown in this order, never shuffled: 2 entries (true/false) or 4. */
  Answers: string[];
  /** Index into `Answers`, from 0. An index outside `Answers` makes every answer wrong. */
  CorrectAnswer: number;
  /**
   * One sentence for a child who picked a wrong answer: why the right one is right. A file from
   * before these texts has none, and the quiz then shows the right answer alone.
   */
  why?: string;
}

export interface QuizResultEntry {
  name: string;
  activityId: string;
  score: number;
  total: number;
  order: number;
  /** Only in `nutrition`. */
  locked?: boolean;
  /** Only in `nutrition`. */
  glow?: boolean;
}

export interface ActivityEntry {
  /** Equals the entry's key; also the progression key and the `name` of the activity's patient logs. */
  id: string;
  /** Display name; also the key of this activity's entries in `quiz` and `quizResults`. */
  activityName: string;
  /** Position within the category, from 0. */
  order: number;
  /** Poster file name inside `assets/<code>/`. */
  posterframe: string;
  /** Video base name inside `assets/<code>/`, without `.mp4`. */
  downloadedVideoAsset: string;
  /** Decimal id on the video hosting service; absent where videos only play when downloaded. */
  streamedVideoAsset?: string;
}

export interface ContentCategory {
  posterframe: string;
  heading: string;
  /** Overview text with `\n` line breaks; no screen shows it. */
  sideText?: string;
  activities?: Record<string, ActivityEntry>;
  quizResults?: Record<string, QuizResultEntry>;
  quiz?: Record<string, QuizQuestion[]>;
  downloadedVideoAsset?: string;
  streamedVideoAsset?: string;
}

export const CONTENT_CATEGORY_IDS = [
  'introduction',
  'breathing',
  'tongue',
  'swallowing',
  'lipsandcheeks',
  'nutrition',
] as const;

export type ContentCategoryId = (typeof CONTENT_CATEGORY_IDS)[number];

export type LanguageCategories = { auth: AuthTexts } & Record<ContentCategoryId, ContentCategory>;

export interface LanguageFile {
  meta: LanguageMeta;
  homepage: HomepageTexts;
  common: CommonTexts;
  buttons: GenericButtonTexts;
  characterTips: string[];
  /** Absent in some languages; the settings screen and the video question bring their own fallbacks. */
  settings?: SettingsTexts;
  paces: PacesTexts;
  categories: LanguageCategories;
  /** Absent from files made before these texts existed; the screens then show the texts as empty. */
  family?: Partial<FamilyTexts>;
  /** Absent from older files; the login screen then shows the English text. */
  loginLimits?: Partial<LoginLimitTexts>;
  /** Absent from files made before these texts existed; the screens then fall back to symbols. */
  sync?: Partial<SyncTexts>;
  /** Absent from older files; the screens then show the English texts (src/elements/privacy-texts.ts). */
  privacy?: Partial<PrivacyTexts>;
}

/** The texts of the new privacy policy's question, the family's copy and the erasure request. */
export interface PrivacyTexts {
  questionTitle: string;
  questionIntro: string;
  agree: string;
  later: string;
  agreed: string;
  dataHeading: string;
  copyButton: string;
  copyIntro: string;
  copyJson: string;
  copyCsv: string;
  /** {where}: the file's name or place. */
  copySaved: string;
  copyFailed: string;
  copyLimit: string;
  eraseButton: string;
  eraseQuestion: string;
  eraseIntro: string;
  eraseConfirm: string;
  eraseCancel: string;
  /** {date}: the day of the request. */
  eraseSent: string;
  eraseWithdraw: string;
  eraseFailed: string;
  back: string;
}

/** Looks up an activity by category and id; undefined when either is unknown to this file. */
export function findActivity(
  language: LanguageFile,
  category: string,
  activityId: string,
): ActivityEntry | undefined {
  const entry = (language.categories as Record<string, ContentCategory | AuthTexts>)[category];
  if (!isObject(entry) || category === 'auth') return undefined;
  const activities = (entry as ContentCategory).activities;
  if (!isObject(activities) || !Object.hasOwn(activities, activityId)) return undefined;
  return activities[activityId];
}

/** The quiz of an activity (found through its `activityName`), or undefined. */
export function findQuiz(
  language: LanguageFile,
  category: string,
  activityId: string,
): QuizQuestion[] | undefined {
  const activity = findActivity(language, category, activityId);
  if (!activity) return undefined;
  const quiz = (language.categories[category as ContentCategoryId] as ContentCategory).quiz;
  if (!isObject(quiz) || !Object.hasOwn(quiz, activity.activityName)) return undefined;
  return quiz[activity.activityName];
}

export class LanguageFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LanguageFileError';
  }
}

const OBJECT_SECTIONS = ['meta', 'homepage', 'common', 'buttons', 'paces', 'categories'] as const;

/**
 * Parses the text of a language file and checks the shape the screens rely on. Throws a
 * `LanguageFileError` naming the first faulty place; the message never quotes the file's texts.
 */
export function parseLanguageFile(text: string): LanguageFile {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw new LanguageFileError('Language file is not valid JSON');
  }
  checkLanguageFile(data);
  return data;
}

/** The same checks as `parseLanguageFile`, for a value already parsed. */
export function checkLanguageFile(data: unknown): asserts data is LanguageFile {
  if (!isObject(data)) throw new LanguageFileError('Language file does not hold an object');
  for (const section of OBJECT_SECTIONS) {
    if (!Object.hasOwn(data, section)) {
      throw new LanguageFileError(`Language file lacks the section "${section}"`);
    }
    if (!isObject(data[section])) {
      throw new LanguageFileError(`Language file section "${section}" is not an object`);
    }
  }
  if (!Array.isArray(data.characterTips)) {
    throw new LanguageFileError('Language file section "characterTips" is not a list');
  }
  if (!data.characterTips.every((tip) => typeof tip === 'string')) {
    throw new LanguageFileError('Language file section "characterTips" holds a value that is not text');
  }
  if (Object.hasOwn(data, 'settings') && !isObject(data.settings)) {
    throw new LanguageFileError('Language file section "settings" is not an object');
  }
  const meta = data.meta as Record<string, unknown>;
  if (typeof meta.code !== 'string' || meta.code === '') {
    throw new LanguageFileError('Language file "meta.code" is not a language code');
  }
  const paces = data.paces as Record<string, unknown>;
  for (const group of ['buttons', 'titles', 'timeFilter']) {
    if (!isObject(paces[group])) {
      throw new LanguageFileError(`Language file "paces.${group}" is not an object`);
    }
  }
  const categories = data.categories as Record<string, unknown>;
  if (!isObject(categories.auth)) {
    throw new LanguageFileError('Language file "categories.auth" is not an object');
  }
  for (const id of CONTENT_CATEGORY_IDS) {
    if (!isObject(categories[id])) {
      throw new LanguageFileError(`Language file "categories.${id}" is not an object`);
    }
    checkCategory(categories[id], `categories.${id}`);
  }
}

function checkCategory(category: Record<string, unknown>, where: string): void {
  for (const field of ['activities', 'quizResults', 'quiz']) {
    if (Object.hasOwn(category, field) && !isObject(category[field])) {
      throw new LanguageFileError(`Language file "${where}.${field}" is not an object`);
    }
  }
  const activities = (category.activities ?? {}) as Record<string, unknown>;
  for (const [id, activity] of Object.entries(activities)) {
    const at = `${where}.activities.${id}`;
    if (!isObject(activity)) throw new LanguageFileError(`Language file "${at}" is not an object`);
    if (activity.id !== id) throw new LanguageFileError(`Language file "${at}.id" differs from its key`);
    if (typeof activity.activityName !== 'string') {
      throw new LanguageFileError(`Language file "${at}.activityName" is not text`);
    }
    if (typeof activity.order !== 'number' || !Number.isFinite(activity.order)) {
      throw new LanguageFileError(`Language file "${at}.order" is not a number`);
    }
  }
  const quizzes = (category.quiz ?? {}) as Record<string, unknown>;
  for (const [index, quiz] of Object.values(quizzes).entries()) {
    // Quizzes are keyed by display name; the position keeps the message free of content text.
    const at = `${where}.quiz (entry ${index + 1})`;
    if (!Array.isArray(quiz)) throw new LanguageFileError(`Language file "${at}" is not a list`);
    quiz.forEach((question: unknown, q) => {
      if (
        !isObject(question) ||
        typeof question.Question !== 'string' ||
        !Array.isArray(question.Answers) ||
        !question.Answers.every((answer) => typeof answer === 'string') ||
        typeof question.CorrectAnswer !== 'number'
      ) {
        throw new LanguageFileError(`Language file "${at}" question ${q + 1} is malformed`);
      }
    });
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
