/**
 * The start of the app as a newcomer meets it, against the real service and content host: the
 * language question on a first start, offline and online, the version check with its notice, going
 * back from the loading screen, and a page opened at a screen address.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { logIn } from './activities-journey';

const packagedLanguage = (code: string) =>
  JSON.parse(readFileSync(join(import.meta.dirname, '..', 'public', 'lang', `${code}.json`), 'utf8'));
const english = packagedLanguage('en');
const german = packagedLanguage('de');
const NATIVE_NAMES = [
  'English',
  'Deutsch',
  'Español (Latinoamérica)',
  'Español (España)',
  'Français',
  'Italiano',
  '日本語',
  'Nederlands',
  'Português',
  'Русский',
];
// Online, the content host also offers Chinese: a downloaded language is listed after the packaged ones.
const ONLINE_NAMES = [...NATIVE_NAMES, '中文'];
const STREAM = 'No, only stream activity videos when required';

async function languageButtons(page: Page) {
  const buttons = page.locator('.loading-screen__list').getByRole('button');
  await expect(buttons.first()).toBeVisible();
  return buttons.allTextContents().then((names) => names.map((n) => n.trim()));
}

async function storedPreferences(page: Page): Promise<unknown> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const file = await (await root.getFileHandle('userPreferences.json')).getFile();
    return JSON.parse(await file.text());
  });
}

/**
 * A first visit online installs the web build's offline cache; then the connection goes and the page
 * starts again, as a phone does with the app's files in its own folder.
 */
async function goOfflineAfterFirstVisit(page: Page) {
  // The first visit reaches only the app's own files, so nothing is downloaded before the real start.
  await page.route(/\/(corvalo-activities\/|api\/|apps\.json)/, (route) => route.abort());
  await page.goto('/');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.context().setOffline(true);
  await page.unrouteAll();
}

test('a first start offline asks for the language, saves it and opens the login screen', async ({ page }) => {
  await goOfflineAfterFirstVisit(page);
  const manifestRequests: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('app-manifest')) manifestRequests.push(r.url());
  });
  await page.reload();
  expect(await languageButtons(page)).toEqual(NATIVE_NAMES);
  await page.getByRole('button', { name: 'English', exact: true }).click();
  await expect(page.getByRole('button', { name: english.categories.auth.readyToLogin })).toBeVisible();
  expect(await storedPreferences(page)).toEqual({
    username: '',
    isPracticeAccount: false,
    selectedLanguage: 'en',
    languagePreferences: [],
  });
  await expect(page.getByTestId('version-label')).toHaveText('1.3.0');
  await expect(page.getByRole('navigation')).toHaveCount(0);
  expect(manifestRequests).toEqual([]);
});

test('a logged-in child who opens the app without network finds the home screen in the chosen language', async ({
  page,
  service,
}) => {
  service.setLatestVersion('1.3.0');
  const { username, code } = await service.addPatient();
  await logIn(page, username, code, 'de');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.context().setOffline(true);
  await page.reload();
  await expect(page).toHaveURL(/#\/home$/);
  await expect(page.getByRole('heading', { name: german.homepage.title })).toBeVisible();
  await expect(page.getByRole('navigation', { name: german.common.menu, exact: true })).toBeVisible();
  await expect(page.locator('.notice')).toHaveCount(0);
});

test('a first start online with an up-to-date app asks for the language and the videos, then opens the login screen', async ({
  page,
  service,
}) => {
  service.setLatestVersion('1.3.0');
  await page.goto('/');
  await page.getByRole('button', { name: 'English', exact: true }).click();
  await page.getByRole('button', { name: STREAM }).click();
  await expect(page.getByRole('button', { name: english.categories.auth.readyToLogin })).toBeVisible();
  await expect(page.locator('.notice')).toHaveCount(0);
  expect(await storedPreferences(page)).toMatchObject({
    selectedLanguage: 'en',
    languagePreferences: [{ languageCode: 'en', assetsInstalled: 'STREAM_ASSETS' }],
  });
});

test('an outdated app runs offline and says so in the chosen language', async ({ page, service }) => {
  service.setLatestVersion('1.4.0');
  await page.goto('/');
  await page.getByRole('button', { name: 'Deutsch', exact: true }).click();
  await expect(page.getByRole('button', { name: german.categories.auth.readyToLogin })).toBeVisible();
  const notice = page.locator('.notice');
  await expect(notice).toHaveCount(1);
  await expect(notice.locator('.notice__title')).toHaveText(german.common.update);
  await expect(notice).toContainText('🚫 v1.3.0 ➜ v1.4.0 🎁');
  // Forced offline: no video question was asked and nothing was chosen for the videos.
  expect(await storedPreferences(page)).toMatchObject({ languagePreferences: [] });
  await notice.getByRole('button').click();
  await expect(notice).toHaveCount(0);
});

test('going back from the loading screen forgets the choice and asks for the language again', async ({
  page,
  service,
}) => {
  service.setLatestVersion('1.3.0');
  await page.goto('/');
  await page.getByRole('button', { name: 'English', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Choose another language' })).toBeVisible();
  await page.getByRole('button', { name: 'Choose another language' }).click();
  expect(await languageButtons(page)).toEqual(ONLINE_NAMES);
  const hasPreferences = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    return root.getFileHandle('userPreferences.json').then(
      () => true,
      () => false,
    );
  });
  expect(hasPreferences).toBe(false);
});

test('a page opened at a screen address starts again at the loading screen', async ({ page }) => {
  await page.goto('/#/home');
  await expect(page).toHaveURL(/#\/loading$/);
  expect(await languageButtons(page)).toEqual(ONLINE_NAMES);
});
