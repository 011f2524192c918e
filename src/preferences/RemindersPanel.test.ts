import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, type App } from 'vue';
import { createTestApp, settle, type TestApp } from '../shell/test-app';
import RemindersPanel from './RemindersPanel.vue';
import { createGrownUpGate, grownUpGateKey, type GrownUpGate } from '../elements/grown-up-gate';

const german = JSON.parse(readFileSync(join(process.cwd(), 'public', 'lang', 'de.json'), 'utf8'));

let mounted: { app: App; root: HTMLElement } | undefined;
afterEach(() => {
  mounted?.app.unmount();
  mounted?.root.remove();
  mounted = undefined;
});

/** The panel as a phone shows it (the memory platform can remind), in German. */
async function mountPanel(gate?: GrownUpGate): Promise<{ t: TestApp; root: HTMLElement }> {
  const t = createTestApp();
  t.ctl.state.language = german;
  const root = document.createElement('div');
  document.body.append(root);
  const app = createApp(RemindersPanel);
  t.provideTo(app);
  if (gate) app.provide(grownUpGateKey, gate);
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
  it('turn off only past the grown-up check, and stay on when it is left with Back', async () => {
    const gate = createGrownUpGate({ off: () => false, random: () => 0 });
    const { t, root } = await mountPanel(gate);
    const box = root.querySelector<HTMLInputElement>('input[type="checkbox"]')!;
    box.click();
    await settle();
    // On needs no check.
    expect(gate.view.open).toBe(false);
    expect(await scheduled(t)).toHaveLength(2);
    box.click();
    await settle();
    expect(gate.view.open).toBe(true);
    gate.cancel();
    await settle();
    expect([box.checked, (await scheduled(t)).length]).toEqual([true, 2]);
    box.click();
    await settle();
    gate.type('100');
    gate.submit();
    await settle();
    expect([box.checked, await scheduled(t)]).toEqual([false, []]);
  });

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
