/**
 * A child's way through the activities against the real service: from the home screen into a
 * category, an activity's video, its quiz and the report that records the attempt and unlocks the
 * next activity.
 */
import { test, expect } from './fixtures';
import type { Page } from '@playwright/test';
import { activityButton, activityName, answerQuiz, englishQuiz, languageFile, logIn } from './activities-journey';

const b1 = englishQuiz('breathing', 'b1');

const categories = [
  { button: 'Breathing', heading: 'Corvalo Activities: Breathing', activities: 3, video: true },
  { button: 'Tongue', heading: 'Corvalo Activities: Tongue', activities: 6, video: true },
  { button: 'Swallowing', heading: 'Corvalo Activities: Swallowing', activities: 5, video: true },
  { button: 'Lips and Cheeks', heading: 'Corvalo Activities: Lips & Cheeks', activities: 3, video: true },
  { button: 'Nutrition', heading: 'Nutrition', activities: 10, video: false },
];

/** Words of the button labels that the layout breaks across two lines ("Zungenschnalz" / "en"). */
function brokenWords(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const broken: string[] = [];
    for (const label of document.querySelectorAll('[data-screen] .app-button > span, [data-screen] .path-button__name')) {
      const walker = document.createTreeWalker(label, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        // A compound may break after its hyphen, so each part counts as a word of its own.
        for (const word of (node.textContent ?? '').matchAll(/[^\s-]+-?/g)) {
          const range = document.createRange();
          range.setStart(node, word.index);
          range.setEnd(node, word.index + word[0].length);
          const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
          if (lines.size > 1) broken.push(word[0]);
        }
      }
    }
    return broken;
  });
}

