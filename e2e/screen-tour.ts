/**
 * A walk through every screen of the app as a new patient meets them, stopping on each so a check
 * (accessibility, a screenshot) can look at it. Used by the accessibility journey and by
 * `npm run screenshots`.
 */
import type { Page } from '@playwright/test';
import { expect, type ServiceFixture } from './fixtures';
import { activityButton, answerQuiz, englishQuiz, passGrownUpGate } from './activities-journey';

export type ScreenStop = (name: string) => Promise<void>;

const toScreen = (page: Page, hash: string) => page.evaluate((h) => (location.hash = h), hash);

/** Waits until the screen fade and other one-off animations are over, so checks see the final look. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

export async function tourEveryScreen(page: Page, service: ServiceFixture, visit: ScreenStop): Promise<void> {
  const stop = async (name: string) => {
    // The character pop-ups follow a screen change half a second later, then slide for a second.
    await page.waitForTimeout(550);
    await settled(page);
    await visit(name);
  };
  const { username, code } = await service.addPatient();
  await page.goto('/');
  const english = page.getByRole('button', { name: 'English', exact: true });
  await expect(english).toBeVisible();
  await stop('loading-language');
  await english.click();

  const streamOnly = page.getByRole('button', { name: 'No, only stream activity videos when required' });
  const ready = page.getByRole('button', { name: "I'm ready to log in" });
  await expect(streamOnly.or(ready)).toBeVisible();
  if (await streamOnly.isVisible()) {
    await stop('loading-video-question');
    await streamOnly.click();
  }
  await expect(ready).toBeVisible();
  await stop('auth-instructions');
  await ready.click();
  // "Log in" with nothing typed: the form says what is missing, beside it.
  await page.getByRole('button', { name: 'Log in', exact: true }).click();
  await expect(page.getByText('Type the user name from your practice here.')).toBeVisible();
  await stop('auth-form-missing');
  await page.getByPlaceholder('user name').fill(username);
  await page.getByPlaceholder('login code').fill(code);
  await page.getByRole('checkbox').check();
  await stop('auth-form');
  await page.getByRole('button', { name: 'Log in', exact: true }).click();
  await expect(page.getByText('Watch Corvalo Activity Videos')).toBeVisible();
  await stop('auth-steps');
  for (let i = 0; i < 3; i++) await page.getByRole('button', { name: /next/i }).click();

  await expect(page.getByRole('heading', { name: 'Introduction Video' })).toBeVisible();
  await stop('category-introduction');
  await page.getByRole('button', { name: 'Go To Main Menu' }).click();
  await expect(page.getByRole('heading', { name: 'Corvalo Activities' })).toBeVisible();
  // The character slides in half a second after home opens and takes a second to arrive.
  await page.waitForTimeout(1700);
  await stop('home');

  await page.getByRole('button', { name: 'Breathing', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Corvalo Activities: Breathing' })).toBeVisible();
  await stop('category-breathing');
  // A locked activity tapped: it says what opens it.
  await activityButton(page, 'breathing', 'b3').click({ force: true });
  await expect(page.getByTestId('locked-hint').filter({ hasText: /\S/ })).toBeVisible();
  await stop('category-locked-hint');

  await activityButton(page, 'breathing', 'b1').click();
  await expect(page.getByRole('button', { name: 'Start Quiz' })).toBeVisible();
  await stop('video-b1');
  // The streamed video without a network: words in its box and the way to the download.
  await page.context().setOffline(true);
  await expect(page.getByTestId('video-offline')).toBeVisible();
  await stop('video-offline');
  await page.context().setOffline(false);
  await expect(page.getByTestId('video-offline')).toHaveCount(0);
  await page.getByRole('button', { name: 'Start Quiz' }).click();
  await expect(page.getByTestId('quiz-question')).toBeVisible();
  await stop('quiz');
  const b1 = englishQuiz('breathing', 'b1');
  // The words after an answer, right and wrong, are looked at as the child meets them.
  await answerQuiz(page, b1, [b1[0]!.Question], { onFeedback: (kind) => stop(`quiz-answer-${kind}`) });
  await expect(page.getByTestId('report-score')).toHaveText('You got 3 out of 4');
  await stop('report-not-perfect');
  await page.getByRole('button', { name: 'Try again' }).click();
  await answerQuiz(page, b1);
  await expect(page.getByTestId('report-score')).toHaveText('You got 4 out of 4');
  await expect(page.getByTestId('report-celebration')).toBeVisible();
  await stop('report');

  await toScreen(page, '#/category/breathing/quizVideo/b2');
  await expect(page.getByRole('button', { name: 'Record Paces' })).toBeVisible();
  await stop('video-b2');
  await page.getByRole('button', { name: 'Record Paces' }).click();
  await expect(page.getByText('How to perform your paces:')).toBeVisible();
  await stop('paces');
  // One set from a paper record sheet, so Progress has paces to show.
  await page.getByRole('button', { name: 'I performed my paces using my record sheet' }).click();
  await expect(page.getByRole('slider')).toBeVisible();
  await stop('paces-record-sheet-count');
  // Another day than today: the date box, then back to today for the set the tour enters.
  await page.getByText('Another day', { exact: true }).click();
  await expect(page.getByLabel('Date (in the last two weeks)')).toBeVisible();
  await stop('paces-record-sheet-day');
  await page.getByText('Today', { exact: true }).click();
  await page.getByRole('slider').fill('1');
  await page.getByRole('button', { name: 'I have 1 set to enter from my record sheet' }).click();
  await page.getByRole('slider').fill('45');
  await page.getByRole('button', { name: 'I walked for 45 seconds and I am ready to continue' }).click();
  await page.getByRole('slider').fill('30');
  await stop('paces-record-sheet-paces');
  await page.getByRole('button', { name: 'I walked 30 paces and I am ready to continue' }).click();
  await expect(page.getByRole('button', { name: 'I have no more paces to record' })).toBeVisible();
  await page.getByRole('button', { name: 'I have no more paces to record' }).click();

  await toScreen(page, '#/category/nutrition');
  await expect(page.getByRole('heading', { name: 'Nutrition' })).toBeVisible();
  await stop('category-nutrition');

  await toScreen(page, '#/settings');
  await expect(page).toHaveURL(/#\/settings$/);
  await expect(page.locator('[data-screen]').first()).toBeVisible();
  await stop('settings');
  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByTestId('grown-up-gate')).toBeVisible();
  await stop('settings-grown-up-gate');
  await passGrownUpGate(page);
  await expect(page.getByTestId('logout-dialog')).toBeVisible();
  await stop('settings-logout-question');
  await page.getByRole('button', { name: 'Stay logged in' }).click();
  await expect(page.getByRole('button', { name: 'Change Language' })).toBeVisible();

  await toScreen(page, '#/progress');
  await expect(page.getByTestId('logged-in-as')).toBeVisible();
  await expect(page.getByTestId('paces-table').getByRole('row')).toHaveCount(2);
  await stop('progress');

  await toScreen(page, '#/help');
  await expect(page.getByTestId('help-ask').or(page.getByTestId('help-practice'))).toBeVisible();
  await stop('help');
}
