/**
 * Builds one page life of the app on a given platform, in one pass from the bottom up: the global and
 * shell states, the shared app core, every service, the router, the root controller over them, and the
 * start-up controller last, each handed what it needs as it is made, then ready to be provided to the
 * component tree. src/main.ts calls it with the device's platform; tests call it with
 * the memory platform and drive the same objects.
 */
import type { App } from 'vue';
import type { RouterHistory } from 'vue-router';
import type { Platform } from '../platform/ports';
import type { Endpoints } from '../state/global-state';
import { createSharedAppCore, type SharedAppCore } from '../core/shared-app-core';
import { withRequestDeadlines } from '../core/request-deadlines';
import { createMessageBox, type MessageBoxModel } from '../elements/message-box';
import {
  endpointsKey,
  globalStateKey,
  messageBoxKey,
  platformKey,
  sharedAppCoreKey,
  shellActionsKey,
  shellStateKey,
} from '../elements/keys';
import {
  createNotificationFactory,
  notificationFactoryKey,
  type NotificationFactory,
} from '../notifications/notification-factory';
import {
  createUserPreferences,
  userPreferencesKey,
  type UserPreferences,
} from '../preferences/user-preferences';
import { apiKey, createActivitiesApi, type ActivitiesApi } from '../records/activities-api';
import { createProgression, PROGRESSION_FILE, progressionKey, type Progression } from '../records/progression';
import { log } from '../core/logger';
import { errorMessage } from '../core/guards';
import { createPendingProgression, type PendingProgression } from '../records/pending-progression';
import { createPendingPaces, pendingPacesKey, type PendingPaces } from '../records/pending-paces';
import { createPatientLogger, patientLoggerKey, type PatientLogger } from '../records/patient-logger';
import { createOutbox, outboxKey, type Outbox } from '../records/outbox';
import { createLogoutConfirm, logoutConfirmKey, type LogoutConfirm } from '../records/logout-confirm';
import type { ShellActions } from '../state/shell-screen-state';
import {
  createResultsSync,
  resultsSyncKey,
  type ResultsSync,
  type WaitingResults,
} from '../records/results-sync';
import {
  appStartupCtrlKey,
  createAppStartupCtrl,
  createLoadingScreenState,
  type AppStartupCtrl,
} from '../startup/app-startup-ctrl';
import { createLanguageLoader, type LanguageLoader } from '../startup/language-loader';
import { createLanguageUpdates } from '../startup/language-updates';
import { createVideoSource } from '../startup/video-source';
import { mainController, withHttpDefaults, type MainController } from './main-controller';
import { createAppState } from './app-state';
import { createAppRouter, type AppRouter } from './routes';
import { createDownloadPanel, downloadPanelKey, type DownloadPanel } from './download-panel';
import { characterPopupsKey, createCharacterPopups, type CharacterPopups } from './character-popups';
import { characterRotationKey } from '../activities/character-rotation';
import { attemptRecordsKey, createAttemptRecords, type AttemptRecords } from '../records/record-attempt';
import { createProgressRecords, progressRecordsKey, type ProgressRecords } from '../records/progress-records';
import { createDeviceMarks, deviceMarksKey, type DeviceMarks } from '../records/device-marks';
import { createResultEvents } from '../records/result-events';
import { syncStatusKey, type SyncStatusView } from '../activities/sync-status';
import { createReminders, remindersKey, type Reminders } from '../preferences/reminders';
import { defineAsyncComponent, watch } from 'vue';
import { createPolicyConsent, currentPolicyVersion, policyConsentKey, privacyQuestionOpen, type PolicyConsent } from '../records/policy-consent';
import { familyDataPanelKey } from '../elements/keys';

declare module 'vue' {
  interface ComponentCustomProperties {
    /** The list filter of the templates: a keyed record's values in a fixed order. */
    $orderObjectBy: MainController['orderObjectBy'];
  }
}

