/**
 * A language whose file has no settings section (Portuguese here) shows words, not symbols: on the
 * first start's video question, which also says how large the download is, and on every view of the
 * settings screen. The words come from the content host's app manifest, in that language.
 */
import { test, expect } from './fixtures';
import { languageFile, settingsTexts } from './activities-journey';

test('Portuguese shows words on the video question and the settings screen', async ({ page, service }) => {
  const pt = languageFile('pt');
  const texts = settingsTexts(pt);
  const auth = pt.categories.auth;
  const { username, code } = await service.addPatient();
  await page.goto('/');
  await page.getByRole('button', { name: 'Português', exact: true }).click();

  await expect(page.getByRole('heading', { name: texts.headingAssetSource })).toBeVisible();
  await expect(page.getByTestId('download-size')).toHaveText(/^Os vídeos ocupam cerca de \d+ MB\.$/);
  await expect(page.getByRole('button', { name: 'Escolher outro idioma' })).toBeVisible();
  await page.getByRole('button', { name: texts.downloadReject }).click();

  await page.getByRole('button', { name: auth.readyToLogin }).click();
  await page.getByPlaceholder(auth.username).fill(username);
  await page.getByPlaceholder(auth.passcode).fill(code);
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: auth.login, exact: true }).click();
  await expect(page.getByText(auth.step1Heading)).toBeVisible();

  await page.evaluate(() => (location.hash = '#/settings'));
  const screen = page.locator('[data-screen=SettingsScreen]');
  await expect(page.getByRole('heading', { name: texts.headingMain })).toBeVisible();
  for (const key of ['goToLanguageSelector', 'goToStorageStatus', 'goToAssetDownload']) {
    await expect(page.getByRole('button', { name: texts[key] })).toBeVisible();
  }
  await page.getByRole('button', { name: texts.goToStorageStatus }).click();
  await expect(page.getByRole('heading', { name: texts.headingClearStorage })).toBeVisible();
  await expect(screen).toContainText(texts.noStorageUsed);
  await page.getByRole('button', { name: texts.goBackToSettings }).click();
  await page.getByRole('button', { name: texts.goToAssetDownload }).click();
  await expect(page.getByRole('heading', { name: texts.headingAssetSource })).toBeVisible();
  await expect(screen).toContainText(texts.explainationAssetSource);
  await expect(page.getByRole('button', { name: texts.downloadConfirm })).toBeVisible();
  // None of the symbol stand-ins is left.
  for (const symbol of ['? 🌐 ➜ 📂 ?', '💾', '🚫']) await expect(screen).not.toContainText(symbol);
});
