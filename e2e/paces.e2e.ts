/**
 * The paces exercise as a child does it, against the real service: the timed path with the app's
 * stopwatch, and the entry of sets from a paper record sheet. Time runs on Playwright's clock, so
 * the 30 s breaks and the walks take no real time.
 */
import type { Page } from '@playwright/test';
import { test, expect, type ServiceFixture } from './fixtures';
import { activityName, logIn } from './activities-journey';

/**
 * Logs a new patient in and opens the paces screen the way a child reaches it: the breathing
 * category, the paces activity's video, its "Record Paces" button. The paces activity is opened for
 * the patient on the service, as a practitioner may do, so the journey needs no quiz first.
 */
async function openPaces(
  page: Page,
  service: ServiceFixture,
  patient?: { username: string; code: string },
): Promise<string> {
  const { username, code } = patient ?? (await service.addPatient());
  await service.store.setMode(username, 'b2', 'allowed');
  await page.clock.install();
  await logIn(page, username, code);

  await page.getByRole('button', { name: 'Breathing', exact: true }).click();
  await page.getByRole('button', { name: new RegExp('^' + activityName('breathing', 'b2')) }).click();
  await page.getByRole('button', { name: 'Record Paces' }).click();
  await expect(page.getByRole('heading', { name: 'How to perform your paces:' })).toBeVisible();
  // From here on time moves only when the journey says so.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  return username;
}

const subtitle = (page: Page) => page.getByTestId('paces-subtitle');
const title = (page: Page) => page.getByTestId('paces-title');
const seconds = (n: number) => n * 1000;

/** Puts the slider's thumb at `value` and lets go. */
async function slideTo(page: Page, value: number) {
  await page.getByRole('slider').fill(String(value));
}

/** One timed set from the start of its break: the break, a walk of `walk` s, `paces` confirmed. */
async function timedSet(page: Page, set: number, walk: number, paces: number) {
  await expect(title(page)).toHaveText('Breathe lightly for 30 seconds');
  await page.clock.runFor(seconds(30));
  await expect(subtitle(page)).toHaveText(`Paces: ${set} / 6`);
  await page.clock.runFor(seconds(walk));
  await page.getByRole('button', { name: `I walked for ${walk} seconds` }).click();
  await slideTo(page, paces);
  await page.getByRole('button', { name: `I walked ${paces} paces and I am ready to continue` }).click();
}

