/**
 * What the practice prints for a family, in the family's language: the card with the code when a
 * patient is added, the card printed again later without it, and the A4 programme sheet.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { noSeriousViolations, signedInPractice } from './portal-journey';

const lang = (code: string) => JSON.parse(readFileSync(join(import.meta.dirname, '../public/lang', `${code}.json`), 'utf8'));

/** The pages of the print, and the first page's size in pt. */
async function printed(page: Page): Promise<{ pages: number; size: string }> {
  await page.emulateMedia({ media: 'print' });
  const pdf = (await page.pdf({ preferCSSPageSize: true })).toString('latin1');
  await page.emulateMedia({ media: 'screen' });
  const box = /\/MediaBox \[0 0 ([\d.]+) ([\d.]+)\]/.exec(pdf)!;
  return { pages: pdf.match(/\/Type\s*\/Page[^s]/g)!.length, size: `${Math.round(Number(box[1]))} x ${Math.round(Number(box[2]))}` };
}

test("the card and the programme sheet print in the family's language, and a card printed again carries no code", async ({ page, service }) => {
  test.setTimeout(180_000);
  const practiceId = await signedInPractice(page, service, 'Cabinet des Tilleuls', 'tilleuls@example.org');
  await service.practices.updatePractice(practiceId, { cardLanguage: 'de', telephone: '030 777 10', address: 'Lindenallee 4, Berlin' });
  await page.reload();
  const fr = lang('fr');
  const de = lang('de');

  // Added with French as the family's language: the card is French.
  await page.getByLabel('User name', { exact: true }).fill('lou-m');
  await page.getByLabel('Language of the card and the programme sheet').selectOption({ label: 'Français' });
  await page.getByRole('button', { name: 'Add the patient' }).click();
  const card = page.getByRole('article', { name: 'Card for the family' });
  await expect(card).toHaveAttribute('lang', 'fr');
  await expect(card).toContainText(fr.practiceCard.title);
  const code = (await page.getByTestId('login-code').textContent())!.trim();
  await expect(card).toContainText(code);
  await page.getByRole('button', { name: 'Done' }).click();

  // On the patient's page the family's language goes back to the practice's (German), and the
  // card printed again says to ask for a new code, in German, on one A6 page.
  await page.getByRole('link', { name: 'lou-m' }).click();
  const family = page.getByRole('region', { name: 'For the family' });
  await expect(family.getByLabel('Language of the card and the programme sheet')).toHaveValue('fr');
  await family.getByLabel('Language of the card and the programme sheet').selectOption({ label: "The practice's language (Deutsch)" });
  await expect(page.getByRole('status').filter({ hasText: 'The language for the family was saved.' })).toBeAttached();
  await family.getByRole('button', { name: 'Print the card again' }).click();
  const again = page.getByRole('article', { name: 'Card for the family' });
  await expect(again).toHaveAttribute('lang', 'de');
  await expect(again).toContainText(de.practiceCard.codeNotShown);
  await expect(again).not.toContainText(code);
  await expect(again).toContainText('030 777 10');
  await noSeriousViolations(page, 'patient, card printed again');
  expect(await printed(page)).toEqual({ pages: 1, size: '298 x 420' });
  await family.getByRole('button', { name: 'Done' }).click();
  await expect(page.getByRole('region', { name: 'History' }).getByRole('row').nth(1)).toContainText('Set the family language');

  // The programme sheet: German, the activities in order with their names, what to do each day,
  // the paces rule and the practice's contact, on A4.
  await family.getByRole('link', { name: 'Programme sheet' }).click();
  const sheet = page.getByRole('article', { name: 'Programme sheet for the family' });
  await expect(sheet).toHaveAttribute('lang', 'de');
  await expect(sheet.getByRole('heading', { level: 2 })).toHaveText(de.programmeSheet.title);
  const activities = sheet.getByRole('list').first().getByRole('listitem');
  await expect(activities.first()).toContainText(de.categories.breathing.activities.b1.activityName);
  await expect(activities.nth(1)).toContainText(de.categories.breathing.activities.b2.activityName);
  await expect(activities).toHaveCount(27);
  await expect(sheet).toContainText(de.programmeSheet.dailySteps[0]);
  await expect(sheet).toContainText(de.guidance.keyPointPaces);
  await expect(sheet).toContainText('Lindenallee 4, Berlin');
  await expect(sheet).toContainText('030 777 10');
  await noSeriousViolations(page, 'programme sheet');
  const paper = await printed(page);
  expect(paper.size).toBe('595 x 842');
  expect(paper.pages).toBeLessThanOrEqual(2);

  // In every language the card printed again fits its A6 page.
  await page.goBack();
  const choice = family.getByLabel('Language of the card and the programme sheet');
  for (const code of ['de', 'en', 'es-419', 'es-es', 'fr', 'it', 'ja', 'nl', 'pt', 'ru', 'zh']) {
    const saved = page.waitForResponse((r) => r.url().endsWith('/card-language'));
    await choice.selectOption(code);
    await saved;
    await family.getByRole('button', { name: 'Print the card again' }).click();
    await expect(page.getByRole('article', { name: 'Card for the family' })).toHaveAttribute('lang', code);
    await page.emulateMedia({ media: 'print' });
    const [content, room] = await page.locator('.family-card').evaluate((card) => [card.scrollHeight, card.clientHeight]);
    expect(content, code).toBeLessThanOrEqual(room);
    await page.emulateMedia({ media: 'screen' });
  }
});
