/**
 * Logging in from a fresh browser against the real service, and patient logs made offline reaching the
 * service once the browser is back online.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { answerQuiz, englishQuiz } from './activities-journey';

/** From the first page of a fresh browser to the login form. */
async function openLoginForm(page: Page) {
  await page.goto('/');
  await page.getByRole('button', { name: 'English', exact: true }).click();
  const streamOnly = page.getByRole('button', { name: 'No, only stream activity videos when required' });
  const ready = page.getByRole('button', { name: "I'm ready to log in" });
  await expect(streamOnly.or(ready)).toBeVisible();
  if (await streamOnly.isVisible()) await streamOnly.click();
  await expect(page.getByRole('heading', { name: 'Welcome, parents and carers' })).toBeVisible();
  await ready.click();
  await expect(page.getByRole('heading', { name: 'Log in' })).toBeVisible();
}

async function typeLogin(page: Page, username: string, code: string) {
  await page.getByPlaceholder('user name').fill(username);
  await page.getByPlaceholder('login code').fill(code);
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: 'Log in', exact: true }).click();
}

/** A swipe across the text of the panel shown, where a finger would go: at the height of `at`, clear of the arrows. */
async function swipeLeft(page: Page, at: Locator) {
  const box = (await page.getByTestId('login-carousel').boundingBox())!;
  const line = (await at.boundingBox())!;
  const y = line.y + line.height / 2;
  await page.mouse.move(box.x + box.width * 0.8, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.5, y, { steps: 5 });
  await page.mouse.move(box.x + box.width * 0.2, y, { steps: 5 });
  await page.mouse.up();
}

