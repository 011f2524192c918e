/*
 * Checks when the app asks a family to agree to the privacy policy, and what agreeing saves and
 * sends. The question is tested on the state alone; agreeing runs with the real activities API on
 * an in-memory platform, with the saving and the sending of waiting results replaced by recorders.
 * Without a handler for the consent address the POST fails, which plays the part of being offline.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { createMemoryPlatform } from '../platform/memory/memory-platform';
import { createGlobalState } from '../state/global-state';
import type { LanguageFile } from '../state/language-file';
import { createActivitiesApi } from './activities-api';
import { createPolicyConsent, privacyQuestionOpen } from './policy-consent';

const API = 'https://activities.example/api/v1/';

function setUp(options: { agreed?: string; version?: string; practice?: boolean; token?: string | null } = {}) {
  const platform = createMemoryPlatform();
  const state = reactive(createGlobalState({ corvaloActivitiesURL: 'https://activities.example', appManifestURL: '', streamingPlayerBaseURL: '' }));
  // An omitted token means logged in, an explicit null means nobody is. The test is for undefined
  // because ?? would turn that null into 'token' as well.
  state.login.sessionToken = options.token === undefined ? 'token' : options.token;
  state.login.username = 'ana';
  state.login.isPracticeAccount = options.practice === true;
  state.login.agreedPolicyVersion = options.agreed;
  // Holds little more than the policy code reads: the language code and the version. With no
  // version given the key is left out altogether, as in a language file that names none.
  state.language = {
    meta: { code: 'de', nativeName: 'Deutsch' },
    categories: { auth: { privacyPolicyHTML: '<p>Neu</p>', ...(options.version === undefined ? {} : { privacyPolicyVersion: options.version }) } },
  } as unknown as LanguageFile;
  const api = createActivitiesApi({ http: platform.http, state });
  return { platform, state, api };
}

describe('the privacy question', () => {
  // The question needs a session that is not a practice account's, and a shown version that
  // differs from the agreed one. A missing agreed version differs from 'v2' too, so older logins
  // are asked.
  it.each([
    ['another version was agreed to', { agreed: 'v1', version: 'v2' }, true],
    ['the login was made before versions were kept', { version: 'v2' }, true],
    ['the version shown was agreed to', { agreed: 'v2', version: 'v2' }, false],
    ['the language file names no version', { agreed: 'v1' }, false],
    ['a practice account sends nothing anyway', { agreed: 'v1', version: 'v2', practice: true }, false],
    ['nobody is logged in', { agreed: 'v1', version: 'v2', token: null }, false],
  ])('is open when %s: %s', (_case, options, open) => {
    expect(privacyQuestionOpen(setUp(options).state)).toBe(open);
  });
});

describe('agreeing', () => {
  it('keeps the version, tells the service, and sends what waits; an agreement made offline goes at a later start', async () => {
    const { platform, state, api } = setUp({ agreed: 'v1', version: 'v2' });
    // One pair for each save: the version agreed to, and whether the service has it.
    const saved: Array<[string | undefined, boolean | undefined]> = [];
    let sent = 0;
    const consent = createPolicyConsent({
      state,
      api,
      savePreferences: async () => void saved.push([state.login.agreedPolicyVersion, state.login.policyConsentSent]),
      sendWaiting: async () => void (sent += 1),
    });
    expect(consent.asking).toBe(true);
    consent.putOff();
    expect(consent.asking).toBe(false);

    // Offline: the agreement is kept on the device and the results go out all the same.
    await consent.agree();
    // One save only, made before the POST; the second follows a successful answer. A failed answer
    // is logged and not thrown, so the waiting results are still sent.
    expect(saved).toEqual([['v2', false]]);
    expect(sent).toBe(1);
    expect(privacyQuestionOpen(state)).toBe(false);

    platform.http.on('POST', `${API}consent`, { json: { data: { recorded: true } } });
    await consent.sendIfNeeded();
    // The last one, since the failed first attempt is in the log too.
    const consentPost = platform.http.requests.filter((r) => r.url === `${API}consent`).at(-1)!;
    expect(JSON.parse(consentPost.body as string)).toEqual({ policy_version: 'v2', language: 'de' });
    expect(consentPost.headers?.Authorization).toBe('token');
    expect(saved.at(-1)).toEqual(['v2', true]);
    // Sent once: nothing more goes out.
    await consent.sendIfNeeded();
    // Two in all: the failed attempt and the accepted one. The flag set by the success ends the
    // third call before it posts.
    expect(platform.http.requests.filter((r) => r.url === `${API}consent`)).toHaveLength(2);
  });

  it('sends the version shown and its language with the login', async () => {
    const { platform, api } = setUp({ version: 'v2', token: null });
    platform.http.on('POST', `${API}auth`, { json: { data: { token: 't' } } });
    await api.auth('ana', 'code', undefined, { policyVersion: 'v2', language: 'de' });
    // The undefined third argument leaves no key in the body.
    expect(JSON.parse(platform.http.requests[0].body as string)).toEqual({ username: 'ana', login_code: 'code', policy_version: 'v2', language: 'de' });
  });
});