test.describe('paces', () => {
  test('the timed path runs six sets to the closing text and every set reaches the service', async ({ page, service }) => {
    const username = await openPaces(page, service);
    await page.getByRole('button', { name: 'I am ready to practice my paces now' }).click();

    await expect(subtitle(page)).toHaveText('Paces: 0 / 6');
    await expect(title(page)).toHaveText('Breathe lightly for 30 seconds');
    // A screen reader is told of the phase as it starts, and not again at each second of it.
    const announcer = page.getByTestId('paces-announcer');
    await expect(announcer).toHaveText('Paces: 0 / 6. Breathe lightly for 30 seconds');
    await page.clock.runFor(seconds(1));
    await expect(title(page)).toHaveText('Breathe lightly for 29 seconds');
    await expect(announcer).toHaveText('Paces: 0 / 6. Breathe lightly for 30 seconds');
    await page.clock.runFor(seconds(29));
    await expect(subtitle(page)).toHaveText('Paces: 1 / 6');
    await expect(announcer).toContainText('Paces: 1 / 6');
    await expect(page.getByRole('button', { name: /I walked for/ })).toHaveCount(0);
    await page.clock.runFor(seconds(1));
    await expect(page.getByRole('button', { name: 'I walked for 1 second' })).toBeVisible();
    await page.clock.runFor(seconds(74));
    await page.getByRole('button', { name: 'I walked for 1 minute, 15 seconds' }).click();
    await expect(page.getByRole('button', { name: 'Drag the slider below' })).toBeDisabled();
    await slideTo(page, 12);
    await page.getByRole('button', { name: 'one pace more' }).click();
    await page.getByRole('button', { name: 'I walked 13 paces and I am ready to continue' }).click();

    for (let set = 2; set <= 6; set++) await timedSet(page, set, 10 + set, 20 + set);
    await expect(title(page)).toHaveText('Breathe lightly for 30 seconds');
    await page.clock.runFor(seconds(29));
    await expect(title(page)).toHaveText('Breathe lightly for 1 second');
    await page.clock.runFor(seconds(1));
    await expect(page.getByText('You have finished your paces for now').first()).toBeVisible();

    await expect.poll(async () => (await service.paces(username)).length).toBe(6);
    const sent = (await service.paces(username)).map((p) => [p.duration, p.number_of_paces, p.paces_performed_in_app]);
    expect(sent).toEqual([[75, 13, true], ...[2, 3, 4, 5, 6].map((n) => [10 + n, 20 + n, true])]);

    // Screens change with a fade that runs on the page's timers.
    await page.clock.resume();
    await page.getByRole('button', { name: 'Return To Breathing' }).click();
    await expect(page.getByRole('button', { name: /Breathing Paces/ })).toBeVisible();
  });

  test('a record sheet of two sets sends both, then asks whether more are to come', async ({ page, service }) => {
    const username = await openPaces(page, service);
    await page.getByRole('button', { name: 'I performed my paces using my record sheet' }).click();
    await expect(title(page)).toHaveText('How many sets of paces from your record sheet do you want to enter?');
    await slideTo(page, 2);
    await page.getByRole('button', { name: 'I have 2 sets to enter from my record sheet' }).click();

    await expect(subtitle(page)).toHaveText('Paces Record Sheet: 1 / 2');
    await slideTo(page, 45);
    await page.getByRole('button', { name: 'I walked for 45 seconds and I am ready to continue' }).click();
    await expect(page.getByRole('button', { name: 'I forgot how many paces I walked' })).toHaveCount(0);
    await slideTo(page, 30);
    await page.getByRole('button', { name: 'I walked 30 paces and I am ready to continue' }).click();

    await expect(subtitle(page)).toHaveText('Paces Record Sheet: 2 / 2');
    await slideTo(page, 100);
    await expect(page.getByRole('button', { name: 'one second more' })).toBeDisabled();
    await page.getByRole('button', { name: 'I walked for 1 minute, 40 seconds and I am ready to continue' }).click();
    await slideTo(page, 41);
    await page.getByRole('button', { name: 'I walked 41 paces and I am ready to continue' }).click();

    await expect(title(page)).toHaveText('Do you have any more recorded paces to enter?');
    await expect(subtitle(page)).toHaveText('Paces Record Sheet: 2 / 2');
    await expect.poll(async () => (await service.paces(username)).length).toBe(2);
    expect((await service.paces(username)).map((p) => [p.duration, p.number_of_paces, p.paces_performed_in_app])).toEqual([
      [45, 30, false],
      [100, 41, false],
    ]);
    await page.getByRole('button', { name: 'I have no more paces to record' }).click();
    await page.clock.resume();
    await page.getByRole('button', { name: 'Go To Main Menu' }).click();
    await expect(page).toHaveURL(/#\/home$/);
  });

  test('"I forgot how many paces I walked" repeats the set and sends nothing for it', async ({ page, service }) => {
    const username = await openPaces(page, service);
    await page.getByRole('button', { name: 'I am ready to practice my paces now' }).click();
    await timedSet(page, 1, 11, 21);
    await timedSet(page, 2, 12, 22);

    await page.clock.runFor(seconds(30));
    await expect(subtitle(page)).toHaveText('Paces: 3 / 6');
    await page.clock.runFor(seconds(13));
    await page.getByRole('button', { name: 'I walked for 13 seconds' }).click();
    await page.getByRole('button', { name: 'I forgot how many paces I walked' }).click();

    await expect(title(page)).toHaveText('Breathe lightly for 30 seconds');
    await page.clock.runFor(seconds(30));
    await expect(subtitle(page)).toHaveText('Paces: 3 / 6');
    await page.clock.runFor(seconds(14));
    await page.getByRole('button', { name: 'I walked for 14 seconds' }).click();
    await slideTo(page, 23);
    await page.getByRole('button', { name: 'I walked 23 paces and I am ready to continue' }).click();

    await expect.poll(async () => (await service.paces(username)).length).toBe(3);
    expect((await service.paces(username)).map((p) => [p.duration, p.number_of_paces])).toEqual([
      [11, 21],
      [12, 22],
      [14, 23],
    ]);
  });

  test('a set the service refuses stops the break, leads to the login screen and arrives after the login', async ({ page, service }) => {
    const patient = await service.addPatient();
    const username = await openPaces(page, service, patient);
    await page.getByRole('button', { name: 'I am ready to practice my paces now' }).click();
    await page.clock.runFor(seconds(35));
    await page.getByRole('button', { name: 'I walked for 5 seconds' }).click();
    await slideTo(page, 9);
    // The practice ends every session of the patient: the next request is answered 401.
    await service.store.revokeSessions(username);
    await page.clock.resume();
    await page.getByRole('button', { name: 'I walked 9 paces and I am ready to continue' }).click();

    await expect(page.getByText('Please check your internet connection and log in again')).toBeVisible();
    await expect(page).toHaveURL(/#\/auth$/);
    expect(await service.paces(username)).toEqual([]);

    const ready = page.getByRole('button', { name: "I'm ready to log in" });
    if (await ready.isVisible()) await ready.click();
    await page.getByPlaceholder('user name').fill(username);
    await page.getByPlaceholder('login code').fill(patient.code);
    await page.getByRole('checkbox').check();
    await page.getByRole('button', { name: 'Log in', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Watch Corvalo Activity Videos' })).toBeVisible();
    await expect
      .poll(async () => (await service.paces(username)).map((p) => [p.duration, p.number_of_paces, p.paces_performed_in_app]))
      .toEqual([[5, 9, true]]);
  });

  test('sets walked offline keep the exercise going and reach the service once when the network is back', async ({ page, service }) => {
    const username = await openPaces(page, service);
    await page.context().setOffline(true);
    await page.getByRole('button', { name: 'I am ready to practice my paces now' }).click();
    await timedSet(page, 1, 7, 17);
    await timedSet(page, 2, 8, 18);

    // No answer is no reason to log in again: the next break counts down on the paces screen.
    await expect(title(page)).toHaveText('Breathe lightly for 30 seconds');
    await page.clock.runFor(seconds(1));
    await expect(title(page)).toHaveText('Breathe lightly for 29 seconds');
    await expect(subtitle(page)).toHaveText('Paces: 2 / 6');
    await expect(page.getByText('Please check your internet connection and log in again')).toHaveCount(0);
    await expect(page).toHaveURL(/#\/paces$/);
    expect(await service.paces(username)).toEqual([]);

    await page.context().setOffline(false);
    await expect
      .poll(async () => (await service.paces(username)).map((p) => [p.duration, p.number_of_paces, p.paces_performed_in_app]), { timeout: 15_000 })
      .toEqual([
        [7, 17, true],
        [8, 18, true],
      ]);
    await page.clock.runFor(seconds(29));
    await expect(subtitle(page)).toHaveText('Paces: 3 / 6');
  });

  test('leaving during a break and coming back starts again at the instructions', async ({ page, service }) => {
    await openPaces(page, service);
    await page.getByRole('button', { name: 'I am ready to practice my paces now' }).click();
    await page.clock.runFor(seconds(10));
    await expect(title(page)).toHaveText('Breathe lightly for 20 seconds');
    await page.clock.resume();
    await page.goBack();
    await page.getByRole('button', { name: 'Record Paces' }).click();
    await expect(page.getByRole('heading', { name: 'How to perform your paces:' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'I am ready to practice my paces now' })).toBeVisible();
  });

  test('a record sheet says which day its sets were walked, and they reach the service on that day', async ({ page, service }) => {
    const username = await openPaces(page, service);
    await page.getByRole('button', { name: 'I performed my paces using my record sheet' }).click();
    const day = page.getByRole('group', { name: 'Which day did you walk these sets?' });
    await expect(day.getByRole('radio', { name: 'Today' })).toBeChecked();
    // Yesterday, chosen with the keyboard as a screen reader user would.
    await day.getByRole('radio', { name: 'Today' }).focus();
    await page.keyboard.press('ArrowDown');
    await expect(day.getByRole('radio', { name: 'Yesterday' })).toBeChecked();
    await slideTo(page, 1);
    await page.getByRole('button', { name: 'I have 1 set to enter from my record sheet' }).click();
    await expect(day).toHaveCount(0);
    const confirmedAt = await page.evaluate(() => Date.now());
    await slideTo(page, 45);
    await page.getByRole('button', { name: 'I walked for 45 seconds and I am ready to continue' }).click();
    await slideTo(page, 30);
    await page.getByRole('button', { name: 'I walked 30 paces and I am ready to continue' }).click();

    // Another batch starts on today; a date picked in the box counts, one beyond two weeks does not.
    await page.getByRole('button', { name: 'I have more to record' }).click();
    await expect(day.getByRole('radio', { name: 'Today' })).toBeChecked();
    await day.getByText('Another day').click();
    const date = day.getByLabel('Date (in the last two weeks)');
    const dayOf = (daysAgo: number) =>
      page.evaluate((d) => {
        const at = new Date();
        at.setDate(at.getDate() - d);
        return [at.getFullYear(), at.getMonth() + 1, at.getDate()].map((n) => String(n).padStart(2, '0')).join('-');
      }, daysAgo);
    await expect(date).toHaveValue(await dayOf(2));
    await date.fill(await dayOf(20));
    await expect(date).toHaveValue(await dayOf(2));
    await date.fill(await dayOf(13));
    await slideTo(page, 1);
    await page.getByRole('button', { name: 'I have 1 set to enter from my record sheet' }).click();
    await slideTo(page, 50);
    await page.getByRole('button', { name: 'I walked for 50 seconds and I am ready to continue' }).click();
    await slideTo(page, 33);
    await page.getByRole('button', { name: 'I walked 33 paces and I am ready to continue' }).click();

    await expect.poll(async () => (await service.paces(username)).length).toBe(2);
    // The service lists them by their time: the one of thirteen days ago first.
    const [earlier, yesterday] = await service.paces(username);
    const DAY = 86_400_000;
    // The same time of day, so within an hour of whole days when summer time changes on the way.
    expect(Math.abs(confirmedAt - yesterday!.timestamp - DAY)).toBeLessThanOrEqual(3_600_000);
    expect(Math.abs(confirmedAt - earlier!.timestamp - 13 * DAY)).toBeLessThanOrEqual(3_600_000);
    expect([earlier!.number_of_paces, yesterday!.number_of_paces]).toEqual([33, 30]);
  });

  test('the record sheet takes a typed number within 0 to 100 as it is typed, shows it large, and an arrow held down repeats', async ({
    page,
    service,
  }) => {
    await openPaces(page, service);
    await page.getByRole('button', { name: 'I performed my paces using my record sheet' }).click();
    const typed = page.getByTestId('paces-typed');
    const number = page.getByTestId('paces-number');
    await expect(page.getByLabel('Or type the number (0 to 100)')).toBeVisible();
    // Typed digit by digit, the number counts at once: no Enter, no leaving the box.
    await typed.fill('');
    await typed.pressSequentially('3');
    await expect(typed).toBeFocused();
    await expect(number).toHaveText('3');
    await expect(page.getByRole('button', { name: 'I have 3 sets to enter from my record sheet' })).toBeEnabled();
    await page.getByRole('button', { name: 'I have 3 sets to enter from my record sheet' }).click();

    // Beyond the record sheet's limits the number is held at them.
    await typed.fill('150');
    await typed.press('Enter');
    await expect(number).toHaveText('100');
    await expect(typed).toHaveValue('100');
    await typed.fill('40');
    await typed.press('Enter');
    await expect(page.getByRole('slider')).toHaveValue('40');

    // Held for a second, the arrow goes on counting; let go, it stops.
    const more = page.getByRole('button', { name: 'one second more' });
    await more.scrollIntoViewIfNeeded();
    const box = (await more.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.clock.runFor(1000);
    await page.mouse.up();
    const held = Number(await number.textContent());
    expect(held).toBeGreaterThan(43);
    await page.clock.runFor(1000);
    await expect(number).toHaveText(String(held));
    await expect(page.getByRole('button', { name: 'one second less' })).toBeEnabled();
  });
});

test.describe('the end of a break', () => {
  // Records each note the page starts and each vibration, in the order they happen.
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(() => {
      const w = window as unknown as { breakSignals: string[] };
      w.breakSignals = [];
      const start = OscillatorNode.prototype.start;
      OscillatorNode.prototype.start = function (this: OscillatorNode, ...args: [number?]) {
        w.breakSignals.push(`note ${this.frequency.value}`);
        return start.apply(this, args);
      };
      Object.defineProperty(navigator, 'vibrate', {
        configurable: true,
        value: () => w.breakSignals.push('buzz') > 0,
      });
    });
  });
  const signals = (page: Page) => page.evaluate(() => (window as unknown as { breakSignals: string[] }).breakSignals);

  test('chimes two notes and buzzes once when the break is over, not before', async ({ page, service }) => {
    await openPaces(page, service);
    await page.getByRole('button', { name: 'I am ready to practice my paces now' }).click();
    await page.clock.runFor(seconds(29));
    expect(await signals(page)).toEqual([]);
    await page.clock.runFor(seconds(1));
    await expect(subtitle(page)).toHaveText('Paces: 1 / 6');
    expect(await signals(page)).toEqual(['note 659.25', 'note 880', 'buzz']);
  });

  test('with the sound turned off in the settings only the buzz remains, and the choice is kept', async ({
    page,
    service,
  }) => {
    const { username, code } = await service.addPatient();
    await service.store.setMode(username, 'b2', 'allowed');
    await page.clock.install();
    await logIn(page, username, code);
    await page.getByRole('button', { name: /Settings$/ }).click();
    const toggle = page.getByRole('checkbox', { name: 'Sound at the end of each break' });
    await expect(toggle).toBeChecked();
    await toggle.uncheck();
    await expect
      .poll(() =>
        page.evaluate(async () => {
          // The file is written whole: read between two writes, it may be missing for a moment.
          try {
            const root = await navigator.storage.getDirectory();
            const file = await (await root.getFileHandle('userPreferences.json')).getFile();
            return JSON.parse(await file.text()).breakEndSound;
          } catch {
            return 'unreadable';
          }
        }),
      )
      .toBe(false);
    await page.reload();
    await page.getByRole('button', { name: /Settings$/ }).click();
    await expect(page.getByRole('checkbox', { name: 'Sound at the end of each break' })).not.toBeChecked();

    await page.getByRole('button', { name: 'Go To Main Menu' }).click();
    await page.getByRole('button', { name: 'Breathing', exact: true }).click();
    await page.getByRole('button', { name: new RegExp('^' + activityName('breathing', 'b2')) }).click();
    await page.getByRole('button', { name: 'Record Paces' }).click();
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await page.getByRole('button', { name: 'I am ready to practice my paces now' }).click();
    await page.clock.runFor(seconds(30));
    await expect(subtitle(page)).toHaveText('Paces: 1 / 6');
    expect(await signals(page)).toEqual(['buzz']);
  });
});