test.describe('activities', () => {
  test('a new patient passes the first breathing quiz 4 of 4 and the next activity opens', async ({ page, service }) => {
    const { username, code } = await service.addPatient();
    await logIn(page, username, code);

    await page.getByRole('button', { name: 'Breathing', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Corvalo Activities: Breathing' })).toBeVisible();
    // Only the first activity is open for a new patient.
    await expect(activityButton(page, 'breathing', 'b2')).toHaveAttribute('aria-disabled', 'true');

    await activityButton(page, 'breathing', 'b1').click();
    await expect(page.getByRole('heading', { name: 'Video: ' + activityName('breathing', 'b1') })).toBeVisible();
    await page.getByRole('button', { name: 'Start Quiz' }).click();
    await expect(page.getByRole('heading', { name: 'Quiz: ' + activityName('breathing', 'b1') })).toBeVisible();

    const put = page.waitForRequest((r) => r.method() === 'PUT' && r.url().endsWith('/api/v1/progressions/b1'));
    await answerQuiz(page, b1);

    await expect(page.getByTestId('report-score')).toHaveText('You got 4 out of 4');
    expect(JSON.parse((await put).postData() ?? '{}')).toEqual({ high_score: 4, completed: 'true' });
    await expect.poll(async () => (await service.logs(username)).map((l) => [l.activity, l.score, l.totalScore])).toEqual([['b1', 4, 4]]);
    await expect
      .poll(async () => (await service.progressions(username)).find((p) => p.activity === 'b1'))
      .toMatchObject({ high_score: 4, completed: expect.any(Number) });

    await page.getByRole('button', { name: 'Return To Breathing' }).click();
    const b2 = activityButton(page, 'breathing', 'b2');
    await expect(b2).not.toHaveAttribute('aria-disabled');
    await expect(b2).toContainText('0 / 4');
    await expect(activityButton(page, 'breathing', 'b1')).toContainText('4 / 4');
  });

  test('a wrong answer shows its question pink, and going back to the report records nothing more', async ({ page, service }) => {
    const { username, code } = await service.addPatient();
    await logIn(page, username, code);
    // Straight to the quiz without a reload, which would start the app over.
    await page.evaluate(() => (location.hash = '#/category/breathing/quiz/b1'));
    const missed = b1[1]!.Question;
    await answerQuiz(page, b1, [missed]);

    await expect(page.getByTestId('report-score')).toHaveText('You got 3 out of 4');
    const pink = page.locator('li[data-correct="false"]');
    await expect(pink).toHaveCount(1);
    await expect(pink).toContainText(missed);
    await expect(pink).toHaveCSS('background-color', 'rgb(255, 209, 220)');
    await expect(page.locator('li[data-correct="true"]')).toHaveCount(3);
    await expect.poll(async () => (await service.logs(username)).length).toBe(1);

    await page.getByRole('button', { name: 'Return To Breathing' }).click();
    await expect(page.getByRole('heading', { name: 'Corvalo Activities: Breathing' })).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId('report-score')).toHaveText('You got 3 out of 4');
    await expect(page.locator('li[data-correct="false"]')).toContainText(missed);
    // Give a second recording every chance to reach the service before looking.
    await page.waitForTimeout(1000);
    expect(await service.logs(username)).toHaveLength(1);
  });

  test('a reload on the report starts the app again, keeps the result and records nothing more', async ({ page, service }) => {
    const { username, code } = await service.addPatient();
    await logIn(page, username, code);
    await page.evaluate(() => (location.hash = '#/category/breathing/quiz/b1'));
    await answerQuiz(page, b1, [b1[0]!.Question]);
    await expect(page.getByTestId('report-score')).toHaveText('You got 3 out of 4');
    await expect.poll(async () => (await service.logs(username)).length).toBe(1);

    await page.reload();
    // The live home, not the picture of it drawn before the app has started.
    await expect(page.locator('#app').getByTestId('next-activity')).toBeVisible();
    await page.getByRole('button', { name: 'Breathing', exact: true }).click();
    await expect(activityButton(page, 'breathing', 'b1')).toContainText('3 / 4');
    // Give a second recording every chance to reach the service before looking.
    await page.waitForTimeout(1000);
    expect((await service.logs(username)).map((l) => [l.activity, l.score])).toEqual([['b1', 3]]);
  });

  test('a practice account finds every activity open, and its quiz reaches nothing on the service', async ({ page, service }) => {
    const { username, code } = await service.addPatient({ practice: true });
    await logIn(page, username, code);
    await expect(page.getByTestId('version-label')).toHaveText(/^P - /);

    for (const category of categories) {
      await page.getByRole('button', { name: category.button, exact: true }).click();
      await expect(page.getByRole('heading', { name: category.heading, exact: true })).toBeVisible();
      const list = page.locator('[data-screen="CategoryScreen"] li button');
      await expect(list).toHaveCount(category.activities);
      await expect(page.locator('[data-screen="CategoryScreen"] [aria-disabled="true"]')).toHaveCount(0);
      await expect(page.locator('.video-player')).toHaveCount(category.video ? 1 : 0);
      await page.evaluate(() => (location.hash = '#/home'));
    }

    const sent: string[] = [];
    page.on('request', (r) => {
      if (/\/api\/v1\/(logs|progressions\/)/.test(r.url()) && r.method() !== 'GET') sent.push(r.method() + ' ' + r.url());
    });
    await page.evaluate(() => (location.hash = '#/category/breathing/quiz/b1'));
    await answerQuiz(page, b1);
    await expect(page.getByTestId('report-score')).toHaveText('You got 4 out of 4');
    await page.getByRole('button', { name: 'Return To Breathing' }).click();
    await expect(activityButton(page, 'breathing', 'b1')).toContainText('4 / 4');
    expect(sent).toEqual([]);
    expect(await service.logs(username)).toEqual([]);
  });

  test('a quiz perfected offline shows its result, reaches the service when the network is back, and the next activity stays open', async ({ page, service }) => {
    const { username, code } = await service.addPatient();
    await logIn(page, username, code);
    await page.context().setOffline(true);
    await page.evaluate(() => (location.hash = '#/category/breathing/quiz/b1'));
    await answerQuiz(page, b1);

    // No connection is no reason to log in again: the child stays with the result, and the next
    // activity opens on the device at once.
    await expect(page.getByTestId('report-score')).toHaveText('You got 4 out of 4');
    await page.getByRole('button', { name: 'Return To Breathing' }).click();
    await expect(activityButton(page, 'breathing', 'b2')).not.toHaveAttribute('aria-disabled', 'true');
    await expect(page.getByText('Please check your internet connection and log in again')).toHaveCount(0);
    expect(await service.logs(username)).toEqual([]);
    expect((await service.progressions(username)).find((e) => e.activity === 'b1')).toMatchObject({ high_score: 0, completed: false });

    await page.context().setOffline(false);
    await expect
      .poll(async () => (await service.progressions(username)).find((e) => e.activity === 'b1'), { timeout: 15_000 })
      .toMatchObject({ high_score: 4, completed: expect.any(Number) });
    await expect.poll(async () => (await service.logs(username)).map((l) => [l.activity, l.score, l.totalScore]), { timeout: 15_000 }).toEqual([['b1', 4, 4]]);

    // The next start keeps the chain as the service now holds it.
    await page.goto('/');
    await page.getByRole('button', { name: 'Breathing', exact: true }).click();
    await expect(activityButton(page, 'breathing', 'b1')).toContainText('4 / 4');
    await expect(activityButton(page, 'breathing', 'b2')).not.toHaveAttribute('aria-disabled', 'true');
  });

  test('the home screen offers a newer version and opens its link in the browser', async ({ page, service, context }) => {
    service.setAppsJson({
      'Corvalo-Activities': { latestMajorVersion: 99, latestMinorVersion: 0, latestPatchVersion: 0, downloadLink: 'https://store.example/corvalo' },
    });
    await context.route('https://store.example/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>Store</title>' }));
    const { username, code } = await service.addPatient();
    await logIn(page, username, code);
    const update = page.getByRole('button', { name: 'Update Available', exact: true });
    await expect(update).toBeVisible();
    const opened = context.waitForEvent('page');
    await update.click();
    await (await opened).waitForURL('https://store.example/corvalo');
  });

  test('a character with a tip pops in on the home screen of a tablet, never on a phone-sized screen', async ({ page, service }) => {
    const { username, code } = await service.addPatient();
    await page.setViewportSize({ width: 1024, height: 768 });
    await logIn(page, username, code);
    const shown = page.locator('.popups__character--shown');
    await expect(shown).toHaveCount(1);
    await expect(shown).toBeInViewport();
    await expect(page.getByTestId('speech-bubble')).not.toHaveText('');
    await expect(page.getByTestId('speech-bubble')).toHaveCSS('opacity', '1');

    await page.getByRole('button', { name: 'Breathing', exact: true }).click();
    await expect(page.locator('.popups__character--shown')).toHaveCount(0);

    await page.setViewportSize({ width: 768, height: 1024 });
    await page.evaluate(() => (location.hash = '#/home'));
    await expect(page.locator('.popups__character--shown')).toHaveCount(1);
    await expect(page.locator('.popups__character--shown')).toBeHidden();
    await expect(page.getByTestId('speech-bubble')).toBeHidden();
  });

  test('on a 360 px phone the button labels keep their words whole, also in German', async ({ page, service }) => {
    const german = languageFile('de');
    const { username, code } = await service.addPatient({ practice: true });
    await page.setViewportSize({ width: 360, height: 740 });
    await logIn(page, username, code, 'de');
    expect(await brokenWords(page)).toEqual([]);
    for (const [hash, heading] of [
      ...['breathing', 'tongue', 'swallowing', 'lipsandcheeks', 'nutrition'].map((c) => [`#/category/${c}`, german.categories[c].heading]),
      ['#/category/breathing/quizVideo/b2', `${german.common.video} ${german.categories.breathing.activities.b2.activityName}`.replace(/\s+/g, ' ')],
    ]) {
      await page.evaluate((h) => (location.hash = h), hash);
      await expect(page.getByRole('heading', { name: heading, exact: true })).toBeVisible();
      expect(await brokenWords(page), hash).toEqual([]);
    }
  });

  test('the menu bar moves from one category straight to another', async ({ page, service }) => {
    const { username, code } = await service.addPatient();
    await page.setViewportSize({ width: 1024, height: 768 });
    await logIn(page, username, code);
    const menu = page.getByRole('navigation').first();
    for (const [entry, category, heading, activity] of [
      ['Breathing', 'breathing', 'Corvalo Activities: Breathing', 'b1'],
      ['Tongue', 'tongue', 'Corvalo Activities: Tongue', 't1'],
      ['Nutrition', 'nutrition', 'Nutrition', 'n1'],
    ] as const) {
      await menu.getByRole('link', { name: entry }).or(menu.getByRole('button', { name: entry })).click();
      await expect(page.getByRole('heading', { name: heading, exact: true })).toBeVisible();
      await expect(activityButton(page, category, activity)).toBeVisible();
    }
  });
});
