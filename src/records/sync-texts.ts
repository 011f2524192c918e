/** The loaded language's sync texts, and how the time of the last result sent is shown. */
import type { LanguageFile, SyncTexts } from '../state/language-file';

/**
 * The text under `key` with each `{name}` place filled from `values`; `fallback` when the language
 * or the text is missing (a language file downloaded before these texts existed).
 */
export function syncText(
  language: false | LanguageFile | undefined,
  key: keyof SyncTexts,
  values: Record<string, string | number> = {},
  fallback = '',
): string {
  const section =
    language && typeof language.sync === 'object' && language.sync !== null ? language.sync : undefined;
  const text = section?.[key];
  if (typeof text !== 'string' || text === '') return fallback;
  return text.replace(/\{(\w+)\}/g, (place, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : place,
  );
}

/**
 * ms since the Unix epoch as the family reads it in their language: the time alone for today, with
 * the day before it otherwise. An unknown language code falls back to the device's own format.
 */
export function sentTime(at: number, languageCode: string | undefined, now = Date.now()): string {
  const when = new Date(at);
  const today = new Date(now).toDateString() === when.toDateString();
  const options: Intl.DateTimeFormatOptions = today
    ? { hour: 'numeric', minute: '2-digit' }
    : { day: 'numeric', month: 'short', hour: 'numeric', minute: '2-digit' };
  try {
    return new Intl.DateTimeFormat(languageCode, options).format(when);
  } catch {
    return new Intl.DateTimeFormat(undefined, options).format(when);
  }
}
