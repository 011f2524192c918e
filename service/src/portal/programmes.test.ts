/*
 * Runs programme templates end to end against one shared test server, through the practice's web
 * API, the app's API and the command line. Each test signs in a practice of its own, saves a
 * template from a model patient's chain, and then gives, renames, deletes or damages it, mostly
 * checking the result by reading chains and history back. States that are awkward to reach through
 * the API are written straight into the database. Nothing is cleaned up between tests, so they
 * stay apart through fresh practices and numbered names.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test-server';
import { runCli } from '../cli';
import { signedInPractitioner as practitionerOf, type Browser } from './test-portal';

/**
 * One counter serves practice, patient and template names, so no two numbered names in this run
 * are equal. It matters most for practices, because the colleague helper below passes on only a
 * practice's name to say which one to join.
 */
let made = 0;
const nextNumber = () => ++made;
/** The administrator of a new practice, signed in. */
const signedInPractitioner = (host: TestServer) => practitionerOf(host, `Programmes practice ${nextNumber()}`);
/** A clinician of the same practice, signed in. */
const signedInColleague = async (host: TestServer, practiceId: number) => practitionerOf(host, (await host.practices.practiceSettings(practiceId)).name, 'clinician');

let server: TestServer;
// One server is started for the whole run, before the first test; the helpers below read the
// variable when they are called, not when they are defined.
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

type Chain = Array<{ activity: string; mode: string }>;
/**
 * Keeps only activity and mode, in the order the server gives them. Scores and completion times
 * are dropped, so a patient who has passed something still compares equal to the template, while
 * toEqual on the arrays checks the order as well as the modes.
 */
const chainOf = async (browser: Browser, id: number): Promise<Chain> =>
  (await browser.call('GET', `/practice/api/patients/${id}`)).body.chain.map((c: { activity: string; mode: string }) => ({ activity: c.activity, mode: c.mode }));

/** A patient whose chain has b3 first and t1 locked, saved as a template. */
async function savedTemplate(browser: Browser, practiceId: number, name = `Mouth breathers ${nextNumber()}`) {
  const model = await server.practices.addPatient(practiceId, `model${nextNumber()}`);
  const order = (await chainOf(browser, model.id)).map((c) => c.activity);
  // Takes b3 out and puts it in front: b1, b2, b3 becomes b3, b1, b2. The chain must contain b3,
  // since indexOf would otherwise give -1 and splice would move the last activity instead.
  order.unshift(...order.splice(order.indexOf('b3'), 1));
  await browser.call('PUT', `/practice/api/patients/${model.id}/order`, { order });
  // The test service's languages show only a few activities: the lock is set in the database.
  await server.db.run("UPDATE progressions SET mode = 'removed' WHERE patient_id = ? AND activity = 't1'", [model.id]);
  // The order and the lock have to be in place by now, as the template takes the model's chain at
  // the time of saving. The spaces around the name are deliberate: the first test expects it back
  // without them.
  const saved = await browser.call('POST', '/practice/api/templates', { name: `  ${name} `, patient: model.id });
  expect(saved.status).toBe(201);
  return { template: saved.body, model, chain: await chainOf(browser, model.id) };
}

