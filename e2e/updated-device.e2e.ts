/**
 * A phone updated from the version that kept each kind of waiting result in a file of its own: at the
 * first start of this version its results are taken into the outbox, each under the child it names,
 * and the logged-in child's reach the real service without anything asked of them.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { logIn } from './activities-journey';

/** The app's private files in the browser, written as the earlier version wrote them. */
async function writeFiles(page: Page, files: Record<string, unknown>) {
  await page.evaluate(async (contents) => {
    const root = await navigator.storage.getDirectory();
    for (const [name, content] of Object.entries(contents)) {
      const writable = await (await root.getFileHandle(name, { create: true })).createWritable();
      await writable.write(JSON.stringify(content));
      await writable.close();
    }
  }, files);
}

/** The names of the app's private files, and the outbox's items as `kind owner`. */
async function onDevice(page: Page) {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    let items: string[] = [];
    try {
      const text = await (await (await root.getFileHandle('outbox.json')).getFile()).text();
      items = (JSON.parse(text) as { items: Array<{ kind: string; owner: string }> }).items.map((i) => `${i.kind} ${i.owner}`);
    } catch {
      // Not written yet.
    }
    return { names, items };
  });
}

test("an updated phone sends the logged-in child's waiting results and keeps the other child's", async ({ page, service }) => {
  const { username, code } = await service.addPatient();
  await logIn(page, username, code);
  const at = Date.now() - 60_000;
  await writeFiles(page, {
    'patientLogs.json': {
      username,
      patientLogs: [{ name: 'b1', activity: 'b1', score: 3, totalScore: 4, timestamp: at }],
      keptForOthers: [{ username: 'sibling', patientLogs: [{ name: 'b1', score: 1, totalScore: 4, timestamp: at + 1000 }] }],
    },
    'pendingPaces.json': {
      username,
      paces: [{ number_of_paces: 12, duration: 20, timestamp: at + 2000, paces_performed_in_app: true }],
    },
    'pendingProgression.json': { username, updates: { b1: { high_score: 3 } } },
  });

  await page.reload();
  await expect(page.getByRole('heading', { name: 'Corvalo Activities' })).toBeVisible();
  await expect.poll(async () => (await service.logs(username)).map((l) => [l.timestamp, l.score]), { timeout: 15_000 }).toEqual([[at, 3]]);
  await expect.poll(async () => (await service.paces(username)).map((p) => p.number_of_paces), { timeout: 15_000 }).toEqual([12]);
  await expect
    .poll(async () => (await service.progressions(username)).find((e) => e.activity === 'b1')?.high_score, { timeout: 15_000 })
    .toBe(3);
  await expect.poll(async () => (await onDevice(page)).items).toEqual(['log sibling']);
  const { names } = await onDevice(page);
  expect(names.filter((n) => /^(patientLogs|pendingPaces|pendingProgression)\.json$/.test(n))).toEqual([]);
});
