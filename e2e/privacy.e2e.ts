/**
 * A family's privacy, against the real service: the login records the version of the privacy policy
 * agreed to; a policy that changed is asked about again at the next start, and a quiz passed while
 * the question is open stays on the phone until a grown-up agrees; in the settings, behind the
 * grown-up's check, the family saves a copy of its data and asks the practice to delete it; the
 * practice sees the agreement and the request, and its history names each step.
 */
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { test, expect } from './fixtures';
import { activityButton, answerQuiz, englishQuiz, logIn, passGrownUpGate } from './activities-journey';

/**
 * The app's own English texts, read from its language file, name the buttons and headings below,
 * so a reworded text needs no change here.
 */
const english = JSON.parse(readFileSync(new URL('../public/lang/en.json', import.meta.url), 'utf8'));
/**
 * The version the service is expected to record. It comes from the same language file, so the
 * tests follow when the policy gets a new version.
 */
const VERSION: string = english.categories.auth.privacyPolicyVersion;
const privacy = english.privacy;

/** Changes the stored agreement, as an app whose family agreed to an earlier policy has it. */
async function agreedEarlier(page: Page): Promise<void> {
  // The callback runs in the browser, where the origin's private file system is; it cannot see
  // variables of the test.
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const handle = await root.getFileHandle('userPreferences.json');
    const prefs = JSON.parse(await (await handle.getFile()).text());
    const writable = await handle.createWritable();
    // The spread keeps the other preferences. The version only has to differ from `VERSION`, and
    // the sent flag makes the old agreement look already delivered, so nothing is left over from
    // the login to send.
    await writable.write(JSON.stringify({ ...prefs, privacyPolicyVersion: 'an-earlier-one', privacyConsentSent: true }));
    // What is written reaches the file only when the stream is closed; without this the reload
    // that follows would still find the current version.
    await writable.close();
  });
}

