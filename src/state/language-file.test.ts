/* eslint-disable @typescript-eslint/no-explicit-any -- the cases edit parsed JSON of any shape */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { findActivity, findQuiz, parseLanguageFile, LanguageFileError } from './language-file';

const englishText = readFileSync(new URL('../../public/lang/en.json', import.meta.url), 'utf8');

/** A fresh copy of the packaged English file, changed by `edit`, as text. */
function englishWith(edit: (file: Record<string, any>) => void): string {
  const file = JSON.parse(englishText);
  edit(file);
  return JSON.stringify(file);
}

describe('parseLanguageFile', () => {
  it('accepts the packaged English file and finds activities and quizzes through it', () => {
    const language = parseLanguageFile(englishText);
    expect(language.meta).toEqual({ code: 'en', nativeName: 'English' });
    expect(findActivity(language, 'breathing', 'b2')?.activityName).toBe('Breathing Paces');
    expect(findQuiz(language, 'nutrition', 'n10')).toHaveLength(3);
    expect(findActivity(language, 'breathing', 't1')).toBeUndefined();
    expect(findActivity(language, 'auth', 'login')).toBeUndefined();
    expect(findQuiz(language, 'nowhere', 'b1')).toBeUndefined();
  });

  it.each([
    ['a file without settings', (f: any) => delete f.settings],
    [
      'a category without sideText or streaming ids',
      (f: any) => {
        delete f.categories.breathing.sideText;
        delete f.categories.breathing.streamedVideoAsset;
        delete f.categories.breathing.activities.b1.streamedVideoAsset;
      },
    ],
    [
      'a correct index outside the answers',
      (f: any) => {
        f.categories.tongue.quiz['The Tongue Spot'][0].CorrectAnswer = 7;
      },
    ],
    ['a missing text inside a section', (f: any) => delete f.common.menu],
  ])('accepts %s', (_name, edit) => {
    expect(() => parseLanguageFile(englishWith(edit))).not.toThrow();
  });

  it.each([
    ['text that is not JSON', '{"meta":', /not valid JSON/],
    ['a list', '[]', /does not hold an object/],
    ['null', 'null', /does not hold an object/],
    ['a missing section', englishWith((f) => delete f.paces), /lacks the section "paces"/],
    ['a section of the wrong kind', englishWith((f) => (f.common = 'x')), /"common" is not an object/],
    [
      'tips that are not a list',
      englishWith((f) => (f.characterTips = 'hi')),
      /"characterTips" is not a list/,
    ],
    ['a tip that is not text', englishWith((f) => f.characterTips.push(3)), /holds a value that is not text/],
    ['settings that are not an object', englishWith((f) => (f.settings = [])), /"settings" is not an object/],
    ['no language code', englishWith((f) => delete f.meta.code), /meta.code/],
    ['a missing paces group', englishWith((f) => delete f.paces.timeFilter), /paces.timeFilter/],
    ['a missing category', englishWith((f) => delete f.categories.tongue), /categories.tongue/],
    [
      'an activity whose id differs from its key',
      englishWith((f) => (f.categories.tongue.activities.t2.id = 't9')),
      /t2.id" differs/,
    ],
    [
      'an activity order that is text',
      englishWith((f) => (f.categories.tongue.activities.t2.order = '1')),
      /t2.order/,
    ],
    [
      'a quiz that is not a list',
      englishWith((f) => (f.categories.swallowing.quiz['How We Swallow'] = {})),
      /quiz \(entry 1\)" is not a list/,
    ],
    [
      'a question without answers',
      englishWith((f) => delete f.categories.swallowing.quiz['Swallowing Water'][1].Answers),
      /entry 2\)" question 2 is malformed/,
    ],
    [
      'a question with a numeric answer',
      englishWith((f) => (f.categories.nutrition.quiz['Chewing Well'][0].Answers[1] = 1)),
      /question 1 is malformed/,
    ],
  ])('rejects %s with a clear error', (_name, text, message) => {
    expect(() => parseLanguageFile(text)).toThrow(LanguageFileError);
    expect(() => parseLanguageFile(text)).toThrow(message);
  });

  it('never quotes the texts of the file in its errors', () => {
    const text = englishWith((f) => (f.categories.swallowing.quiz['Swallowing Water'][0].Question = 42));
    expect(() => parseLanguageFile(text)).toThrow(/question 1 is malformed/);
    try {
      parseLanguageFile(text);
    } catch (error) {
      expect(String(error)).not.toContain('Swallowing Water');
    }
  });
});
