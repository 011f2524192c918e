/**
 * The feedback a child gets on the way through the activities, against the real service: a report
 * that teaches (the right answers, why the next activity stays shut, "Try again", a celebration that
 * names what opened), a locked activity that says what opens it, a streamed video offline that says
 * why it does not play, and the browser's back on the home screen, which stays in the app's flow.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { activityButton, answerQuiz, englishQuiz, logIn } from './activities-journey';

const b1 = englishQuiz('breathing', 'b1');

test('the report teaches: right answers, the rule, Try again, and a celebration naming what opened', async ({
  page,
  service,
}) => {
  const { username, code } = await service.addPatient();
  await logIn(page, username, code);
  await page.evaluate(() => (location.hash = '#/category/breathing/quiz/b1'));

  // Every answer wrong: a score of 0 is not shown in the success colour, and no star is lit.
  await answerQuiz(
    page,
    b1,
    b1.map((q) => q.Question),
  );
  const score = page.getByTestId('report-score');
  await expect(score).toHaveText('You got 0 out of 4');
  await expect(score).not.toHaveCSS('color', 'rgb(31, 110, 37)');
  await expect(page.locator('.report-screen__star--lit')).toHaveCount(0);
  await expect(page.getByTestId('report-rule')).toHaveText(
    'Every answer must be right to open the next activity. Have another go, you can do it!',
  );
  // Each row shows what the child picked beside the right answer.
  for (const question of b1) {
    const row = page.locator('.report-screen__question', { hasText: question.Question });
    const picked = question.Answers[question.CorrectAnswer === 0 ? 1 : 0];
    await expect(row).toContainText(`wrong: ${question.Question}`);
    await expect(row).toContainText(`Your answer: ${picked}`);
    await expect(row).toContainText(`The right answer: ${question.Answers[question.CorrectAnswer]}`);
  }

  // Try again starts the quiz from its first question.
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByText(`1 / ${b1.length}`, { exact: true })).toBeVisible();
  await answerQuiz(page, b1, [b1[2]!.Question]);
  // A right answer's row shows no picked answer of its own.
  await expect(page.locator('.report-screen__question--right').first()).not.toContainText('Your answer:');
  await expect(score).toHaveText('You got 3 out of 4');
  // Stars fill from the left.
  expect(
    await page
      .locator('.report-screen__star')
      .evaluateAll((stars) => stars.map((s) => s.classList.contains('report-screen__star--lit'))),
  ).toEqual([true, true, true, false]);

  // The question missed comes first in the next try.
  await page.getByRole('button', { name: 'Try again' }).click();
  expect((await answerQuiz(page, b1))[0]).toBe(b1[2]!.Question);
  await expect(score).toHaveText('You got 4 out of 4');
  await expect(score).toHaveCSS('color', 'rgb(31, 110, 37)');
  await expect(page.getByTestId('report-celebration')).toHaveText(/Well done! You opened Breathing Paces\./);
  await expect(page.getByRole('button', { name: 'Try again' })).toHaveCount(0);
});

test('every answer says at once how it went; a wrong one shows the right answer and why', async ({ page, service }) => {
  const { username, code } = await service.addPatient();
  await logIn(page, username, code);
  await page.evaluate(() => (location.hash = '#/category/breathing/quiz/b1'));
  const question = page.getByTestId('quiz-question');
  const feedback = page.getByTestId('quiz-feedback');
  await expect(question).not.toBeEmpty();
  const shown = async () => {
    const text = (await question.textContent())!.trim();
    return b1.find((q) => q.Question === text)!;
  };
  const asked = await shown();
  const wrong = asked.Answers.findIndex((_, i) => i !== asked.CorrectAnswer);

  await page.getByRole('button', { name: asked.Answers[wrong], exact: true }).click();
  await expect(feedback).toHaveAttribute('role', 'status');
  await expect(feedback).toContainText('Not quite.');
  await expect(feedback).toContainText(`The right answer: ${asked.Answers[asked.CorrectAnswer]}`);
  await expect(page.getByTestId('quiz-why')).toHaveText(asked.why);
  // The answers are settled: the right one and the pick are marked, none can be changed.
  await expect(page.locator('.quiz-screen__answer--right')).toHaveText(`✔${asked.Answers[asked.CorrectAnswer]}`);
  await expect(page.locator('.quiz-screen__answer--wrong')).toHaveText(`✘${asked.Answers[wrong]}`);
  await expect(page.getByRole('button', { name: asked.Answers[asked.CorrectAnswer], exact: true })).toBeDisabled();
  // The keyboard waits on the way on; Enter takes it, and the next question holds the focus.
  const next = page.getByRole('button', { name: 'Next question' });
  await expect(next).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByText(`2 / ${b1.length}`, { exact: true })).toBeVisible();
  await expect(question).toBeFocused();
  await expect(feedback).toBeEmpty();

  // A right answer: praise and nothing more.
  const second = await shown();
  await page.getByRole('button', { name: second.Answers[second.CorrectAnswer], exact: true }).click();
  await expect(feedback).toHaveText("★ That's right!");
  await expect(page.getByTestId('quiz-why')).toHaveCount(0);
});

test('a locked activity says what opens it when tapped', async ({ page, service }) => {
  const { username, code } = await service.addPatient();
  await logIn(page, username, code);
  await page.getByRole('button', { name: 'Breathing', exact: true }).click();
  const locked = activityButton(page, 'breathing', 'b3');
  await expect(locked).toHaveAttribute('aria-disabled', 'true');
  // aria-disabled: Playwright waits for an enabled button, a finger does not.
  await locked.click({ force: true });
  const hint = 'This activity opens when every answer in “Breathing Paces” is right.';
  await expect(page.getByText(hint)).toBeVisible();
  await expect(locked).toHaveAccessibleDescription(hint);
  await expect(page).toHaveURL(/#\/category\/breathing$/);
});

/** Records every screen the page shows from now on, by its data-screen name. */
async function watchScreens(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { seenScreens: string[] }).seenScreens = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('[data-screen]')) {
        const name = el.getAttribute('data-screen')!;
        if (seen.at(-1) !== name) seen.push(name);
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { seenScreens: string[] }).seenScreens);
}

