import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createGrownUpGate, numberInWords } from './grown-up-gate';
import { GUIDANCE_ENGLISH } from '../state/guidance';

describe('the grown-up check', () => {
  // random() = 0.5 gives 100 + 450 = 550.
  const gate = (off = false) => createGrownUpGate({ off: () => off, random: () => 0.5 });

  it.each([
    ['the digits', '550', true],
    ['the digits with spaces', ' 5 5 0 ', true],
    ['another number', '551', false],
    ['the words themselves', 'five five zero', false],
  ])('typed as %s: passed %s', async (_case, typed, passed) => {
    const g = gate();
    const asked = g.ask();
    expect(g.view).toMatchObject({ open: true, number: '550' });
    g.type(typed);
    g.submit();
    if (passed) await expect(asked).resolves.toBe(true);
    else {
      // A wrong number keeps the check open, emptied, for another go; Back ends it unpassed.
      expect(g.view).toMatchObject({ open: true, typed: '', wrong: true });
      g.cancel();
      await expect(asked).resolves.toBe(false);
    }
    expect(g.view.open).toBe(false);
  });

  it('asks nothing of a practice account, and keeps one check for two taps', async () => {
    await expect(gate(true).ask()).resolves.toBe(true);
    const g = gate();
    expect(g.ask()).toBe(g.ask());
  });
});

describe('the number in words', () => {
  const lang = join(import.meta.dirname, '..', '..', 'public', 'lang');
  it.each(readdirSync(lang).filter((f) => f.endsWith('.json')))('%s has ten different words for 0 to 9', (file) => {
    const digits = JSON.parse(readFileSync(join(lang, file), 'utf8')).guidance.gateDigits as string;
    expect(new Set(digits.trim().split(/\s+/)).size).toBe(10);
  });

  it('spells digit by digit, and falls back to English for a list that is not ten words', () => {
    expect(numberInWords('407', GUIDANCE_ENGLISH.gateDigits, GUIDANCE_ENGLISH.gateDigits)).toBe('four zero seven');
    expect(numberInWords('12', 'null eins', GUIDANCE_ENGLISH.gateDigits)).toBe('one two');
  });
});
