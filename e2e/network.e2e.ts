/**
 * The app over a bad network, against the real service with faults injected between them: requests
 * accepted and never answered, answers that come late or break off, a service that refuses
 * everything for a while and comes back, all while the page reports "online".
 */
import type { Page } from '@playwright/test';
import { test, expect } from './network-fixtures';
import { activityName, answerQuiz, englishQuiz, languageFile, logIn, passGrownUpGate } from './activities-journey';

const english = languageFile('en');
const MANIFESTS = /^\/corvalo-activities\/.*manifest.*\.json/;
const SERVICE = /^\/api\//;
const b1 = englishQuiz('breathing', 'b1');

const START_BUDGET_MS = 10_000;

/** ms from `since` to now, printed with what it measured. */
function figure(what: string, since: number): number {
  const ms = Date.now() - since;
  console.log(`${what}: ${ms} ms (budget ${START_BUDGET_MS} ms)`);
  return ms;
}

test.describe('start-up on a connection that never answers', () => {
  test('a first start whose manifests never answer shows the language choice', async ({ page, faults }) => {
    faults.add({ path: MANIFESTS, fault: { kind: 'hang' } });
    const start = Date.now();
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'English', exact: true })).toBeVisible({
      timeout: START_BUDGET_MS,
    });
    expect(figure('first start, manifests unanswered, to the language choice', start)).toBeLessThan(
      START_BUDGET_MS,
    );
    expect(faults.seen.filter((r) => r.fault === 'hang').length).toBeGreaterThan(0);
  });

  test('a logged-in start whose manifests, app listing and language files never answer reaches home', async ({
    page,
    faults,
    service,
  }) => {
    const { username, code } = await service.addPatient();
    await logIn(page, username, code);
    faults.add({ path: MANIFESTS, fault: { kind: 'hang' } });
    faults.add({ path: /^\/(apps\.json|corvalo-activities\/lang\/)/, fault: { kind: 'hang' } });
    const start = Date.now();
    await page.reload();
    await expect(page.getByRole('heading', { name: english.homepage.title })).toBeVisible({
      timeout: START_BUDGET_MS,
    });
    expect(figure('logged-in start, content host unanswered, to home', start)).toBeLessThan(START_BUDGET_MS);
  });
});

/** From home, the first breathing quiz answered 4 of 4, and back to home by the menu. */
async function perfectB1(page: Page) {
  await page.evaluate(() => (location.hash = '#/category/breathing/quiz/b1'));
  await answerQuiz(page, b1);
  await expect(page.getByTestId('report-score')).toHaveText('You got 4 out of 4');
  await page.getByRole('link', { name: english.homepage.title }).click();
  await expect(page.getByRole('heading', { name: english.homepage.title })).toBeVisible();
}

async function logOut(page: Page, waitingLine: RegExp | null) {
  await page.getByRole('button', { name: /Settings$/ }).click();
  await page.getByRole('button', { name: english.common.logout }).click();
  await passGrownUpGate(page);
  const dialog = page.getByTestId('logout-dialog');
  await expect(dialog.getByRole('heading', { name: english.sync.logoutTitle })).toBeVisible();
  if (waitingLine) await expect(dialog).toContainText(waitingLine);
  else await expect(dialog.locator('p')).toHaveCount(0);
  await dialog.getByRole('button', { name: english.sync.logoutConfirm }).click();
  // The app starts again at the login form, and its start-up may wait out the manifests' deadline on
  // a slow service.
  await expect(page.getByPlaceholder(english.categories.auth.username)).toBeInViewport({ timeout: 15_000 });
}

/**
 * Runs the page's clock one second at a time (so a request's own deadline cannot pass in one jump
 * while its answer is on the way) until `done` holds; returns the seconds it took.
 */
async function secondsUntil(page: Page, done: () => Promise<boolean>, limit: number): Promise<number> {
  for (let s = 0; s <= limit; s++) {
    if (await done()) return s;
    await page.clock.runFor(1000);
    await page.waitForTimeout(20);
  }
  return Infinity;
}

