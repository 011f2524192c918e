/**
 * The practitioner portal against the real service, as a practice uses it: invited from the command
 * line, the practitioner sets a password, signs in, adds a patient and prints the family's card; the
 * child logs in to the app with that card and passes the first quiz; the practitioner sees the result
 * and its chart and changes the chain, which the app follows at its next online start; a practitioner
 * of another practice sees none of it. Every portal page is checked with axe-core on the way.
 */
import { runCli } from '../service/src/cli';
import { test, expect } from './fixtures';
import { activityButton, answerQuiz, englishQuiz, logIn } from './activities-journey';
import { PASSWORD, noSeriousViolations, signIn } from './portal-journey';

async function invite(service: { dataDir: string; url: string; databaseUrl?: string }, email: string, practice: string): Promise<string> {
  const out: string[] = [];
  const io = { out: (l: string) => out.push(l), err: (l: string) => out.push(l) };
  expect(await runCli(['add-practitioner', email, '--practice', practice, '--data', service.dataDir], io, { PUBLIC_URL: service.url })).toBe(0);
  const link = /https?:\/\/\S+\/practice\/#\/setup\/[A-Za-z0-9_-]+/.exec(out.join('\n'));
  expect(link, out.join('\n')).not.toBeNull();
  return link![0];
}

