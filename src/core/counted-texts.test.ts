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
