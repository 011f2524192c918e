/*
 * Exercises the store against a real database, and checks the rewriting of `?` placeholders as
 * plain string work. One database is opened before the tests and shared by them, so rows pile up
 * from test to test. The store cases therefore work on patients they add themselves and look up
 * ids by user name instead of assuming an empty table. Most go through the store; the rollback
 * case also uses the `db` handle beneath it to hold a transaction open.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MIGRATIONS, numberPlaceholders, openDatabase, type Database } from './db';
import { createStore, StoreError, type Store } from './store';
import { TEST_DATABASE, testDatabaseUrl } from './test-server';

// The same cases on SQLite and, with TEST_DATABASE=postgres, on a throwaway PostgreSQL server.
let dataDir: string;
/**
 * Undefined on SQLite. Kept because `testDatabaseUrl` creates a fresh PostgreSQL database per
 * call, so a second open of the same one must reuse this value.
 */
let databaseUrl: string | undefined;
let store: Store;
let db: Database;
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'corvalo-store-'));
  databaseUrl = await testDatabaseUrl();
  db = await openDatabase({ dataDir, databaseUrl });
  store = createStore(db);
});
// Closing the store also closes `db`, and it comes before the folder holding the data is removed.
afterAll(async () => {
  await store.close();
  await rm(dataDir, { recursive: true, force: true });
});

let counter = 0;
const newPatient = async () => (await store.addPatient(`store${++counter}`)).username;
/**
 * Activity and timestamp together identify a patient's log, so with the default activity two logs
 * are duplicates exactly when their timestamps match.
 */
const log = (timestamp: number, activity = 'b1') => ({ activity, name: activity, score: 3, totalScore: 4, timestamp });

describe(`store on ${TEST_DATABASE}`, () => {
  it('is at the newest schema, and a second open of the same database changes nothing', async () => {
    expect(await db.schemaVersion()).toBe(MIGRATIONS.length);
    const username = await newPatient();
    const again = createStore(await openDatabase({ dataDir, databaseUrl }));
    try {
      expect((await again.listPatients()).map((p) => p.username)).toContain(username);
    } finally {
      await again.close();
    }
  });

  it('finds a user name in any case and refuses a second patient that differs only in case', async () => {
    const username = await newPatient();
    expect((await store.progressionsOf(username.toUpperCase())).length).toBe(28);
    await expect(store.addPatient(username.toUpperCase())).rejects.toThrow(StoreError);
    // Added at the same moment by two practitioners: one is refused as taken, never a raw database error.
    const outcomes = await Promise.allSettled([store.addPatient('twin.name'), store.addPatient('Twin.Name')]);
    // Either call may win, so the outcomes are picked by status, not by position.
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
    expect(outcomes.find((o) => o.status === 'rejected')).toMatchObject({ reason: expect.any(StoreError) });
  });

  it('stores each log of a burst once, answering which were new, with ms times beyond 32 bits intact', async () => {
    const username = await newPatient();
    const id = (await store.listPatients()).find((p) => p.username === username)!.id;
    const times = [1_700_000_000_001, 1_700_000_000_002, 253_402_300_799_999];
    // `map` queues all five before the event loop moves on, so they share one transaction and the
    // two repeats collide with rows of their own batch.
    const burst = [...times, times[0], times[1]].map((t) => store.queueLog(id, log(t)));
    expect(await Promise.all(burst)).toEqual([true, true, true, false, false]);
    // `created_at` is in seconds, rounded up: 1_700_000_000_001 ms gives 1_700_000_001.
    expect((await store.logs(id)).map((l) => [l.timestamp, l.created_at])).toEqual([
      [1_700_000_000_001, 1_700_000_001],
      [1_700_000_000_002, 1_700_000_001],
      [253_402_300_799_999, 253_402_300_800],
    ]);
  });

  it('rolls a failed transaction back whole, and other callers never see its writes half done', async () => {
    const username = await newPatient();
    const id = (await store.listPatients()).find((p) => p.username === username)!.id;
    let seenInside: number | undefined;
    const failing = db.transaction(async (tx) => {
      await tx.run('UPDATE progressions SET high_score = ? WHERE patient_id = ?', [9, id]);
      // A reader outside the transaction, started while it is open.
      const outside = store.progressions(id).then((p) => (seenInside = p[0].high_score));
      await tx.run('UPDATE progressions SET high_score = ? WHERE patient_id = ?', [10, id]);
      await new Promise((resolve) => setTimeout(resolve, 20));
      void outside;
      throw new Error('stop here');
    });
    await expect(failing).rejects.toThrow('stop here');
    // Leaves time for the outside read to finish if it could only run after the rollback; 0 is
    // right in both cases, while `undefined` would mean it never finished.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(seenInside).toBe(0);
    expect((await store.progressions(id)).every((e) => e.high_score === 0)).toBe(true);
  });

  it('deletes a patient with their logs', async () => {
    const username = await newPatient();
    const id = (await store.listPatients()).find((p) => p.username === username)!.id;
    await store.addLog(id, log(5));
    await store.deletePatient(username);
    // Read by id, because the name no longer resolves once the patient is gone.
    expect(await store.logs(id)).toEqual([]);
    await expect(store.logsOf(username)).rejects.toThrow(/No patient/);
  });
});

describe('placeholders for PostgreSQL', () => {
  // Question marks inside string literals or quoted identifiers stay and use up no number, so the
  // first real placeholder after them is still `$1`. The doubled quote in `it''s` does not end its
  // literal.
  it.each([
    ['SELECT a FROM t WHERE b = ? AND c = ?', 'SELECT a FROM t WHERE b = $1 AND c = $2'],
    ["SELECT '?' AS q, x FROM t WHERE y = ?", "SELECT '?' AS q, x FROM t WHERE y = $1"],
    ["SELECT 'it''s ?' FROM t WHERE \"odd?\" = ?", "SELECT 'it''s ?' FROM t WHERE \"odd?\" = $1"],
  ])('%s', (sql, expected) => {
    expect(numberPlaceholders(sql)).toBe(expected);
  });
});
