/**
 * The built app opens in Chromium from the reference service and shows its first screen: the
 * language question of a first start. Also proves the page keeps to its content-security policy
 * and that its code runs, and logs, without errors.
 */
import { test, expect } from './fixtures';

test('the built app opens on its first screen without errors or policy violations', async ({ page }) => {
  const problems: string[] = [];
  page.on('pageerror', (err) => problems.push(`page error: ${err.message}`));
  // A first start finds none of the files a used device keeps: that is no error either.
  page.on('console', (msg) => {
    if (msg.type() === 'error') problems.push(msg.text());
  });
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      console.error(`Refused to load ${e.blockedURI} (${e.violatedDirective})`),
    );
  });

  await page.goto('/');
  await expect(page).toHaveTitle('Corvalo Activities');
  await expect(page.getByRole('button', { name: 'English' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Deutsch' })).toBeVisible();

  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  expect(policy).toContain("default-src 'self'");
  expect(policy).toContain("object-src 'none'");
  expect(policy).toContain("base-uri 'none'");
  expect(policy).not.toMatch(/script-src[^;]*'unsafe-inline'/);
  expect(problems).toEqual([]);
});
