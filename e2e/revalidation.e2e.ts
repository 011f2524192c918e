/**
 * The content host's files reach the app compressed, and a start that finds them unchanged gets
 * them as 304 through the browser's own HTTP cache: the app asks nothing special, the
 * browser adds `If-None-Match` by itself. The same holds for a page of another origin (the phone
 * app's web view, whose requests to the content host are cross-origin with CORS).
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';

const LANGUAGE_COUNT = readdirSync(join(import.meta.dirname, '..', 'public', 'lang')).filter((n) => n.endsWith('.json')).length;

/**
 * The status of each answer as it came over the network. Playwright's own `status()` gives the
 * response the page received, which after a revalidation is the cached 200; Chromium's DevTools
 * protocol has the 304 itself.
 */
async function networkStatuses(page: Page, pattern: RegExp) {
  const urls = new Map<string, string>();
  const statuses = new Map<string, number>();
  const cdp = await page.context().newCDPSession(page);
  // The two events of one request come in either order.
  cdp.on('Network.requestWillBeSent', (event) => urls.set(event.requestId, event.request.url));
  cdp.on('Network.responseReceivedExtraInfo', (event) => statuses.set(event.requestId, event.statusCode));
  await cdp.send('Network.enable');
  return {
    /** Statuses of the matching requests so far, in the order they were sent. */
    seen: () => [...urls].filter(([id, url]) => pattern.test(url) && statuses.has(id)).map(([id, url]) => ({ url, status: statuses.get(id)! })),
    forget: () => {
      urls.clear();
      statuses.clear();
    },
  };
}

const LANGUAGE_FILE = /\/corvalo-activities\/lang\/[^/]+\.json$/;

test('a second start of the browser build gets every language file as 304, after the first got them compressed', async ({ page }) => {
  const compressed: string[] = [];
  page.on('response', async (response) => {
    if (LANGUAGE_FILE.test(response.url())) compressed.push((await response.allHeaders())['content-encoding'] ?? 'none');
  });
  const statuses = await networkStatuses(page, LANGUAGE_FILE);
  await page.goto('/');
  await page.getByRole('button', { name: 'English', exact: true }).click();
  await page.getByRole('button', { name: 'No, only stream activity videos when required' }).click();
  await expect(page.getByRole('button', { name: 'Log in' })).toBeVisible();
  // The protocol's report of an answer may come a moment after the page has it.
  await expect.poll(() => statuses.seen().length).toBe(LANGUAGE_COUNT);
  expect(statuses.seen().map((s) => s.status)).toEqual(Array(LANGUAGE_COUNT).fill(200));
  await expect.poll(() => compressed.length).toBe(LANGUAGE_COUNT);
  expect(compressed).toEqual(Array(LANGUAGE_COUNT).fill('br'));

  statuses.forget();
  await page.reload();
  await expect(page.getByRole('button', { name: 'Log in' })).toBeVisible();
  await expect.poll(() => statuses.seen().length).toBe(LANGUAGE_COUNT);
  expect(statuses.seen().map((s) => s.status)).toEqual(Array(LANGUAGE_COUNT).fill(304));
});

test('a page of another origin revalidates the content host through its HTTP cache, with no preflight', async ({ page, service }) => {
  // The service allows the page's origin under both names of this machine: the page is on one,
  // and reaches the content host by the other, as the phone app's web view does.
  const contentHost = service.url;
  const url = `${contentHost}/corvalo-activities/lang/de.json`;
  const statuses = await networkStatuses(page, /\/corvalo-activities\//);
  const methods: string[] = [];
  page.on('request', (request) => methods.push(request.method()));
  await page.goto(`${contentHost.replace('127.0.0.1', 'localhost')}/build-config.json`);
  const fetchCode = () =>
    page.evaluate(async (address) => {
      const response = await fetch(address);
      return { status: response.status, code: (await response.json()).meta.code as string };
    }, url);
  expect(await fetchCode()).toEqual({ status: 200, code: 'de' });
  expect(await fetchCode()).toEqual({ status: 200, code: 'de' });
  await expect.poll(() => statuses.seen().length).toBe(2);
  expect(statuses.seen()).toEqual([
    { url, status: 200 },
    { url, status: 304 },
  ]);
  expect(methods).not.toContain('OPTIONS');
});
