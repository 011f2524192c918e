/**
 * The family's agreement to the privacy policy, by its version. The language file names the
 * policy's version (`categories.auth.privacyPolicyVersion`); the login records the version agreed to
 * (`agreedPolicyVersion` of the login state, kept in `userPreferences.json` with whether the service
 * has it). When the loaded language shows another version, the question is open: the app asks a
 * grown-up to read the new text and agree, and until then no result is sent (the outbox's hold on
 * sending is `privacyQuestionOpen`, so every result, a new one's first post included, stays in the
 * outbox on the device). Once
 * agreed, the agreement goes to the service (again at a later start when it could not) and what
 * waits is sent.
 */
import { reactive, type InjectionKey } from 'vue';
import type { GlobalState } from '../state/global-state';
import { log } from '../core/logger';
import { errorMessage } from '../core/guards';
import type { ActivitiesApi, PolicyAgreement } from './activities-api';

type ConsentState = Pick<GlobalState, 'login' | 'language' | 'languageLocaleCode'>;

/** The version of the policy the loaded language shows; undefined while none is loaded or it names none. */
export function currentPolicyVersion(state: Pick<GlobalState, 'language'>): string | undefined {
  const version = state.language ? state.language.categories?.auth?.privacyPolicyVersion : undefined;
  return typeof version === 'string' && version !== '' ? version : undefined;
}

/** What the login screen sends with a login: the policy shown, in which language; undefined when unversioned. */
export function agreementShown(state: ConsentState): PolicyAgreement | undefined {
  const policyVersion = currentPolicyVersion(state);
  if (!policyVersion) return undefined;
  const language = (state.language ? state.language.meta?.code : undefined) ?? state.languageLocaleCode ?? '';
  return { policyVersion, language };
}

/**
 * Whether the logged-in family has yet to agree to the policy the app shows now. A practice account
 * sends nothing anyway and is never asked.
 */
export function privacyQuestionOpen(state: ConsentState): boolean {
  const { login } = state;
  if (typeof login.sessionToken !== 'string' || login.sessionToken === '' || login.isPracticeAccount) return false;
  const current = currentPolicyVersion(state);
  return current !== undefined && login.agreedPolicyVersion !== current;
}

export interface PolicyConsentView {
  /** The question was put off for this page life ("Not now"); it comes back at the next start. */
  putOff: boolean;
  /** The agreement is being saved and sent. */
  busy: boolean;
}

export interface PolicyConsent {
  readonly view: Readonly<PolicyConsentView>;
  /** Whether to show the question now. */
  readonly asking: boolean;
  /** The grown-up agreed to the policy shown: kept, sent, and what waits goes out. */
  agree(): Promise<void>;
  putOff(): void;
  /** Sends a kept agreement the service has not heard of yet (an agreement made offline). */
  sendIfNeeded(): Promise<void>;
}

export const policyConsentKey: InjectionKey<PolicyConsent> = Symbol('policyConsent');

export interface PolicyConsentDeps {
  state: ConsentState;
  api: Pick<ActivitiesApi, 'postConsent'>;
  /** Writes `userPreferences.json` from the state. */
  savePreferences(): Promise<void>;
  /** Sends what waits on the device now. */
  sendWaiting(): Promise<void>;
}

export function createPolicyConsent(deps: PolicyConsentDeps): PolicyConsent {
  const { state } = deps;
  const view = reactive<PolicyConsentView>({ putOff: false, busy: false });

  async function sendIfNeeded(): Promise<void> {
    const { login } = state;
    if (!login.agreedPolicyVersion || login.policyConsentSent === true || login.isPracticeAccount) return;
    if (typeof login.sessionToken !== 'string' || login.sessionToken === '') return;
    const agreement = agreementShown(state);
    const answer = await deps.api.postConsent({
      policyVersion: login.agreedPolicyVersion,
      language: agreement?.language ?? state.languageLocaleCode ?? '',
    });
    if (!answer.ok) {
      log.warn(`consent: the agreement did not reach the service (status ${answer.status}); sent again at the next start`);
      return;
    }
    login.policyConsentSent = true;
    await deps.savePreferences();
  }

  return {
    view,
    get asking() {
      return !view.putOff && privacyQuestionOpen(state);
    },
    async agree() {
      const version = currentPolicyVersion(state);
      if (!version || view.busy) return;
      view.busy = true;
      try {
        state.login.agreedPolicyVersion = version;
        state.login.policyConsentSent = false;
        await deps.savePreferences();
        await sendIfNeeded();
        await deps.sendWaiting();
      } catch (e) {
        log.error('consent: the agreement could not be completed', errorMessage(e));
      } finally {
        view.busy = false;
      }
    },
    putOff() {
      view.putOff = true;
    },
    sendIfNeeded: () => sendIfNeeded().catch((e: unknown) => log.error('consent: not sent', errorMessage(e))),
  };
}
