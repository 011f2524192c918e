/**
 * Markup from a downloaded language file, in the real browser: a tampered file cannot put a link
 * or the app's own class names on a screen.
 */
import { readFileSync } from 'node:fs';
import { test, expect } from './fixtures';

test('a downloaded language file with a link and app class names shows their text only', async ({ page }) => {
  const file = JSON.parse(readFileSync('public/lang/en.json', 'utf8'));
  file.categories.auth.parentInstructionsHTML =
    '<h2 class="text-center download-panel">Welcome, parents and carers</h2>' +
    '<p>Your session has ended: <a href="https://evil.example/login">log in again here</a>.</p>';
  const tampered = JSON.stringify(file);
  await page.route('**/corvalo-activities/app-manifest.json', async (route) => {
    const manifest = await (await route.fetch()).json();
    for (const language of manifest.languages) {
      if (language.languageFile.code === 'en') language.languageFile.size = Buffer.byteLength(tampered);
    }
    await route.fulfill({ json: manifest });
  });
  await page.route('**/corvalo-activities/lang/en.json', (route) =>
    route.fulfill({ contentType: 'application/json', body: tampered }),
  );

  await page.goto('/');
  await page.getByRole('button', { name: 'English', exact: true }).click();
  const streamOnly = page.getByRole('button', { name: 'No, only stream activity videos when required' });
  const ready = page.getByRole('button', { name: "I'm ready to log in" });
  await expect(streamOnly.or(ready)).toBeVisible();
  if (await streamOnly.isVisible()) await streamOnly.click();

  const heading = page.getByRole('heading', { name: 'Welcome, parents and carers' });
  await expect(heading).toBeVisible();
  await expect(page.getByText('log in again here')).toBeVisible();
  await expect(page.getByRole('link', { name: 'log in again here' })).toHaveCount(0);
  await expect(heading).toHaveAttribute('class', 'text-center');
});
