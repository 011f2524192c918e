/*
 * Runs the practitioner's commands in-process through runCli against the data folder or database
 * of one live test server, then checks the effect from the other side: over HTTP as the app would
 * see it, or in the server's store. The server is started once and shared, so patients stay from
 * one test to the next and some tests lean on earlier ones (mia and ava). Tests that need a
 * session take the printed code from a command's output, log in with it and keep the token to see
 * when it stops working.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { runCli } from './cli';
import { STANDARD_CHAIN } from './activities';
import { startTestServer, type TestServer } from './test-server';

// The CLI works on the database of a running server, as a practitioner would use it.
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

/**
 * Collects the printed lines instead of writing them to the console. The third argument replaces
 * process.env, so runCli opens the test server's data and not the developer's own.
 */
async function cli(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(args, { out: (l) => out.push(l), err: (l) => err.push(l) }, { DATA_DIR: server.dataDir, DATABASE_URL: server.databaseUrl });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * The two patterns match the two wordings: add prints "Login code: X", reset-code prints "New
 * login code for leo: X". The first is case-sensitive and wants the colon right after "code", so
 * it passes over the second wording.
 */
function codeIn(output: string): string {
  const match = /Login code: (\S+)/.exec(output) ?? /login code for \S+: (\S+)/i.exec(output);
  if (!match) throw new Error('no code printed');
  return match[1];
}

/**
 * Returns the answer as it is, so that a refused login can be checked by its status.
 */
const auth = (username: string, code: string) => server.call('POST', '/api/v1/auth', { body: { username, login_code: code } });

describe('practitioner CLI', () => {
  it('adds a patient whose printed code logs in, and a second patient of the same name is refused', async () => {
    const added = await cli('add', 'mia');
    expect(added.code).toBe(0);
    const code = codeIn(added.out);
    // Ten characters from the digits 2 to 9 and the capitals; a 0 or a 1 would fail here.
    expect(code).toMatch(/^[2-9A-Z]{10}$/);
    expect((await auth('mia', code)).status).toBe(200);
    expect(await cli('add', 'mia')).toMatchObject({ code: 1, err: expect.stringContaining('taken') });
  });

  it('makes a practice account with every activity force-unlocked', async () => {
    await cli('add', 'demo-practice', '--practice');
    expect((await server.store.progressionsOf('demo-practice')).every((e) => e.locked === false)).toBe(true);
  });

  // Two sessions are followed: token, opened with the old code, and again, opened with the fresh
  // one. The reset must end the first and the revoke the second.
  it('resets a code: the old one stops, and so do the sessions opened with it; the new one works; revoke ends the rest', async () => {
    const old = codeIn((await cli('add', 'leo')).out);
    const token = await server.login('leo', old);
    const fresh = codeIn((await cli('reset-code', 'leo')).out);
    expect((await server.call('GET', '/api/v1/logs', { token })).status).toBe(401);
    expect((await auth('leo', old)).status).toBe(400);
    const again = await server.login('leo', fresh);
    expect((await server.call('GET', '/api/v1/logs', { token: again })).status).toBe(200);
    // The count is 1 and not 2 because the reset has already ended the session opened with the old
    // code.
    expect((await cli('revoke', 'leo')).out).toBe('Ended 1 session of leo.');
    expect((await server.call('GET', '/api/v1/logs', { token: again })).status).toBe(401);
  });

  it('reorders, removes, allows and restores, and the app sees each change with dependencies on the previous activity', async () => {
    await cli('add', 'ava');
    // Swaps the first two activities and leaves the rest in the standard order, since order wants
    // each activity named once.
    const order = ['b2', 'b1', ...STANDARD_CHAIN.slice(2)];
    expect((await cli('order', 'ava', ...order)).code).toBe(0);
    expect((await cli('remove', 'ava', 'b3')).code).toBe(0);
    expect((await cli('allow', 'ava', 't2')).code).toBe(0);
    // The code printed by add was not kept, so a reset supplies one to log in with.
    const token = await server.login('ava', codeIn((await cli('reset-code', 'ava')).out));
    const { body } = await server.call('GET', '/api/v1/progressions', { token });
    // locked is null for the first activity, true for a removed one, false for an allowed one, and
    // otherwise the id of the activity before it. That neighbour is named whatever its mode: t1
    // names b3 although b3 is removed, and t3 names t2 although t2 is always open.
    expect(body.data.slice(0, 6).map((e: { activity: string; locked: unknown }) => [e.activity, e.locked])).toEqual([
      ['b2', null], ['b1', 'b2'], ['b3', true], ['t1', 'b3'], ['t2', false], ['t3', 't2'],
    ]);
    await cli('restore', 'ava', 'b3');
    // Index 2 is b3 in the new order b2, b1, b3, so once restored it opens after b1, not after b2
    // as in the standard chain.
    expect((await server.store.progressionsOf('ava'))[2].locked).toBe('b1');
    expect((await cli('show', 'ava')).out).toMatch(/1\s+b2\s+first/);
  });

  // Code 2 stands for a command typed wrongly, code 1 for a well-formed one that is refused. The
  // rows with ava need the patient made by the test above.
  it.each([
    [['order', 'ava', 'b1', 'b2'], 1, /missing/],
    [['remove', 'ava', 'zz'], 2, /not an activity/],
    [['logs', 'nobody'], 1, /No patient with the user name "nobody"/],
    [['add'], 2, /needs a user name/],
    [['frobnicate', 'ava'], 2, /Unknown command/],
    [['add', 'bad name!'], 1, /A user name is/],
  ])('refuses %j with exit code %i and a clear message', async (args, exit, message) => {
    const result = await cli(...args);
    expect(result.code).toBe(exit);
    expect(result.err).toMatch(message);
  });

  it('lists logs and paces as a table and as JSON', async () => {
    const code = codeIn((await cli('add', 'noah')).out);
    const token = await server.login('noah', code);
    // Months count from 0 in Date.UTC, so 11 is December.
    await server.call('POST', '/api/v1/logs', { token, body: { name: 't1', activity: 't1', score: 3, totalScore: 4, timestamp: Date.UTC(2026, 11, 22, 18, 4, 5) } });
    await server.call('POST', '/api/v1/paces', { token, body: { number_of_paces: 27, duration: 45, timestamp: Date.UTC(2026, 11, 22, 18, 10), paces_performed_in_app: false } });

    const logs = await cli('logs', 'noah');
    // The date cell is 23 characters wide, so "When" is padded to 23 and two spaces part the
    // columns. The last column has no trailing blanks.
    expect(logs.out.split('\n')).toEqual(['When                     Activity  Score', expect.stringMatching(/^-+ {2}-+ {2}-+$/), '2026-12-22 18:04:05 UTC  t1        3 / 4']);
    expect(JSON.parse((await cli('logs', 'noah', '--json')).out)).toEqual(await server.store.logsOf('noah'));
    expect((await cli('paces', 'noah')).out).toMatch(/2026-12-22 18:10:00 UTC\s+27\s+45\s+record sheet/);
    expect(JSON.parse((await cli('paces', 'noah', '--json')).out)).toEqual([
      { number_of_paces: 27, duration: 45, timestamp: Date.UTC(2026, 11, 22, 18, 10), paces_performed_in_app: false },
    ]);
    // mia comes from the first test and has no paces, which gives the sentence for an empty list.
    expect((await cli('paces', 'mia')).out).toBe('No paces for mia yet.');
  });

  it('deletes a patient with all their data only when told --yes', async () => {
    const code = codeIn((await cli('add', 'gone')).out);
    const token = await server.login('gone', code);
    await server.call('POST', '/api/v1/logs', { token, body: { name: 'b1', activity: 'b1', score: 1, totalScore: 4, timestamp: 9 } });
    expect((await cli('delete', 'gone')).code).toBe(2);
    // The refusal must come before anything is deleted, so the log is still there.
    expect(await server.store.logsOf('gone')).toHaveLength(1);
    expect((await cli('delete', 'gone', '--yes')).code).toBe(0);
    expect((await server.call('GET', '/api/v1/logs', { token })).status).toBe(401);
    expect((await auth('gone', code)).status).toBe(400);
    await expect(server.store.logsOf('gone')).rejects.toThrow(/No patient/);
  });

  it('replaces the listing from a file and announces a release in it and the app manifest, keeping the notices', async () => {
    const notice = { version: '<1.4.0', type: 'info', content: 'Update soon' };
    const before = (await server.call('GET', '/apps.json')).body;
    // The listing just fetched is changed and written back whole, so the notice is its only
    // difference.
    before['Corvalo-Activities'].notifications = [notice];
    const file = join(server.dataDir, 'new-listing.json');
    writeFileSync(file, JSON.stringify(before));
    expect((await cli('listing', file)).code).toBe(0);
    expect((await server.call('GET', '/apps.json')).body['Corvalo-Activities'].notifications).toEqual([notice]);
    writeFileSync(file, JSON.stringify({ 'Corvalo-Activities': { appManifestLink: '/m.json', latestMajorVersion: 'two' } }));
    expect(await cli('listing', file)).toMatchObject({ code: 2, err: expect.stringContaining('whole number') });
    expect((await cli('release', '1.4.0')).code).toBe(0);
    const listing = (await server.call('GET', '/apps.json')).body['Corvalo-Activities'];
    // The notice surviving shows two things: the refused listing with "two" was not stored, and
    // the release changed the version numbers and left the notifications alone.
    expect(listing).toMatchObject({ latestMajorVersion: 1, latestMinorVersion: 4, latestPatchVersion: 0, notifications: [notice] });
    const manifest = (await server.call('GET', '/corvalo-activities/app-manifest.json')).body;
    expect(manifest.latestVersion).toEqual({ android: '1.4.0', ios: '1.4.0', web: '1.4.0' });
    expect(await cli('release', '1.4')).toMatchObject({ code: 2, err: expect.stringContaining('not a version') });
  });

  // The last column holds the activities that must change mode before no activity opens after
  // another. For remove the first one can stay, as it opens after nothing anyway.
  it.each([
    ['remove on all but the first activity', 'remove', 'removed', STANDARD_CHAIN.slice(1)],
    ['allow on every activity', 'allow', 'allowed', STANDARD_CHAIN],
  ])('warns before %s would make the app take the patient for a practice account, and show marks such a patient', async (_label, command, mode, targets) => {
    const name = `warned.${command}`;
    await cli('add', name);
    // The chain's final activity is held back; with it still in the chain, one activity opens
    // after another and no warning is due yet.
    const [last, ...others] = [...targets].reverse();
    // Set directly in the store, past the command's own check, so that only the last step can
    // warn.
    for (const activity of others) await server.store.setMode(name, activity, mode as 'removed' | 'allowed');
    expect((await cli('show', name)).out).not.toContain('practice account');

    const refused = await cli(command, name, last);
    expect(refused.code).toBe(2);
    expect(refused.err).toContain(`the app treats ${name} as a practice account`);
    expect(refused.err).toContain('sends none of their quiz results');
    // Still "chain": the refused command wrote nothing.
    expect((await server.store.chainOf(name)).find((e) => e.activity === last)?.mode).toBe('chain');

    expect((await cli(command, name, last, '--yes')).code).toBe(0);
    expect((await server.store.chainOf(name)).find((e) => e.activity === last)?.mode).toBe(mode);
    expect((await cli('show', name)).out).toMatch(/^Warning: with this chain the app treats .* as a practice account/);
    // A real practice account is one on purpose: no warning.
    await cli('add', `${name}.demo`, '--practice');
    expect(await cli('allow', `${name}.demo`, 'b1')).toMatchObject({ code: 0, err: '' });
  });

  it('backs up while the server runs and restores the data as it was, to the running server', async () => {
    const code = codeIn((await cli('add', 'kept.safe')).out);
    const token = await server.login('kept.safe', code);
    await server.call('POST', '/api/v1/logs', { token, body: { name: 'b1', activity: 'b1', score: 4, totalScore: 4, timestamp: 1_700_000_000_500 } });
    // The time in the name gives a file that is not there yet, as backup refuses to overwrite one.
    const file = join(server.dataDir, `backup-${Date.now()}.bak`);
    expect((await cli('backup', file)).code).toBe(0);
    expect(await cli('backup', file)).toMatchObject({ code: 1, err: expect.stringContaining('exists already') });

    // One patient deleted and one added after the backup: the restore has to undo both.
    await cli('delete', 'kept.safe', '--yes');
    await cli('add', 'after.backup');
    expect(await cli('restore', file)).toMatchObject({ code: 2, err: expect.stringContaining('Add --yes') });
    const restored = await cli('restore', file, '--yes');
    expect(restored.code).toBe(0);
    expect(restored.out).toContain(`Restored the service's data from ${file}`);

    expect((await server.store.listPatients()).map((p) => p.username)).toContain('kept.safe');
    expect((await server.store.listPatients()).map((p) => p.username)).not.toContain('after.backup');
    // The token was issued before the backup, so its session is in the backup and works again
    // without a new login.
    expect((await server.call('GET', '/api/v1/logs', { token })).body.data).toMatchObject([{ activity: 'b1', timestamp: 1_700_000_000_500 }]);
    expect((await auth('kept.safe', code)).status).toBe(200);
    expect(await cli('restore', join(server.dataDir, 'no-such.bak'), '--yes')).toMatchObject({ code: 1, err: expect.stringContaining('no backup file') });
  });

  it('runs as `npm run practice` from the command line', async () => {
    const root = fileURLToPath(new URL('../..', import.meta.url));
    // --silent keeps npm's own lines out of stdout, which must be pure JSON, and the bare -- hands
    // the remaining words to the script.
    const { stdout } = await promisify(execFile)('npm', ['run', '--silent', 'practice', '--', 'patients', '--json'], {
      cwd: root,
      env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: server.databaseUrl ?? '' },
    });
    expect(JSON.parse(stdout).map((p: { username: string }) => p.username)).toContain('mia');
  });
});
