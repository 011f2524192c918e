/**
 * The root controller: lives exactly as long as the page. Built last, over the states, the services
 * and the router it is given, it does going back (the Back button and the hardware button), logout,
 * restart, the `loginNeeded` event and the demonstration timer.
 */
import type { HttpPort, Platform } from '../platform/ports';
import { UNLOADED_APP_INFO_JSON, type GlobalState } from '../state/global-state';
import { initialLoginState, type LoginState } from '../state/login';
import type { ShellActions, ShellScreenState } from '../state/shell-screen-state';
import type { NotificationRecord } from '../state/notification';
import { log } from '../core/logger';
import { errorMessage } from '../core/guards';
import { USER_PREFERENCES_FILE } from '../preferences/user-preferences';
import type { AppRouter } from './routes';
import { orderObjectBy as orderRecords } from '../activities/category-view';

/** ms; the demonstration timer returns to the home screen after this long without a quiz answer. */
export const FIVE_MINUTES = 300000;

/**
 * Every request of the app's own HTTP client (the activities service and the notices check) says it
 * wants JSON, and says it sends JSON when it has a body. No cache headers are added. Plain file fetches
 * (build information, manifests, language files, video chunks) use the bare port instead.
 */
export function withHttpDefaults(http: HttpPort): HttpPort {
  return {
    request(req) {
      const headers: Record<string, string> = { Accept: 'application/json', ...(req.headers ?? {}) };
      if (req.body !== undefined && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
        headers['Content-Type'] = 'application/json';
      }
      return http.request({ ...req, headers });
    },
  };
}

/** The content's record sorter (`orderObjectBy` of the category view), for the templates. */
export const orderObjectBy = orderRecords as <T extends Record<string, unknown>>(
  items: Record<string, T> | null | undefined,
  field: string,
  reverse?: boolean,
) => T[];

function sameLogin(a: LoginState, b: Readonly<LoginState>): boolean {
  return (
    a.sessionToken === b.sessionToken &&
    a.username === b.username &&
    a.password === b.password &&
    a.agreeToPrivacyPolicy === b.agreeToPrivacyPolicy &&
    a.isPracticeAccount === b.isPracticeAccount
  );
}

export interface MainControllerDeps {
  app: Pick<Platform['app'], 'restart'>;
  state: GlobalState;
  shell: ShellScreenState;
  appRouter: Pick<AppRouter, 'router' | 'historyLength' | 'onPageNavigated'>;
  /** The `file` service's delete. */
  deleteFile(fileName: string): Promise<void>;
  /** Removes the stored session token from the credential store. */
  removeStoredSessionToken(): Promise<void>;
  /** The patient logs' queue, absent until the logs are loaded. */
  patientLogs: { readonly queuedPatientLogs?: unknown };
  notifications: {
    createNotification(record: NotificationRecord): void;
    closeNotification(index: number): void;
  };
  /** Closes the app (`exitApp`) and takes over the hardware back button. */
  utility: { exitApp(): void; overrideDefaultBackButtonBehavior(handler: () => void): unknown };
  /** Forgets what is kept for the user logging out alone (the progress view's records); never fails. */
  clearUserData?: () => Promise<void>;
  /**
   * Writes the preferences file with the device's own choices only (language, video source, chime),
   * so the next child on a shared tablet meets the login form in the same language.
   */
  keepDeviceChoices?: () => Promise<void>;
}

export interface MainController extends ShellActions {
  logout(options?: { keepDeviceChoices?: boolean }): Promise<void>;
  state: GlobalState;
  shell: ShellScreenState;
  isAppLoaded(): boolean;
  canGoBack(): boolean;
  orderObjectBy: typeof orderObjectBy;
}

export function mainController(deps: MainControllerDeps): MainController {
  const { state, shell, appRouter, notifications, utility } = deps;
  const { router } = appRouter;
  let demonstrationTimer: ReturnType<typeof setTimeout> | undefined;

  function restartApp(cause: unknown): void {
    log.info('restartApp:', cause instanceof Error ? cause.message : cause);
    deps.app.restart();
  }

  function isAppLoaded(): boolean {
    if (JSON.stringify(state.app) === UNLOADED_APP_INFO_JSON) return false;
    if (shell.categories === false) return false;
    if (sameLogin(state.login, initialLoginState)) return false;
    if (state.login.sessionToken === '') return false;
    if (state.progression === false) return false;
    if (deps.patientLogs.queuedPatientLogs === undefined) return false;
    return true;
  }

  function canGoBack(): boolean {
    const nav = shell.navigation;
    return appRouter.historyLength() > 1 && nav !== 'home' && nav !== 'auth' && nav !== 'loading';
  }

  function goBack(): void {
    if (shell.navigation === 'introduction') {
      void router.push({ name: 'home' });
    } else if (canGoBack()) {
      router.back();
    } else if (shell.navigation === 'loading') {
      void logout();
    } else {
      log.info("Can't go back any further, closing app");
      utility.exitApp();
    }
  }

  /**
   * `keepDeviceChoices`: a logout the user asked for keeps the device's choices; the loading screen's
   * (a new language asked for) forgets them, so the language is asked again.
   */
  async function logout(options: { keepDeviceChoices?: boolean } = {}): Promise<void> {
    try {
      await deps.clearUserData?.();
    } catch (error) {
      log.error('logout: what was kept for the user could not all be removed', errorMessage(error));
    }
    const keep = options.keepDeviceChoices === true ? deps.keepDeviceChoices : undefined;
    const deletion = await (keep ? keep() : deps.deleteFile(USER_PREFERENCES_FILE)).then(
      () => undefined,
      (error: unknown) => error ?? new Error('Unable to delete ' + USER_PREFERENCES_FILE),
    );
    let tokenError: unknown;
    try {
      await deps.removeStoredSessionToken();
    } catch (error) {
      tokenError = error;
      log.error('logout: unable to remove the stored session token');
    }
    restartApp(deletion ?? tokenError ?? 'logout');
  }

  function cancelDemonstrationTimer(): void {
    if (demonstrationTimer !== undefined) clearTimeout(demonstrationTimer);
    demonstrationTimer = undefined;
  }

  function startDemonstrationTimer(): void {
    cancelDemonstrationTimer();
    demonstrationTimer = setTimeout(() => {
      demonstrationTimer = undefined;
      void router.push({ name: 'home' });
    }, FIVE_MINUTES);
  }

  function onLoginNeeded(cause: string): void {
    if (!isAppLoaded()) {
      log.info('Move user to auth page canceled, app has not finished loading yet');
      return;
    }
    log.info('loginNeeded: ' + cause);
    notifications.createNotification({
      title: shell.common?.errorInternetConnectionLogin ?? '',
      content: '',
    });
    void router.push({ name: 'auth' });
  }

  // The page-navigation hook: a screen change closes the menu and disarms the demonstration timer.
  appRouter.onPageNavigated(() => {
    shell.menuOpen = false;
    cancelDemonstrationTimer();
  });
  state.loginNeeded.on(onLoginNeeded);
  utility.overrideDefaultBackButtonBehavior(goBack);

  return {
    state,
    shell,
    isAppLoaded,
    canGoBack,
    goBack,
    logout,
    restartApp,
    closeNotification: (index) => notifications.closeNotification(index),
    startDemonstrationTimer,
    cancelDemonstrationTimer,
    orderObjectBy,
  };
}
