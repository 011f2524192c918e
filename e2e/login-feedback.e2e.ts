/**
 * What the login form tells a family: what is missing when "Log in" cannot go ahead (and where), that a
 * refused login's notice goes once a login succeeds, and that the card stays where it is whatever is
 * tapped. Against the real service, at a phone's and a tablet's width.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';

async function openLoginForm(page: Page) {
  await page.goto('/');
  await page.getByRole('button', { name: 'English', exact: true }).click();
  const streamOnly = page.getByRole('button', { name: 'No, only stream activity videos when required' });
  const ready = page.getByRole('button', { name: "I'm ready to log in" });
  await expect(streamOnly.or(ready)).toBeVisible();
  if (await streamOnly.isVisible()) await streamOnly.click();
  await ready.click();
  await expect(page.getByRole('heading', { name: 'Log in' })).toBeVisible();
  // The row slides for a second; the card's place is measured once it stands.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

/** Where the form card stands, and how far the panel row is scrolled (it never should be). */
const cardPlace = (page: Page) =>
  page.evaluate(() => {
    const form = document.querySelector('form')!.getBoundingClientRect();
    const row = document.querySelector<HTMLElement>('[data-testid=login-carousel]')!;
    return { x: Math.round(form.x), width: Math.round(form.width), scrolled: row.scrollLeft };
  });

for (const viewport of [
  { width: 360, height: 740 },
  { width: 1024, height: 768 },
]) {
  test(`at ${viewport.width} px a blocked login says why, a refused one's notice goes at the next good login, and the card never moves`, async ({
    page,
    service,
  }) => {
    await page.setViewportSize(viewport);
    const { username, code } = await service.addPatient();
    await openLoginForm(page);
    const logIn = page.getByRole('button', { name: 'Log in', exact: true });
    const agreement = page.getByRole('checkbox', { name: 'I have read and agree to the privacy policy.' });
    // The agreement comes before the button it gates.
    const above = await page.evaluate(() => {
      const box = document.querySelector('#login-agree')!;
      const button = document.querySelector('button[type=submit]')!;
      return box.compareDocumentPosition(button) & Node.DOCUMENT_POSITION_FOLLOWING;
    });
    expect(above).toBeTruthy();
    const place = await cardPlace(page);
    expect(place.scrolled).toBe(0);

    const steps: Array<[string, () => Promise<void>, string | null, string]> = [
      ['nothing typed', async () => {}, 'Type the user name from your practice here.', 'user name'],
      [
        'no code',
        () => page.getByPlaceholder('user name').fill(username),
        'Type the login code from your practice here.',
        'login code',
      ],
      [
        'not agreed',
        () => page.getByPlaceholder('login code').fill(code + 'x'),
        'Tick this box first to agree to the privacy policy.',
        'agree',
      ],
    ];
    for (const [, fill, message, focused] of steps) {
      await fill();
      await logIn.click();
      await expect(page.getByText(message!)).toBeVisible();
      const target = focused === 'agree' ? agreement : page.getByPlaceholder(focused);
      await expect(target).toBeFocused();
      await expect(target).toHaveAttribute('aria-invalid', 'true');
      expect(await cardPlace(page)).toEqual(place);
    }
    expect(await service.logs(username)).toEqual([]);

    await agreement.check();
    await expect(page.getByText('Tick this box first to agree to the privacy policy.')).toBeHidden();
    await logIn.click();
    await expect(page.getByText('Incorrect user name or login code')).toBeVisible();
    expect(await cardPlace(page)).toEqual(place);

    await page.getByPlaceholder('login code').fill(code);
    await logIn.click();
    await expect(page.getByRole('heading', { name: 'Watch Corvalo Activity Videos' })).toBeFocused();
    await expect(page.getByText('Incorrect user name or login code')).toHaveCount(0);
    for (let i = 0; i < 3; i++) await page.getByRole('button', { name: 'Next' }).click();
    await page.getByRole('button', { name: 'Go To Main Menu' }).click();
    await expect(page.getByRole('heading', { name: 'Corvalo Activities' })).toBeVisible();
    await expect(page.locator('.notice')).toHaveCount(0);
  });
}
