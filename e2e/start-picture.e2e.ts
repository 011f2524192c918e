/**
 * The start picture, in the built app against the real service: a returning child's home is on the
 * page before the app's script has run, a tap on it is carried out once the app is up, and no
 * picture is shown that is not this build's, that cannot be read, or that belongs to someone who
 * has logged out.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, type ServiceFixture } from './fixtures';
import { logIn, passGrownUpGate } from './activities-journey';

const english = JSON.parse(
  readFileSync(join(import.meta.dirname, '..', 'public', 'lang', 'en.json'), 'utf8'),
);

const STORE_KEY = 'corvalo.startPicture';
// The offline cache would answer for the app's script where the test cannot hold it.
test.use({ serviceWorkers: 'block' });
const picture = (page: Page) => page.locator('#start-picture');

// The built page's entry script, which the page's start picture starts.
const entry = /<link rel="modulepreload" crossorigin href="\.\/assets\/([^"]+)" data-app-entry>/.exec(
  readFileSync(join(import.meta.dirname, '..', 'dist', 'index.html'), 'utf8'),
)?.[1];

/** Holds the app's script (the page's entry) until the returned function is called. */
async function holdAppScript(page: Page): Promise<() => void> {
  if (!entry) throw new Error('the built page names no entry script');
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(`**/assets/${entry}`, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/**
 * Stores `text` as the picture from a page of the origin where the app is not running (the app keeps
 * its own home when its page goes), then opens the app with its script held.
 */
async function storeAndReturn(page: Page, text: string): Promise<() => void> {
  const release = await holdAppScript(page);
  await page.goto('/build-config.json');
  await page.evaluate(([key, value]) => localStorage.setItem(key, value), [STORE_KEY, text]);
  await page.goto('/', { waitUntil: 'domcontentloaded' });
  return release;
}

/** Whether the page keeps a picture of home (not only the note that the next start has none). */
function hasPicture(page: Page): Promise<boolean> {
  return page.evaluate(
    (key) => typeof JSON.parse(localStorage.getItem(key) ?? '{}').markup === 'string',
    STORE_KEY,
  );
}

async function keptPicture(page: Page): Promise<void> {
  await expect.poll(() => hasPicture(page)).toBe(true);
}

/** A new patient logged in, at home, with the picture of home kept. */
async function loggedInWithPicture(page: Page, service: ServiceFixture): Promise<void> {
  const { username, code } = await service.addPatient();
  await logIn(page, username, code);
  await keptPicture(page);
}

test('a returning child sees home before the app has started, and a tap on it is carried out', async ({
  page,
  service,
}) => {
  await loggedInWithPicture(page, service);

  const release = await holdAppScript(page);
  await page.reload({ waitUntil: 'domcontentloaded' });
  const home = picture(page).locator('[data-screen="HomeScreen"]');
  await expect(home.locator('h1')).toHaveText(english.homepage.title);
  // Only a picture: hidden from screen readers, and the live app's root is hidden beside it.
  await expect(picture(page)).toHaveAttribute('aria-hidden', 'true');
  await expect(page.locator('#app')).toBeHidden();
  await expect(page.getByRole('heading', { name: english.homepage.title })).toHaveCount(0);
  // What the sync line said when home was kept may no longer be true: the picture has none.
  await expect(home.getByTestId('sync-status')).toHaveText('');
  await expect(home.getByTestId('sync-status')).toBeHidden();

  const breathing = home.locator('nav button', { hasText: 'Breathing' });
  await breathing.click();
  // Taken: the button stays pressed until the app carries the tap out.
  await expect(breathing).toHaveAttribute('data-pressed', '');
  expect(await breathing.evaluate((el) => getComputedStyle(el).transform)).not.toBe('none');
  release();
  await expect(page.locator('[data-screen="CategoryScreen"]')).toBeVisible();
  await expect(picture(page)).toHaveCount(0);
  await expect(page).toHaveURL(/#\/category\/breathing$/);
});

test('no picture is drawn that is not this build’s or cannot be read, and none is kept where home may change or after a logout', async ({
  page,
  service,
}) => {
  await loggedInWithPicture(page, service);
  const kept = await page.evaluate((key) => JSON.parse(localStorage.getItem(key)!), STORE_KEY);

  const stored: [string, string][] = [
    ['another build', JSON.stringify({ ...kept, build: './assets/index-0ther.js' })],
    ['not JSON', '{"v":1,'],
    ['another shape', JSON.stringify({ v: 2, markup: kept.markup, build: kept.build })],
  ];
  for (const [what, text] of stored) {
    const release = await storeAndReturn(page, text);
    await expect(page.locator('#app'), what).toBeAttached();
    await expect(picture(page), what).toHaveCount(0);
    release();
    // The app starts as it does without a picture, and keeps a new one of its home.
    await expect(page.getByRole('heading', { name: english.homepage.title }), what).toBeVisible();
    await page.unrouteAll({ behavior: 'wait' });
  }

  // Markup that would run or load something is not drawn as such.
  const hostile = kept.markup.replace(
    '</h1>',
    '</h1><img src="https://elsewhere.example/x.png" onerror="window.__ran=1"><script>window.__ran=2</script>',
  );
  const release = await storeAndReturn(page, JSON.stringify({ ...kept, markup: hostile }));
  await expect(picture(page).locator('h1')).toHaveText(english.homepage.title);
  await expect(picture(page).locator('script')).toHaveCount(0);
  await expect(picture(page).locator('img:not([src])')).toHaveCount(1);
  expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
  release();
  await expect(page.getByRole('heading', { name: english.homepage.title })).toBeVisible();
  await page.unrouteAll({ behavior: 'wait' });

  // A screen that only shows keeps the picture; one where home's progress may change forgets it, and
  // home keeps it again.
  await page.evaluate(() => (location.hash = '#/category/breathing'));
  await expect(page.locator('[data-screen="CategoryScreen"]')).toBeVisible();
  expect(await hasPicture(page)).toBe(true);
  await page.evaluate(() => (location.hash = '#/category/breathing/quiz/b1'));
  await expect(page.getByTestId('quiz-question')).toBeVisible();
  expect(await hasPicture(page)).toBe(false);
  await page.evaluate(() => (location.hash = '#/home'));
  await expect(page.getByRole('heading', { name: english.homepage.title })).toBeVisible();
  await keptPicture(page);
  // Straight on from a home just drawn, whose copy is not kept yet, to a quiz: still forgotten.
  await page.evaluate(() => (location.hash = '#/category/breathing'));
  await expect(page.locator('[data-screen="CategoryScreen"]')).toBeVisible();
  await page.evaluate(async () => {
    location.hash = '#/home';
    while (!document.querySelector('#app [data-screen="HomeScreen"]'))
      await new Promise((resolve) => requestAnimationFrame(resolve));
    location.hash = '#/category/breathing/quiz/b1';
  });
  await expect(page.getByTestId('quiz-question')).toBeVisible();
  expect(await hasPicture(page)).toBe(false);
  await page.evaluate(() => (location.hash = '#/home'));
  await expect(page.getByRole('heading', { name: english.homepage.title })).toBeVisible();
  await keptPicture(page);

  await page.getByRole('button', { name: /Settings$/ }).click();
  await page.getByRole('button', { name: english.common.logout }).click();
  await passGrownUpGate(page);
  await page.getByTestId('logout-dialog').getByRole('button', { name: english.sync.logoutConfirm }).click();
  await expect(page.getByPlaceholder(english.categories.auth.username)).toBeInViewport({ timeout: 15_000 });
  // The child's home has gone with them: at most the mark that the next start shows the spinner.
  const afterLogout = await page.evaluate((key) => localStorage.getItem(key), STORE_KEY);
  expect(afterLogout === null ? {} : JSON.parse(afterLogout)).not.toHaveProperty('markup');
});

test('a new family sees the language choice before the app has started, in place, and a tap on it chooses', async ({
  page,
}) => {
  const boxes = (scope: string) =>
    page
      .locator(`${scope} [data-screen="LoadingScreen"] button[lang]`)
      .evaluateAll((buttons) => buttons.map((b) => JSON.stringify(b.getBoundingClientRect())));
  let release = await holdAppScript(page);
  await page.goto('/', { waitUntil: 'domcontentloaded' });
  await expect(picture(page).locator('button[lang="de"]')).toHaveText('Deutsch');
  const drawn = await boxes('#start-picture');
  release();
  // The app's own choice stands where the picture's did (it may offer a downloaded language after them).
  await expect(page.locator('#app button[lang="de"]')).toBeVisible();
  await expect(picture(page)).toHaveCount(0);
  expect((await boxes('#app')).slice(0, drawn.length)).toEqual(drawn);

  // Nothing chosen yet: the next start is a first start again.
  await page.unrouteAll({ behavior: 'wait' });
  release = await holdAppScript(page);
  await page.goto('/', { waitUntil: 'domcontentloaded' });
  await picture(page).locator('button[lang="de"]').click();
  release();
  await expect(page.locator('html')).toHaveAttribute('lang', 'de');
  await expect(page.locator('button[lang]')).toHaveCount(0);
});

test("on a phone's first start the live choice comes before any picture the phone does not draw, and the spinner after a tap is drawn", async ({
  page,
}) => {
  await page.setViewportSize({ width: 412, height: 915 });
  // When the app's own choice is first on the page, on the page's clock.
  await page.addInitScript(() => {
    new MutationObserver((_records, observer) => {
      if (
        !document.querySelector('#app:not([hidden]) button[lang]') ||
        document.getElementById('start-picture')
      )
        return;
      (window as { liveAt?: number }).liveAt = performance.now();
      observer.disconnect();
    }).observe(document, { subtree: true, childList: true, attributes: true });
  });
  // The chosen language's download is held, so the spinner stays while it is looked at.
  let arrive!: () => void;
  const held = new Promise<void>((resolve) => (arrive = resolve));
  await page.route('**/lang/en.json', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/');
  await expect(page.locator('#app button[lang="en"]')).toBeVisible();
  await expect(picture(page)).toHaveCount(0);
  // The characters are drawn on tablets only, and the spinner was not on screen.
  const before = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime < (window as { liveAt?: number }).liveAt!)
      .map((e) => new URL(e.name).pathname),
  );
  expect(before.filter((p) => /character-|loading\.svg/.test(p))).toEqual([]);
  await page.locator('#app button[lang="en"]').click();
  const spinner = page.locator('#app img.spinner');
  await expect(spinner).toBeVisible();
  await expect
    .poll(() => spinner.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true);
  arrive();
  await expect(page.locator('#app [data-screen="LoadingScreen"] h1')).toBeVisible();
});