export interface ComposedApp {
  platform: Platform;
  endpoints: Endpoints;
  ctl: MainController;
  core: SharedAppCore;
  messageBox: MessageBoxModel;
  notifications: NotificationFactory;
  userPreferences: UserPreferences;
  api: ActivitiesApi;
  progression: Progression;
  /** Progression changes whose PUT failed, until they reach the service. */
  /** Every result waiting to reach the service, of every user of the device. */
  outbox: Outbox;
  pendingProgression: PendingProgression;
  patientlogger: PatientLogger;
  /** Sends what waits on the device, with retries; the sync status. */
  resultsSync: ResultsSync;
  /** The marks earlier logins on this device were given, per user name. */
  deviceMarks: DeviceMarks;
  /** The question before a logout the user asked for. */
  logoutConfirm: LogoutConfirm;
  /** Paces sets whose post failed, until they reach the service. */
  pendingPaces: PendingPaces;
  startup: AppStartupCtrl;
  appRouter: AppRouter;
  popups: CharacterPopups;
  /** Where every finished quiz and paces set is recorded; the reports read it. */
  attemptRecords: AttemptRecords;
  languageLoader: LanguageLoader;
  downloadPanel: DownloadPanel;
  /** Last tries, recent paces, what the service holds and the practice's details, for the progress view. */
  progressRecords: ProgressRecords;
  /** The daily reminders to practise. */
  reminders: Reminders;
  /** The family's agreement to the privacy policy shown now. */
  policyConsent: PolicyConsent;
  /** Runs `forget` at every logout, before the app starts again. */
  forgetAtLogout(forget: () => void): void;
  /** Provides every service under its key. */
  provideTo(app: App): void;
}

/** What every part is built on: the page's states, the shared app core and the shell's own parts. */
function wireBase(device: Platform, endpoints: Endpoints) {
  // No request of the app waits on the network for good.
  const platform: Platform = { ...device, http: withRequestDeadlines(device.http) };
  const { state, shell } = createAppState(endpoints);
  const core = createSharedAppCore(platform);
  const http = withHttpDefaults(platform.http);
  const messageBox = createMessageBox();
  const downloadPanel = createDownloadPanel();
  const notifications = createNotificationFactory({ state, http });
  return { platform, state, shell, core, http, messageBox, downloadPanel, notifications };
}
type Base = ReturnType<typeof wireBase>;

/** The language files: those the app downloads, and the loading of the chosen one. */
function wireLanguages({ platform, state, core, downloadPanel }: Base) {
  const languageUpdates = createLanguageUpdates({
    state,
    updateDownloadPanel: downloadPanel.update,
    http: platform.http,
    network: core.network,
    manifests: core.manifests,
    file: core.file,
  });
  const languageLoader = createLanguageLoader({
    state,
    file: core.file,
    packaged: platform.packaged,
    manifests: core.manifests,
  });
  return { languageUpdates, languageLoader };
}

/** The preferences and the reminders to practise. */
function wirePreferences(
  { platform, state, core, messageBox }: Base,
  { languageUpdates }: Pick<ReturnType<typeof wireLanguages>, 'languageUpdates'>,
) {
  const userPreferences = createUserPreferences({
    state,
    file: core.file,
    credentials: platform.credentials,
    messageBox,
    // The language choice asks which stored files the updates have already read.
    storedLanguage: (path) => languageUpdates.storedLanguage(path),
    arrivingLanguages: () => languageUpdates.arriving(),
  });
  const reminders = createReminders({ port: platform.reminders, files: core.file, state });
  // Each page life loads a language once (a change of language restarts the app): the reminders that
  // are on are scheduled again in it.
  watch(
    () => (state.language ? state.language.meta?.code : undefined),
    (code) => {
      if (code) void reminders.languageLoaded();
    },
  );
  return { userPreferences, reminders };
}

/**
 * The patient's records: the service client, the progression, the results kept on the device until
 * the service has them, the one way an attempt is recorded, and the sync that sends what waits.
 */
function wireRecords({ platform, state, core, http, messageBox, notifications }: Base) {
  const events = createResultEvents();
  // What waits, counted by the sync as each call goes out: the practice sees what has not arrived.
  const api = createActivitiesApi({
    http,
    state,
    resultsWaiting: () => events.waiting(),
  });
  const progressRecords = createProgressRecords({
    files: { ...core.file, deleteFile: (path) => core.file.removeFile(path) },
    api,
    state,
  });
  // Made at every start, so the asset updater's clean-up keeps its file.
  const deviceMarks = createDeviceMarks(core.file);
  // Every result a child sends waits here until the service has it; each kind below is one of its kinds.
  // Nothing goes out while the family has not agreed to the privacy policy the app shows now.
  const outbox = createOutbox({ files: core.file, network: core.network, state, events, sendingHeld: () => privacyQuestionOpen(state) });
  // Made in the order their kinds are sent: logs, progression changes, paces sets.
  const patientlogger = createPatientLogger({ outbox, api, notifications, state });
  const pendingProgression = createPendingProgression({ outbox, api });
  const progression = createProgression({
    files: core.file,
    packaged: platform.packaged,
    api,
    state,
    alert: (text) => messageBox.alert(text),
    pending: pendingProgression,
  });
  const pendingPaces = createPendingPaces({ outbox, api });
  const attemptRecords = createAttemptRecords({
    state,
    patientLogger: patientlogger,
    progression,
    api,
    pendingPaces,
    progressRecords,
  });
  const kinds: WaitingResults[] = [
    { waiting: () => patientlogger.waitingCount(), send: (reason) => patientlogger.sendWaiting(reason) },
    {
      // A progression change comes from a quiz whose log is counted already; only one whose log has
      // gone counts as a result of its own.
      waiting: () => Math.max(0, pendingProgression.waitingCount() - patientlogger.waitingCount()),
      send: (reason) => pendingProgression.sendNow(reason),
    },
    { waiting: () => pendingPaces.waitingCount(), send: (reason) => pendingPaces.sendNow(reason) },
  ];
  const resultsSync = createResultsSync({
    kinds,
    events,
    network: core.network,
    app: platform.app,
    files: core.file,
    username: () => (typeof state.login.sessionToken === 'string' ? state.login.username : ''),
  });
  // The sync status as the progress and help screens read it.
  const syncStatus = {
    get value(): SyncStatusView {
      return { ...resultsSync.status };
    },
  };
  return {
    api,
    progressRecords,
    deviceMarks,
    outbox,
    pendingProgression,
    progression,
    patientlogger,
    pendingPaces,
    attemptRecords,
    resultsSync,
    syncStatus,
  };
}
type Records = ReturnType<typeof wireRecords>;

