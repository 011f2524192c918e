/**
 * The practice's reports: the practice-wide CSV downloaded from the patients list, and a patient's
 * progress summary printed on one A4 page.
 */
import { readFile } from 'node:fs/promises';
import { test, expect } from './fixtures';
import { countCspRefusals, noSeriousViolations, signedInPractice } from './portal-journey';

test('the practice report downloads as CSV, and a patient’s progress summary prints on A4', async ({ page, service }) => {
  test.setTimeout(120_000);
  // Registered before the sign-in, whose `goto` loads the portal: an init script runs only in
  // documents loaded after it was added. Each load starts a new list, so a read covers the current
  // document alone.
  const refusals = await countCspRefusals(page);
  const practiceId = await signedInPractice(page, service, 'Praxis Eiche', 'eiche@example.org');
  const ada = await service.practices.addPatient(practiceId, 'ada-r');
  await service.practices.addPatient(practiceId, 'ben-r');
  const now = Date.now();
  await service.store.addLog(ada.id, { activity: 'b1', name: 'b1', score: 3, totalScore: 4, timestamp: now - 60_000 });
  await service.store.addLog(ada.id, { activity: 'b1', name: 'b1', score: 4, totalScore: 4, timestamp: now - 30_000 });
  await service.store.updateProgression(ada.id, 'b1', { completed: true, highScore: 4 });
  await service.store.addPaces(ada.id, { number_of_paces: 14, duration: 25, timestamp: now - 20_000, paces_performed_in_app: true });
  await page.reload();

  // Not awaited yet: the wait has to be in place before the click, or a quick download would be
  // missed.
  const download = page.waitForEvent('download');
  await page.getByRole('link', { name: 'Download the practice report (CSV)' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^Praxis-Eiche-report-\d{4}-\d{2}-\d{2}\.csv$/);
  // The byte order mark and the closing line break are dropped, so three lines remain: the header,
  // ada-r and ben-r, who is listed without any results.
  const lines = (await readFile(await file.path(), 'utf8')).replace(/^\ufeff/, '').trimEnd().split('\r\n');
  expect(lines).toHaveLength(3);
  expect(lines[1]).toMatch(/^ada-r,/);
  expect(lines[1].split(',').slice(-7)).toEqual(['1', '27', '2', '2', '1', '1', 'no']);

  await page.getByRole('link', { name: 'ada-r' }).click();
  // Both charts drawn, and nothing of them refused by the page's policy.
  await expect(page.getByRole('img', { name: /^Quiz scores of Nose Breathing: 2 attempts/ }).locator('.chart-point')).toHaveCount(2);
  await expect(page.getByRole('img', { name: /^Paces on 1 day/ }).locator('.chart-line')).toHaveCount(2);
  expect(await refusals()).toEqual([]);
  await page.getByRole('link', { name: 'Progress summary' }).click();
  const summary = page.getByRole('article', { name: 'Progress summary of ada-r' });
  await expect(summary.getByRole('heading', { level: 2 })).toHaveText('Progress summary: ada-r');
  await expect(summary.getByRole('row', { name: /Nose Breathing/ })).toContainText(/passed on .*4 \/ 4\s*2/);
  // The paces set stored above is no try of this activity's quiz, so its row stays untried.
  await expect(summary.getByRole('row', { name: /Breathing Paces/ })).toContainText('not tried yet');
  await expect(summary).toContainText('14');
  await noSeriousViolations(page, 'progress summary');
  expect(await refusals()).toEqual([]);
  await page.emulateMedia({ media: 'print' });
  await expect(page.getByRole('heading', { name: 'Progress summary', level: 1 })).toBeHidden();
  // Latin-1 turns each byte into one character, so the binary PDF can be searched with regular
  // expressions.
  const pdf = (await page.pdf({ preferCSSPageSize: true })).toString('latin1');
  // A4 in points: 210 mm / 25.4 × 72 = 595.28 and 297 mm gives 841.89, rounded to 595 and 842.
  expect(/\/MediaBox \[0 0 ([\d.]+) ([\d.]+)\]/.exec(pdf)!.slice(1).map((n) => Math.round(Number(n)))).toEqual([595, 842]);
  // `[^s]` keeps the page tree's `/Type /Pages` out of the count of page objects.
  expect(pdf.match(/\/Type\s*\/Page[^s]/g)!.length).toBeLessThanOrEqual(2);
});
