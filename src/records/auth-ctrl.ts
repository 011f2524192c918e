/**
 * `AuthCtrl`, the login screen's logic: the carousel of panels (0 privacy policy, 1 parent
 * instructions, 2 the form, 3 to 5 the three steps, 6 the empty position that leaves for the
 * introduction category), and the two stages of a login. Stage 1: `auth`, then this user's session
 * in the outbox and the sending of any of their logs still missing on the service. Stage 2: the progression merge,
 * then the login saved (token to the credential store, `userPreferences.json` with `userStartDate`),
 * then panel 3. The user name is sent without the spaces a phone keyboard adds around a suggested word
 * (the code as typed); its capitals count, as the service compares them. A press with a field left
 * empty or the privacy policy not agreed to sends nothing and names what is missing; a refused login
 * says what to check, beside the user name. The login code is never logged.
 */
import { reactive } from 'vue';
import type { GlobalState } from '../state/global-state';
import { log } from '../core/logger';
import { errorMessage } from '../core/guards';
import { countedText } from '../core/counted-texts';
import { USER_PREFERENCES_FILE } from '../preferences/user-preferences';
import type { ActivitiesApi } from './activities-api';
import type { PatientLogger } from './patient-logger';
import type { Progression } from './progression';
import type { PendingPaces } from './pending-paces';
import type { Outbox } from './outbox';
import type { RecordFiles } from './record-files';
import type { DeviceMarks } from './device-marks';
import { agreementShown } from './policy-consent';

export const FIRST_PANEL = 1;
export const LAST_POSITION = 6;
/** ms the row takes to slide to another panel. */
export const SLIDE_MS = 1000;
/** ms between reaching position 6 and opening the introduction category. */
export const LEAVE_AFTER_MS = 1000;

/**
 * What a press of "Log in" found missing, in the order of the form; 'refused' when the service
 * refused the name and code; '' when nothing is wrong.
 */
export type LoginMissing = '' | 'username' | 'code' | 'agreement' | 'refused';

export interface AuthCtrlState {
  /** Busy: the form is disabled while a login runs. */
  loading: boolean;
  /** 0 to 6. */
  slide: number;
  missing: LoginMissing;
  /** Counts the presses that found something missing, so the screen moves the focus on each one. */
  missingPresses: number;
}

export interface AuthCtrlDeps {
  state: Pick<GlobalState, 'login' | 'languageLocaleCode' | 'languagePreferences' | 'language' | 'breakEndSound'>;
  api: Pick<ActivitiesApi, 'auth'>;
  /** Where the results wait: the login's session begins there as soon as its token is known. */
  outbox: Pick<Outbox, 'beginSession'>;
  patientLogger: Pick<PatientLogger, 'syncLogs'>;
  progression: Pick<Progression, 'loadFromServer'>;
  /** The marks of earlier logins on this device, sent with a login of the same name. */
  deviceMarks?: DeviceMarks;
  /** Paces sets kept after a failed post: sent once the login has succeeded. */
  pendingPaces?: Pick<PendingPaces, 'sendAtLogin'>;
  notifications: {
    createNotification(record: { title: string; content: string }): void;
    deleteNotificationByTitle(title: string | undefined): void;
  };
  files: RecordFiles;
  /** Puts the session token into the credential store entry of the preferences. */
  storeSessionToken(token: string): Promise<void>;
  /** Opens the introduction category. */
  openIntroduction(): void;
  /** The shell's logout: deletes the saved preferences and restarts. */
  logout(): void | Promise<void>;
  /** Current time; the saved `userStartDate`. */
  now?: () => Date;
}

export interface AuthCtrl {
  readonly view: AuthCtrlState;
  goToSlide(n: number): void;
  /** The right arrow and a swipe to the left, on panels 3 to 5. */
  next(): void;
  /** The left arrow and a swipe to the right, on panels 4 and 5. */
  previous(): void;
  loginToCorvaloActivities(): Promise<void>;
  loginToCorvaloActivitiesStage2(): Promise<void>;
  logout(): void;
  /** The field or box the last press found missing has been filled in: its message goes. */
  clearMissing(field: LoginMissing): void;
  /** The screen is gone: the pending move to the introduction category is dropped. */
  dispose(): void;
}

