/*
 * Exercises the progress records against one running service and in-memory devices. Every test
 * opens records on a device, notes attempts or paces or asks for a refresh, then checks the view
 * or the stored file. A restarted device gets a new world and new records, so what these show
 * after loading can only have come through `progressRecords.json`. The clock is fixed, which makes
 * the 14-day limit exact.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { MemoryPlatform } from '../platform/memory/memory-platform';
import type { PaceLogRecord } from './activities-api';
import { PACES_HISTORY_MS, PROGRESS_RECORDS_FILE, createProgressRecords } from './progress-records';
import { createWorld, quizLog, startService, type ServiceKit } from './test-fixtures';

let kit: ServiceKit;
beforeAll(async () => {
  kit = await startService();
});
afterAll(() => kit.service.stop());

/**
 * Months count from zero in `Date.UTC`, so 5 is June.
 */
const NOW = Date.UTC(2026, 5, 20, 9);
const DAY = 24 * 3600 * 1000;
const set = (timestamp: number, paces = 12, inApp = true): PaceLogRecord => ({
  number_of_paces: paces,
  duration: 30,
  timestamp,
  paces_performed_in_app: inApp,
});

/** The progress records of one page life on `platform`, logged in as `username`. */
function open(platform: MemoryPlatform, username: string, token: string | null = null, now = NOW) {
  // A null token is enough for the tests that never refresh; the username alone decides whose file
  // it is.
  const world = createWorld(kit.service.url, platform, { username, token });
  const records = createProgressRecords({
    files: { ...world.files, deleteFile: (path) => platform.files.deleteFile(path) },
    api: world.api,
    state: world.state,
    now: () => now,
  });
  return { world, records };
}

