/**
 * Counted texts: a text that names a number ("1 pace", "2 paces", "21 шаг", "22 шага") is kept in a
 * language file as one text per plural form of that language, keyed by the CLDR names `Intl.PluralRules`
 * gives ("one", "few", "many", "other"; English has one and other, Japanese and Chinese only other).
 * A key "=N" (such as "=0") is an exact count and wins over the form. Each text holds `{count}`.
 *
 * The forms are chosen by the rules of the file's own language (its `meta.code`), so a language the
 * app does not know yet brings the forms it needs in a downloaded file. A value that is not such an
 * object gives undefined, and the caller falls back to the older texts of the file.
 */
import type { CountedForms } from '../state/language-file';

/** The plural-form names CLDR knows; a counted text has no other keys, besides exact counts. */
export const PLURAL_FORMS = ['zero', 'one', 'two', 'few', 'many', 'other'] as const;

const EXACT_COUNT = /^=\d+$/;

const rulesByCode = new Map<string, Intl.PluralRules>();

/**
 * The plural rules of a language code. A code the browser has no rules for (or that is not a
 * language tag at all) gets the English rules rather than the device's own, which would depend on
 * the phone it runs on.
 */
export function pluralRules(code: string | undefined): Intl.PluralRules {
  const key = code ?? '';
  let rules = rulesByCode.get(key);
  if (!rules) {
    let supported: string[] = [];
    try {
      supported = Intl.PluralRules.supportedLocalesOf(key);
    } catch {
      // not a language tag
    }
    rules = new Intl.PluralRules(supported[0] ?? 'en');
    rulesByCode.set(key, rules);
  }
  return rules;
}

/** Is `value` a counted text: an object of texts keyed only by plural forms and exact counts? */
export function isCountedForms(value: unknown): value is CountedForms {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const entries = Object.entries(value);
  return (
    entries.length > 0 &&
    entries.every(
      ([key, text]) =>
        typeof text === 'string' && ((PLURAL_FORMS as readonly string[]).includes(key) || EXACT_COUNT.test(key)),
    ) &&
    entries.some(([key]) => !EXACT_COUNT.test(key))
  );
}

/**
 * The text of `forms` for a whole number `count` in the language `code`, with `{count}` and the
 * other places filled; undefined when `forms` is not a counted text. A form the file lacks falls back
 * to its "other" form, then to any form it has, so a slip shows a number rather than nothing.
 */
export function countedText(
  forms: unknown,
  count: number,
  code: string | undefined,
  values: Record<string, string | number> = {},
): string | undefined {
  if (!isCountedForms(forms)) return undefined;
  const exact = forms[`=${count}`];
  const text =
    exact ??
    forms[pluralRules(code).select(count)] ??
    forms.other ??
    Object.entries(forms).find(([key]) => !EXACT_COUNT.test(key))?.[1];
  if (text === undefined) return undefined;
  const filled: Record<string, string | number> = { ...values, count };
  return text.replace(/\{(\w+)\}/g, (place, name: string) =>
    Object.hasOwn(filled, name) ? String(filled[name]) : place,
  );
}