describe('programme templates', () => {
  it('save a chain under a name and start a new patient with it, in the history', async () => {
    const { browser, practiceId, email } = await signedInPractitioner(server);
    const { template, chain, model } = await savedTemplate(browser, practiceId, 'Tongue later');
    expect(template).toMatchObject({ name: 'Tongue later', createdBy: email, practiceAccount: false, chain });
    // Names are compared without regard to case, and a name of nothing but spaces counts as
    // missing. Both requests use the same valid patient, so only the name can be the reason for
    // refusal.
    expect((await browser.call('POST', '/practice/api/templates', { name: 'tongue LATER', patient: model.id })).body.code).toBe('template-name-taken');
    expect((await browser.call('POST', '/practice/api/templates', { name: '   ', patient: model.id })).body.code).toBe('template-name-missing');

    const added = await browser.call('POST', '/practice/api/patients', { username: `fromtemplate${nextNumber()}`, template: template.id });
    expect(added.status).toBe(201);
    expect(await chainOf(browser, added.body.id)).toEqual(chain);
    // The app reads the same chain: b3 first, t1 locked.
    const token = await server.login(added.body.username, added.body.code);
    const progressions = (await server.call('GET', '/api/v1/progressions', { token })).body.data;
    expect(progressions.find((e: { activity: string }) => e.activity === 'b3').locked).toBeNull();
    expect(progressions.find((e: { activity: string }) => e.activity === 't1').locked).toBe(true);
    const history = (await browser.call('GET', `/practice/api/patients/${added.body.id}/history`)).body.entries;
    expect(history.find((e: { action: string }) => e.action === 'patient-added')).toMatchObject({ actor: email, detail: { template: 'Tongue later' } });
    // Entries come newest first. The two refused saves came after the good one, so finding the
    // good one on top also shows that a refusal leaves no entry.
    expect((await browser.call('GET', `/practice/api/patients/${model.id}/history`)).body.entries[0]).toMatchObject({ action: 'template-saved', detail: { template: 'Tongue later' } });
  });

  it('apply to several patients at once, keeping what they passed, each in its own history', async () => {
    const { browser, practiceId } = await signedInPractitioner(server);
    const clinician = await signedInColleague(server, practiceId);
    const { template, chain } = await savedTemplate(browser, practiceId);
    // The numbers are drawn while map runs, before any request is answered, and Promise.all keeps
    // the array's order, so patients[0] is always the same patient in the steps below.
    const patients = await Promise.all([1, 2, 3].map(() => server.practices.addPatient(practiceId, `group${nextNumber()}`)));
    const token = await server.login(patients[0].username, patients[0].code);
    // Gives the first patient a passed activity before the template arrives, so that the later
    // check on b1 can show that the score and completion survive a change of chain.
    await server.call('PUT', '/api/v1/progressions/b1', { token, body: { completed: 'true', high_score: 4 } });
    // The third already follows the template: it is left as it is.
    await clinician.browser.call('POST', `/practice/api/templates/${template.id}/apply`, { patients: [patients[2].id] });

    const applied = await clinician.browser.call('POST', `/practice/api/templates/${template.id}/apply`, { patients: patients.map((p) => p.id) });
    // The first two patients change and the third is only counted, because its chain already
    // matches.
    expect(applied.body).toEqual({ changed: 2, unchanged: 1 });
    for (const p of patients) expect(await chainOf(browser, p.id)).toEqual(chain);
    const first = (await browser.call('GET', `/practice/api/patients/${patients[0].id}`)).body;
    expect(first.chain.find((c: { activity: string }) => c.activity === 'b1')).toMatchObject({ highScore: 4, completedAt: expect.any(Number) });
    for (const p of patients) {
      const entries = (await browser.call('GET', `/practice/api/patients/${p.id}/history`)).body.entries.filter((e: { action: string }) => e.action === 'template-applied');
      // Exactly one entry each: the third patient's comes from the earlier single call, the
      // others' from the group call. A second entry for the third would mean that a template which
      // changes nothing is still recorded. The user name is there to tell which patient failed.
      expect(entries, p.username).toHaveLength(1);
      expect(entries[0]).toMatchObject({ actor: clinician.email, detail: { template: template.name, order: chain.map((c) => c.activity), removed: ['t1'] } });
    }
  });

  it('warn before making practice accounts, for many patients as for one', async () => {
    const { browser, practiceId } = await signedInPractitioner(server);
    const model = await server.practices.addPatient(practiceId, `open${nextNumber()}`);
    // With every activity set to allowed, the saved template is one that makes practice accounts,
    // which the flag in the answer confirms.
    await server.db.run("UPDATE progressions SET mode = 'allowed' WHERE patient_id = ?", [model.id]);
    const template = (await browser.call('POST', '/practice/api/templates', { name: 'Everything open', patient: model.id })).body;
    expect(template.practiceAccount).toBe(true);
    const patients = await Promise.all([1, 2].map(() => server.practices.addPatient(practiceId, `warned${nextNumber()}`)));
    const before = await chainOf(browser, patients[0].id);

    const warned = await browser.call('POST', `/practice/api/templates/${template.id}/apply`, { patients: patients.map((p) => p.id) });
    expect(warned).toMatchObject({ status: 409, body: { warning: 'practice-account' } });
    expect(await chainOf(browser, patients[0].id)).toEqual(before);
    // Starting a new patient with such a template meets the same 409 as giving it to existing
    // ones.
    expect((await browser.call('POST', '/practice/api/patients', { username: `warnednew${nextNumber()}`, template: template.id })).status).toBe(409);

    // The same request goes through once it carries the confirmation. A count of 2 also shows that
    // the refused request had changed neither patient, since one already changed would be counted
    // as unchanged here.
    expect((await browser.call('POST', `/practice/api/templates/${template.id}/apply`, { patients: patients.map((p) => p.id), confirmPracticeAccount: true })).body.changed).toBe(2);
    const entry = (await browser.call('GET', `/practice/api/patients/${patients[1].id}/history`)).body.entries[0];
    expect(entry).toMatchObject({ action: 'template-applied', detail: { practiceAccount: true } });
  });

  it('are renamed and deleted, in the practice history', async () => {
    const { browser, practiceId, email } = await signedInPractitioner(server);
    const { template } = await savedTemplate(browser, practiceId, 'Old name');
    // A second template in the same practice, so that the rename below has a name to collide with;
    // it is also the one deleted.
    const other = await savedTemplate(browser, practiceId, 'Taken name');
    expect((await browser.call('PUT', `/practice/api/templates/${template.id}`, { name: 'taken name' })).body.code).toBe('template-name-taken');
    expect((await browser.call('PUT', `/practice/api/templates/${template.id}`, { name: 'New name' })).body.name).toBe('New name');
    expect((await browser.call('DELETE', `/practice/api/templates/${other.template.id}`)).status).toBe(200);
    expect((await browser.call('GET', '/practice/api/templates')).body.map((t: { name: string }) => t.name)).toEqual(['New name']);
    const history = (await browser.call('GET', '/practice/api/audit')).body.entries;
    // Newest first, so the deletion precedes the rename although it was made after it. The rename
    // entry carries both names, the new one as template and the old one as from.
    expect(history.slice(0, 2).map((e: { action: string; actor: string; detail: object }) => [e.action, e.actor, e.detail])).toEqual([
      ['template-deleted', email, { template: 'Taken name' }],
      ['template-renamed', email, { template: 'New name', from: 'Old name' }],
    ]);
  });

  it("are out of another practice's reach, and another practice's patients out of theirs", async () => {
    const ours = await signedInPractitioner(server);
    const theirs = await signedInPractitioner(server);
    const { template, chain } = await savedTemplate(ours.browser, ours.practiceId, 'Ours');
    const ourPatient = await server.practices.addPatient(ours.practiceId, `ourpatient${nextNumber()}`);
    const theirPatient = await server.practices.addPatient(theirs.practiceId, `theirpatient${nextNumber()}`);
    const theirTemplate = (await savedTemplate(theirs.browser, theirs.practiceId, 'Theirs')).template;
    const ourChain = await chainOf(ours.browser, ourPatient.id);
    // Sent below by the other practice, each request reaches for something of ours: the template,
    // a patient, or both. The body is optional in the type because DELETE has none. The first
    // three are used again further down, so their order matters.
    const requests: Array<[string, string, unknown?]> = [
      ['PUT', `/practice/api/templates/${template.id}`, { name: 'Taken over' }],
      ['DELETE', `/practice/api/templates/${template.id}`],
      ['POST', `/practice/api/templates/${template.id}/apply`, { patients: [theirPatient.id] }],
      ['POST', `/practice/api/templates/${theirTemplate.id}/apply`, { patients: [ourPatient.id] }],
      ['POST', '/practice/api/templates', { name: 'Copied', patient: ourPatient.id }],
      ['POST', '/practice/api/patients', { username: `stolen${nextNumber()}`, template: template.id }],
    ];
    // The answer is 404, as for something that does not exist, and not 403.
    for (const [method, path, body] of requests) expect((await theirs.browser.call(method, path, body)).status, `${method} ${path}`).toBe(404);
    // Our own template with one of their patients among ours: nothing is applied.
    expect((await ours.browser.call('POST', `/practice/api/templates/${template.id}/apply`, { patients: [ourPatient.id, theirPatient.id] })).status).toBe(404);
    // Our own patient stood first in the refused list and still has the old chain, so a group is
    // given the template as a whole or not at all.
    expect(await chainOf(ours.browser, ourPatient.id)).toEqual(ourChain);
    expect((await theirs.browser.call('GET', '/practice/api/templates')).body.map((t: { name: string }) => t.name)).toEqual(['Theirs']);
    // The template still has its name and chain, so the other practice's rename and delete had no
    // effect.
    expect((await ours.browser.call('GET', '/practice/api/templates')).body).toMatchObject([{ name: 'Ours', chain }]);
    // Every change needs the session's CSRF token, and every call a session.
    for (const [method, path, body] of requests.slice(0, 3)) {
      // The third request names a patient of the other practice and would otherwise end in 404;
      // getting 403 shows that the token is checked before the patients are looked up.
      expect((await ours.browser.call(method, path, body, { 'X-CSRF-Token': 'forged' })).status, path).toBe(403);
    }
    expect((await ours.browser.call('GET', '/practice/api/templates', undefined, { Cookie: '' })).status).toBe(401);
  });

  it('refuse a damaged stored template instead of giving it to anyone', async () => {
    const { browser, practiceId } = await signedInPractitioner(server);
    const { template } = await savedTemplate(browser, practiceId);
    // This is well-formed JSON, but it lists b1 alone, so it parses and then fails to match a
    // patient's set of activities.
    await server.db.run("UPDATE programme_templates SET chain = '[{\"activity\":\"b1\",\"mode\":\"chain\"}]' WHERE id = ?", [template.id]);
    const patient = await server.practices.addPatient(practiceId, `intact${nextNumber()}`);
    const before = await chainOf(browser, patient.id);
    expect((await browser.call('POST', `/practice/api/templates/${template.id}/apply`, { patients: [patient.id] })).body.code).toBe('template-does-not-fit');
    expect(await chainOf(browser, patient.id)).toEqual(before);
    // The list still answers, with an empty chain for the damaged template, so one bad row does
    // not take the whole list down.
    expect((await browser.call('GET', '/practice/api/templates')).body[0].chain).toEqual([]);
  });

  it('are saved and given from the command line too, as the operator', async () => {
    const { browser, practiceId } = await signedInPractitioner(server);
    const { name: practice } = await server.practices.practiceSettings(practiceId);
    const out: string[] = [];
    // Both streams go into one array, with errors marked ERR, so out.at(-1) is the latest line
    // from either and shows which stream it used.
    const io = { out: (l: string) => out.push(l), err: (l: string) => out.push(`ERR ${l}`) };
    // USER is the name recorded as the actor: ops-lee turns up in the template list and in the
    // patient's history below.
    const cli = (...args: string[]) => runCli([...args, '--data', server.dataDir], io, { DATABASE_URL: server.databaseUrl, USER: 'ops-lee' });
    const model = await server.practices.addPatient(practiceId, `climodel${nextNumber()}`);
    await server.db.run("UPDATE progressions SET mode = 'removed' WHERE patient_id = ? AND activity = 't1'", [model.id]);
    const group = [await server.practices.addPatient(practiceId, `cligroup${nextNumber()}`), await server.practices.addPatient(practiceId, `cligroup${nextNumber()}`)];
    // The exit codes checked from here on are 0 for done, 1 for a patient not found in the
    // practice, and 2 for a missing confirmation or an unknown language.
    expect(await cli('save-template', model.username, 'From the shell')).toBe(0);
    expect(await cli('templates', '--practice', practice)).toBe(0);
    expect(out.at(-1)).toMatch(/^From the shell {2}\(by ops-lee, .*; locked t1$/);
    // The template is found whatever the case of its name, as in the web API.
    expect(await cli('apply-template', 'from the SHELL', '--practice', practice, ...group.map((p) => p.username))).toBe(0);
    expect(out.at(-1)).toBe('Gave "From the shell" to 2 patients. The app picks this up at the next login.');
    for (const p of group) expect((await chainOf(browser, p.id)).find((c) => c.activity === 't1')!.mode).toBe('removed');
    const history = (await browser.call('GET', `/practice/api/patients/${group[0].id}/history`)).body.entries;
    expect(history[0]).toMatchObject({ action: 'template-applied', actor: 'ops-lee', actorKind: 'operator' });

    // A template that makes practice accounts changes nothing without --yes.
    await server.db.run("UPDATE progressions SET mode = 'allowed' WHERE patient_id = ?", [model.id]);
    expect(await cli('save-template', model.username, 'Open')).toBe(0);
    expect(await cli('apply-template', 'Open', '--practice', practice, group[0].username)).toBe(2);
    expect(out.at(-1)).toMatch(/^ERR .*Nothing was changed; add --yes/);
    expect((await chainOf(browser, group[0].id)).every((c) => c.mode !== 'allowed')).toBe(true);
    expect(await cli('apply-template', 'Open', '--practice', practice, group[0].username, '--yes')).toBe(0);
    // Another practice's patient is not found among this practice's.
    const stranger = await server.practices.addPatient((await signedInPractitioner(server)).practiceId, `stranger${nextNumber()}`);
    expect(await cli('apply-template', 'Open', '--practice', practice, stranger.username)).toBe(1);

    expect(await cli('card-language', group[1].username, 'nl')).toBe(0);
    expect((await browser.call('GET', `/practice/api/patients/${group[1].id}`)).body.cardLanguage).toBe('nl');
    expect(await cli('card-language', group[1].username, 'xx')).toBe(2);
    expect(await cli('report', '--practice', practice)).toBe(0);
    // The report arrives as one piece of output with a header and a row per patient, sorted by
    // user name as text, so a name ending in 10 comes before one ending in 9. The stranger belongs
    // to another practice and is absent.
    expect(out.at(-1)!.split('\n').map((l) => l.split(',')[0])).toEqual(['patient', ...[model, ...group].map((p) => p.username).sort()]);
    expect(await cli('delete-template', 'Open', '--practice', practice)).toBe(0);
    expect((await browser.call('GET', '/practice/api/templates')).body.map((t: { name: string }) => t.name)).toEqual(['From the shell']);
  });
});
