/** A small language file and progression for the activity screens' tests, and a device to record on. */
import { reactive } from 'vue';
import { createMemoryPlatform } from '../platform/memory';
import { createFileCore } from '../core/file-store';
import { createNetwork } from '../core/network';
import { createGlobalState } from '../state/global-state';
import type { LanguageFile } from '../state/language-file';
import type { ProgressionRecord } from '../state/progression';
import { createActivitiesApi } from '../records/activities-api';
import { createProgression } from '../records/progression';
import { createPatientLogger } from '../records/patient-logger';
import { createPendingPaces } from '../records/pending-paces';
import { createOutbox } from '../records/outbox';
import { createAttemptRecords } from '../records/record-attempt';

export const FIXTURE_API = 'https://activities.test/api/v1/';

const q = (Question: string, Answers: string[], CorrectAnswer: number, why?: string) => ({
  Question,
  Answers,
  CorrectAnswer,
  ...(why === undefined ? {} : { why }),
});

export function fixtureLanguage(): LanguageFile {
  const activity = (id: string, activityName: string, order: number, streamed?: string) => ({
    id,
    activityName,
    order,
    posterframe: `${id}-posterframe.jpg`,
    downloadedVideoAsset: id,
    ...(streamed ? { streamedVideoAsset: streamed } : {}),
  });
  return {
    meta: { code: 'en', nativeName: 'English' },
    homepage: { title: 'Corvalo Activities' },
    common: {
      corvaloActivities: 'Corvalo Activities',
      introduction: 'Introduction',
      breathing: 'Breathing',
      tongue: 'Tongue',
      swallowing: 'Swallowing',
      lipsandcheeks: 'Lips and Cheeks',
      nutrition: 'Nutrition',
      menu: 'Menu',
      back: 'Back',
      corvaloActivitiesMenu: 'Corvalo Activities',
      settings: 'Settings',
      goToMainMenu: 'Go To Main Menu',
      logout: 'Logout',
      update: 'Update Available',
      video: 'Video: ',
      startQuiz: 'Start Quiz',
      quiz: 'Quiz: ',
      report: 'Report: ',
      youGot: 'You got',
      outOf: 'out of',
      returnTo: 'Return To',
      errorIncorrectLogin: 'Incorrect username or password',
      errorInternetConnection: 'Please check your internet connection',
      errorInternetConnectionLogin: 'Please check your internet connection and log in again',
    },
    buttons: { back: 'Back', tryAgain: 'Try again' },
    characterTips: ['Is your tongue up?', 'Lips closed?'],
    paces: {
      buttons: { recordPaces: 'Record Paces' },
      titles: {},
      instructionsHTML: '',
      finishUpHTML: '',
      sliderInstructions: '',
      timeFilter: {},
    } as unknown as LanguageFile['paces'],
    categories: {
      auth: {} as LanguageFile['categories']['auth'],
      introduction: { posterframe: 'introduction-posterframe.jpg', heading: 'Introduction Video', downloadedVideoAsset: 'introduction', streamedVideoAsset: '100' },
      breathing: {
        posterframe: 'b0-posterframe.jpg',
        heading: 'Corvalo Activities: Breathing',
        downloadedVideoAsset: 'b0',
        streamedVideoAsset: '200',
        // Listed out of order on purpose: the screen sorts by `order`.
        activities: {
          b3: activity('b3', 'Nose Power', 2, '203'),
          b1: activity('b1', 'Breathe Through Your Nose', 0, '201'),
          b2: activity('b2', 'Paces', 1, '202'),
        },
        quiz: {
          'Breathe Through Your Nose': [
            q('Do we breathe through the nose?', ['Yes', 'No'], 0),
            q('Which part warms the air?', ['Mouth', 'Nose', 'Ears', 'Elbow'], 1, 'The nose warms the air on its way in.'),
            q('Lips stay...', ['Open', 'Closed'], 1),
            q('Tongue rests...', ['Down', 'Between teeth', 'Up on the roof', 'Outside'], 2),
          ],
          Paces: [q('Paces means walking?', ['Yes', 'No'], 0)],
          // A faulty file: no answer matches the correct index.
          'Nose Power': [q('Broken question', ['A', 'B'], 5)],
        },
      },
      tongue: { posterframe: 't0-posterframe.jpg', heading: 'Corvalo Activities: Tongue', activities: {}, quiz: {} },
      swallowing: { posterframe: 's0-posterframe.jpg', heading: 'Corvalo Activities: Swallowing', activities: {}, quiz: {} },
      lipsandcheeks: { posterframe: 'l0-posterframe.jpg', heading: 'Corvalo Activities: Lips & Cheeks', activities: {}, quiz: {} },
      nutrition: {
        posterframe: 'n0-posterframe.jpg',
        heading: 'Nutrition',
        activities: { n1: activity('n1', 'Crunchy Food', 0, '301') },
        quiz: { 'Crunchy Food': [q('Apples are crunchy?', ['Yes', 'No'], 0)] },
      },
    },
  };
}

export function fixtureProgression(): ProgressionRecord {
  return {
    b1: { highScore: 0, maximumPossibleScore: 4, attempts: 0, locked: false, unlockDependency: null },
    b2: { highScore: 0, maximumPossibleScore: 4, attempts: 0, locked: true, unlockDependency: 'b1' },
    b3: { highScore: 0, maximumPossibleScore: 4, attempts: 0, locked: 'force-locked', unlockDependency: 'b1' },
    n1: { highScore: 0, maximumPossibleScore: 3, attempts: 0, locked: true, unlockDependency: 'b3' },
  };
}

/**
 * The real records (progression, patient logs, kept paces sets and `recordAttempt`) on a memory
 * device whose service accepts every log and change, with the fixture language and progression.
 */
export function recordingDevice(options: { practice?: boolean; progression?: ProgressionRecord; now?: () => number } = {}) {
  const platform = createMemoryPlatform();
  const state = reactive(
    createGlobalState({ corvaloActivitiesURL: 'https://activities.test', appManifestURL: '', streamingPlayerBaseURL: '' }),
  );
  state.login = { ...state.login, sessionToken: 'session', username: 'kim', isPracticeAccount: options.practice ?? false };
  state.language = fixtureLanguage();
  state.progression = options.progression ?? fixtureProgression();
  const api = createActivitiesApi({ http: platform.http, state });
  const files = createFileCore(platform.files);
  const network = createNetwork(platform.network);
  const progression = createProgression({ files, packaged: platform.packaged, api, state, alert: async () => {} });
  const outbox = createOutbox({ files, network, state });
  // Logged in as the start-up leaves a saved login: the session is kim's.
  outbox.beginSession();
  const patientLogger = createPatientLogger({
    outbox,
    api,
    notifications: { editNotificationByTitle() {}, deleteNotificationByTitle() {} },
    state,
  });
  const pendingPaces = createPendingPaces({ outbox, api });
  platform.http.on('POST', FIXTURE_API + 'logs', { status: 201, json: {} });
  platform.http.on('PUT', /progressions\//, { status: 200, json: {} });
  const records = createAttemptRecords({ state, patientLogger, progression, api, pendingPaces, now: options.now });
  return { platform, state, api, files, outbox, progression, patientLogger, pendingPaces, records };
}
