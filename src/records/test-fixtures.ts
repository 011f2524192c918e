/**
 * Test set-up for the patient records: the real services on the memory platform, talking over real
 * HTTP to a real activities service started in the test process (fresh data folder, free port).
 * Not part of the app bundle: only tests import it.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { reactive } from 'vue';
import type { Platform } from '../platform/ports';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/memory-platform';
import { createGlobalState, type GlobalState } from '../state/global-state';
import { createSharedAppCore } from '../core/shared-app-core';
import { createNotificationFactory, type NotificationFactory } from '../notifications/notification-factory';
import { startTestServer, type TestServer } from '../../service/src/test-server';
import { createActivitiesApi, type ActivitiesApi } from './activities-api';
import { createAuthCtrl } from './auth-ctrl';
import { createProgression, type Progression } from './progression';
import { createPendingProgression, type PendingProgression } from './pending-progression';
import { createPendingPaces, type PendingPaces } from './pending-paces';
import { createPatientLogger, type PatientLogger } from './patient-logger';
import { createOutbox, OUTBOX_FILE, type Outbox, type OutboxFile } from './outbox';
import type { RecordFiles } from './record-files';
import { createAttemptRecords, type AttemptRecords } from './record-attempt';

export const STANDARD_CHAIN_TEXT = readFileSync(
  fileURLToPath(new URL('../../public/progression.json', import.meta.url)),
  'utf8',
);

export interface World<P extends Platform = Platform> {
  platform: P;
  state: GlobalState;
  files: RecordFiles;
  api: ActivitiesApi;
  notifications: NotificationFactory;
  progression: Progression;
  /** Every result waiting for the service. */
  outbox: Outbox;
  /** The progression changes kept after a failed PUT. */
  pendingProgression: PendingProgression;
  /** The paces sets kept after a failed post. */
  pendingPaces: PendingPaces;
  patientLogger: PatientLogger;
  /** `recordAttempt` over the parts above. */
  attemptRecords: AttemptRecords;
  /** Reasons of every `loginNeeded` raised, in order. */
  loginNeeded: string[];
  /** Texts of every blocking message shown. */
  alerts: string[];
  /** `outbox.json` as stored, parsed; undefined when missing. */
  stored(): Promise<OutboxFile | undefined>;
  /** The bodies of the stored items of `kind`, by owner, in their order; {} when there is no file. */
  storedBy(kind: OutboxFile['items'][number]['kind']): Promise<Record<string, Array<Record<string, unknown>>>>;
}

export interface WorldOptions {
  username?: string;
  token?: string | null;
  isPracticeAccount?: boolean;
  /** The outbox's hold on sending, from outside the records. */
  sendingHeld?: () => boolean;
}

/**
 * A page life on one device: a fresh global state and fresh services over `platform` (the tests pass
 * the memory platform; a restart passes the same one again, keeping the data directory).
 */
export function createWorld<P extends Platform>(
  serviceUrl: string,
  platform: P,
  options: WorldOptions = {},
): World<P> {
  const state = reactive(
    createGlobalState({
      corvaloActivitiesURL: serviceUrl,
      appManifestURL: serviceUrl + '/m.json',
      streamingPlayerBaseURL: serviceUrl,
    }),
  ) as GlobalState;
  state.login.username = options.username ?? '';
  state.login.sessionToken = options.token === undefined ? null : options.token;
  state.login.isPracticeAccount = options.isPracticeAccount ?? false;
  const core = createSharedAppCore(platform);
  const files = core.file;
  const api = createActivitiesApi({ http: platform.http, state });
  const notifications = createNotificationFactory({ state, http: platform.http });
  const alerts: string[] = [];
  const outbox = createOutbox({ files, network: core.network, state, sendingHeld: options.sendingHeld });
  const patientLogger = createPatientLogger({ outbox, api, notifications, state });
  const pendingProgression = createPendingProgression({ outbox, api });
  const progression = createProgression({
    files,
    packaged: platform.packaged,
    api,
    state,
    alert: async (text) => {
      alerts.push(text);
    },
    pending: pendingProgression,
  });
  const pendingPaces = createPendingPaces({ outbox, api });
  const attemptRecords = createAttemptRecords({ state, patientLogger, progression, api, pendingPaces });
  const loginNeeded: string[] = [];
  async function stored(): Promise<OutboxFile | undefined> {
    try {
      return JSON.parse(await platform.files.readText(OUTBOX_FILE)) as OutboxFile;
    } catch {
      return undefined;
    }
  }
  state.loginNeeded.on((cause) => loginNeeded.push(cause));
  return {
    platform,
    state,
    files,
    api,
    notifications,
    progression,
    outbox,
    pendingProgression,
    pendingPaces,
    patientLogger,
    attemptRecords,
    loginNeeded,
    alerts,
    stored,
    async storedBy(kind) {
      const byOwner: Record<string, Array<Record<string, unknown>>> = {};
      for (const item of (await stored())?.items ?? []) {
        if (item.kind === kind) (byOwner[item.owner] ??= []).push(item.body as Record<string, unknown>);
      }
      return byOwner;
    },
  };
}

export interface ServiceKit {
  service: TestServer;
  /** A patient on the service with a fresh login code, and a session token for them. */
  patient(options?: { practice?: boolean }): Promise<{ username: string; code: string; token: string }>;
  /** A fresh phone with the packaged chain, whose requests reach the service. */
  device(): MemoryPlatform;
  /**
   * The same phone after a restart: its data directory, and nothing of the old page life (whose
   * connection handlers stay behind on the old platform).
   */
  restarted(old: MemoryPlatform): MemoryPlatform;
}

let patientCounter = 0;

export async function startService(): Promise<ServiceKit> {
  // Generous limits: the tests log in far more often than a person would.
  const service = await startTestServer({ loginLimits: { pairMax: 10_000, nameBudget: 10_000 } });
  return {
    service,
    async patient(options = {}) {
      const { username, code } = await service.store.addPatient(`patient${++patientCounter}`, options);
      const token = await service.login(username, code);
      return { username, code, token };
    },
    device,
    restarted(old) {
      const platform = device();
      for (const path of old.files.allFiles()) platform.files.seed(path, old.files.peekBytes(path)!);
      return platform;
    },
  };

  function device(): MemoryPlatform {
    const platform = createMemoryPlatform({ packaged: { 'progression.json': STANDARD_CHAIN_TEXT } });
    platform.http.forward(service.url);
    return platform;
  }
}

/** The login screen of `world`, as a child uses it: the form filled in, the box ticked, sent. */
export function logInAs(world: World, username: string, code: string) {
  const ctrl = createAuthCtrl({
    state: world.state,
    api: world.api,
    outbox: world.outbox,
    patientLogger: world.patientLogger,
    progression: world.progression,
    pendingPaces: world.pendingPaces,
    notifications: world.notifications,
    files: world.files,
    storeSessionToken: async () => {},
    openIntroduction: () => {},
    logout: () => {},
  });
  Object.assign(world.state.login, { username, password: code, agreeToPrivacyPolicy: true });
  return ctrl.loginToCorvaloActivities();
}

/** A finished quiz as the report screen hands it over. */
export function quizLog(name: string, timestamp: number, score = 3, totalScore = 4) {
  return { name, score, totalScore, timestamp };
}