/** The screens, the root controller over them, and what the shell does for the screens. */
function wireShell(
  { platform, state, shell, core, notifications }: Base,
  { userPreferences, reminders }: ReturnType<typeof wirePreferences>,
  { patientlogger, progressRecords, resultsSync, outbox }: Records,
  forgottenAtLogout: readonly (() => void)[],
  history?: RouterHistory,
) {
  const popups = createCharacterPopups({ state, shell });
  const appRouter = createAppRouter({ shell, history });
  /**
   * At a logout, once nothing of the child waits to be sent, nothing of their results stays: the
   * chain with its scores and tries, and the time of their last result. What still waits stays, for
   * their next login on this device (a shared tablet), and leaves as it is sent.
   */
  async function forgetResults(): Promise<void> {
    const username = state.login.username;
    if (!username) return;
    if ((await outbox.forgetSent(username)) > 0) return;
    await Promise.all([
      core.file.removeFile(PROGRESSION_FILE).catch((e: unknown) => log.warn('logout: progression.json not removed', errorMessage(e))),
      resultsSync.forget(username),
    ]);
  }
  const ctl = mainController({
    app: platform.app,
    state,
    shell,
    appRouter,
    deleteFile: (name) => core.file.removeFile(name),
    removeStoredSessionToken: () => userPreferences.removeStoredSessionToken(),
    patientLogs: patientlogger.sync,
    notifications,
    utility: core.utility,
    keepDeviceChoices: () => userPreferences.keepDeviceChoicesOnly(),
    clearUserData: async () => {
      for (const forget of forgottenAtLogout) forget();
      await Promise.all([progressRecords.clear(), reminders.clear(), forgetResults()]);
    },
  });
  // A tapped reminder opens the app at home; one that started the app lands there after the start-up.
  platform.reminders.onTap(() => {
    if (ctl.isAppLoaded()) void appRouter.router.push({ name: 'home' });
  });
  // The browser's back at a root screen does what the phone's back button does there.
  appRouter.onBackAtRoot(() => ctl.goBack());

  // Every logout a user asks for is asked about first; the shell's own (a new language choice from
  // the loading screen) goes straight on.
  const logoutConfirm = createLogoutConfirm({
    status: resultsSync.status,
    username: () => state.login.username,
    logout: () => ctl.logout({ keepDeviceChoices: true }),
  });
  const actions: ShellActions = {
    goBack: () => ctl.goBack(),
    logout: () => logoutConfirm.ask(),
    restartApp: (cause) => ctl.restartApp(cause),
    closeNotification: (index) => ctl.closeNotification(index),
    startDemonstrationTimer: () => ctl.startDemonstrationTimer(),
    cancelDemonstrationTimer: () => ctl.cancelDemonstrationTimer(),
  };
  return { popups, appRouter, ctl, logoutConfirm, actions };
}