test('a practice runs a patient from the browser, and the app follows the chain it sets', async ({ page, browser, service }) => {
  test.setTimeout(240_000);
  await service.practices.addPractice('Lindenhof Kinderpraxis');
  const link = await invite(service, 'dr.lind@example.org', 'Lindenhof Kinderpraxis');

  // Set the password through the link.
  await page.goto(link);
  await expect(page.getByRole('heading', { name: 'Set your password' })).toBeVisible();
  await noSeriousViolations(page, 'set password');
  await page.getByLabel('New password').fill('short');
  await page.getByLabel('Repeat the password').fill('short');
  await page.getByRole('button', { name: 'Save the password' }).click();
  await expect(page.getByRole('alert')).toHaveText('The password needs at least 12 characters.');
  await page.getByLabel('New password').fill(PASSWORD);
  await page.getByLabel('Repeat the password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Save the password' }).click();
  await expect(page.getByText('Your password is set. Sign in with dr.lind@example.org.')).toBeVisible();
  await noSeriousViolations(page, 'sign in');
  await signIn(page, 'dr.lind@example.org');

  // Practice details: the card shows the practice's name.
  await page.getByRole('link', { name: 'Practice details' }).click();
  await page.getByLabel('Telephone').fill('030 1234 567');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Saved.')).toBeVisible();
  await page.getByLabel("Colleague's email address").fill('dr.berg@example.org');
  await page.getByRole('button', { name: 'Create a setup link' }).click();
  await expect(page.getByTestId('setup-link')).toHaveText(/\/practice\/#\/setup\/[A-Za-z0-9_-]{43}$/);
  const colleagueLink = (await page.getByTestId('setup-link').textContent())!;
  await expect(page.getByRole('listitem').filter({ hasText: 'dr.berg@example.org' })).toContainText('clinician (has not set a password yet)');
  await noSeriousViolations(page, 'practice details');

  // Add a patient; the code is shown once, with the family's card.
  await page.getByRole('link', { name: 'Patients' }).click();
  await page.getByLabel('User name', { exact: true }).fill('mia-k');
  await page.getByRole('button', { name: 'Add the patient' }).click();
  await expect(page.getByRole('heading', { name: 'mia-k was added.' })).toBeVisible();
  const code = (await page.getByTestId('login-code').textContent())!.trim();
  expect(code).toMatch(/^[2-9A-Z]{10}$/);
  const card = page.getByRole('article', { name: 'Card for the family' });
  await expect(card).toContainText('Lindenhof Kinderpraxis');
  await expect(card).toContainText('030 1234 567');
  await expect(card).toContainText('mia-k');
  await expect(card).toContainText(code);
  await expect(card).toContainText(`${service.url}/`);
  await expect(card.getByRole('img', { name: "QR code of the app's address" })).toBeVisible();
  await expect(card.getByRole('listitem')).toHaveCount(3);
  await noSeriousViolations(page, 'patients, new code');

  await page.evaluate(() => {
    (window as unknown as { printed: number }).printed = 0;
    window.print = () => void (window as unknown as { printed: number }).printed++;
  });
  await page.getByRole('button', { name: 'Print the card' }).click();
  expect(await page.evaluate(() => (window as unknown as { printed: number }).printed)).toBe(1);
  // On paper only the card is printed.
  await page.emulateMedia({ media: 'print' });
  await expect(card).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Patients', level: 1 })).toBeHidden();
  // One A6 page (105 x 148 mm, 298 x 420 pt).
  const pdf = (await page.pdf({ preferCSSPageSize: true })).toString('latin1');
  expect(pdf.match(/\/Type\s*\/Page[^s]/g)).toHaveLength(1);
  expect(pdf).toMatch(/\/MediaBox \[0 0 298\.\d+ 420\]/);
  await page.emulateMedia({ media: 'screen' });
  await page.getByRole('button', { name: 'Done' }).click();

  // The child logs in to the app with the card's code and passes the first quiz.
  const child = await browser.newPage({ baseURL: service.url });
  const authAnswer = child.waitForResponse((r) => r.url().endsWith('/api/v1/auth'));
  await logIn(child, 'mia-k', code);
  const { data: childLogin } = await (await authAnswer).json();
  await child.getByRole('button', { name: 'Breathing', exact: true }).click();
  await activityButton(child, 'breathing', 'b1').click();
  await child.getByRole('button', { name: 'Start Quiz' }).click();
  await answerQuiz(child, englishQuiz('breathing', 'b1'));
  await expect(child.getByTestId('report-score')).toHaveText('You got 4 out of 4');
  await expect.poll(async () => (await service.logs('mia-k')).length).toBe(1);

  // The practitioner sees the result in the list and on the patient's page, as chart and as table.
  await page.reload();
  const row = page.getByRole('row', { name: /mia-k/ });
  await expect(row).toContainText('1 of 27');
  await expect(row.getByRole('img', { name: 'Days practised in each of the last 8 weeks, oldest first: 0, 0, 0, 0, 0, 0, 0, 1' })).toBeVisible();
  await expect(page.getByText('Practised in the last 7 days: 1 patient')).toBeVisible();
  // The quiz counts as practice: mia-k is not among those who have not practised for a week.
  await page.getByLabel('Not practised for').selectOption('7');
  await expect(page.getByText('No patient matches.')).toBeVisible();
  await noSeriousViolations(page, 'patients, filtered');
  await page.getByLabel('Not practised for').selectOption('');
  await row.getByRole('link', { name: 'mia-k' }).click();
  await expect(page.getByRole('heading', { name: 'mia-k', level: 1 })).toBeVisible();
  await expect(page.getByRole('img', { name: 'Quiz scores of Nose Breathing: 1 attempt, latest 4 of 4.' })).toBeVisible();
  await expect(page.locator('.line-chart svg .chart-point')).toHaveCount(1);
  await noSeriousViolations(page, 'patient');
  await page.getByRole('button', { name: 'Show as table' }).first().click();
  await expect(page.getByRole('table').filter({ hasText: 'Quiz results over time: Nose Breathing' })).toContainText('4 / 4');

  // The chain reads in names, with the code as a detail.
  await expect(page.locator('[data-activity="b3"] .chain-name')).toHaveText(/Breathing While You Sleep\s*b3 · Breathing/);
  await expect(page.locator('[data-activity="b3"] .chain-state')).toHaveText('opens after Breathing Paces');
  // Reorder: b3 before b2, by keyboard; the focus stays on the moved activity.
  await page.getByRole('button', { name: 'Move Breathing While You Sleep up' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('status').filter({ hasText: 'Breathing While You Sleep is now at place 2.' })).toBeAttached();
  await expect(page.getByRole('button', { name: 'Move Breathing While You Sleep up' })).toBeFocused();
  await expect.poll(async () => (await service.progressions('mia-k')).slice(0, 3).map((e) => [e.activity, e.locked])).toEqual([
    ['b1', null],
    ['b3', 'b1'],
    ['b2', 'b3'],
  ]);
  // And t1 after s1 by dragging, with both in view (a scroll while dragging would move the start).
  await page.setViewportSize({ width: 1280, height: 1600 });
  await page.locator('[data-activity="t1"] .drag-handle').scrollIntoViewIfNeeded();
  await page.locator('[data-activity="t1"] .drag-handle').dragTo(page.locator('[data-activity="s1"]'));
  await expect.poll(async () => (await service.progressions('mia-k')).map((e) => e.activity).indexOf('t1')).toBe(9);
  // n11, shown nowhere in the app, is marked so and has no Lock; "Move to" takes it to place 1 at once.
  await expect(page.locator('[data-activity="n11"] .chain-state')).toHaveText('not shown in the app');
  await expect(page.locator('[data-activity="n11"]').getByRole('button', { name: /^Lock/ })).toHaveCount(0);
  await page.locator('[data-activity="n11"]').getByRole('button', { name: /to place/ }).click();
  await page.getByLabel('Place (1 to 28)').fill('1');
  await page.getByRole('dialog').getByRole('button', { name: 'Move' }).click();
  await expect.poll(async () => (await service.progressions('mia-k'))[0].activity).toBe('n11');
  await expect(page.locator('[data-activity="n11"]').getByRole('button', { name: /to place/ })).toBeFocused();
  // Locking b1 takes its button away: the focus stays on the row, and the change is announced.
  await page.locator('[data-activity="b1"]').getByRole('button', { name: 'Lock Nose Breathing', exact: true }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Nose Breathing is locked.' })).toBeAttached();
  await expect(page.locator('[data-activity="b1"]')).toBeFocused();
  await page.locator('[data-activity="b1"]').getByRole('button', { name: 'Restore Nose Breathing' }).click();
  await expect(page.locator('[data-activity="b1"]')).toBeFocused();
  await page.locator('[data-activity="n11"]').getByRole('button', { name: /to place/ }).click();
  await page.getByLabel('Place (1 to 28)').fill('28');
  await page.getByRole('dialog').getByRole('button', { name: 'Move' }).click();
  await expect.poll(async () => (await service.progressions('mia-k')).at(-1)!.activity).toBe('n11');

  // At its next online start the app follows: b3 is open, b2 now waits for b3.
  await child.reload();
  await child.getByRole('button', { name: 'Breathing', exact: true }).click();
  await expect(activityButton(child, 'breathing', 'b3')).not.toHaveAttribute('aria-disabled');
  await expect(activityButton(child, 'breathing', 'b2')).toHaveAttribute('aria-disabled', 'true');

  // A practitioner of another practice sees none of it, not even by the patient's address.
  const patientAddress = page.url();
  await service.practices.addPractice('Elsewhere');
  const { token } = await service.practices.addPractitioner('other@example.org', 'Elsewhere');
  await service.practices.usePasswordLink(token, PASSWORD);
  const other = await browser.newPage({ baseURL: service.url });
  await other.goto('/practice/');
  await signIn(other, 'other@example.org');
  await expect(other.getByText('No patients', { exact: true })).toBeVisible();
  await expect(other.getByRole('row', { name: /mia-k/ })).toHaveCount(0);
  await other.goto(patientAddress);
  await expect(other.getByText('There is no such patient in your practice.')).toBeVisible();

  // Not one of the secrets used on the way is in the service's log.
  const cookies = [...(await page.context().cookies()), ...(await other.context().cookies())].map((c) => c.value);
  const secrets = [link, colleagueLink, PASSWORD, code, childLogin.token, childLogin.device_mark, token, ...cookies].map((s) => s.replace(/^.*\/setup\//, ''));
  expect(secrets.every((s) => s.length >= 10)).toBe(true);
  const logText = service.logText();
  expect(logText).toContain('"path":"/practice/api/signin"');
  for (const secret of secrets) expect(logText).not.toContain(secret);
});

test('the portal pages carry a strict content-security policy and work in German', async ({ page, service }) => {
  const answer = await page.goto('/practice/');
  const policy = answer!.headers()['content-security-policy'];
  expect(policy).toContain("script-src 'self'");
  expect(policy).toContain("frame-ancestors 'none'");
  expect(policy).not.toContain('unsafe-inline');
  await service.practices.addPractice('Praxis am Markt');
  const { token } = await service.practices.addPractitioner('praxis@example.org', 'Praxis am Markt');
  await service.practices.usePasswordLink(token, PASSWORD);
  await page.getByRole('combobox', { name: 'Language' }).selectOption('de');
  await page.getByLabel('E-Mail-Adresse').fill('praxis@example.org');
  await page.getByLabel('Passwort').fill(PASSWORD);
  await page.getByRole('button', { name: 'Anmelden' }).click();
  await expect(page.getByRole('heading', { name: 'Patienten', level: 1 })).toBeVisible();
  // The service's refusals are worded in the portal's language.
  for (let i = 0; i < 2; i++) {
    await page.getByLabel('Benutzername', { exact: true }).fill('jonas');
    await page.getByRole('button', { name: 'Patienten anlegen' }).click();
    if (i === 0) await page.getByRole('button', { name: 'Fertig' }).click();
  }
  await expect(page.getByRole('alert')).toHaveText('Dieser Benutzername ist schon vergeben. Wählen Sie einen anderen.');
  await page.getByRole('button', { name: 'Auf allen Geräten abmelden' }).click();
  await expect(page.getByRole('heading', { name: 'Bei Ihrer Praxis anmelden' })).toBeVisible();
  // One session ended: the count takes the singular.
  await expect(page.getByText('Sie wurden auf 1 Gerät abgemeldet.')).toBeVisible();
});

test('an administrator manages the team: a reset ends the sessions and says why, a leaver is removed, the history names who did what', async ({ page, browser, service }) => {
  test.setTimeout(180_000);
  await service.practices.addPractice('Praxis Ahorn');
  const { token } = await service.practices.addPractitioner('lead@example.org', 'Praxis Ahorn');
  await service.practices.usePasswordLink(token, PASSWORD);
  await page.goto('/practice/');
  await signIn(page, 'lead@example.org');
  await page.getByRole('link', { name: 'Practice details' }).click();
  await page.getByLabel("Colleague's email address").fill('nurse@example.org');
  await page.getByRole('button', { name: 'Create a setup link' }).click();
  const link = (await page.getByTestId('setup-link').textContent())!;
  await service.practices.usePasswordLink(link.replace(/^.*\/setup\//, ''), PASSWORD);
  // Inviting the colleague again, now that they have a password, is refused.
  await page.getByLabel("Colleague's email address").fill('nurse@example.org');
  await page.getByRole('button', { name: 'Create a setup link' }).click();
  await expect(page.getByRole('alert')).toHaveText('This colleague has already set a password. If it is forgotten, reset it in the list above.');

  // The clinician works with patients but cannot change the details, the team or see the practice's history.
  const nurse = await (await browser.newContext({ baseURL: service.url })).newPage();
  await nurse.goto('/practice/');
  await signIn(nurse, 'nurse@example.org');
  await nurse.getByLabel('User name', { exact: true }).fill('ole-p');
  await nurse.getByRole('button', { name: 'Add the patient' }).click();
  await nurse.getByRole('button', { name: 'Done' }).click();
  await expect(nurse.getByRole('link', { name: 'History' })).toHaveCount(0);
  await nurse.getByRole('link', { name: 'Practice details' }).click();
  await expect(nurse.getByLabel('Telephone')).toBeDisabled();
  await expect(nurse.getByRole('button', { name: /Remove/ })).toHaveCount(0);
  await noSeriousViolations(nurse, 'practice details, clinician');

  // A reset: the clinician is signed out at once and told why at the next sign-in.
  await page.reload();
  await page.getByRole('button', { name: 'Reset the password of nurse@example.org' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Reset password' }).click();
  await expect(page.getByTestId('setup-link')).toHaveText(/\/practice\/#\/setup\/[A-Za-z0-9_-]{43}$/);
  await expect(page.locator('li[data-email="nurse@example.org"]')).toBeFocused();
  await noSeriousViolations(page, 'practice details, administrator');
  await nurse.getByRole('link', { name: 'Patients' }).click();
  await expect(nurse.getByRole('heading', { name: 'Sign in to your practice' })).toBeVisible();
  await nurse.getByLabel('Email address').fill('nurse@example.org');
  await nurse.getByLabel('Password').fill(PASSWORD);
  await nurse.getByRole('button', { name: 'Sign in' }).click();
  await expect(nurse.getByRole('alert')).toHaveText("Your practice's administrator has reset your password. Set a new one with the setup link they give you.");

  // The leaver is removed; the last administrator cannot remove themselves.
  await page.getByRole('button', { name: 'Remove nurse@example.org from the practice' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Remove' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'nurse@example.org was removed from the practice.' })).toBeAttached();
  await expect(page.locator('li[data-email="nurse@example.org"]')).toHaveCount(0);
  await page.getByRole('button', { name: 'Remove lead@example.org from the practice' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Remove' }).click();
  await expect(page.getByRole('alert')).toHaveText('A practice keeps at least one administrator. Make another practitioner an administrator first.');

  // The history keeps the leaver's name beside what they did.
  await page.getByRole('link', { name: 'History' }).click();
  await expect(page.getByRole('heading', { name: 'History of the practice', level: 1 })).toBeVisible();
  const rows = page.getByRole('row');
  await expect(rows.filter({ hasText: 'Removed nurse@example.org' })).toContainText('lead@example.org');
  await expect(rows.filter({ hasText: 'Added the patient' })).toContainText('nurse@example.org');
  await expect(rows.filter({ hasText: 'Added the patient' })).toContainText('ole-p');
  await noSeriousViolations(page, 'history');
  await page.getByRole('link', { name: 'Patients' }).click();
  await page.getByRole('link', { name: 'ole-p' }).click();
  await expect(page).toHaveTitle(/^ole-p – /);
  await page.getByRole('button', { name: 'Lock Breathing Paces', exact: true }).click();
  const history = page.getByRole('region', { name: 'History' });
  await expect(history.getByRole('row').nth(1)).toContainText('Locked b2');
  await expect(history.getByRole('row').nth(1)).toContainText('lead@example.org');
  await page.getByLabel('New note').fill('Practises best after breakfast.');
  await page.getByRole('button', { name: 'Add the note' }).click();
  const notes = page.getByRole('region', { name: 'Notes' });
  await expect(notes.getByRole('listitem').first()).toContainText('Practises best after breakfast.');
  await expect(notes.getByRole('listitem').first()).toContainText('lead@example.org');
  await expect(history.getByRole('row').nth(1)).toContainText('Added a note');
  await noSeriousViolations(page, 'patient with history');
});