test('a family agrees to a new policy, keeps its results meanwhile, takes a copy and asks for erasure', async ({ page, service }) => {
  test.setTimeout(180_000);
  const { username, code } = await service.addPatient();
  await logIn(page, username, code);
  // A function rather than a result, so that `expect.poll` queries the table afresh on each try;
  // the order by id gives the agreements as they were recorded.
  const consents = () => service.store.db.all<{ version: string; language: string }>('SELECT version, language FROM consents ORDER BY id');
  await expect.poll(consents).toEqual([{ version: VERSION, language: 'en' }]);

  // The policy changed since this family agreed: the next start asks a grown-up again.
  await agreedEarlier(page);
  // Changing the file does not alter the running app: the stored agreement is compared at a start,
  // so the page has to load again.
  await page.reload();
  const question = page.getByTestId('policy-question');
  await expect(question.getByRole('heading', { name: privacy.questionTitle })).toBeVisible();
  await expect(question).toContainText('A copy of our data');
  await question.getByRole('button', { name: privacy.later }).click();
  await expect(question).toBeHidden();

  // A quiz passed meanwhile stays on the phone.
  await page.getByRole('button', { name: 'Breathing', exact: true }).click();
  await activityButton(page, 'breathing', 'b1').click();
  await page.getByRole('button', { name: 'Start Quiz' }).click();
  await answerQuiz(page, englishQuiz('breathing', 'b1'));
  await expect(page.getByTestId('report-score')).toHaveText('You got 4 out of 4');
  await page.getByRole('button', { name: 'Return To Breathing' }).click();
  expect(await service.logs(username)).toEqual([]);

  // At the next start the grown-up agrees: the agreement is recorded and the result goes out.
  await page.reload();
  // "Later" put the question off without answering it, so it is back at this start. The locator
  // from the first start still works, as it looks the element up anew on each use.
  await expect(question).toBeVisible();
  await question.getByRole('button', { name: privacy.agree }).click();
  await expect(question).toBeHidden();
  // Polled, because the dialog can close before the waiting result has reached the service. The
  // log and the high score are waited for separately.
  await expect.poll(async () => (await service.logs(username)).map((l) => [l.activity, l.score])).toEqual([['b1', 4]]);
  await expect.poll(async () => (await service.progressions(username)).find((p) => p.activity === 'b1')?.high_score).toBe(4);
  // Still one row: only the phone's copy was set back, so the service already held an agreement to
  // this same version and agreeing again adds no second one.
  expect(await consents()).toHaveLength(1);
  await page.reload();
  // Waiting for the home page comes first, since `toBeHidden` also passes on a page that has not
  // drawn anything yet.
  await expect(page.getByRole('heading', { name: english.homepage.title })).toBeVisible();
  await expect(question).toBeHidden();

  // A copy of the data, behind the grown-up's check.
  await page.getByRole('button', { name: /Settings$/ }).click();
  await page.getByRole('button', { name: privacy.copyButton }).click();
  await passGrownUpGate(page);
  await expect(page.getByRole('heading', { name: privacy.copyButton })).toBeVisible();
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: privacy.copyJson }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(new RegExp(`^${username}-data-\\d{4}-\\d\\d-\\d\\d\\.json$`));
  const copy = JSON.parse(await readFile((await file.path())!, 'utf8'));
  // `toMatchObject` ignores further properties but compares the length of arrays, so the copy must
  // hold exactly one quiz result and one agreement.
  expect(copy).toMatchObject({ patient: { username }, quizResults: [{ activity: 'b1', score: 4, outOf: 4 }], privacyPolicyAgreements: [{ version: VERSION, language: 'en' }] });
  // The login code opens the child's account, so it must not travel in a file the family may pass
  // on.
  expect(JSON.stringify(copy)).not.toContain(code);
  await expect(page.getByRole('status')).toHaveText(`The copy was saved: ${file.suggestedFilename()}`);
  const csv = page.waitForEvent('download');
  await page.getByRole('button', { name: privacy.copyCsv }).click();
  // Reading as UTF-8 keeps the byte order mark, so it is expected in front of the first column's
  // name.
  expect((await readFile((await (await csv).path())!, 'utf8')).split('\r\n')[0]).toBe('\ufeffrecord,time (UTC),activity,score,out of,paces,seconds,how,position,state,text');
  await page.getByRole('button', { name: privacy.back }).click();

  // Erasure on request: a plain question first, then the practice has it.
  await page.getByRole('button', { name: privacy.eraseButton }).click();
  // Passing the check for the copy does not carry over: asking for erasure brings it up again.
  await passGrownUpGate(page);
  await expect(page.getByRole('heading', { name: privacy.eraseQuestion })).toBeVisible();
  await page.getByRole('button', { name: privacy.eraseConfirm }).click();
  await expect(page.getByTestId('erasure-requested')).toContainText('You asked the practice on');
  await expect(page.getByRole('button', { name: privacy.eraseWithdraw })).toBeVisible();
  const patientId = await service.practices.patientIdByFoldedName(username);
  const requests = await service.store.db.all<{ patient_id: number }>('SELECT patient_id FROM erasure_requests');
  // `Number` evens out the type of the id before the comparison, as `toEqual` tells 7 from '7'.
  expect(requests.map((r) => Number(r.patient_id))).toEqual([patientId]);
  const practiceId = await service.practices.practiceIdOfPatient(patientId);
  const history = (await service.practices.readAudit(practiceId, { patientId })).entries.map((e) => [e.actorKind, e.action]);
  // Newest first. The JSON and the CSV file count as a copy each, hence two entries; the slice
  // leaves out whatever was recorded before the agreement.
  expect(history.slice(0, 4)).toEqual([
    ['family', 'erasure-requested'],
    ['family', 'data-copy'],
    ['family', 'data-copy'],
    ['family', 'consent'],
  ]);

  // Logout with nothing waiting leaves no result of this child on the device.
  await page.getByRole('button', { name: english.common.logout }).click();
  await passGrownUpGate(page);
  await page.getByTestId('logout-dialog').getByRole('button', { name: english.sync.logoutConfirm }).click();
  // The files are looked at only once the login form is back, when the logout has run its course
  // on screen.
  await expect(page.getByPlaceholder(english.categories.auth.username)).toBeVisible();
  const left = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    // The file need not exist, and `getFileHandle` without `create` throws for a missing one, so
    // the names are checked first. If it is there, it may stay, but without this child's name.
    const sent = names.includes('resultsSent.json') ? await (await (await root.getFileHandle('resultsSent.json')).getFile()).text() : '{}';
    return { names, sent };
  });
  expect(left.names).not.toContain('progression.json');
  expect(left.names).not.toContain('progressRecords.json');
  expect(left.sent).not.toContain(username);
});

