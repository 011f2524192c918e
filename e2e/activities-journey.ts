/**
 * Steps the activity journeys share: logging a new patient in as a child's parent does, and answering
 * a quiz by reading each question on the screen and tapping the answer the English file marks.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect } from './fixtures';

interface Question {
  Question: string;
  Answers: string[];
  CorrectAnswer: number;
  why: string;
}

const english = JSON.parse(readFileSync(join(import.meta.dirname, '..', 'public', 'lang', 'en.json'), 'utf8'));

/** The English quiz of an activity, by category and activity id. */
export function englishQuiz(category: string, activity: string): Question[] {
  const entry = english.categories[category];
  return entry.quiz[entry.activities[activity].activityName];
}

export function activityName(category: string, activity: string): string {
  return english.categories[category].activities[activity].activityName;
}

/** An activity's button by its exact name, with or without its score badge. */
export function activityButton(page: Page, category: string, activity: string) {
  const name = activityName(category, activity).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return page.getByRole('button', { name: new RegExp(`^${name}( \\d+ / \\d+)?$`) });
}

/**
 * The settings texts a language shows: its file's own, else those the content host's app manifest
 * carries for it (kept in content/priority-texts/).
 */
export function settingsTexts(language: { meta: { code: string }; settings?: Record<string, string> }) {
  if (language.settings) return language.settings;
  const file = join(import.meta.dirname, '..', 'content', 'priority-texts', language.meta.code + '.json');
  return JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
}

/** A packaged language file, by its code. */
export function languageFile(code: string) {
  return JSON.parse(readFileSync(join(import.meta.dirname, '..', 'public', 'lang', code + '.json'), 'utf8'));
}

/** From the first page to the home screen, logged in as the given patient, in the given language. */
export async function logIn(page: Page, username: string, code: string, languageCode = 'en'): Promise<void> {
  const language = languageCode === 'en' ? english : languageFile(languageCode);
  const auth = language.categories.auth;
  await page.goto('/');
  // A fresh device asks for the language first; after a logout the form opens straight away.
  const choice = page.getByRole('button', { name: language.meta.nativeName, exact: true });
  await expect(choice.or(page.getByPlaceholder(auth.username))).toBeVisible();
  if (await choice.isVisible()) {
    await choice.click();
    const streamOnly = page.getByRole('button', { name: settingsTexts(language).downloadReject });
    const ready = page.getByRole('button', { name: auth.readyToLogin });
    await expect(streamOnly.or(ready)).toBeVisible();
    if (await streamOnly.isVisible()) await streamOnly.click();
    await ready.click();
  }
  await page.getByPlaceholder(auth.username).fill(username);
  await page.getByPlaceholder(auth.passcode).fill(code);
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: auth.login, exact: true }).click();
  await expect(page.getByText(auth.step1Heading)).toBeVisible();
  for (let i = 0; i < 3; i++) await page.getByRole('button', { name: auth.next }).click();
  await page.getByRole('button', { name: language.common.goToMainMenu }).click();
  await expect(page.getByRole('heading', { name: language.homepage.title })).toBeVisible();
}

/**
 * Answers the quiz on screen, whatever order it asks in: right for every question, except those whose
 * text is in `wrong`, which get the first answer that is not the right one. After each answer it
 * waits for the words that say how it went, lets `onFeedback` look at them (the first right and the
 * first wrong one), and goes on with "Next question" ("See how I did" after the last). Returns the
 * questions in the order asked.
 */
export async function answerQuiz(
  page: Page,
  quiz: Question[],
  wrong: string[] = [],
  options: {
    /** The `guidance` texts of the language on screen; English when left out. */
    guidance?: Record<string, string>;
    onFeedback?: (kind: 'right' | 'wrong') => Promise<void>;
  } = {},
): Promise<string[]> {
  const { onFeedback } = options;
  const texts = options.guidance ?? english.guidance;
  const question = page.getByTestId('quiz-question');
  const feedback = page.getByTestId('quiz-feedback');
  const asked: string[] = [];
  const seen = new Set<string>();
  for (let i = 0; i < quiz.length; i++) {
    await expect(page.getByText(`${i + 1} / ${quiz.length}`, { exact: true })).toBeVisible();
    const text = (await question.textContent())?.trim() ?? '';
    const shown = quiz.find((q) => q.Question === text);
    expect(shown, `a question of this quiz: ${text}`).toBeDefined();
    asked.push(text);
    const right = shown!.CorrectAnswer;
    const missed = wrong.includes(text);
    const index = missed ? (right === 0 ? 1 : 0) : right;
    await page.getByRole('button', { name: shown!.Answers[index], exact: true }).click();
    // The answer is judged half a second after the tap, then says how it went.
    await expect(feedback).toContainText(missed ? texts.quizWrong : texts.quizRight);
    const kind = missed ? 'wrong' : 'right';
    if (onFeedback && !seen.has(kind)) {
      seen.add(kind);
      await onFeedback(kind);
    }
    const last = i + 1 === quiz.length;
    await page.getByRole('button', { name: last ? texts.quizSeeReport : texts.quizNext, exact: true }).click();
    if (!last) await expect(question).not.toHaveText(text);
  }
  return asked;
}

/**
 * Passes the grown-up's check as a parent does: reads the number in words and types its digits.
 * `language` is the language the app shows.
 */
export async function passGrownUpGate(page: Page, languageCode = 'en'): Promise<void> {
  const digits = (languageCode === 'en' ? english : languageFile(languageCode)).guidance.gateDigits.split(/\s+/);
  const gate = page.getByTestId('grown-up-gate');
  await expect(gate).toBeVisible();
  const words = (await gate.getByTestId('gate-words').textContent())!.trim().split(/\s+/);
  const field = gate.getByRole('textbox');
  await expect(field).toBeFocused();
  await field.fill(words.map((w) => String(digits.indexOf(w))).join(''));
  await field.press('Enter');
  await expect(gate).toBeHidden();
}
