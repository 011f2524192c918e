import { describe, expect, it } from 'vitest';
import { createI18n } from 'vue-i18n';
import { MESSAGES, pluralChoice } from './i18n';

describe('the portal’s counted messages', () => {
  // Each language's forms in CLDR's order, maybe led by a choice for none.
  const messages = {
    en: { devices: 'none | {n} device | {n} devices', attempts: '{n} attempt | {n} attempts' },
    de: { devices: 'keins | {n} Gerät | {n} Geräten', attempts: '{n} Versuch | {n} Versuche' },
    ru: {
      devices: 'нет | {n} устройство | {n} устройства | {n} устройств',
      attempts: '{n} попытка | {n} попытки | {n} попыток',
    },
    fr: { devices: 'aucun | {n} appareil | {n} appareils', attempts: '{n} essai | {n} essais' },
    ja: { devices: 'なし | {n}台', attempts: '{n}回' },
  };
  const i18n = createI18n({
    legacy: false,
    locale: 'en',
    messages,
    pluralRules: Object.fromEntries(Object.keys(messages).map((code) => [code, pluralChoice(code)])),
  });
  const say = (locale: string, key: string, n: number) => {
    i18n.global.locale.value = locale as keyof typeof messages;
    return i18n.global.t(key, { n }, n);
  };

  it.each([
    ['en', 'devices', [0, 1, 2, 21], ['none', '1 device', '2 devices', '21 devices']],
    ['en', 'attempts', [0, 1, 5], ['0 attempts', '1 attempt', '5 attempts']],
    ['de', 'devices', [0, 1, 3], ['keins', '1 Gerät', '3 Geräten']],
    [
      'ru',
      'devices',
      [0, 1, 3, 5, 11, 21, 22],
      [
        'нет',
        '1 устройство',
        '3 устройства',
        '5 устройств',
        '11 устройств',
        '21 устройство',
        '22 устройства',
      ],
    ],
    ['ru', 'attempts', [1, 4, 12], ['1 попытка', '4 попытки', '12 попыток']],
    // French counts 0 with 1.
    ['fr', 'attempts', [0, 1, 2], ['0 essai', '1 essai', '2 essais']],
    ['ja', 'devices', [0, 1, 7], ['なし', '1台', '7台']],
    ['ja', 'attempts', [1, 7], ['1回', '7回']],
  ])('%s %s of %j', (locale, key, counts, expected) => {
    expect(counts.map((n) => say(locale, key, n))).toEqual(expected);
  });

  it('keeps English and German as they read with vue-i18n’s own rule', () => {
    for (const code of Object.keys(MESSAGES)) {
      const choose = pluralChoice(code);
      expect([0, 1, 2, 7].map((n) => choose(n, 2))).toEqual([1, 0, 1, 1]);
      expect([0, 1, 2, 7].map((n) => choose(n, 3))).toEqual([0, 1, 2, 2]);
    }
  });
});
