/**
 * The app over a bad network, against the real service with faults injected between them: requests
 * accepted and never answered, answers that come late or break off, a service that refuses
 * everything for a while and comes back, all while the page reports "online".
 */
import { test, expect } from './network-fixtures';
import { languageFile, logIn } from './activities-journey';

const english = languageFile('en');
const MANIFESTS = /^\/corvalo-activities\/.*manifest.*\.json/;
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
