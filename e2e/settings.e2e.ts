/**
 * The settings screen as a parent uses it, against the real service: changing the language (the app
 * starts again in it and asks about its videos), switching the videos to download (the app starts
 * again and fetches them under the panel), and logging out.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { logIn, passGrownUpGate } from './activities-journey';

async function storedPreferences(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    return JSON.parse(await (await (await root.getFileHandle('userPreferences.json')).getFile()).text());
  });
}

test('settings change the language and the video source, each with a restart, and log out', async ({
  page,
  service,
}) => {
  // Three start-ups, one with a video download.
  test.setTimeout(120_000);
  service.setLatestVersion('1.3.0');
  const { username, code } = await service.addPatient();
  await logIn(page, username, code);

  await page.getByRole('button', { name: /Settings$/ }).click();
  await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
  await page.getByRole('button', { name: 'Change Language' }).click();
  await page.getByRole('button', { name: 'Deutsch', exact: true }).click();
  await passGrownUpGate(page);

  // The app starts again in German and, German having no video choice yet, asks for one.
  await page.getByRole('button', { name: 'Nein, Videos nur bei Bedarf streamen' }).click();
  await expect(page.getByRole('button', { name: /Einstellungen$/ })).toBeVisible();
  expect(await storedPreferences(page)).toMatchObject({
    username,
    selectedLanguage: 'de',
    languagePreferences: [
      { languageCode: 'en', assetsInstalled: 'STREAM_ASSETS' },
      { languageCode: 'de', assetsInstalled: 'STREAM_ASSETS' },
    ],
  });

  await page.getByRole('button', { name: /Einstellungen$/ }).click();
  await page.getByRole('button', { name: 'Videos herunterladen' }).click();
  // Video answers held back a little, so the panel can be seen working.
  await page.route(/\/corvalo-activities\/assets\/.*\.(mp4|jpg|png)(\?|$)/, async (route) => {
    await new Promise((r) => setTimeout(r, 40));
    await route.fallback();
  });
  await page.getByRole('button', { name: 'Ja, alle Videos jetzt herunterladen' }).click();
  // Restarted: logged in still, and the German videos arrive in the background.
  await expect(page.getByTestId('download-panel')).toContainText('🌐 ➜ 📂');
  await expect(page.getByRole('button', { name: /Einstellungen$/ })).toBeVisible();
  expect((await storedPreferences(page)).languagePreferences).toContainEqual({
    languageCode: 'de',
    assetsInstalled: 'DOWNLOAD_ASSETS',
  });
  await expect(page.getByTestId('download-panel')).toBeHidden({ timeout: 30_000 });

  await page.getByRole('button', { name: /Einstellungen$/ }).click();
  await page.getByRole('button', { name: 'Abmelden' }).click();
  await passGrownUpGate(page, 'de');
  // Logout asks first; nothing waits to be sent, so it only asks.
  await page.getByTestId('logout-dialog').getByRole('button', { name: 'Abmelden' }).click();
  // Logged out: the next child meets the login form, in German, with no video question; the
  // instructions for parents are a tap away. It holds over a restart, and ends with the next login.
  const nameField = page.getByPlaceholder('Benutzername');
  await expect(nameField).toBeInViewport();
  const kept = await storedPreferences(page);
  expect(kept).toEqual({
    isPracticeAccount: false,
    selectedLanguage: 'de',
    languagePreferences: [
      { languageCode: 'en', assetsInstalled: 'STREAM_ASSETS' },
      { languageCode: 'de', assetsInstalled: 'DOWNLOAD_ASSETS' },
    ],
    afterLogout: true,
  });
  await page.reload();
  await expect(nameField).toBeInViewport();
  await page.getByRole('button', { name: 'Hinweise für Eltern' }).click();
  await expect(page.getByRole('button', { name: 'Ich bin bereit zum Anmelden' })).toBeInViewport();
  await page.getByRole('button', { name: 'Ich bin bereit zum Anmelden' }).click();
  await nameField.fill(username);
  await page.getByPlaceholder('Anmeldecode').fill(code);
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: 'Anmelden', exact: true }).click();
  await expect.poll(async () => (await storedPreferences(page)).username).toBe(username);
  expect(await storedPreferences(page)).not.toHaveProperty('afterLogout');
});

test('"Stay logged in" puts the settings menu back, as the keyboard and a tap both leave it', async ({
  page,
  service,
}) => {
  const { username, code } = await service.addPatient();
  await logIn(page, username, code);
  await page.getByRole('button', { name: /Settings$/ }).click();
  const logout = page.getByRole('button', { name: 'Logout' });
  const dialog = page.getByTestId('logout-dialog');
  for (const leave of ['tap', 'Escape'] as const) {
    await logout.click();
    await passGrownUpGate(page);
    await expect(dialog).toBeVisible();
    // The question holds the keyboard: Tab and Shift+Tab go round its two buttons only.
    const stay = dialog.getByRole('button', { name: 'Stay logged in' });
    const leaveButton = dialog.getByRole('button', { name: 'Log out' });
    await expect(stay).toBeFocused();
    for (const [key, on] of [
      ['Tab', leaveButton],
      ['Tab', stay],
      ['Shift+Tab', leaveButton],
      ['Shift+Tab', stay],
    ] as const) {
      await page.keyboard.press(key);
      await expect(on).toBeFocused();
    }
    if (leave === 'tap') await dialog.getByRole('button', { name: 'Stay logged in' }).click();
    else await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    // The menu is there to use again, with its bar: no loading picture in its place.
    await expect(page.getByRole('button', { name: 'Change Language' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Menu' })).toBeVisible();
  }
  expect(await page.evaluate(() => location.hash)).toBe('#/settings');
});