describe('progress records', () => {
  it('keep the latest try of each activity and two weeks of paces, for one user, across a restart', async () => {
    const phone = kit.device();
    const { records } = open(phone, 'mia');
    // Both notes are for `b1`, and `noteAttempt` keeps the larger timestamp, so two days ago stays
    // although three days ago is noted after it.
    await records.noteAttempt(quizLog('b1', NOW - 2 * DAY));
    await records.noteAttempt(quizLog('b1', NOW - 3 * DAY)); // an older one arriving late
    await records.noteAttempt(quizLog('b2', NOW - DAY));
    // One second beyond the limit: `prune` drops it as soon as it is added.
    await records.notePaces(set(NOW - PACES_HISTORY_MS - 1000));
    await records.notePaces(set(NOW - DAY, 14));
    await records.notePaces(set(NOW - DAY, 14)); // the same set sent again
    // Noted last but older than the 14-pace set; sorting by timestamp puts it first, hence [9, 14]
    // below.
    await records.notePaces(set(NOW - 5 * DAY, 9, false));

    const again = open(kit.restarted(phone), 'mia').records;
    await again.load();
    expect(again.view.lastTried).toEqual({ b1: NOW - 2 * DAY, b2: NOW - DAY });
    expect(again.view.paces.map((p) => p.number_of_paces)).toEqual([9, 14]);

    // Another child on the same phone sees none of it, and their first try replaces the file.
    const shared = kit.restarted(phone);
    const other = open(shared, 'leo').records;
    await other.load();
    expect([other.view.lastTried, other.view.paces]).toEqual([{}, []]);
    // The view was emptied for `leo` on loading, so this write replaces the whole file and nothing
    // of `mia` remains in it.
    await other.noteAttempt(quizLog('t1', NOW));
    expect(JSON.parse(await shared.files.readText(PROGRESS_RECORDS_FILE))).toEqual(
      expect.objectContaining({ username: 'leo', lastTried: { t1: NOW } }),
    );
  });

  it("add what the service holds when online, the practice's details included, and keep it for offline", async () => {
    const { username, token } = await kit.patient();
    const practice = await kit.service.practices.practiceSettingsByName('Default practice');
    // This changes the service shared by all tests; the later ones that refresh stub the practice
    // request. `dataProtection` is absent from the expected details because `readPractice` copies
    // just four fields.
    await kit.service.practices.updatePractice(practice.id, {
      telephone: '+49 30 1234',
      dataProtection: 'Dr. Kim',
    });
    const details = { name: 'Default practice', address: '', telephone: '+49 30 1234', email: '' };
    const phone = kit.device();
    const { world, records } = open(phone, username, token);
    // The service gets scores 2 and 4 for `b1`, so its best is 4. `b2` is noted on the device
    // alone: it appears in `lastTried` but not in `serviceLogs`, which stays 2.
    await world.api.postLog({ ...quizLog('b1', NOW - 4 * DAY, 2), activity: 'b1' });
    await world.api.postLog({ ...quizLog('b1', NOW - 3 * DAY, 4), activity: 'b1' });
    await records.noteAttempt(quizLog('b2', NOW - DAY));

    await records.refresh();
    expect(records.view).toMatchObject({
      online: true,
      serviceLogs: 2,
      serviceBest: { b1: 4 },
      lastTried: { b1: NOW - 3 * DAY, b2: NOW - DAY },
    });
    expect(records.view.practice).toEqual(details);

    const offline = kit.restarted(phone);
    offline.network.goOffline();
    const later = open(offline, username, token).records;
    // A failed logs request only sets `online` to false; the count, best scores and practice are
    // those loaded from the file.
    await later.refresh();
    expect(later.view).toMatchObject({
      online: false,
      serviceLogs: 2,
      serviceBest: { b1: 4 },
      practice: details,
    });
  });

  it('show no practice where an older service has no practice details', async () => {
    const { username, token } = await kit.patient();
    const phone = kit.device();
    // Only the practice request is stubbed. `online` follows the logs answer alone, so it is still
    // true.
    phone.http.on('GET', `${kit.service.url}/api/v1/practice`, { status: 404, json: { error: 'Not found' } });
    const { records } = open(phone, username, token);
    await records.refresh();
    expect(records.view).toMatchObject({ online: true, practice: null });
  });

  // `readPractice` turns missing or non-text fields into '' and gives null when all four are blank
  // after trimming. It looks at top-level fields only, so a `data` wrapper must be gone before it
  // is called.
  it.each([
    [
      'the details themselves',
      { name: 'Smile Practice', telephone: '+44 20 7946 0000', email: '', address: '1 High St' },
      { name: 'Smile Practice', telephone: '+44 20 7946 0000', email: '', address: '1 High St' },
    ],
    [
      'the details in `data`',
      { data: { name: 'Smile Practice', extra: 1 } },
      { name: 'Smile Practice', telephone: '', email: '', address: '' },
    ],
    ['only empty fields', { name: ' ', telephone: '' }, null],
    ['fields that are not text', { name: 5, email: ['x'] }, null],
    ['a list', [1, 2], null],
  ])('keep the practice details when the service answers %s', async (_name, answer, expected) => {
    const { username, token } = await kit.patient();
    const phone = kit.device();
    phone.http.on('GET', `${kit.service.url}/api/v1/practice`, { json: answer });
    const { records } = open(phone, username, token);
    await records.refresh();
    expect(records.view.practice).toEqual(expected);
  });

  it('start afresh from a broken file, and are gone after a logout', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const phone = kit.device();
    // JSON cut off midway, so parsing fails; loading logs the error and still resolves with empty
    // records.
    await phone.files.write(PROGRESS_RECORDS_FILE, '{"username": "mia", "lastTried": ');
    const { records } = open(phone, 'mia');
    await records.load();
    expect(records.view.lastTried).toEqual({});
    expect(errors).toHaveBeenCalled();
    await records.noteAttempt(quizLog('b1', NOW));
    expect(records.view.lastTried).toEqual({ b1: NOW });

    await records.clear();
    await expect(phone.files.readText(PROGRESS_RECORDS_FILE)).rejects.toThrow();
    expect(records.view.lastTried).toEqual({});
    // Nothing said after the logout brings it back before the restart.
    await records.noteAttempt(quizLog('b2', NOW));
    // The login is still `mia`, so the note does reach the view in memory; `clear` has set a flag
    // that makes every later write return early, and the file stays absent.
    await expect(phone.files.readText(PROGRESS_RECORDS_FILE)).rejects.toThrow();
  });
});
