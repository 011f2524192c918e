/**
 * What a family sees of the child's way through the activities, against the real service: the path on
 * home and in a category (pictures, progress, the next step), the tips on a phone, checked with axe-core
 * at phone and tablet sizes.
 */
import AxeBuilder from '@axe-core/playwright';
import { readFileSync } from 'node:fs';
import ICAL from 'ical.js';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { settled } from './screen-tour';
import { activityButton, activityName, answerQuiz, englishQuiz, logIn, passGrownUpGate } from './activities-journey';

const PHONE = { width: 360, height: 740 };
const TABLET = { width: 1024, height: 768 };

/** Serious and critical axe findings on the page as it stands. */
async function axeFindings(page: Page, where: string): Promise<string[]> {
  // Contrast measured halfway through a screen's fade-in is not the screen's contrast.
  await settled(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${where}: ${v.id} at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** Boxes of every button and link on the screen that `selector`'s box overlaps. */
function coveredControls(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const tip = document.querySelector(sel)?.getBoundingClientRect();
    if (!tip) return ['no element ' + sel];
    const covered: string[] = [];
    for (const control of document.querySelectorAll('button, a')) {
      const box = control.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const overlaps =
        box.left < tip.right && tip.left < box.right && box.top < tip.bottom && tip.top < box.bottom;
      if (overlaps) covered.push(control.textContent?.trim() ?? '');
    }
    return covered;
  }, selector);
}

const breathingCard = (page: Page) => page.getByRole('button', { name: 'Breathing', exact: true });

