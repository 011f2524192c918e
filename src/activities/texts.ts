/** Small helpers the activity screens share for putting language texts together. */
import type { LanguageFile } from '../state/language-file';

/**
 * A prefix such as "Video: " and a name joined by one blank; runs of blanks collapse to one, as they
 * would on the page, so a prefix that already ends in a blank shows a single one.
 */
export function joinWithBlank(...parts: (string | undefined)[]): string {
  return parts
    .map((p) => p ?? '')
    .join(' ')
    .replace(/\s{2,}/g, ' ')
    .trim();
}

/** A `common` text of the loaded language, or "" when the language or the key is missing. */
export function commonText(language: false | LanguageFile | undefined, key: string): string {
  if (!language || typeof language.common !== 'object' || language.common === null) return '';
  const value = (language.common as unknown as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : '';
}