test.describe('results over a service that cannot be reached while the page is online', () => {
  // Each logs in, does a quiz and more: on a loaded machine that takes longer than one minute.
  test.describe.configure({ timeout: 150_000 });

  test('a quiz result reaches the service once, soon after it comes back, with the app left open', async ({
    page,
    faults,
    service,
  }) => {
    const { username, code } = await service.addPatient();
    await page.clock.install();
    await logIn(page, username, code);
    faults.add({ path: SERVICE, fault: { kind: 'refuse' } });
    await perfectB1(page);
    const status = page.getByTestId('sync-status');
    await expect(status).toHaveText(/Results waiting to be sent: 1\./);
    await page.clock.runFor(5_000);
    expect(await service.logs(username)).toEqual([]);

    faults.clear();
    const took = await secondsUntil(page, async () => (await service.logs(username)).length > 0, 60);
    console.log(`result on the service ${took} s after it came back (budget 60 s)`);
    expect(took).toBeLessThanOrEqual(60);
    await expect(status).toHaveText(/^✔\s*All results sent \(last one: .+\)$/);
    // Once: later attempts and events send nothing more.
    await page.clock.runFor(5_000);
    await page.context().setOffline(true);
    await page.context().setOffline(false);
    await page.clock.runFor(1_000);
    expect((await service.logs(username)).map((l) => [l.activity, l.score])).toEqual([['b1', 4]]);
    expect((await service.progressions(username)).find((p) => p.activity === 'b1')).toMatchObject({
      high_score: 4,
    });
  });

  test("on a shared tablet a child's result waits through another child's login and reaches the service under its own name", async ({
    page,
    faults,
    service,
  }) => {
    const a = await service.addPatient();
    const b = await service.addPatient();
    await logIn(page, a.username, a.code);
    faults.add({ path: SERVICE, fault: { kind: 'refuse' } });
    await perfectB1(page);
    await logOut(page, new RegExp(`Results of ${a.username} not sent yet: 1\\.`));
    faults.clear();

    await logIn(page, b.username, b.code);
    await expect(page.getByTestId('sync-status')).toHaveText(/All results sent/);
    await logOut(page, null);
    expect(await service.logs(a.username)).toEqual([]);

    await logIn(page, a.username, a.code);
    await expect
      .poll(async () => (await service.logs(a.username)).map((l) => [l.activity, l.score]))
      .toEqual([['b1', 4]]);
    expect(await service.logs(b.username)).toEqual([]);
    await page.getByRole('button', { name: 'Breathing', exact: true }).click();
    await expect(
      page.getByRole('button', { name: new RegExp(`^${activityName('breathing', 'b1')} 4 / 4$`) }),
    ).toBeVisible();
    await expect(
      page.getByRole('button', { name: new RegExp('^' + activityName('breathing', 'b2')) }),
    ).not.toHaveAttribute('aria-disabled');
    await page.waitForTimeout(500);
    expect(await service.logs(a.username)).toHaveLength(1);
  });

  test('a log sync that gets no answer during the paces break keeps the child on the paces screen', async ({
    page,
    faults,
    service,
  }) => {
    const { username, code } = await service.addPatient();
    await service.store.setMode(username, 'b2', 'allowed');
    await page.clock.install();
    await logIn(page, username, code);
    // A result waits on the device, and then the service accepts requests and never answers them.
    faults.add({ path: SERVICE, fault: { kind: 'refuse' } });
    await perfectB1(page);
    faults.clear();
    faults.add({ path: SERVICE, fault: { kind: 'hang' } });

    await page.getByRole('button', { name: 'Breathing', exact: true }).click();
    await page.getByRole('button', { name: new RegExp('^' + activityName('breathing', 'b2')) }).click();
    await page.getByRole('button', { name: 'Record Paces' }).click();
    await page.getByRole('button', { name: 'I am ready to practice my paces now' }).click();
    await expect(page.getByTestId('paces-subtitle')).toHaveText('Paces: 0 / 6');

    // The connection comes back: the sync asks the service for its logs and gets no answer.
    await page.context().setOffline(true);
    await page.context().setOffline(false);
    await expect
      .poll(() => faults.seen.some((r) => r.path.startsWith('/api/v1/logs') && r.fault === 'hang'))
      .toBe(true);
    await secondsUntil(page, async () => false, 20);
    await expect(page.getByTestId('paces-subtitle')).toHaveText('Paces: 0 / 6');
    await expect(page.getByText(english.common.errorInternetConnectionLogin)).toHaveCount(0);
    await page.clock.runFor(10_000);
    await expect(page.getByTestId('paces-subtitle')).toHaveText('Paces: 1 / 6');
  });
});