test.describe('the path', () => {
  test('on a phone the child sees the next step, a tip that covers nothing, and the path move on after a perfect quiz', async ({
    page,
    service,
  }) => {
    test.setTimeout(90_000);
    const { username, code } = await service.addPatient();
    await page.setViewportSize(PHONE);
    await logIn(page, username, code);

    const next = page.getByTestId('next-activity');
    await expect(next).toHaveText(`▶ Next up: ${activityName('breathing', 'b1')}`);
    await expect(breathingCard(page)).toHaveAccessibleDescription(
      `Activities passed: 0 of 3 Next up: ${activityName('breathing', 'b1')}`,
    );
    await expect(page.getByRole('button', { name: 'Tongue', exact: true })).toHaveAccessibleDescription(
      'Activities passed: 0 of 6',
    );
    await expect(breathingCard(page).locator('img')).toHaveJSProperty('complete', true);
    expect(
      await breathingCard(page)
        .locator('img')
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBeGreaterThan(0);

    // The characters' tip, on a phone in the screen itself.
    const tip = page.getByTestId('home-tip');
    await expect(tip).toBeVisible();
    await expect(tip).not.toHaveText('');
    expect(await coveredControls(page, '[data-testid="home-tip"]')).toEqual([]);
    expect(await axeFindings(page, 'home, phone')).toEqual([]);

    await next.click();
    await expect(
      page.getByRole('heading', { name: 'Video: ' + activityName('breathing', 'b1') }),
    ).toBeVisible();
    await page.getByRole('button', { name: 'Start Quiz' }).click();
    await answerQuiz(page, englishQuiz('breathing', 'b1'));
    await expect(page.getByTestId('report-score')).toHaveText('You got 4 out of 4');
    await page.getByRole('button', { name: 'Return To Breathing' }).click();

    // In the category the next activity is the marked step, the one passed is not.
    await expect(activityButton(page, 'breathing', 'b2')).toHaveAttribute('aria-current', 'step');
    await expect(activityButton(page, 'breathing', 'b1')).not.toHaveAttribute('aria-current');
    expect(await axeFindings(page, 'category, phone')).toEqual([]);

    await page.evaluate(() => (location.hash = '#/home'));
    await expect(next).toHaveText(`▶ Next up: ${activityName('breathing', 'b2')}`);
    await expect(breathingCard(page)).toHaveAccessibleDescription(
      `Activities passed: 1 of 3 Next up: ${activityName('breathing', 'b2')}`,
    );
    await expect(breathingCard(page).getByText('1/3')).toBeVisible();
  });

  test('a finished category shows its star, and the tablet keeps its pop-up characters beside the path', async ({
    page,
    service,
  }) => {
    test.setTimeout(90_000);
    const { username, code } = await service.addPatient();
    const patient = (await service.store.listPatients()).find((p) => p.username === username)!;
    for (const activity of ['b1', 'b2', 'b3'])
      await service.store.updateProgression(patient.id, activity, { highScore: 4, completed: true });
    await page.setViewportSize(TABLET);
    await logIn(page, username, code);

    await expect(breathingCard(page)).toHaveAccessibleDescription('Activities passed: 3 of 3 Finished!');
    await expect(breathingCard(page)).toHaveAttribute('data-finished', 'true');
    await expect(page.getByRole('button', { name: 'Tongue', exact: true })).toHaveAttribute(
      'data-next',
      'true',
    );
    await expect(page.locator('.popups__character--shown')).toHaveCount(1);
    await expect(page.getByTestId('home-tip')).toBeHidden();
    expect(await axeFindings(page, 'home, tablet')).toEqual([]);

    await page.getByRole('button', { name: 'Tongue', exact: true }).click();
    await expect(activityButton(page, 'tongue', 't1')).toHaveAttribute('aria-current', 'step');
    expect(await axeFindings(page, 'category, tablet')).toEqual([]);
  });
});

/** Enters one record-sheet set on the paces screen: `seconds` walked, `paces` counted. */
async function recordSheetSet(page: Page, seconds: number, paces: number): Promise<void> {
  await page.getByRole('button', { name: 'I performed my paces using my record sheet' }).click();
  await page.getByRole('slider').fill('1');
  await page.getByRole('button', { name: 'I have 1 set to enter from my record sheet' }).click();
  await page.getByRole('slider').fill(String(seconds));
  await page
    .getByRole('button', { name: `I walked for ${seconds} seconds and I am ready to continue` })
    .click();
  await page.getByRole('slider').fill(String(paces));
  await page.getByRole('button', { name: `I walked ${paces} paces and I am ready to continue` }).click();
  await page.getByRole('button', { name: 'I have no more paces to record' }).click();
}

const activityRow = (page: Page, id: string) => page.locator(`[data-activity="${id}"]`);

test.describe('the progress screen', () => {
  test('shows a parent on one screen how the child is doing and that the practice has it, at phone and tablet sizes', async ({
    page,
    service,
  }) => {
    test.setTimeout(120_000);
    const { username, code } = await service.addPatient();
    await service.store.setMode(username, 'b2', 'allowed');
    await page.setViewportSize(PHONE);
    await logIn(page, username, code);

    await page.getByTestId('next-activity').click();
    await page.getByRole('button', { name: 'Start Quiz' }).click();
    await answerQuiz(page, englishQuiz('breathing', 'b1'));
    await expect(page.getByTestId('report-score')).toHaveText('You got 4 out of 4');
    await page.evaluate(() => (location.hash = '#/category/breathing/quizVideo/b2'));
    await page.getByRole('button', { name: 'Record Paces' }).click();
    await recordSheetSet(page, 45, 30);
    await expect.poll(async () => (await service.paces(username)).length).toBe(1);
    await page.getByRole('button', { name: 'Go To Main Menu' }).click();

    await page.getByRole('button', { name: 'Progress', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Progress', level: 1 })).toBeVisible();
    await expect(page.getByTestId('logged-in-as')).toHaveText(`Logged in as: ${username}`);
    await expect(page.getByTestId('sync-line')).toHaveText([
      'Everything has reached the practice.',
      /^Last result sent: .+/,
      'Quiz results the practice holds: 1',
    ]);
    await expect(activityRow(page, 'b1')).toContainText('Passed');
    await expect(activityRow(page, 'b1')).toContainText('Best score: 4 / 4');
    await expect(activityRow(page, 'b1')).not.toContainText('Not tried yet');
    await expect(activityRow(page, 'b2')).toContainText('Not passed yet');
    await expect(activityRow(page, 'b2')).toContainText('Last tried: Not tried yet');
    await expect(activityRow(page, 'b3')).toContainText('Not open yet');
    await expect(page.getByTestId('paces-chart')).toBeVisible();
    // The chart's figures, as a screen reader meets them.
    const table = page.getByRole('table', { name: 'Paces in the last 14 days' });
    await expect(table.getByRole('row')).toHaveCount(2);
    await expect(table.getByRole('row').nth(1).getByRole('cell')).toHaveText([
      '1',
      '30',
      '45',
      'Record sheet',
    ]);
    // The service knows no details of this patient's practice: none are shown.
    await expect(page.getByTestId('sync-line').first()).toBeVisible();
    await expect(page.getByTestId('practice-details')).toHaveCount(0);
    expect(await axeFindings(page, 'progress, phone')).toEqual([]);

    await page.setViewportSize(TABLET);
    expect(await axeFindings(page, 'progress, tablet')).toEqual([]);

    // The settings lead here too.
    await page.evaluate(() => (location.hash = '#/settings'));
    await page.getByRole('button', { name: 'Progress' }).click();
    await expect(page.getByTestId('logged-in-as')).toBeVisible();
  });

  test('offline shows what the device holds, with the practice details it was given, and goes with logout', async ({
    page,
    service,
    context,
  }) => {
    test.setTimeout(120_000);
    const practiceId = await service.practices.addPractice('Smile Practice');
    await service.practices.updatePractice(practiceId, {
      address: '1 High Street',
      telephone: '+44 20 7946 0000',
      email: 'desk@smile.example',
    });
    const first = await service.practices.addPatient(
      practiceId,
      `smile-${test.info().workerIndex}-${Date.now()}`,
    );
    await page.setViewportSize(PHONE);
    await logIn(page, first.username, first.code);
    await page.getByTestId('next-activity').click();
    await page.getByRole('button', { name: 'Start Quiz' }).click();
    await answerQuiz(page, englishQuiz('breathing', 'b1'), [englishQuiz('breathing', 'b1')[0]!.Question]);
    await expect(page.getByTestId('report-score')).toHaveText('You got 3 out of 4');
    await page.evaluate(() => (location.hash = '#/progress'));
    await expect(page.getByTestId('practice-details')).toContainText('Smile Practice');

    await context.setOffline(true);
    await page.evaluate(() => (location.hash = '#/home'));
    await page.getByRole('button', { name: 'Progress', exact: true }).click();
    await expect(page.getByTestId('sync-line').last()).toHaveText(
      'No connection right now: this shows what this device holds.',
    );
    await expect(activityRow(page, 'b1')).toContainText('Best score: 3 / 4');
    await expect(activityRow(page, 'b1')).not.toContainText('Not tried yet');
    const details = page.getByTestId('practice-details');
    await expect(details.getByRole('link', { name: '+44 20 7946 0000' })).toHaveAttribute(
      'href',
      'tel:+442079460000',
    );
    await expect(details.getByRole('link', { name: 'desk@smile.example' })).toHaveAttribute(
      'href',
      'mailto:desk@smile.example',
    );
    expect(await axeFindings(page, 'progress offline, phone')).toEqual([]);

    await context.setOffline(false);
    await page.evaluate(() => (location.hash = '#/settings'));
    await page.getByRole('button', { name: 'Logout' }).click();
    await passGrownUpGate(page);
    // Logout always asks first; once confirmed the app starts again at the login form.
    await page.getByRole('dialog').getByRole('button', { name: /log ?out/i }).click();
    await expect(page.getByPlaceholder('user name')).toBeInViewport({ timeout: 15_000 });

    // Another child on the same device sees nothing of the first one's.
    const second = await service.addPatient();
    await logIn(page, second.username, second.code);
    await page.getByRole('button', { name: 'Progress', exact: true }).click();
    await expect(page.getByTestId('logged-in-as')).toHaveText(`Logged in as: ${second.username}`);
    await expect(activityRow(page, 'b1')).toContainText('Last tried: Not tried yet');
    await expect(activityRow(page, 'b1')).toContainText('Best score: 0 / 4');
    await expect(page.getByTestId('practice-details')).toHaveCount(0);
    expect(
      await page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        const file = await root
          .getFileHandle('progressRecords.json')
          .then((h) => h.getFile())
          .catch(() => null);
        return file ? JSON.parse(await file.text()).username : null;
      }),
    ).not.toBe(first.username);
  });
});

test.describe('reminders in a browser', () => {
  test.use({ timezoneId: 'America/New_York' });

  test('"Add to my calendar" downloads the two daily reminders at the chosen times in the device\'s zone', async ({
    page,
    service,
  }) => {
    test.setTimeout(90_000);
    const { username, code } = await service.addPatient();
    await page.setViewportSize(PHONE);
    await logIn(page, username, code);
    await page.evaluate(() => (location.hash = '#/settings'));
    const panel = page.getByTestId('reminders');
    await expect(panel.getByRole('heading', { name: 'Reminders' })).toBeVisible();
    // A closed browser page cannot remind, so there is nothing to switch on here.
    await expect(panel.getByRole('checkbox')).toHaveCount(0);
    await expect(panel.getByLabel('Morning')).toHaveValue('07:30');
    await expect(panel.getByLabel('Evening')).toHaveValue('19:00');
    await panel.getByLabel('Morning').fill('06:45');
    await panel.getByLabel('Morning').press('Tab');
    expect(await axeFindings(page, 'settings, phone')).toEqual([]);
    await page.setViewportSize(TABLET);
    expect(await axeFindings(page, 'settings, tablet')).toEqual([]);

    const download = page.waitForEvent('download');
    await panel.getByRole('button', { name: 'Add to my calendar' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/\.ics$/);
    const text = readFileSync(await file.path(), 'utf8');

    const calendar = new ICAL.Component(ICAL.parse(text));
    for (const zone of calendar.getAllSubcomponents('vtimezone'))
      ICAL.TimezoneService.register(new ICAL.Timezone(zone));
    const events = calendar.getAllSubcomponents('vevent').map((v) => new ICAL.Event(v));
    expect(events.map((e) => e.summary)).toEqual(['Time for your activities!', 'Time for your activities!']);
    const wall = new Intl.DateTimeFormat('en-GB', {
      timeZone: 'America/New_York',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    for (const [event, time] of [
      [events[0]!, '06:45'],
      [events[1]!, '19:00'],
    ] as const) {
      expect(event.component.getFirstPropertyValue('rrule')?.toString()).toBe('FREQ=DAILY');
      expect(event.startDate.zone?.tzid).toBe('America/New_York');
      const seen = new Set<string>();
      const iterator = event.iterator();
      // A year of days, across both clock changes.
      for (let day = 0; day < 370; day++) seen.add(wall.format(iterator.next()!.toUnixTime() * 1000));
      expect([...seen]).toEqual([time]);
    }

    // The times stay for the next visit.
    await page.reload();
    // The live home, not the picture of it drawn before the app has started (that one has no router).
    await expect(page.locator('#app').getByTestId('next-activity')).toBeVisible();
    await page.evaluate(() => (location.hash = '#/settings'));
    await expect(page.getByTestId('reminders').getByLabel('Morning')).toHaveValue('06:45');
  });
});

test.describe('the help screen', () => {
  test("explains the app and who to ask, with the practice's details when the service gives them", async ({
    page,
    service,
  }) => {
    test.setTimeout(90_000);
    const { username, code } = await service.addPatient();
    await page.setViewportSize(PHONE);
    await logIn(page, username, code);
    await page.getByRole('button', { name: 'Help', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Help', level: 1 })).toBeVisible();
    for (const heading of [
      'How the app works',
      'Lost your login code?',
      'The app asks you to log in again',
    ]) {
      await expect(page.getByRole('heading', { name: heading, level: 2 })).toBeVisible();
    }
    await expect(page.getByTestId('help-ask')).toHaveText(
      'Ask your practice: they can give you a new login code.',
    );
    expect(await axeFindings(page, 'help, phone')).toEqual([]);

    const practiceId = await service.practices.addPractice('Smile Practice');
    await service.practices.updatePractice(practiceId, {
      telephone: '+44 20 7946 0000',
      email: 'desk@smile.example',
    });
    const other = await service.practices.addPatient(practiceId, `help-${Date.now()}`);
    await page.evaluate(() => (location.hash = '#/settings'));
    await page.getByRole('button', { name: 'Logout' }).click();
    await passGrownUpGate(page);
    // Logout always asks first; once confirmed the app starts again at the login form.
    await page.getByRole('dialog').getByRole('button', { name: /log ?out/i }).click();
    await expect(page.getByPlaceholder('user name')).toBeInViewport({ timeout: 20_000 });
    await logIn(page, other.username, other.code);
    await page.evaluate(() => (location.hash = '#/settings'));
    await page.getByRole('button', { name: 'Help' }).click();
    const details = page.getByTestId('help-practice');
    await expect(details).toContainText('Your practice can help you:');
    await expect(details).toContainText('Smile Practice');
    await expect(details.getByRole('link', { name: '+44 20 7946 0000' })).toHaveAttribute(
      'href',
      'tel:+442079460000',
    );
    await page.setViewportSize(TABLET);
    expect(await axeFindings(page, 'help, tablet')).toEqual([]);
  });
});