test.describe('login', () => {
  test('a new patient logs in, goes through the three steps to the introduction, and the next start opens home', async ({
    page,
    service,
  }) => {
    const { username, code } = await service.addPatient();
    await openLoginForm(page);

    const codeField = page.getByPlaceholder('login code');
    await expect(codeField).toHaveAttribute('type', 'password');
    for (const field of [page.getByPlaceholder('user name'), codeField]) {
      await expect(field).toHaveAttribute('autocapitalize', 'off');
      await expect(field).toHaveAttribute('spellcheck', 'false');
    }

    await typeLogin(page, username, code + 'x');
    await expect(page.getByText('Incorrect user name or login code')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Log in', exact: true })).toBeEnabled();

    await page.getByPlaceholder('login code').fill(code);
    await page.getByRole('button', { name: 'Log in', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Watch Corvalo Activity Videos' })).toBeVisible();
    await page.getByRole('button', { name: 'Next' }).click();
    await expect(page.getByRole('heading', { name: 'Complete Corvalo Activity Quizzes' })).toBeVisible();
    // The row slides for a second; the swipe comes once it stands.
    await page.waitForTimeout(1100);
    await swipeLeft(page, page.getByRole('heading', { name: 'Complete Corvalo Activity Quizzes' }));
    await expect(page.getByRole('heading', { name: 'Practice Your Activities' })).toBeVisible();
    await page.getByRole('button', { name: 'Next' }).click();
    await expect(page).toHaveURL(/#\/category\/introduction$/);

    await page.goto('/');
    await expect(page).toHaveURL(/#\/home$/);
    await expect(page.getByRole('heading', { name: 'Corvalo Activities' })).toBeVisible();
  });

  test('a swipe that starts on the Next arrow moves one step, not two', async ({ page, service }) => {
    const { username, code } = await service.addPatient();
    await openLoginForm(page);
    await typeLogin(page, username, code);
    const first = page.getByRole('heading', { name: 'Watch Corvalo Activity Videos' });
    await expect(first).toBeVisible();
    await page.waitForTimeout(1100);
    const arrow = (await page.getByRole('button', { name: 'Next' }).boundingBox())!;
    const x = arrow.x + arrow.width / 2;
    const y = arrow.y + arrow.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // A short swipe, as a thumb on the arrow makes it: the finger leaves the screen on the arrow.
    await page.mouse.move(x - 30, y, { steps: 3 });
    await page.mouse.move(x - 60, y, { steps: 3 });
    await page.mouse.up();
    const second = page.getByRole('heading', { name: 'Complete Corvalo Activity Quizzes' });
    await expect(second).toBeFocused();
    // The slide has settled on the second step.
    await page.waitForTimeout(1100);
    await expect(second).toBeFocused();
    await expect(second).toBeInViewport();
    await expect(page.getByRole('heading', { name: 'Practice Your Activities' })).not.toBeInViewport();
  });

  // Phone keyboards put a space after a suggested word; the capitals stay the service's to judge.
  test('the user name goes without the spaces around it, and a refused one says what to check in the form', async ({
    page,
    service,
  }) => {
    const { username, code } = await service.addPatient({ username: 'carl' });
    await openLoginForm(page);
    const name = page.getByPlaceholder('user name');
    const hint = 'Check the user name, with the same capital letters as on the card, and the login code.';
    for (const typed of ['Carl', 'carl x', 'CARL ']) {
      await typeLogin(page, typed, code);
      await expect(page.getByText('Incorrect user name or login code').first()).toBeVisible();
      await expect(page.getByText(hint)).toBeVisible();
      // The focus stays in the form, on the name the hint speaks of; the hint is read out with it.
      await expect(name).toBeFocused();
      await expect(name).toHaveAttribute('aria-invalid', 'true');
      await expect(name).toHaveAccessibleDescription(hint);
      await name.fill('');
      await expect(page.getByText(hint)).toHaveCount(0);
    }
    await typeLogin(page, ` ${username} `, code);
    await expect(page.getByRole('heading', { name: 'Watch Corvalo Activity Videos' })).toBeVisible();
    await expect(name).toHaveValue(username);
  });

  test('quizzes finished offline reach the service once, when the browser is back online', async ({
    page,
    context,
    service,
  }) => {
    const { username, code } = await service.addPatient();
    await openLoginForm(page);
    await typeLogin(page, username, code);
    await expect(page.getByRole('heading', { name: 'Watch Corvalo Activity Videos' })).toBeVisible();

    await context.setOffline(true);
    const quiz = englishQuiz('breathing', 'b1');
    for (const wrong of [[quiz[0].Question], []]) {
      // Straight to the quiz without a reload, which would start the app over.
      await page.evaluate(() => (location.hash = '#/category/breathing/quiz/b1'));
      await answerQuiz(page, quiz, wrong);
      // Offline the report stays: the attempt waits on the device for the network.
      await expect(page.getByTestId('report-score')).toHaveText(`You got ${4 - wrong.length} out of 4`);
      await page.evaluate(() => (location.hash = '#/home'));
    }
    await page.waitForTimeout(500);
    expect(await service.logs(username)).toEqual([]);

    await context.setOffline(false);
    await expect
      .poll(async () => (await service.logs(username)).map((l) => [l.activity, l.score, l.totalScore]), {
        timeout: 15_000,
      })
      .toEqual([
        ['b1', 3, 4],
        ['b1', 4, 4],
      ]);
    // A second "online" neither sends them again nor loses anything.
    await context.setOffline(true);
    await context.setOffline(false);
    await page.waitForTimeout(1500);
    expect(await service.logs(username)).toHaveLength(2);
  });
});

test('after too many wrong codes the login screen says how many minutes to wait', async ({
  page,
  service,
}) => {
  const { username, code } = await service.addPatient();
  await openLoginForm(page);
  await typeLogin(page, username, 'WRONGCODE1');
  await expect(page.getByText('Incorrect user name or login code')).toBeVisible();
  // The service locks this address out for this name after 8 wrong codes, for 15 minutes.
  for (let i = 2; i <= 8; i++) {
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/v1/auth'));
    await page.getByPlaceholder('login code').fill(`WRONGCODE${i}`);
    await page.getByRole('button', { name: 'Log in', exact: true }).click();
    expect((await answered).status()).toBe(400);
  }
  await page.getByPlaceholder('login code').fill(code);
  await page.getByRole('button', { name: 'Log in', exact: true }).click();
  await expect(page.getByText('Too many tries. Please wait 15 minutes, then try again.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Log in', exact: true })).toBeEnabled();
});
