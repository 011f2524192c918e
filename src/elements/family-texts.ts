/** The loaded language's texts of the path, the progress view, the reminders and the help screen. */
import type { FamilyTexts, LanguageFile } from '../state/language-file';

export type FamilyTextKey = keyof FamilyTexts;

/**
 * The text under `key`, with each `{name}` place filled from `values`; "" when the language or the
 * text is missing. A place without a value stays as it stands, so a slip shows instead of vanishing.
 */
export function familyText(
  language: false | LanguageFile | undefined,
  key: FamilyTextKey,
  values: Record<string, string | number> = {},
): string {
  const section =
    language && typeof language.family === 'object' && language.family !== null ? language.family : undefined;
  const text = section?.[key];
  if (typeof text !== 'string') return '';
  return text.replace(/\{(\w+)\}/g, (place, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : place,
  );
}
