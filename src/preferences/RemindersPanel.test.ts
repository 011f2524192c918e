import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, type App } from 'vue';
import { createTestApp, settle, type TestApp } from '../shell/test-app';
import RemindersPanel from './RemindersPanel.vue';

const german = JSON.parse(readFileSync(join(process.cwd(), 'public', 'lang', 'de.json'), 'utf8'));

let mounted: { app: App; root: HTMLElement } | undefined;
afterEach(() => {
  mounted?.app.unmount();
  mounted?.root.remove();
  mounted = undefined;
});

/** The panel as a phone shows it (the memory platform can remind), in German. */
async function mountPanel(): Promise<{ t: TestApp; root: HTMLElement }> {
  const t = createTestApp();
  t.ctl.state.language = german;
  const root = document.createElement('div');
  document.body.append(root);
  const app = createApp(RemindersPanel);
  t.provideTo(app);
  app.mount(root);
  mounted = { app, root };
  await settle();
  return { t, root };
}

const scheduled = async (t: TestApp) =>
  (await t.platform.reminders.scheduled())
    .map((r) => `${r.hour}:${String(r.minute).padStart(2, '0')} ${r.title}`)
    .sort();
const status = (root: HTMLElement) => root.querySelector('[role="status"]')?.textContent?.trim();

describe('the reminders on a phone', () => {
  it('turn on with the switch, in the selected language, and follow a new time', async () => {
    const { t, root } = await mountPanel();
    const box = root.querySelector<HTMLInputElement>('input[type="checkbox"]')!;
    expect(box.checked).toBe(false);
    expect(status(root)).toBe('Erinnerungen sind aus.');
    box.click();
    await settle();
    expect(await scheduled(t)).toEqual(['19:00 Zeit für deine Übungen!', '7:30 Zeit für deine Übungen!']);
    expect(status(root)).toBe('Erinnerungen um 07:30 und 19:00 sind eingestellt.');

    const evening = root.querySelectorAll<HTMLInputElement>('input[type="time"]')[1]!;
    evening.value = '20:15';
    evening.dispatchEvent(new Event('change'));
    await settle();
    expect(await scheduled(t)).toEqual(['20:15 Zeit für deine Übungen!', '7:30 Zeit für deine Übungen!']);
    // No calendar file where the device itself can remind.
    expect(root.textContent).not.toContain(german.family.addToCalendar);
  });

  it('say where the device does not allow them', async () => {
    const { t, root } = await mountPanel();
    t.platform.reminders.answerPermission('denied');
    root.querySelector<HTMLInputElement>('input[type="checkbox"]')!.click();
    await settle();
    expect(status(root)).toBe(german.family.remindersDenied);
    expect(await scheduled(t)).toEqual([]);
  });
});
