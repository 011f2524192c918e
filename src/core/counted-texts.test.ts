import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { countedText, isCountedForms } from './counted-texts';

const russian = { one: '{count} шаг', few: '{count} шага', many: '{count} шагов' };

describe('countedText', () => {
  it.each([
    ['ru', russian, 1, '1 шаг'],
    ['ru', russian, 11, '11 шагов'],
    ['ru', russian, 21, '21 шаг'],
    ['ru', russian, 24, '24 шага'],
    ['en', { one: '{count} pace', other: '{count} paces' }, 1, '1 pace'],
    ['en', { one: '{count} pace', other: '{count} paces' }, 0, '0 paces'],
    // Brazilian Portuguese counts 0 with 1; an exact count says it otherwise.
    ['pt', { '=0': 'nenhum passo', one: '{count} passo', other: '{count} passos' }, 0, 'nenhum passo'],
    ['pt', { '=0': 'nenhum passo', one: '{count} passo', other: '{count} passos' }, 1, '1 passo'],
    // A form the file lacks: its "other" form, then any form it has.
    ['fr', { other: '{count} pas' }, 1, '1 pas'],
    ['en', { one: '{count} set' }, 3, '3 set'],
    // A language the runtime has no rules for takes the English ones, whatever the device speaks.
    ['x-klingon', { one: '{count} one', other: '{count} other' }, 1, '1 one'],
    ['not a tag!', { one: '{count} one', other: '{count} other' }, 2, '2 other'],
  ])('%s %j of %d -> %s', (code, forms, count, expected) => {
    expect(countedText(forms, count, code)).toBe(expected);
  });

  it('fills the other places and leaves an unknown one standing', () => {
    expect(countedText({ other: '{name}: {count} {what}' }, 4, 'ja', { name: 'Ada' })).toBe('Ada: 4 {what}');
  });

  it.each([undefined, 'text', ['{count}'], {}, { one: 3 }, { singular: '{count}' }, { '=0': 'none' }])(
    'is undefined for %j, which is no counted text',
    (value) => {
      expect(isCountedForms(value)).toBe(false);
      expect(countedText(value, 1, 'en')).toBeUndefined();
    },
  );
});

describe('the login screen’s wait in the packaged languages', () => {
  const packaged = (code: string) =>
    JSON.parse(readFileSync(new URL(`../../public/lang/${code}.json`, import.meta.url), 'utf8'));
  const wait = (code: string, minutes: number) => {
    const language = packaged(code);
    return countedText(language.loginLimits.tooManyTriesMinutes, minutes, language.meta.code);
  };

  it.each([
    ['en', [1, 2, 15], ['wait 1 minute,', 'wait 2 minutes,', 'wait 15 minutes,']],
    ['de', [1, 2, 15], ['warte 1 Minute ', 'warte 2 Minuten ', 'warte 15 Minuten ']],
    ['ru', [1, 3, 5, 11, 21], ['1 минуту', '3 минуты', '5 минут', '11 минут', '21 минуту']],
    ['fr', [1, 2], ['Attends 1 minute,', 'Attends 2 minutes,']],
    ['ja', [1, 15], ['1分待って', '15分待って']],
  ])('%s names %j minutes in their own form', (code, minutes, expected) => {
    minutes.forEach((m, i) => expect(wait(code, m)).toContain(expected[i]));
  });
});
