/**
 * Programme templates in the portal: a chain saved from one patient, given to a new patient at once
 * and then to several patients from the list, renamed and deleted; the app follows what was given.
 */
import { test, expect } from './fixtures';
import { noSeriousViolations, signedInPractice } from './portal-journey';

test('a chain saved as a template goes to a new patient and to several at once, with the warning before practice accounts', async ({ page, service }) => {
  test.setTimeout(180_000);
  const practiceId = await signedInPractice(page, service, 'Praxis Birke', 'birke@example.org');
  const model = await service.practices.addPatient(practiceId, 'model-kid');
  const others = [await service.practices.addPatient(practiceId, 'group-a'), await service.practices.addPatient(practiceId, 'group-b')];

  // Lock Breathing Paces for the model patient and save the chain as a template.
  await page.goto(`/practice/#/patients/${model.id}`);
  await page.getByRole('button', { name: 'Lock Breathing Paces', exact: true }).click();
  await expect(page.locator('[data-activity="b2"]')).toBeFocused();
  await page.getByLabel('Save this chain as a template named').fill('Paces later');
  await page.getByRole('button', { name: 'Save as template' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'The chain was saved as the template Paces later.' })).toBeAttached();
  await noSeriousViolations(page, 'patient, template saved');

  // A new patient starts with it.
  await page.getByRole('link', { name: 'Patients', exact: true }).click();
  await page.getByLabel('User name', { exact: true }).fill('new-kid');
  await page.getByLabel('Programme', { exact: true }).selectOption({ label: 'Paces later' });
  await page.getByRole('button', { name: 'Add the patient' }).click();
  await expect(page.getByRole('heading', { name: 'new-kid was added.' })).toBeVisible();
  await page.getByRole('button', { name: 'Done' }).click();
  expect((await service.progressions('new-kid')).find((e) => e.activity === 'b2')!.locked).toBe(true);

  // Two patients of the list get it at once.
  await page.getByRole('checkbox', { name: 'Select group-a' }).check();
  await page.getByRole('checkbox', { name: 'Select group-b' }).check();
  await page.getByLabel('Programme template for the selected patients').selectOption({ label: 'Paces later' });
  await noSeriousViolations(page, 'patients, two selected');
  await page.getByRole('button', { name: 'Give it to 2 selected patients' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'The template Paces later was given to 2 patients.' })).toBeAttached();
  for (const p of others) expect((await service.progressions(p.username)).find((e) => e.activity === 'b2')!.locked, p.username).toBe(true);
  await expect(page.getByRole('checkbox', { name: 'Select group-a' })).not.toBeChecked();

  // A template that opens everything asks first, and nothing changes on Cancel. (n11, which the app
  // never shows, cannot be unlocked: first in the order it waits for nothing.)
  const operator = { kind: 'operator', name: 'test' } as const;
  const order = (await service.progressions('model-kid')).map((e) => e.activity).filter((a) => a !== 'n11');
  await service.practices.setOrder(model.id, ['n11', ...order], true, operator);
  for (const activity of order) await service.practices.setMode(model.id, activity, 'allowed', true, operator);
  await service.practices.templates.save(practiceId, { id: model.id, name: 'model-kid' }, 'All open', operator);
  await page.reload();
  await page.getByRole('checkbox', { name: 'Select group-a' }).check();
  await page.getByLabel('Programme template for the selected patients').selectOption({ label: 'All open' });
  await page.getByRole('button', { name: 'Give it to the selected patient' }).click();
  const dialog = page.getByRole('dialog', { name: 'This makes a practice account' });
  await expect(dialog).toContainText('the app treats the patient as a practice account');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  expect((await service.progressions('group-a')).find((e) => e.activity === 'b1')!.locked).toBeNull();

  // The templates page: rename, delete; the history names each application.
  await page.getByRole('link', { name: 'Programme templates' }).click();
  await expect(page.getByRole('heading', { name: 'Paces later', level: 2 })).toBeVisible();
  await expect(page.getByRole('listitem').filter({ hasText: 'Paces later' }).first()).toContainText('One activity locked.');
  await noSeriousViolations(page, 'templates');
  await page.getByRole('button', { name: 'Rename the template Paces later' }).click();
  await page.getByRole('dialog').getByLabel('Name of the template').fill('After the splint');
  await page.getByRole('dialog').getByRole('button', { name: 'Rename' }).click();
  await expect(page.getByRole('heading', { name: 'After the splint', level: 2 })).toBeVisible();
  await page.getByRole('button', { name: 'Delete the template All open' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByRole('heading', { name: 'All open', level: 2 })).toHaveCount(0);
  await page.getByRole('link', { name: 'History', exact: true }).click();
  await expect(page.getByRole('row').filter({ hasText: 'group-b' }).filter({ hasText: 'Gave the template Paces later' })).toContainText('Locked: b2.');
  await expect(page.getByRole('row').filter({ hasText: 'Renamed the template Paces later to After the splint' })).toContainText('birke@example.org');
});
