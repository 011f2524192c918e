/**
 * The portal's languages: one message file per language beside this file; a further language is one
 * more file here and one line in MESSAGES. The choice is kept in the browser (`portal.language`).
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

export function createPortalI18n() {
  let stored: string | null = null;
  try {
    stored = localStorage.getItem(STORAGE_KEY);
  } catch {
    // storage refused (private mode): the browser's language decides
  }
  const locale = initialLanguage(stored, navigator.languages ?? [navigator.language]);
  document.documentElement.lang = locale;
  return createI18n({ legacy: false, locale, fallbackLocale: 'en', messages: MESSAGES });
}

export function rememberLanguage(code: PortalLanguage): void {
  document.documentElement.lang = code;
  try {
    localStorage.setItem(STORAGE_KEY, code);
  } catch {
    // not kept: the choice lasts for this page
  }
}