test('the practice sees the agreement and the request, makes the copy, and sets how long data is kept', async ({ page, service }) => {
  test.setTimeout(120_000);
  const practiceId = await service.practices.addPractice('Praxis am Park');
  const { token } = await service.practices.addPractitioner('dr.park@example.org', 'Praxis am Park');
  await service.practices.usePasswordLink(token, 'a long quiet harbour path');
  const child = await service.practices.addPatient(practiceId, 'leo-p');
  // The family's side goes straight to the service's interface, without the app. The version and
  // language sent here are what the practice later reads as "version … in Deutsch".
  const login = await fetch(`${service.url}/api/v1/auth`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'leo-p', login_code: child.code, policy_version: VERSION, language: 'de' }),
  });
  const session = (await login.json()).data.token as string;
  // The answer is not looked at here; the heading the practitioner finds after signing in shows
  // that the request arrived.
  await fetch(`${service.url}/api/v1/erasure-request`, { method: 'POST', headers: { Authorization: session } });
  // An old result, for the retention to find.
  await service.store.addLog(child.id, { activity: 'b1', name: 'b1', score: 2, totalScore: 4, timestamp: Date.now() - 4 * 365 * 86_400_000 });

  await page.goto('/practice/');
  // The form is filled in by hand because `signIn` types the shared `PASSWORD`, and this
  // practitioner has a different one.
  await page.getByLabel('Email address').fill('dr.park@example.org');
  await page.getByLabel('Password').fill('a long quiet harbour path');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: '1 family has asked for its data to be deleted' })).toBeVisible();
  await expect(page.getByRole('row', { name: /leo-p/ })).toContainText('asked for deletion');

  await page.getByRole('region', { name: '1 family has asked for its data to be deleted' }).getByRole('link', { name: 'leo-p' }).click();
  const panel = page.getByRole('region', { name: 'Privacy and data' });
  await expect(panel).toContainText(`Agreed to the privacy policy, version ${VERSION} in Deutsch`);
  await expect(panel).toContainText('current version');
  await expect(panel).toContainText('The family asked on');
  const download = page.waitForEvent('download');
  await panel.getByRole('button', { name: 'Copy of the data (JSON)' }).click();
  const copy = JSON.parse(await readFile((await (await download).path())!, 'utf8'));
  // The time of the request differs from run to run, so any string will do for it.
  expect(copy).toMatchObject({ patient: { username: 'leo-p' }, practice: { name: 'Praxis am Park' }, erasureRequestedAt: expect.any(String) });
  await expect(page.getByRole('table').filter({ hasText: 'Made a copy of the data (JSON)' })).toContainText('dr.park@example.org');
  await expect(page.getByRole('table').filter({ hasText: 'Asked for the data to be deleted' })).toContainText('The family (in the app)');

  // Retention: off until chosen; what a run would remove shows before it is applied.
  await page.getByRole('link', { name: 'Practice details' }).click();
  const retention = page.getByRole('region', { name: 'How long data is kept' });
  await expect(retention).toContainText('Nothing is removed: both limits are off.');
  // The stored result is 4 × 365 = 1,460 days old and three years are at most 1,096 days, so this
  // limit catches it.
  await retention.getByLabel('Remove quiz results and paces sets older than').selectOption({ label: '3 years' });
  await expect(retention).toContainText('With these limits, a run now would remove:');
  // An array makes `toHaveText` ask for exactly these three items in this order.
  await expect(retention.getByRole('listitem')).toHaveText(['1 quiz result', 'no paces sets', 'no patients']);
  await retention.getByRole('button', { name: 'Apply the limits' }).click();
  await expect(page.getByText('The limits were saved. The next daily run applies them.')).toBeVisible();
  await expect(retention).toContainText('The next run (');
  // Saving the limits removes nothing by itself: the old result counted in the preview is still
  // stored until a run takes it.
  expect(await service.store.logsOf('leo-p')).toHaveLength(1);
});