export function createAuthCtrl(deps: AuthCtrlDeps): AuthCtrl {
  const { state, api, patientLogger, progression, notifications } = deps;
  const now = deps.now ?? (() => new Date());
  // The next child on a shared tablet starts at the form; the parent instructions are a tap back.
  const firstSlide = state.login.afterLogout === true ? 2 : FIRST_PANEL;
  const view = reactive<AuthCtrlState>({ loading: false, slide: firstSlide, missing: '', missingPresses: 0 });
  let leaveTimer: ReturnType<typeof setTimeout> | undefined;
  // Titles of the notices a refused login put up; a login that succeeds takes them down again, so a
  // wrong code typed once does not follow the child through the app.
  const raisedNotices = new Set<string>();

  /** The wait in whole minutes, rounded up; at least 1 (the service may name none). */
  const tooManyTries = (retryAfterS: number | undefined): string => {
    const minutes = Math.max(1, Math.ceil((retryAfterS ?? 60) / 60));
    const language = state.language || undefined;
    const texts = language?.loginLimits;
    const counted = countedText(texts?.tooManyTriesMinutes, minutes, language?.meta?.code);
    if (counted !== undefined) return counted;
    if (minutes === 1)
      return texts?.tooManyTriesOneMinute || 'Too many tries. Please wait 1 minute, then try again.';
    const text = texts?.tooManyTries || 'Too many tries. Please wait {minutes} minutes, then try again.';
    return text.replace('{minutes}', String(minutes));
  };

  const commonText = (key: string, fallback: string): string => {
    const common = (state.language || undefined)?.common as Record<string, unknown> | undefined;
    const text = common?.[key];
    return typeof text === 'string' ? text : fallback;
  };

  /** A notice that says why this login did not go through; it goes once a login succeeds. */
  function loginNotice(title: string) {
    raisedNotices.add(title);
    notifications.createNotification({ title, content: '' });
  }

  function clearLoginNotices() {
    // The shell's "log in again" notice asked for exactly this login.
    raisedNotices.add(commonText('errorInternetConnectionLogin', 'Please check your internet connection and log in again'));
    for (const title of raisedNotices) notifications.deleteNotificationByTitle(title);
    raisedNotices.clear();
  }

  function missingNow(): LoginMissing {
    if (state.login.username.trim() === '') return 'username';
    if (state.login.password === '') return 'code';
    if (state.login.agreeToPrivacyPolicy !== true) return 'agreement';
    return '';
  }

  function goToSlide(n: number) {
    if (!Number.isInteger(n) || n < 0 || n > LAST_POSITION) return;
    view.slide = n;
    if (n === LAST_POSITION) {
      clearTimeout(leaveTimer);
      leaveTimer = setTimeout(() => {
        leaveTimer = undefined;
        deps.openIntroduction();
      }, LEAVE_AFTER_MS);
    }
  }

  async function saveLogin(): Promise<void> {
    const token = state.login.sessionToken;
    try {
      if (typeof token === 'string' && token !== '') await deps.storeSessionToken(token);
    } catch (e) {
      log.error('login: the session token could not be stored', e instanceof Error ? e.name : 'error');
    }
    const preferences = {
      username: state.login.username,
      isPracticeAccount: state.login.isPracticeAccount,
      userStartDate: now().toISOString(),
      selectedLanguage: state.languageLocaleCode,
      languagePreferences: state.languagePreferences,
      breakEndSound: state.breakEndSound,
      ...(state.login.agreedPolicyVersion
        ? { privacyPolicyVersion: state.login.agreedPolicyVersion, privacyConsentSent: state.login.policyConsentSent === true }
        : {}),
    };
    try {
      await deps.files.writeToFile(USER_PREFERENCES_FILE, JSON.stringify(preferences));
    } catch (e) {
      log.error(
        'login: userPreferences.json could not be written',
        errorMessage(e),
      );
    }
  }

  async function loginToCorvaloActivitiesStage2() {
    const merged = await progression.loadFromServer();
    if (!merged) {
      // loginNeeded has been raised with its notice; the form is usable again where it stands.
      view.loading = false;
      return;
    }
    // The merge has said whether this is a practice account. The screen does not wait for the sets.
    void deps.pendingPaces
      ?.sendAtLogin()
      .catch((e: unknown) =>
        log.error('login: kept paces sets not sent', errorMessage(e)),
      );
    await saveLogin();
    goToSlide(3);
    view.loading = false;
  }

  async function loginToCorvaloActivities() {
    if (view.loading) return;
    view.missing = missingNow();
    if (view.missing !== '') {
      view.missingPresses += 1;
      return;
    }
    view.loading = true;
    try {
      // The name is kept as sent: the logs of this login are filed under it.
      const username = state.login.username.trim();
      state.login.username = username;
      // The policy the box agrees to is the one this screen shows; the service keeps its version.
      const agreement = agreementShown(state);
      const answer = await api.auth(username, state.login.password, await deps.deviceMarks?.markFor(username), agreement);
      if (!answer.ok) {
        if (answer.status === 400) {
          loginNotice(commonText('errorIncorrectLogin', 'Incorrect user name or login code'));
          view.missing = 'refused';
          view.missingPresses += 1;
        } else if (answer.status === 429) {
          loginNotice(tooManyTries(answer.retryAfterS));
        } else if (answer.status === 0) {
          loginNotice(commonText('errorInternetConnection', 'Please check your internet connection'));
        }
        log.info(`login refused (status ${answer.status})`);
        view.loading = false;
        return;
      }
      state.login.sessionToken = answer.data.token;
      state.login.agreedPolicyVersion = agreement?.policyVersion;
      state.login.policyConsentSent = agreement !== undefined;
      if (answer.data.deviceMark) await deps.deviceMarks?.keep(username, answer.data.deviceMark);
      clearLoginNotices();
      // From here on this user's results may go out under this session, and nobody else's.
      deps.outbox.beginSession();
      await patientLogger.syncLogs();
      await loginToCorvaloActivitiesStage2();
    } catch (e) {
      log.error('login failed', errorMessage(e));
      view.loading = false;
    }
  }

  return {
    view,
    goToSlide,
    next() {
      if (view.slide >= 3 && view.slide <= 5) goToSlide(view.slide + 1);
    },
    previous() {
      if (view.slide >= 4 && view.slide <= 5) goToSlide(view.slide - 1);
    },
    loginToCorvaloActivities,
    loginToCorvaloActivitiesStage2,
    logout() {
      void Promise.resolve(deps.logout()).catch((e) => log.error('logout failed', e));
    },
    clearMissing(field) {
      // A refused login's hint stands until the name or the code is changed.
      if (view.missing === 'refused' && (field === 'username' || field === 'code')) view.missing = '';
      else if (view.missing === field && missingNow() !== field) view.missing = '';
    },
    dispose() {
      clearTimeout(leaveTimer);
      leaveTimer = undefined;
    },
  };
}
