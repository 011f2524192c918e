/**
 * The root controller: lives exactly as long as the page. It makes the global state and the shell
 * screen state, wraps the HTTP client with the app's JSON defaults, and once the services and the
 * router exist (`connect`) it takes over going back, logout, restart, the `loginNeeded` event and the
 * demonstration timer.
 */
import { reactive } from 'vue';
import type { Router } from 'vue-router';
import type { HttpPort, Platform } from '../platform/ports';
import {
  createGlobalState,
  UNLOADED_APP_INFO_JSON,
  type Endpoints,
  type GlobalState,
} from '../state/global-state';
import { initialLoginState, type LoginState } from '../state/login';
import { createShellScreenState, type ShellScreenState } from '../state/shell-screen-state';
import type { NotificationRecord } from '../state/notification';
import { log } from '../core/logger';

/** ms; the demonstration timer returns to the home screen after this long without a quiz answer. */
export const FIVE_MINUTES = 300000;

export const USER_PREFERENCES_FILE = 'userPreferences.json';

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

/**
 * The values of a keyed record as a list, ascending by `field` (numbers by value, texts by character
 * codes), descending when `reverse` is true. Records with equal values keep their record order.
 */
export function orderObjectBy<T extends Record<string, unknown>>(
  items: Record<string, T> | null | undefined,
  field: string,
  reverse = false,
): T[] {
  const list = Object.values(items ?? {});
  list.sort((a, b) => {
    const x = a?.[field] as never;
    const y = b?.[field] as never;
    return x > y ? 1 : y > x ? -1 : 0;
  });
  if (reverse) list.reverse();
  return list;
}

function sameLogin(a: LoginState, b: Readonly<LoginState>): boolean {
  return (
    a.sessionToken === b.sessionToken &&
    a.username === b.username &&
    a.password === b.password &&
    a.agreeToPrivacyPolicy === b.agreeToPrivacyPolicy &&
    a.isPracticeAccount === b.isPracticeAccount
  );
}

/** What the controller needs from the services once they exist. */
export interface ShellConnections {
  router: Pick<Router, 'push' | 'back'>;
  /** How many screens the history of visited screens holds (the current one included). */
  historyLength: () => number;
  /** The `file` service's callback-style delete. */
  deleteFile(fileName: string, onSuccess: (name: string) => void, onError: (error: unknown) => void): void;
  /** Removes the stored session token from the credential store. */
  removeStoredSessionToken(): Promise<void>;
  notifications: {
    createNotification(record: NotificationRecord): void;
    closeNotification(index: number): void;
  };
  /** Closes the app (`exitApp`) and takes over the hardware back button. */
  utility: { exitApp(): void; overrideDefaultBackButtonBehavior(handler: () => void): unknown };
  /** Hides the character pop-ups; the pop-ups' owner provides it. */
  resetCharacterPopUp?: () => void;
}

export interface MainController {
  state: GlobalState;
  shell: ShellScreenState;
  /** The HTTP client with the app's JSON defaults, for the activities service and the notices check. */
  http: HttpPort;
  connect(connections: ShellConnections): void;
  isAppLoaded(): boolean;
  canGoBack(): boolean;
  goBack(): void;
  logout(): Promise<void>;
  restartApp(cause: unknown): void;
  /** The page-navigation hook: closes the menu and disarms the demonstration timer. */
  onPageNavigated(): void;
  orderObjectBy: typeof orderObjectBy;
}

export function mainController(platform: Platform, endpoints: Endpoints): MainController {
  const state = reactive(createGlobalState(endpoints)) as GlobalState;
  const shell = reactive(createShellScreenState()) as ShellScreenState;
  const http = withHttpDefaults(platform.http);
  let links: ShellConnections | undefined;
  let demonstrationTimer: ReturnType<typeof setTimeout> | undefined;

  function need(): ShellConnections {
    if (!links) throw new Error('mainController used before connect');
    return links;
  }

  function restartApp(cause: unknown): void {
    log.info('restartApp:', cause instanceof Error ? cause.message : cause);
    platform.app.restart();
  }

  function isAppLoaded(): boolean {
    if (JSON.stringify(state.app) === UNLOADED_APP_INFO_JSON) return false;
    if (shell.categories === false) return false;
    if (sameLogin(state.login, initialLoginState)) return false;
    if (state.login.sessionToken === '') return false;
    if (state.progression === false) return false;
    if (state.queuedPatientLogs === undefined) return false;
    return true;
  }

  function canGoBack(): boolean {
    const nav = shell.navigation;
    return need().historyLength() > 1 && nav !== 'home' && nav !== 'auth' && nav !== 'loading';
  }

  function goBack(): void {
    const { router, utility } = need();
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

  async function logout(): Promise<void> {
    const { deleteFile, removeStoredSessionToken } = need();
    const deletion = await new Promise<unknown>((resolve) =>
      deleteFile(
        USER_PREFERENCES_FILE,
        () => resolve(undefined),
        (error) => resolve(error ?? new Error('Unable to delete ' + USER_PREFERENCES_FILE)),
      ),
    );
    let tokenError: unknown;
    try {
      await removeStoredSessionToken();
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
      void need().router.push({ name: 'home' });
    }, FIVE_MINUTES);
  }

  function onPageNavigated(): void {
    shell.menuOpen = false;
    cancelDemonstrationTimer();
  }

  function onLoginNeeded(cause: string): void {
    if (!isAppLoaded()) {
      log.info('Move user to auth page canceled, app has not finished loading yet');
      return;
    }
    log.info('loginNeeded: ' + cause);
    const { notifications, router } = need();
    notifications.createNotification({
      title: shell.common?.errorInternetConnectionLogin ?? '',
      content: '',
    });
    void router.push({ name: 'auth' });
  }

  state.restartApp = restartApp;
  Object.assign(shell, {
    goBack,
    logout,
    startDemonstrationTimer,
    cancelDemonstrationTimer,
    closeNotification: (index: number) => need().notifications.closeNotification(index),
    resetCharacterPopUp: () => links?.resetCharacterPopUp?.(),
  });

  return {
    state,
    shell,
    http,
    connect(connections) {
      links = connections;
      state.loginNeeded.on(onLoginNeeded);
      connections.utility.overrideDefaultBackButtonBehavior(goBack);
    },
    isAppLoaded,
    canGoBack,
    goBack,
    logout,
    restartApp,
    onPageNavigated,
    orderObjectBy,
  };
}