/** The start-up sequence on the loading screen, and the video source question it may ask. */
function wireStartup(
  { platform, state, shell, core, downloadPanel, notifications, messageBox }: Base,
  { languageUpdates, languageLoader }: ReturnType<typeof wireLanguages>,
  { userPreferences }: ReturnType<typeof wirePreferences>,
  { progression, patientlogger, pendingPaces, resultsSync }: Records,
  { ctl, appRouter }: Pick<ReturnType<typeof wireShell>, 'ctl' | 'appRouter'>,
) {
  const view = createLoadingScreenState();
  const videoSource = createVideoSource({
    state,
    screen: view,
    userPreferences,
    network: core.network,
    updater: core.updater,
    file: core.file,
    updateDownloadPanel: downloadPanel.update,
    manifests: core.manifests,
    logout: () => void ctl.logout(),
  });
  const startup = createAppStartupCtrl({
    state,
    shell,
    view,
    packaged: platform.packaged,
    network: core.network,
    manifests: core.manifests,
    utility: core.utility,
    file: core.file,
    userPreferences,
    progression,
    patientlogger,
    pendingPaces,
    resultsSync,
    notifications,
    messageBox,
    loadLanguage: languageLoader.loadLanguage,
    adoptPriorityTexts: languageLoader.adoptPriorityTexts,
    languageUpdates,
    videoSource,
    openScreen: (name) => appRouter.router.push({ name }),
  });
  return { startup };
}

export function composeApp(device: Platform, endpoints: Endpoints, history?: RouterHistory): ComposedApp {
  const base = wireBase(device, endpoints);
  const languages = wireLanguages(base);
  const preferences = wirePreferences(base, languages);
  const records = wireRecords(base);
  // What the page keeps for the user beyond the app's own files (the start picture).
  const forgottenAtLogout: (() => void)[] = [];
  const shellParts = wireShell(base, preferences, records, forgottenAtLogout, history);
  const { startup } = wireStartup(base, languages, preferences, records, shellParts);
  const policyConsent = createPolicyConsent({
    state: base.state,
    api: records.api,
    savePreferences: () => preferences.userPreferences.save(),
    sendWaiting: () => records.resultsSync.syncNow('privacy policy agreed'),
  });
  // An agreement made while offline reaches the service once a language and a login are in place.
  watch(
    () => [currentPolicyVersion(base.state), base.state.login.sessionToken, base.state.login.policyConsentSent],
    () => void policyConsent.sendIfNeeded(),
  );

  const { platform, state, shell, core, messageBox, downloadPanel, notifications } = base;
  const { userPreferences, reminders } = preferences;
  const { languageLoader } = languages;
  const { api, progressRecords, deviceMarks, outbox, pendingProgression, progression, patientlogger, pendingPaces } = records;
  const { attemptRecords, resultsSync, syncStatus } = records;
  const { popups, appRouter, ctl, logoutConfirm, actions } = shellParts;

  return {
    platform: device,
    endpoints,
    ctl,
    core,
    messageBox,
    notifications,
    userPreferences,
    api,
    progression,
    outbox,
    pendingProgression,
    patientlogger,
    pendingPaces,
    resultsSync,
    deviceMarks,
    logoutConfirm,
    startup,
    appRouter,
    popups,
    attemptRecords,
    languageLoader,
    downloadPanel,
    progressRecords,
    reminders,
    policyConsent,
    forgetAtLogout: (forget) => void forgottenAtLogout.push(forget),
    provideTo(app) {
      app.use(appRouter.router);
      app.provide(platformKey, platform);
      app.provide(endpointsKey, endpoints);
      app.provide(globalStateKey, state);
      app.provide(shellStateKey, shell);
      app.provide(shellActionsKey, actions);
      app.provide(logoutConfirmKey, logoutConfirm);
      app.provide(downloadPanelKey, downloadPanel);
      app.provide(messageBoxKey, messageBox);
      app.provide(sharedAppCoreKey, core);
      app.provide(notificationFactoryKey, notifications);
      app.provide(userPreferencesKey, userPreferences);
      app.provide(apiKey, api);
      app.provide(deviceMarksKey, deviceMarks);
      app.provide(progressionKey, progression);
      app.provide(outboxKey, outbox);
      app.provide(patientLoggerKey, patientlogger);
      app.provide(pendingPacesKey, pendingPaces);
      app.provide(resultsSyncKey, resultsSync);
      app.provide(appStartupCtrlKey, startup);
      app.provide(characterPopupsKey, popups);
      app.provide(characterRotationKey, popups);
      app.provide(attemptRecordsKey, attemptRecords);
      app.provide(progressRecordsKey, progressRecords);
      app.provide(syncStatusKey, syncStatus);
      app.provide(remindersKey, reminders);
      app.provide(policyConsentKey, policyConsent);
      // Shown only in the settings, whose own file is fetched later: so is the panel's.
      app.provide(familyDataPanelKey, defineAsyncComponent(() => import('../records/FamilyDataPanel.vue')));
      app.config.globalProperties.$orderObjectBy = ctl.orderObjectBy;
    },
  };
}
