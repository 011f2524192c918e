/**
 * Steps the portal's journeys share: axe's check of a page, and a practitioner of a new practice
 * signed in through the sign-in form.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect } from './fixtures';
import type { ServiceFixture } from './fixtures';

export const PASSWORD = 'blue kite over the harbour';

export async function noSeriousViolations(page: Page, where: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(serious.map((v) => `${where}: ${v.id} at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

export async function signIn(page: Page, email: string): Promise<void> {
  await page.getByLabel('Email address').fill(email);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Patients', level: 1 })).toBeVisible();
}

/** A practice with its first practitioner (its administrator), signed in on `page`. */
export async function signedInPractice(page: Page, service: ServiceFixture, practice: string, email: string): Promise<number> {
  await service.practices.addPractice(practice);
  const { token } = await service.practices.addPractitioner(email, practice);
  await service.practices.usePasswordLink(token, PASSWORD);
  await page.goto('/practice/');
  await signIn(page, email);
  return service.practices.practiceId(practice);
}

/**
 * Counts what the page's content-security policy refuses (an inline style, a script), from the
 * page's first script on: `refusals()` reads the count so far.
 */
export async function countCspRefusals(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspRefusals: string[] }).cspRefusals = seen;
    document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.violatedDirective} ${event.sourceFile}:${event.lineNumber}`));
  });
  return () => page.evaluate(() => (window as unknown as { cspRefusals: string[] }).cspRefusals);
}
