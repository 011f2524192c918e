/**
 * What a family sees of the child's way through the activities, against the real service: the path on
 * home and in a category (pictures, progress, the next step), the tips on a phone, checked with axe-core
 * at phone and tablet sizes.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { activityButton, activityName, answerQuiz, englishQuiz, logIn } from './activities-journey';

const PHONE = { width: 360, height: 740 };
const TABLET = { width: 1024, height: 768 };

/** Serious and critical axe findings on the page as it stands. */
async function axeFindings(page: Page, where: string): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${where}: ${v.id} at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** Boxes of every button and link on the screen that `selector`'s box overlaps. */
function coveredControls(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const tip = document.querySelector(sel)?.getBoundingClientRect();
    if (!tip) return ['no element ' + sel];
    const covered: string[] = [];
    for (const control of document.querySelectorAll('button, a')) {
      const box = control.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const overlaps =
        box.left < tip.right && tip.left < box.right && box.top < tip.bottom && tip.top < box.bottom;
      if (overlaps) covered.push(control.textContent?.trim() ?? '');
    }
    return covered;
  }, selector);
}

const breathingCard = (page: Page) => page.getByRole('button', { name: 'Breathing', exact: true });

test.describe('the path', () => {
  test('on a phone the child sees the next step, a tip that covers nothing, and the path move on after a perfect quiz', async ({
    page,
    service,
  }) => {
    test.setTimeout(90_000);
    const { username, code } = await service.addPatient();
    await page.setViewportSize(PHONE);
    await logIn(page, username, code);

    const next = page.getByTestId('next-activity');
    await expect(next).toHaveText(`▶ Next up: ${activityName('breathing', 'b1')}`);
    await expect(breathingCard(page)).toHaveAccessibleDescription(
      `Activities passed: 0 of 3 Next up: ${activityName('breathing', 'b1')}`,
    );
    await expect(page.getByRole('button', { name: 'Tongue', exact: true })).toHaveAccessibleDescription(
      'Activities passed: 0 of 6',
    );
    await expect(breathingCard(page).locator('img')).toHaveJSProperty('complete', true);
    expect(
      await breathingCard(page)
        .locator('img')
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBeGreaterThan(0);

    // The characters' tip, on a phone in the screen itself.
    const tip = page.getByTestId('home-tip');
    await expect(tip).toBeVisible();
    await expect(tip).not.toHaveText('');
    expect(await coveredControls(page, '[data-testid="home-tip"]')).toEqual([]);
    expect(await axeFindings(page, 'home, phone')).toEqual([]);

    await next.click();
    await expect(
      page.getByRole('heading', { name: 'Video: ' + activityName('breathing', 'b1') }),
    ).toBeVisible();
    await page.getByRole('button', { name: 'Start Quiz' }).click();
    await answerQuiz(page, englishQuiz('breathing', 'b1'));
    await expect(page.getByTestId('report-score')).toHaveText('You got 4 out of 4');
    await page.getByRole('button', { name: 'Return To Breathing' }).click();

    // In the category the next activity is the marked step, the one passed is not.
    await expect(activityButton(page, 'breathing', 'b2')).toHaveAttribute('aria-current', 'step');
    await expect(activityButton(page, 'breathing', 'b1')).not.toHaveAttribute('aria-current');
    expect(await axeFindings(page, 'category, phone')).toEqual([]);

    await page.evaluate(() => (location.hash = '#/home'));
    await expect(next).toHaveText(`▶ Next up: ${activityName('breathing', 'b2')}`);
    await expect(breathingCard(page)).toHaveAccessibleDescription(
      `Activities passed: 1 of 3 Next up: ${activityName('breathing', 'b2')}`,
    );
    await expect(breathingCard(page).getByText('1/3')).toBeVisible();
  });

  test('a finished category shows its star, and the tablet keeps its pop-up characters beside the path', async ({
    page,
    service,
  }) => {
    const { username, code } = await service.addPatient();
    const patient = (await service.store.listPatients()).find((p) => p.username === username)!;
    for (const activity of ['b1', 'b2', 'b3'])
      await service.store.updateProgression(patient.id, activity, { highScore: 4, completed: true });
    await page.setViewportSize(TABLET);
    await logIn(page, username, code);

    await expect(breathingCard(page)).toHaveAccessibleDescription('Activities passed: 3 of 3 Finished!');
    await expect(breathingCard(page)).toHaveAttribute('data-finished', 'true');
    await expect(page.getByRole('button', { name: 'Tongue', exact: true })).toHaveAttribute(
      'data-next',
      'true',
    );
    await expect(page.locator('.popups__character--shown')).toHaveCount(1);
    await expect(page.getByTestId('home-tip')).toBeHidden();
    expect(await axeFindings(page, 'home, tablet')).toEqual([]);

    await page.getByRole('button', { name: 'Tongue', exact: true }).click();
    await expect(activityButton(page, 'tongue', 't1')).toHaveAttribute('aria-current', 'step');
    expect(await axeFindings(page, 'category, tablet')).toEqual([]);
  });
});
