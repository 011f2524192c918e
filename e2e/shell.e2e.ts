/**
 * The frame around the screens: the navigation bar in its two forms (a slide-in panel on phones, a
 * bar on tablets), going back with the on-screen Back button, and the version label.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { logIn } from './activities-journey';

const ENTRIES = ['Corvalo Activities', 'Breathing', 'Tongue', 'Swallowing', 'Lips and Cheeks', 'Nutrition'];

async function swipe(page: Page, target: Locator, dx: number) {
  // A finger starts on what is on screen: a panel still sliding in is measured where it comes to rest.
  await target.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  const x = dx > 0 ? box.x + 4 : box.x + box.width - 4;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx / 2, y, { steps: 4 });
  await page.mouse.move(x + dx, y, { steps: 4 });
  await page.mouse.up();
}

test('on a phone the menu slides in from the toggle, and Back returns to the previous screen', async ({
  page,
  service,
}) => {
  await page.setViewportSize({ width: 360, height: 740 });
  const { username, code } = await service.addPatient();
  await logIn(page, username, code);

  const nav = page.getByRole('navigation', { name: 'Menu', exact: true });
  const toggle = nav.getByRole('button', { name: 'Menu' });
  const menu = nav.getByRole('list');
  await expect(toggle).toBeVisible();
  await expect(nav.getByRole('button', { name: 'Back' })).toHaveCount(0);
  await expect(menu).toBeHidden();

  await toggle.click();
  await expect(menu).toBeVisible();
  expect((await menu.boundingBox())!.width).toBeCloseTo(200, 0);
  expect(await menu.getByRole('link').allTextContents()).toEqual(ENTRIES);
  await expect(menu.getByRole('link', { name: 'Corvalo Activities' })).toHaveAttribute(
    'aria-current',
    'page',
  );

  await menu.getByRole('link', { name: 'Tongue' }).click();
  await expect(page).toHaveURL(/#\/category\/tongue$/);
  await expect(menu).toBeHidden();
  await toggle.click();
  await expect(menu.getByRole('link', { name: 'Tongue' })).toHaveAttribute('aria-current', 'page');
  await swipe(page, menu, -120);
  await expect(menu).toBeHidden();
  await swipe(page, toggle, 120);
  await expect(menu).toBeVisible();
  // The open panel lies over the toggle; a tap beside it closes it.
  await page.mouse.click(320, 400);
  await expect(menu).toBeHidden();

  await nav.getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/#\/home$/);
  await expect(page.getByTestId('version-label')).toHaveText('1.3.0');
});

test('with a keyboard the open panel holds the focus, and Escape closes it back onto the toggle', async ({
  page,
  service,
}) => {
  await page.setViewportSize({ width: 360, height: 740 });
  const { username, code } = await service.addPatient();
  await logIn(page, username, code);
  const nav = page.getByRole('navigation', { name: 'Menu', exact: true });
  const toggle = nav.getByRole('button', { name: 'Menu' });
  // Located by its id: an inert list is not in the accessibility tree.
  const menu = page.locator('#app-menu');
  // Closed, the panel's entries are out of reach of Tab and of a screen reader.
  await expect(menu).toHaveAttribute('inert', '');
  await toggle.focus();
  await page.keyboard.press('Enter');
  await expect(toggle).toHaveAttribute('aria-expanded', 'true');
  await expect(menu).not.toHaveAttribute('inert');
  const focusedText = () => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');
  const seen: string[] = [];
  // Once round the bar and on: every stop lies inside it, and the round starts again at the toggle.
  for (let i = 0; i < ENTRIES.length + 2; i++) {
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => !!document.activeElement?.closest('nav'))).toBe(true);
    seen.push(await focusedText());
  }
  expect(seen.slice(0, ENTRIES.length)).toEqual(ENTRIES);
  expect(seen[ENTRIES.length]).toContain('Menu');
  // And backwards: from the first entry to the toggle, and round to the last entry.
  await page.keyboard.press('Shift+Tab');
  await expect(toggle).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  expect(await focusedText()).toBe('Nutrition');
  await page.keyboard.press('Escape');
  await expect(menu).toBeHidden();
  await expect(toggle).toHaveAttribute('aria-expanded', 'false');
  await expect(toggle).toBeFocused();
  await expect(menu).toHaveAttribute('inert', '');
});

test('on a tablet the menu is a bar without toggle or Back', async ({ page, service }) => {
  await page.setViewportSize({ width: 1024, height: 768 });
  const { username, code } = await service.addPatient();
  await logIn(page, username, code);

  const nav = page.getByRole('navigation', { name: 'Menu', exact: true });
  const menu = nav.getByRole('list');
  await expect(menu).toBeVisible();
  await expect(nav.getByRole('button', { name: 'Menu' })).toBeHidden();
  const links = menu.getByRole('link');
  expect(await links.allTextContents()).toEqual(ENTRIES);
  const [first, second] = [await links.nth(0).boundingBox(), await links.nth(1).boundingBox()];
  expect(second!.x).toBeGreaterThan(first!.x + first!.width - 1);
  expect(Math.abs(first!.y - second!.y)).toBeLessThan(2);

  await links.filter({ hasText: 'Nutrition' }).click();
  await expect(page).toHaveURL(/#\/category\/nutrition$/);
  await expect(menu).toBeVisible();
  await expect(nav.getByRole('button', { name: 'Back' })).toBeHidden();
});

test('a practice account sees P before the version', async ({ page, service }) => {
  const { username, code } = await service.addPatient({ practice: true });
  await logIn(page, username, code);
  await expect(page.getByTestId('version-label')).toHaveText('P - 1.3.0');
});
