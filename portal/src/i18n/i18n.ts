/**
 * The portal's languages: one message file per language beside this file; a further language is one
 * more file here and one line in MESSAGES. The choice is kept in the browser (`portal.language`).
 *
 * A counted message has one choice per plural form of its language, split at "|", in CLDR's order
 * (zero, one, two, few, many, other: English "one | other", Russian "one | few | many"), optionally
 * led by a choice for none ("No device | One device | {n} devices"). `Intl.PluralRules` of the
 * language picks the choice.
 */
import { createI18n } from 'vue-i18n';
import en from './en.json';
import de from './de.json';

export const MESSAGES = { en, de } as const;
export type PortalLanguage = keyof typeof MESSAGES;
export const LANGUAGE_NAMES: Record<PortalLanguage, string> = { en: 'English', de: 'Deutsch' };
const STORAGE_KEY = 'portal.language';

function isLanguage(code: unknown): code is PortalLanguage {
  return typeof code === 'string' && Object.hasOwn(MESSAGES, code);
}

export function initialLanguage(stored: string | null, browser: readonly string[]): PortalLanguage {
  if (isLanguage(stored)) return stored;
  for (const tag of browser) {
    const base = tag.toLowerCase().split('-')[0];
    if (isLanguage(base)) return base;
  }
  return 'en';
}

const FORM_ORDER: readonly Intl.LDMLPluralRule[] = ['zero', 'one', 'two', 'few', 'many', 'other'];

/** The forms the language's rules pick for a count the portal shows (whole numbers up to 1,000). */
export function pluralForms(locale: string): Intl.LDMLPluralRule[] {
  const rules = new Intl.PluralRules(locale);
  const used = new Set<Intl.LDMLPluralRule>();
  for (let n = 0; n <= 1000; n++) used.add(rules.select(n));
  return FORM_ORDER.filter((form) => used.has(form));
}

/** vue-i18n's choice for `count` among `choices` choices of a counted message in `locale`. */
export function pluralChoice(locale: string): (count: number, choices: number) => number {
  const rules = new Intl.PluralRules(locale);
  const forms = pluralForms(locale);
  return (count, choices) => {
    const n = Math.abs(count);
    const none = choices === forms.length + 1;
    if (none && n === 0) return 0;
    const at = forms.indexOf(rules.select(n));
    return Math.min(Math.max(at, 0) + (none ? 1 : 0), choices - 1);
  };
}

export function createPortalI18n() {
  let stored: string | null = null;
  try {
    stored = localStorage.getItem(STORAGE_KEY);
  } catch {
    // storage refused (private mode): the browser's language decides
  }
  const locale = initialLanguage(stored, navigator.languages ?? [navigator.language]);
  document.documentElement.lang = locale;
  const pluralRules = Object.fromEntries(Object.keys(MESSAGES).map((code) => [code, pluralChoice(code)]));
  return createI18n({ legacy: false, locale, fallbackLocale: 'en', messages: MESSAGES, pluralRules });
}

export function rememberLanguage(code: PortalLanguage): void {
  document.documentElement.lang = code;
  try {
    localStorage.setItem(STORAGE_KEY, code);
  } catch {
    // not kept: the choice lasts for this page
  }
}
