/**
 * The `guidance` section of a language file: the texts that explain and give feedback (what the login
 * form still needs, the report's right answers, why an activity is locked, the download panel's
 * words, accessible names of symbol buttons). A file without the section or without a key, such as a
 * language file downloaded before the section existed, shows the English text here, so no control is
 * left without a name. `{name}` marks a value the screen fills in; each language keeps the same marks.
 */
import type { LanguageFile } from './language-file';

/** The English texts; `public/lang/en.json` holds the same (the content check compares them). */
export const GUIDANCE_ENGLISH = {
  loginMissingUsername: 'Type the user name from your practice here.',
  loginMissingCode: 'Type the login code from your practice here.',
  loginMissingAgreement: 'Tick this box first to agree to the privacy policy.',
  loginParentInstructions: 'Instructions for parents',
  gateTitle: 'For a grown-up',
  gatePrompt: 'Type this number in digits: {number}',
  gateConfirm: 'Go on',
  gateCancel: 'Back',
  gateWrong: 'That is another number. Have a look and try again.',
  gateDigits: 'zero one two three four five six seven eight nine',
  loginRefused: 'Check the user name, with the same capital letters as on the card, and the login code.',
  chooseLanguage: 'Choose another language',
  closeNotice: 'Close: {title}',
  reportRight: 'right',
  reportWrong: 'wrong',
  reportRightAnswer: 'The right answer: {answer}',
  reportAllRightRule: 'Every answer must be right to open the next activity. Have another go, you can do it!',
  reportOpened: 'Well done! You opened {activities}.',
  reportYourAnswer: 'Your answer: {answer}',
  quizRight: "That's right!",
  quizWrong: 'Not quite.',
  quizNext: 'Next question',
  quizSeeReport: 'See how I did',
  lockedOpensAfter: 'This activity opens when every answer in “{activity}” is right.',
  lockedByPractice: 'Your practice has closed this activity for now.',
  lockedNotYet: 'This activity is not open yet.',
  offlineVideo: 'This video needs the internet. As soon as you are online again, it plays here.',
  offlineVideoDownload: 'Download the videos to watch without the internet',
  videoCaptions: 'Captions',
  panelChecking: 'Looking for new texts',
  panelLanguages: 'Updating languages: {done} of {total}',
  panelVideosStarting: 'Getting ready to download the videos',
  panelVideos: 'Downloading videos: {done} MB of {total} MB ({percent}%)',
  panelRemoving: 'Removing old videos: {done} of {total}',
  downloadSize: 'The videos take about {size} MB.',
  scrollHint: 'Scroll down to read it all',
  importantHeading: 'Important',
  keyPointQuiz: 'The next activity opens only when every answer of a quiz is right.',
  keyPointPaces:
    'Paces walk: always stay close by. Your child stops as soon as they feel like breathing, never holding on until it is hard or they feel dizzy. Walk away from stairs, roads and water.',
  pacesFewer: 'one pace fewer',
  pacesMore: 'one pace more',
  secondsFewer: 'one second less',
  secondsMore: 'one second more',
  setsFewer: 'one set fewer',
  setsMore: 'one set more',
  typeNumber: 'Or type the number (0 to 100)',
  pacesDayQuestion: 'Which day did you walk these sets?',
  pacesDayToday: 'Today',
  pacesDayYesterday: 'Yesterday',
  pacesDayOther: 'Another day',
  pacesDayDate: 'Date (in the last two weeks)',
  breakSound: 'Sound at the end of each break',
  soundOn: 'On',
  soundOff: 'Off',
  noticesLabel: 'Messages',
} as const;

export type GuidanceKey = keyof typeof GUIDANCE_ENGLISH;

/** The `{name}` marks of a text, sorted: what every translation of it must keep. */
export function placeholdersOf(text: string): string[] {
  return [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
}

/**
 * The text of `key` in the loaded language with its marks filled from `values`; the English text
 * where the language lacks it. A mark without a value is left out rather than shown as "{name}".
 */
export function guidanceText(
  language: false | LanguageFile | undefined,
  key: GuidanceKey,
  values: Record<string, string | number> = {},
): string {
  const section = language ? (language as unknown as { guidance?: unknown }).guidance : undefined;
  const own = section && typeof section === 'object' ? (section as Record<string, unknown>)[key] : undefined;
  const text = typeof own === 'string' && own.trim() !== '' ? own : GUIDANCE_ENGLISH[key];
  return text.replace(/\{(\w+)\}/g, (_m, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : '',
  );
}
