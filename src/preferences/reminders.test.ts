import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { createSharedAppCore } from '../core/shared-app-core';
import type { LanguageFile } from '../state/language-file';
import { fixtureLanguage } from '../activities/test-fixtures';
import { EVENING_ID, MORNING_ID, REMINDERS_FILE, createReminders } from './reminders';

const withTexts = (title: string, body: string): LanguageFile => ({
  ...fixtureLanguage(),
  family: { reminderTitle: title, reminderBody: body },
});

function setup(platform: MemoryPlatform = createMemoryPlatform()) {
  const files = createSharedAppCore(platform).file;
  const state: { language: false | LanguageFile } = {
    language: withTexts('Time for your activities!', 'A few minutes.'),
  };
  const reminders = createReminders({
    port: platform.reminders,
    files,
    state,
  });
  return { platform, state, reminders };
}

const scheduled = async (platform: MemoryPlatform) =>
  (await platform.reminders.scheduled())
    .sort((a, b) => a.id - b.id)
    .map((r) => [r.id, r.hour, r.minute, r.title]);


describe('reminders', () => {
  it('start off at 7:30 and 19:00, ask once when turned on, and follow every change of time', async () => {
    const { platform, reminders } = setup();
    await reminders.load();
    expect(reminders.view).toMatchObject({
      enabled: false,
      morning: '07:30',
      evening: '19:00',
      status: 'off',
    });

    await reminders.change({ enabled: true });
    expect(await platform.reminders.permission()).toBe('granted');
    expect(await scheduled(platform)).toEqual([
      [MORNING_ID, 7, 30, 'Time for your activities!'],
      [EVENING_ID, 19, 0, 'Time for your activities!'],
    ]);
    await reminders.change({ evening: '18:45' });
    await reminders.change({ morning: '25:00' }); // not a time: kept as it was
    expect(await scheduled(platform)).toEqual([
      [MORNING_ID, 7, 30, 'Time for your activities!'],
      [EVENING_ID, 18, 45, 'Time for your activities!'],
    ]);
    expect(reminders.view.status).toBe('set');

    // The next page life reads them back.
    const again = setup(platform).reminders;
    await again.load();
    expect(again.view).toMatchObject({ enabled: true, morning: '07:30', evening: '18:45' });

    await reminders.change({ enabled: false });
    expect(await scheduled(platform)).toEqual([]);
    expect(reminders.view.status).toBe('off');
  });

  it('say so when the device does not allow them, and schedule nothing', async () => {
    const { platform, reminders } = setup();
    platform.reminders.answerPermission('denied');
    await reminders.change({ enabled: true });
    expect(reminders.view.status).toBe('denied');
    expect(await scheduled(platform)).toEqual([]);
  });

  it('are scheduled again in the language just loaded, without asking', async () => {
    const { platform, state, reminders } = setup();
    await reminders.change({ enabled: true });
    state.language = withTexts('Zeit für deine Übungen!', 'Ein paar Minuten.');
    await reminders.languageLoaded();
    expect((await scheduled(platform)).map((r) => r[3])).toEqual([
      'Zeit für deine Übungen!',
      'Zeit für deine Übungen!',
    ]);
  });

  it('go with logout, file and all', async () => {
    const { platform, reminders } = setup();
    await reminders.change({ enabled: true, morning: '06:15' });
    await reminders.clear();
    expect(await scheduled(platform)).toEqual([]);
    await expect(platform.files.readText(REMINDERS_FILE)).rejects.toThrow();
    expect(reminders.view).toMatchObject({ enabled: false, morning: '07:30' });
  });

  it.each([
    ['not JSON', '{"enabled": tr'],
    ['not an object', '[true]'],
    ['strange values', '{"enabled": "yes", "morning": "7:3", "evening": 1900}'],
  ])('start from the defaults when the file is %s', async (_name, text) => {
    const platform = createMemoryPlatform();
    await platform.files.write(REMINDERS_FILE, text);
    const { reminders } = setup(platform);
    await reminders.load();
    expect(reminders.view).toMatchObject({ enabled: false, morning: '07:30', evening: '19:00' });
  });

  it('keep the settings and show the failure when scheduling fails', async () => {
    const { platform, reminders } = setup();
    platform.faults.failNext('reminders.schedule');
    await reminders.change({ enabled: true });
    expect(reminders.view).toMatchObject({ enabled: true, status: 'failed' });
    await reminders.change({ morning: '08:00' });
    expect(reminders.view.status).toBe('set');
  });
});