test('the browser back on home stays home: no introduction, no login screen on the way', async ({
  page,
  service,
}) => {
  const { username, code } = await service.addPatient();
  // Loading, login, the introduction, then home: every one of them is in the browser's history.
  await logIn(page, username, code);
  const seen = await watchScreens(page);
  await page.goBack();
  await page.waitForTimeout(1500);
  await expect(page).toHaveURL(/#\/home$/);
  await expect(page.getByRole('heading', { name: 'Corvalo Activities' })).toBeVisible();
  expect((await seen()).filter((name) => name !== 'HomeScreen')).toEqual([]);

  // Inside the app the browser's back still steps back as usual.
  await page.getByRole('button', { name: 'Breathing', exact: true }).click();
  await expect(page).toHaveURL(/#\/category\/breathing$/);
  await page.goBack();
  await expect(page).toHaveURL(/#\/home$/);
});

test('a streamed video offline says why in its box, offers the download, and plays once online', async ({
  page,
  context,
  service,
}) => {
  const { username, code } = await service.addPatient();
  await logIn(page, username, code);
  await page.getByRole('button', { name: 'Breathing', exact: true }).click();
  await activityButton(page, 'breathing', 'b1').click();
  const player = page.locator('.video-player').first();
  await expect(player.locator('iframe')).toBeVisible();

  await context.setOffline(true);
  const message = player.getByTestId('video-offline');
  await expect(message).toContainText(
    'This video needs the internet. As soon as you are online again, it plays here.',
  );
  await expect(player.locator('iframe')).toHaveCount(0);
  await context.setOffline(false);
  await expect(player.locator('iframe')).toBeVisible();

  // A video screen opened offline shows the words from the start; the button leads to the download.
  await page.goBack();
  await context.setOffline(true);
  await activityButton(page, 'breathing', 'b1').click();
  await expect(message).toBeVisible();
  await message.getByRole('button', { name: 'Download the videos to watch without the internet' }).click();
  await expect(
    page.getByRole('heading', {
      name: 'Would you like to download all activity videos before they are required?',
    }),
  ).toBeVisible();
});
