/**
 * Every packaged language, read through the screens a child meets first: chosen on the loading
 * screen, the login texts, the steps, home, a category, a video with its poster, a quiz answered
 * from that language's own file, the report, and the paces instructions with their pictures.
 * Catches a language file that a screen cannot show, texts that do not reach the screen, and
 * pictures or demo media that do not load.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { answerQuiz, settingsTexts } from './activities-journey';

const langDir = join(import.meta.dirname, '..', 'public', 'lang');
const files = readdirSync(langDir)
  .filter((name) => name.endsWith('.json'))
  .map((name) => JSON.parse(readFileSync(join(langDir, name), 'utf8')));

const plain = (html: string) => html.replace(/<[^>]+>/g, '').trim();

/** Pictures on the page that failed to load (a broken file or a wrong address). */
async function brokenPictures(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.images].filter((img) => img.complete && img.naturalWidth === 0).map((img) => img.src),
  );
}

for (const language of files) {
  const { code, nativeName } = language.meta;
  test(`${code}: the texts of its file reach every first screen`, async ({ page, service }) => {
    test.setTimeout(90_000);
    const auth = language.categories.auth;
    const common = language.common;
    const breathing = language.categories.breathing;

    await page.goto('/');
    await expect(page.locator('.loading-screen__list').getByRole('button').first()).toBeVisible();
    const choice = page.getByRole('button', { name: nativeName, exact: true });
    // A language the build does not list for the first start is reachable only once downloaded.
    test.skip((await choice.count()) === 0, `${nativeName} is not among the first start's languages`);
    await choice.click();

    // Without a settings section the question takes the manifest's texts, in the same language.
    const stream = page.getByRole('button', { name: settingsTexts(language).downloadReject });
    const ready = page.getByRole('button', { name: auth.readyToLogin });
    await expect(stream.or(ready)).toBeVisible();
    if (await stream.isVisible()) await stream.click();
    const welcome = plain(auth.parentInstructionsHTML.match(/<h2[^>]*>(.*?)<\/h2>/)[1]);
    await expect(page.getByRole('heading', { name: welcome })).toBeVisible();

    await ready.click();
    const { username, code: loginCode } = await service.addPatient();
    await page.getByPlaceholder(auth.username).fill(username);
    await page.getByPlaceholder(auth.passcode).fill(loginCode);
    await page.getByRole('checkbox').check();
    await page.getByRole('button', { name: auth.login, exact: true }).click();
    await expect(page.getByText(auth.step1Heading)).toBeVisible();
    for (let i = 0; i < 3; i++) await page.getByRole('button', { name: auth.next }).click();

    await expect(page.getByRole('heading', { name: language.categories.introduction.heading })).toBeVisible();
    await page.getByRole('button', { name: common.goToMainMenu }).click();
    await expect(page.getByRole('heading', { name: language.homepage.title })).toBeVisible();
    for (const category of [
      'introduction',
      'breathing',
      'tongue',
      'swallowing',
      'lipsandcheeks',
      'nutrition',
    ]) {
      await expect(page.getByRole('button', { name: common[category], exact: true })).toBeVisible();
    }

    await page.getByRole('button', { name: common.breathing, exact: true }).click();
    await expect(page.getByRole('heading', { name: breathing.heading })).toBeVisible();
    const b1 = breathing.activities.b1.activityName;
    // The button's name is the activity's name followed by its score badge.
    const startsWith = (text: string) => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(\\s|$)`);
    await page.getByRole('button', { name: startsWith(b1) }).click();
    await expect(page.getByRole('heading', { name: b1 })).toBeVisible();
    await expect(page.getByRole('button', { name: common.startQuiz })).toBeVisible();
    expect(await brokenPictures(page)).toEqual([]);

    await page.getByRole('button', { name: common.startQuiz }).click();
    const quiz = breathing.quiz[b1];
    await answerQuiz(page, quiz, [], { guidance: language.guidance });
    await expect(page.getByTestId('report-score')).toHaveText(
      `${common.youGot} ${quiz.length} ${common.outOf} ${quiz.length}`,
    );

    // A perfect first quiz opens the paces activity, whose instructions carry the stopwatch pictures.
    await page.getByRole('button', { name: `${common.returnTo} ${common.breathing}` }).click();
    await page.getByRole('button', { name: startsWith(breathing.activities.b2.activityName) }).click();
    await page.getByRole('button', { name: language.paces.buttons.recordPaces }).click();
    await expect(page.getByText(language.paces.titles.instructions)).toBeVisible();
    const pictures = page.locator('img.paces-instructions-image');
    await expect(pictures).toHaveCount(3);
    await expect
      .poll(() =>
        pictures.evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).naturalWidth > 0)),
      )
      .toBe(true);
    expect(await brokenPictures(page)).toEqual([]);
  });
}
