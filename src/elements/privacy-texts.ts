/**
 * The texts of the privacy screens (the new policy's question, the family's copy, the erasure
 * request) from the loaded language, each with {name} places filled; the English text stands in for
 * one a file lacks (language files downloaded before these texts existed).
 */
import type { LanguageFile, PrivacyTexts } from '../state/language-file';

export const PRIVACY_ENGLISH: Readonly<PrivacyTexts> = Object.freeze({
  questionTitle: "Our privacy policy has changed",
  questionIntro: "A grown-up, please read the new privacy policy below and agree to it. Until then, the app keeps your child's results safely on this device and does not send them to the practice.",
  agree: "I have read the new privacy policy and agree",
  later: "Not now",
  agreed: "Thank you. The results go to the practice again.",
  dataHeading: "Our data",
  copyButton: "A copy of our data",
  copyIntro: "Save everything the practice's activities service holds for this login: the user name, the practice, the activities, every quiz result and paces set, and the agreements to the privacy policy.",
  copyJson: "Save as a JSON file",
  copyCsv: "Save as a spreadsheet (CSV)",
  copySaved: "The copy was saved: {where}",
  copyFailed: "The copy could not be made. Please check the internet connection and try again.",
  copyLimit: "Several copies were made in the last hour. Please try again later.",
  eraseButton: "Ask the practice to delete our data",
  eraseQuestion: "Ask the practice to delete your child's data?",
  eraseIntro: "The practice will be asked to delete your child's results and login. If the law requires the practice to keep some records for longer, it will tell you. Once the data is deleted, the login code stops working.",
  eraseConfirm: "Yes, ask the practice",
  eraseCancel: "No, go back",
  eraseSent: "You asked the practice on {date} to delete your data.",
  eraseWithdraw: "Take the request back",
  eraseFailed: "The request could not be sent. Please check the internet connection and try again.",
  back: "Go back to Settings",
});

export function privacyText(
  language: false | LanguageFile | undefined,
  key: keyof PrivacyTexts,
  values: Record<string, string | number> = {},
): string {
  const own = language && typeof language.privacy === 'object' && language.privacy !== null ? language.privacy[key] : undefined;
  const text = typeof own === 'string' && own !== '' ? own : PRIVACY_ENGLISH[key];
  return text.replace(/\{(\w+)\}/g, (place, name: string) => (Object.hasOwn(values, name) ? String(values[name]) : place));
}
