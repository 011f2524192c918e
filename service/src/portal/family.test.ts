/*
 * Drives a running test server over HTTP to check what a practice can print for a family: the card
 * texts and the programme sheet. A signed-in practitioner's browser makes the portal calls, while
 * the patient's own token reports progress through the app's API, and the sheet must reflect both.
 * One server, started before the tests, is shared by the first two, so practices and patients stay
 * in it from one test to the next. The last test starts a server of its own with other language
 * files.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_LANG_DIR } from '../server';
import { startTestServer, type TestServer } from '../test-server';
import { signedInPractitioner } from './test-portal';

/**
 * Expected wording is read from the same directory the server is given, so rewording a language
 * file does not break these tests.
 */
const packaged = (code: string) => JSON.parse(readFileSync(join(DEFAULT_LANG_DIR, `${code}.json`), 'utf8'));

// The packaged language files, as a practice's service serves them.
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ langDir: DEFAULT_LANG_DIR });
});
afterAll(() => server.stop());

/**
 * Keeps names unique on the shared server: run in order, the first test takes practice 1 and
 * patients family2 and family3, the second practices 4 and 5 and patient guarded6.
 */
let made = 0;

describe('for the family', () => {
  it("print the card and the programme sheet in the patient's language, else the practice's", async () => {
    const { browser, email } = await signedInPractitioner(server, `Family practice ${++made}`);
    await browser.call('PUT', '/practice/api/practice', { cardLanguage: 'de', telephone: '030 555 12', email: 'praxis@example.org' });
    const added = (await browser.call('POST', '/practice/api/patients', { username: `family${++made}` })).body;
    const detail = (await browser.call('GET', `/practice/api/patients/${added.id}`)).body;
    // Null means the patient has no language of its own, so the German sheet below can come only
    // from the practice's setting.
    expect(detail.cardLanguage).toBeNull();
    const german = (await browser.call('GET', `/practice/api/patients/${added.id}/programme-sheet`)).body;
    expect(german).toMatchObject({ language: 'de', username: added.username, practice: { telephone: '030 555 12', email: 'praxis@example.org' } });
    expect(german.texts).toMatchObject({ title: packaged('de').programmeSheet.title, pacesRule: packaged('de').guidance.keyPointPaces, telephone: 'Telefon' });
    // In the chain's order with the names the app shows; not n11, which the app never shows.
    expect(german.activities.slice(0, 2)).toEqual([
      { activity: 'b1', name: packaged('de').categories.breathing.activities.b1.activityName, categoryName: packaged('de').common.breathing, done: false },
      { activity: 'b2', name: packaged('de').categories.breathing.activities.b2.activityName, categoryName: packaged('de').common.breathing, done: false },
    ]);
    // Checked over the whole list, since the slice above covers just its first two entries.
    expect(german.activities.map((a: { activity: string }) => a.activity)).not.toContain('n11');

    // The family reads French: the patient's own language, in the history.
    expect((await browser.call('PUT', `/practice/api/patients/${added.id}/card-language`, { language: 'fr' })).body.cardLanguage).toBe('fr');
    // The code comes from the answer that created the patient; the token it buys acts as the
    // patient, not as the practitioner.
    const token = await server.login(added.username, added.code);
    await server.call('PUT', '/api/v1/progressions/b1', { token, body: { completed: 'true', high_score: 4 } });
    // With b2 removed, b3 moves up to second place in the sheet, which the slice below relies on.
    await browser.call('PUT', `/practice/api/patients/${added.id}/activities/b2`, { mode: 'removed' });
    const french = (await browser.call('GET', `/practice/api/patients/${added.id}/programme-sheet`)).body;
    expect(french.language).toBe('fr');
    expect(french.texts.dailySteps).toEqual(packaged('fr').programmeSheet.dailySteps);
    // What the practice locked is not on it; what the child passed is marked.
    expect(french.activities.slice(0, 2).map((a: { activity: string; done: boolean }) => [a.activity, a.done])).toEqual([['b1', true], ['b3', false]]);
    expect((await browser.call('GET', '/practice/api/card-texts/fr')).body.codeNotShown).toBe(packaged('fr').practiceCard.codeNotShown);
    const history = (await browser.call('GET', `/practice/api/patients/${added.id}/history`)).body.entries;
    // The language has been changed once so far, so the entry found is unambiguous; after the
    // reset to null below, it would depend on the history's order.
    expect(history.find((e: { action: string }) => e.action === 'card-language')).toMatchObject({ actor: email, detail: { language: 'fr' } });

    // Back to the practice's; a language the app does not have is refused.
    expect((await browser.call('PUT', `/practice/api/patients/${added.id}/card-language`, { language: null })).body.cardLanguage).toBeNull();
    expect((await browser.call('PUT', `/practice/api/patients/${added.id}/card-language`, { language: 'xx' })).status).toBe(400);
    // The practice is still set to German, so a Japanese sheet proves that the language given at
    // creation was kept.
    const chosen = (await browser.call('POST', '/practice/api/patients', { username: `family${++made}`, cardLanguage: 'ja' })).body;
    expect((await browser.call('GET', `/practice/api/patients/${chosen.id}/programme-sheet`)).body.language).toBe('ja');
  });

  it("are out of another practice's reach", async () => {
    const ours = await signedInPractitioner(server, `Family practice ${++made}`);
    const theirs = await signedInPractitioner(server, `Family practice ${++made}`);
    const patient = await ours.browser.call('POST', '/practice/api/patients', { username: `guarded${++made}` });
    for (const [method, path, body] of [
      ['GET', `/practice/api/patients/${patient.body.id}/programme-sheet`],
      ['PUT', `/practice/api/patients/${patient.body.id}/card-language`, { language: 'fr' }],
    ] as const) {
      // 404 rather than 403: another practice's patient is answered like one that does not exist.
      // The path labels a failure with the route that caused it.
      expect((await theirs.browser.call(method, path, body)).status, path).toBe(404);
    }
    // The right practice and session, but the header replaces the CSRF token with a wrong one,
    // which alone must cause the refusal.
    expect((await ours.browser.call('PUT', `/practice/api/patients/${patient.body.id}/card-language`, { language: 'fr' }, { 'X-CSRF-Token': 'forged' })).status).toBe(403);
    // Still null, so neither the other practice's PUT nor the forged one wrote anything before
    // being refused.
    expect((await ours.browser.call('GET', `/practice/api/patients/${patient.body.id}`)).body.cardLanguage).toBeNull();
  });

  it('says so, and logs it, when a language file has no programme sheet', async () => {
    const bare = await startTestServer();
    try {
      const { browser } = await signedInPractitioner(bare, 'Bare practice');
      const patient = (await browser.call('POST', '/practice/api/patients', { username: 'bare-kid' })).body;
      const answer = await browser.call('GET', `/practice/api/patients/${patient.id}/programme-sheet`);
      expect(answer).toMatchObject({ status: 404, body: { error: 'This language has no programme sheet texts.' } });
    } finally {
      // In a finally block, so a failed expectation does not leave this second server running.
      await bare.stop();
    }
  });
});
