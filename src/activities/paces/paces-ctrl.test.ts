import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createMemoryPlatform } from '../../platform/memory';
import { createAttemptRecords } from '../../records/record-attempt';
import { createActivitiesApi, type PaceLogRecord } from '../../records/activities-api';
import { createGlobalState } from '../../state/global-state';
import type { LanguageFile } from '../../state/language-file';
import { createPacesCtrl, type PacesControlId, type PacesExit, type PacesStateName } from './paces-ctrl';

const SERVICE = 'https://svc.test';
const NOW = Date.UTC(2026, 5, 1, 8, 0, 0);

const paces = {
  buttons: {
    recordPaces: 'Record Paces',
    readyToStart: 'I am ready to practice my paces now',
    breatheLightly: 'Breathe lightly for ',
    stop: 'I walked for ',
    iForget: 'I forgot how many paces I walked',
    manuallyEnterPaces: 'I performed my paces using my record sheet',
    manuallyEnterAnotherPace: 'I have more to record',
    finishedPaces: 'I have no more paces to record',
    iWalkedNumberOfStepsBefore: 'I walked ',
    iWalkedNumberEndsInOne: '',
    iWalkedNumberEndsLessThanFive: '',
    iWalkedNumberEndsMoreThanFive: '',
    iWalkedNumberOfStepsAfter: ' paces and I am ready to continue',
    iWalkedDurationOfStepsBefore: 'I walked for ',
    iWalkedDurationOfStepsAfter: ' and I am ready to continue',
    iHavePacesToEnterBefore: 'I have ',
    iHavePacesToEnterAfterSingular: ' to enter from my record sheet',
    iHavePacesToEnterAfterPlural: ' to enter from my record sheet',
  },
  titles: {
    instructions: 'How to perform your paces:',
    askHowManyToManuallyEnter: 'How many sets of paces from your record sheet do you want to enter?',
    showTimerWhilePacing: 'Breathe out, keep your lips together and count your steps',
    enterNumberOfPacesTaken: 'How many paces did you walk?',
    showTimerWhileTakingBreak: 'Breathe lightly until the timer says go',
    enterDurationOfPaces: 'How long did you walk for?',
    askIfFinishedManuallyEntering: 'Do you have any more recorded paces to enter?',
    finishUp: 'You have finished your paces for now',
    manualEntrySubtitle: 'Paces Record Sheet: ',
    pacesSubtitle: 'Paces: ',
  },
  instructionsHTML: '<p><b>Step 1:</b> breathe out</p>',
  finishUpHTML: '<p>Well done</p>',
  sliderInstructions: 'Drag the slider below',
  timeFilter: {
    secondSingular: ' second',
    secondPlural: ' seconds',
    secondPluralEndsInOne: ' seconds',
    minuteSingular: ' minute, ',
    minutePlural: ' minutes, ',
  },
};
const common = { returnTo: 'Return To', breathing: 'Breathing', goToMainMenu: 'Go To Main Menu' };

// The Japanese file puts its units inside the texts and joins without blanks.
const japanese = {
  ...paces,
  buttons: { ...paces.buttons, breatheLightly: '軽く呼吸：', iWalkedDurationOfStepsBefore: '歩いた時間：', iWalkedDurationOfStepsAfter: '秒、次へ' },
  timeFilter: { ...paces.timeFilter, secondPlural: '秒歩いた', secondSingular: '秒歩いた' },
};

interface Setup {
  practice?: boolean;
  code?: string;
  /** Status the service answers every paces post with. */
  status?: number;
  /** A whole language file in place of the small stand-in texts. */
  language?: LanguageFile;
}

function setup({ practice = false, code = 'en', status = 201, language }: Setup = {}) {
  const platform = createMemoryPlatform();
  const posts: PaceLogRecord[] = [];
  const authorisations: (string | undefined)[] = [];
  platform.http.on('POST', `${SERVICE}/api/v1/paces`, (req) => {
    posts.push(JSON.parse(req.body ?? '{}'));
    authorisations.push(req.headers?.Authorization);
    return { status, json: {} };
  });
  const state = reactive(
    createGlobalState({ corvaloActivitiesURL: SERVICE, appManifestURL: `${SERVICE}/m.json`, streamingPlayerBaseURL: SERVICE }),
  );
  // Only the sections this screen reads.
  state.language = language ?? ({ paces: code === 'ja' ? japanese : paces, common } as unknown as LanguageFile);
  state.languageLocaleCode = code;
  state.login = { ...state.login, username: 'kim', sessionToken: 'tok-123', isPracticeAccount: practice };
  const reasons: string[] = [];
  state.loginNeeded.on((r) => reasons.push(r));
  const exits: PacesExit[] = [];
  const signals: string[] = [];
  const ctrl = createPacesCtrl({
    state,
    records: createAttemptRecords({
      state,
      api: createActivitiesApi({ http: platform.http, state }),
      pendingPaces: { keep: async () => {}, maySendNow: () => true },
      // A paces visit records no quiz.
      patientLogger: { writeToPatientLogs: () => Promise.reject(new Error('no quiz here')) },
      progression: { recordQuizResult: () => Promise.reject(new Error('no quiz here')) },
    }),
    leaveTo: (e) => exits.push(e),
    breakEndSignal: { chime: () => signals.push('chime'), vibrate: () => signals.push('vibrate') },
  });
  return { ctrl, posts, authorisations, reasons, exits, state, signals };
}

type Ctrl = ReturnType<typeof setup>['ctrl'];

/** One step of a script: tap a control, let seconds pass, or let go of the slider at a value. */
type Step = PacesControlId | { wait: number } | { slide: number | string };

async function run(ctrl: Ctrl, steps: Step[]) {
  for (const step of steps) {
    if (typeof step === 'string') ctrl.press(step);
    else if ('wait' in step) await vi.advanceTimersByTimeAsync(step.wait * 1000);
    else ctrl.setEntry(ctrl.view().entry!.field, step.slide);
    await vi.advanceTimersByTimeAsync(0);
  }
}

const controlIds = (ctrl: Ctrl) => {
  const v = ctrl.view();
  return [...v.controls, v.entry?.decrement, v.entry?.increment, v.entry?.iForget].filter((c) => c).map((c) => c!.id);
};

/** One timed set: the break, a walk of `walk` seconds, then `steps` paces confirmed. */
const timedSet = (walk: number, steps: number): Step[] => [{ wait: 30 }, { wait: walk }, 'stop', { slide: steps }, 'confirm'];
/** One record sheet set after its duration question. */
const sheetSet = (duration: number, steps: number): Step[] => [{ slide: duration }, 'confirm', { slide: steps }, 'confirm'];

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('PacesCtrl transitions', () => {
  interface Row {
    name: string;
    given: Step[];
    event: Step;
    to: PacesStateName;
    subtitle?: string | null;
    title?: string;
    controls?: PacesControlId[];
    posts?: Partial<PaceLogRecord>[];
    log?: Partial<PaceLogRecord>;
    timer?: boolean;
  }
  const rows: Row[] = [
    {
      name: '1 ready to start begins the first break',
      given: [],
      event: 'readyToStart',
      to: 'showTimerWhileTakingBreak',
      subtitle: 'Paces: 0 / 6',
      title: 'Breathe lightly for 30 seconds',
      controls: [],
      timer: true,
    },
    {
      name: '2 the record sheet starts with the question of how many sets',
      given: [],
      event: 'manuallyEnterPaces',
      to: 'askHowManyToManuallyEnter',
      subtitle: null,
      title: paces.titles.askHowManyToManuallyEnter,
      controls: ['confirm', 'increment', 'decrement'],
    },
    {
      name: '2 more to record starts again with every counter at 0',
      given: ['manuallyEnterPaces', { slide: 1 }, 'confirm', ...sheetSet(45, 12)],
      event: 'manuallyEnterAnotherPace',
      to: 'askHowManyToManuallyEnter',
      subtitle: null,
      posts: [{ duration: 45, number_of_paces: 12, paces_performed_in_app: false }],
    },
    {
      name: '3 the number of sets leads to the first duration',
      given: ['manuallyEnterPaces', { slide: 3 }],
      event: 'confirm',
      to: 'enterDurationOfPaces',
      subtitle: 'Paces Record Sheet: 1 / 3',
      title: paces.titles.enterDurationOfPaces,
      controls: ['confirm', 'increment', 'decrement'],
    },
    {
      name: '4 the duration is taken and the paces asked, with no forget button',
      given: ['manuallyEnterPaces', { slide: 3 }, 'confirm', { slide: 45 }, { wait: 7 }],
      event: 'confirm',
      to: 'enterNumberOfPacesTaken',
      subtitle: 'Paces Record Sheet: 1 / 3',
      controls: ['confirm', 'increment', 'decrement'],
      log: { duration: 45, timestamp: NOW + 7000, paces_performed_in_app: false },
      posts: [],
    },
    {
      name: '5 the stop button takes the stopwatch reading and stops the clock',
      given: ['readyToStart', { wait: 30 }, { wait: 75 }],
      event: 'stop',
      to: 'enterNumberOfPacesTaken',
      subtitle: 'Paces: 1 / 6',
      title: paces.titles.enterNumberOfPacesTaken,
      controls: ['confirm', 'increment', 'decrement', 'iForget'],
      log: { duration: 75, timestamp: NOW + 105_000 },
      timer: false,
    },
    {
      name: '6a the timed set is sent and the next break begins',
      given: ['readyToStart', { wait: 30 }, { wait: 5 }, 'stop', { slide: 12 }],
      event: 'confirm',
      to: 'showTimerWhileTakingBreak',
      subtitle: 'Paces: 1 / 6',
      title: 'Breathe lightly for 30 seconds',
      posts: [{ number_of_paces: 12, duration: 5, timestamp: NOW + 35_000, paces_performed_in_app: true }],
      timer: true,
    },
    {
      name: '6b a record sheet set with more to come leads to the next duration',
      given: ['manuallyEnterPaces', { slide: 2 }, 'confirm', { slide: 45 }, 'confirm', { slide: 12 }],
      event: 'confirm',
      to: 'enterDurationOfPaces',
      subtitle: 'Paces Record Sheet: 2 / 2',
      posts: [{ number_of_paces: 12, duration: 45, paces_performed_in_app: false }],
    },
    {
      name: '6c the last record sheet set asks whether more are to come',
      given: ['manuallyEnterPaces', { slide: 2 }, 'confirm', ...sheetSet(45, 12), { slide: 30 }, 'confirm', { slide: 8 }],
      event: 'confirm',
      to: 'askIfFinishedManuallyEntering',
      subtitle: 'Paces Record Sheet: 2 / 2',
      title: paces.titles.askIfFinishedManuallyEntering,
      controls: ['manuallyEnterAnotherPace', 'finishedPaces'],
      posts: [
        { number_of_paces: 12, duration: 45 },
        { number_of_paces: 8, duration: 30 },
      ],
    },
    {
      name: '7 forgetting repeats the set after one more break and sends nothing',
      given: ['readyToStart', ...timedSet(5, 10), ...timedSet(5, 10), { wait: 30 }, { wait: 9 }, 'stop'],
      event: 'iForget',
      to: 'showTimerWhileTakingBreak',
      subtitle: 'Paces: 2 / 6',
      posts: [{ number_of_paces: 10 }, { number_of_paces: 10 }],
      timer: true,
    },
    {
      name: '8a the end of a break starts the stopwatch; no stop button before its first tick',
      given: ['readyToStart', { wait: 29 }],
      event: { wait: 1 },
      to: 'showTimerWhilePacing',
      subtitle: 'Paces: 1 / 6',
      title: paces.titles.showTimerWhilePacing,
      controls: [],
      timer: true,
    },
    {
      name: '8b the break after the sixth set ends the activity',
      given: ['readyToStart', ...[1, 2, 3, 4, 5, 6].flatMap((n) => timedSet(n, 10 + n)), { wait: 29 }],
      event: { wait: 1 },
      to: 'finishUp',
      title: paces.titles.finishUp,
      controls: ['returnToBreathing', 'goToMainMenu'],
      timer: false,
    },
    {
      name: '9 no more to record ends the activity',
      given: ['manuallyEnterPaces', { slide: 1 }, 'confirm', ...sheetSet(20, 5)],
      event: 'finishedPaces',
      to: 'finishUp',
      controls: ['returnToBreathing', 'goToMainMenu'],
    },
    {
      name: 'a confirm at 0 does nothing',
      given: ['readyToStart', { wait: 30 }, { wait: 3 }, 'stop', { slide: 0 }],
      event: 'confirm',
      to: 'enterNumberOfPacesTaken',
      posts: [],
    },
    {
      name: 'the stop button cannot be tapped before the first second',
      given: ['readyToStart', { wait: 30 }],
      event: 'stop',
      to: 'showTimerWhilePacing',
    },
  ];

  it.each(rows)('$name', async (row) => {
    const { ctrl, posts } = setup();
    await run(ctrl, row.given);
    await run(ctrl, [row.event]);
    const v = ctrl.view();
    expect(v.pacesState).toBe(row.to);
    expect(ctrl.state.pacesTitle).toBe(paces.titles[row.to]);
    if (row.subtitle !== undefined) expect(v.titleBox?.subtitle ?? null).toBe(row.subtitle);
    if (row.title !== undefined) expect(v.titleBox?.title ?? v.heading).toBe(row.title);
    if (row.controls) expect(controlIds(ctrl).sort()).toEqual([...row.controls].sort());
    if (row.posts) {
      expect(posts).toHaveLength(row.posts.length);
      row.posts.forEach((p, i) => expect(posts[i]).toMatchObject(p));
    }
    if (row.log) expect(ctrl.state.paceLogToSend).toMatchObject(row.log);
    if (row.timer !== undefined) expect(ctrl.timerRunning()).toBe(row.timer);
    expect(vi.getTimerCount()).toBeLessThanOrEqual(1);
  });

  it('nextStep in finishUp does nothing', async () => {
    const { ctrl, posts } = setup();
    await run(ctrl, ['manuallyEnterPaces', { slide: 1 }, 'confirm', ...sheetSet(20, 5), 'finishedPaces']);
    ctrl.nextStep();
    expect(ctrl.state.pacesState).toBe('finishUp');
    expect(posts).toHaveLength(1);
  });
});

describe('PacesCtrl timed path', () => {
  it('runs six sets and seven breaks, with one timer at most, sending each set with the token', async () => {
    const { ctrl, posts, authorisations } = setup();
    await run(ctrl, ['readyToStart']);
    for (let set = 1; set <= 6; set++) {
      for (let s = 30; s >= 1; s--) {
        expect(ctrl.view().titleBox?.title).toBe(`Breathe lightly for ${s} second${s === 1 ? '' : 's'}`);
        expect(ctrl.state.secondHandAngle).toBe(s * 6);
        await run(ctrl, [{ wait: 1 }]);
        expect(vi.getTimerCount()).toBe(1);
      }
      expect(ctrl.view().titleBox?.subtitle).toBe(`Paces: ${set} / 6`);
      await run(ctrl, [{ wait: 10 * set }, 'stop', { slide: set + 20 }, 'confirm']);
    }
    await run(ctrl, [{ wait: 29 }]);
    expect(ctrl.state.pacesState).toBe('showTimerWhileTakingBreak');
    await run(ctrl, [{ wait: 1 }]);
    expect(ctrl.state.pacesState).toBe('finishUp');
    expect(vi.getTimerCount()).toBe(0);
    expect(posts.map((p) => [p.duration, p.number_of_paces, p.paces_performed_in_app])).toEqual(
      [1, 2, 3, 4, 5, 6].map((n) => [10 * n, n + 20, true]),
    );
    expect(authorisations.every((a) => a === 'tok-123')).toBe(true);
  });

  it('shows the stop button from the first tick, and the hand jumps with the seconds', async () => {
    const { ctrl } = setup();
    await run(ctrl, ['readyToStart', { wait: 30 }, { wait: 1 }]);
    expect(ctrl.view().controls.map((c) => c.label)).toEqual(['I walked for 1 second']);
    await run(ctrl, [{ wait: 74 }]);
    expect(ctrl.view().controls[0].label).toBe('I walked for 1 minute, 15 seconds');
    expect(ctrl.view().stopwatch).toEqual({ picture: 'walking', angle: 450, seconds: 75, label: '1 minute, 15 seconds' });
  });

  it('shows the true time walked when the web view held the ticks back', async () => {
    const { ctrl } = setup();
    await run(ctrl, ['readyToStart', { wait: 30 }, { wait: 3 }]);
    // A locked screen: no tick runs for 40 s, then the timer fires again.
    vi.setSystemTime(Date.now() + 40_000);
    await run(ctrl, [{ wait: 1 }]);
    expect(ctrl.state.seconds).toBe(44);
    await run(ctrl, ['stop']);
    expect(ctrl.state.paceLogToSend.duration).toBe(44);
  });

  it('ends a break held back past its end at the next tick', async () => {
    const { ctrl } = setup();
    await run(ctrl, ['readyToStart', { wait: 2 }]);
    vi.setSystemTime(Date.now() + 60_000);
    await run(ctrl, [{ wait: 1 }]);
    expect(ctrl.state.pacesState).toBe('showTimerWhilePacing');
    expect(ctrl.state.seconds).toBe(0);
  });

  it('sends nothing for a practice account but goes through the same states', async () => {
    const { ctrl, posts } = setup({ practice: true });
    const info = vi.mocked(console.log);
    await run(ctrl, ['readyToStart', ...timedSet(12, 15), { wait: 1 }]);
    expect(ctrl.state.pacesState).toBe('showTimerWhileTakingBreak');
    expect(posts).toEqual([]);
    expect(info).toHaveBeenCalledWith('this is a practice account, not sending pace log');
  });
});

describe('PacesCtrl entry', () => {
  it('labels the confirm button by the number entered', async () => {
    const { ctrl } = setup();
    const label = () => ctrl.view().controls[0].label;
    await run(ctrl, ['manuallyEnterPaces']);
    expect(label()).toBe('Drag the slider below');
    expect(ctrl.view().controls[0]).toMatchObject({ disabled: true, highlighted: false });
    await run(ctrl, [{ slide: '1' }]);
    expect(label()).toBe('I have 1 to enter from my record sheet');
    await run(ctrl, [{ slide: '3' }]);
    expect(label()).toBe('I have 3 to enter from my record sheet');
    expect(ctrl.view().controls[0]).toMatchObject({ disabled: false, highlighted: true });
    await run(ctrl, ['confirm', { slide: '45' }]);
    expect(label()).toBe('I walked for 45 seconds and I am ready to continue');
    await run(ctrl, ['confirm', { slide: '12' }]);
    expect(label()).toBe('I walked 12 paces and I am ready to continue');
  });

  it.each([
    { start: 0, tap: 'decrement', end: 0, disabled: true },
    { start: 1, tap: 'decrement', end: 0, disabled: false },
    { start: 99, tap: 'increment', end: 100, disabled: false },
    { start: 100, tap: 'increment', end: 100, disabled: true },
  ] as const)('$tap from $start gives $end', async ({ start, tap, end, disabled }) => {
    const { ctrl } = setup();
    await run(ctrl, ['manuallyEnterPaces', { slide: 2 }, 'confirm', { slide: start }]);
    expect(ctrl.view().entry?.[tap].disabled).toBe(disabled);
    await run(ctrl, [tap]);
    expect(ctrl.state.durationOfStepsWalked).toBe(end);
  });

  it.each([
    ['150', 100],
    ['-4', 0],
    ['abc', 0],
    ['37', 37],
  ])('a slider value of %j is kept as %d', async (value, kept) => {
    const { ctrl } = setup();
    await run(ctrl, ['manuallyEnterPaces', { slide: value }]);
    expect(ctrl.state.numberOfPacesToRecord).toBe(kept);
  });
});

describe('PacesCtrl in Japanese', () => {
  it('joins the break line and the duration button without blanks, with the bare seconds', async () => {
    const { ctrl } = setup({ code: 'ja' });
    await run(ctrl, ['readyToStart', { wait: 5 }]);
    expect(ctrl.view().titleBox?.title).toBe('軽く呼吸：25');
    ctrl.dispose();
    const sheet = setup({ code: 'ja' }).ctrl;
    await run(sheet, ['manuallyEnterPaces', { slide: 1 }, 'confirm', { slide: 75 }]);
    expect(sheet.view().controls[0].label).toBe('歩いた時間：75秒、次へ');
  });
});

describe('PacesCtrl with the packaged texts', () => {
  const packaged = (code: string): LanguageFile =>
    JSON.parse(readFileSync(new URL(`../../../public/lang/${code}.json`, import.meta.url), 'utf8'));
  const walking: Step[] = ['readyToStart', { wait: 30 }, { wait: 25 }];
  const sheetOf75Seconds: Step[] = ['manuallyEnterPaces', { slide: 1 }, 'confirm', { slide: 75 }];

  it.each<[string, string, Step[], (view: ReturnType<Ctrl['view']>) => string | undefined, string]>([
    // While the child still walks, the stopwatch and its stop button give the time, not a finished walk.
    ['ja', 'the stopwatch while walking', walking, (v) => v.stopwatch?.label, '25秒'],
    ['ja', 'the stop button while walking', walking, (v) => v.controls[0].label, 'ストップ！ 25秒'],
    ['ja', 'the paces button', [...walking, 'stop', { slide: 12 }], (v) => v.controls[0].label, '12歩あるいたよ！\u3000つぎへすすもう'],
    ['ja', 'the record sheet duration button', sheetOf75Seconds, (v) => v.controls[0].label, '75秒あるいたよ！\u3000つぎへすすもう'],
    // A full-width comma follows the seconds directly.
    ['zh', 'the record sheet duration button', sheetOf75Seconds, (v) => v.controls[0].label, '我走了 1 分钟 15 秒，准备继续'],
    ['de', 'the stop button while walking', walking, (v) => v.controls[0].label, 'Stopp! Ich gehe seit 25 Sekunden'],
  ])('%s: %s reads as a native speaker writes it', async (code, _what, steps, read, expected) => {
    const { ctrl } = setup({ code, language: packaged(code) });
    await run(ctrl, steps);
    expect(read(ctrl.view())).toBe(expected);
  });
});

describe('PacesCtrl send failures', () => {
  it('a 401 during the break stops the countdown and asks for a login', async () => {
    const { ctrl, reasons, posts } = setup({ status: 401 });
    await run(ctrl, ['readyToStart', ...timedSet(8, 9)]);
    expect(posts).toHaveLength(1);
    expect(reasons).toEqual(['sendPaceLog 401 error']);
    expect(ctrl.timerRunning()).toBe(false);
    expect(ctrl.state.seconds).toBe(0);
    await run(ctrl, [{ wait: 60 }]);
    expect(ctrl.state.pacesState).toBe('showTimerWhileTakingBreak');
  });

  // An error answer is not the child's to mend: like no answer, the set waits and the break goes on.
  it.each([500, 404, 0])('a status %d during the break lets the exercise go on', async (status) => {
    const { ctrl, reasons, posts } = setup({ status });
    await run(ctrl, ['readyToStart', ...timedSet(8, 9), { wait: 30 }]);
    expect(posts).toHaveLength(1);
    expect(reasons).toEqual([]);
    expect(ctrl.state.pacesState).toBe('showTimerWhilePacing');
  });

  it('each record sheet send stands alone', async () => {
    const { ctrl, reasons, posts } = setup({ status: 401 });
    await run(ctrl, ['manuallyEnterPaces', { slide: 2 }, 'confirm', ...sheetSet(10, 3)]);
    expect(posts).toHaveLength(1);
    expect(reasons).toEqual(['sendPaceLog 401 error']);
  });
});

describe('PacesCtrl leaving the screen', () => {
  it.each<[string, Step[]]>([
    ['during a break', ['readyToStart', { wait: 3 }]],
    ['during a walk', ['readyToStart', { wait: 40 }]],
  ])('stops and resets the clock %s', async (_when, steps) => {
    const { ctrl } = setup();
    await run(ctrl, steps);
    ctrl.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(ctrl.state.seconds).toBe(0);
    ctrl.press('stop');
    ctrl.nextStep();
    await run(ctrl, [{ wait: 60 }]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each<[PacesControlId, PacesExit]>([
    ['returnToBreathing', 'breathing'],
    ['goToMainMenu', 'home'],
  ])('%s leads to %s', async (id, exit) => {
    const { ctrl, exits } = setup();
    await run(ctrl, ['manuallyEnterPaces', { slide: 1 }, 'confirm', ...sheetSet(20, 5), 'finishedPaces']);
    expect(ctrl.view().controls.map((c) => c.label)).toEqual(['Return To Breathing', 'Go To Main Menu']);
    await run(ctrl, [id]);
    expect(exits).toEqual([exit]);
  });
});

describe('PacesCtrl signals the end of each break', () => {
  it.each<[string, boolean | undefined, Step[], string[]]>([
    ['nothing before the first break is over', undefined, ['readyToStart', { wait: 29 }], []],
    ['chime and buzz as the first break ends', undefined, ['readyToStart', { wait: 30 }], ['chime', 'vibrate']],
    ['once per break, none while walking', true, ['readyToStart', ...timedSet(40, 12), { wait: 30 }, { wait: 90 }], ['chime', 'vibrate', 'chime', 'vibrate']],
    ['a forgotten set gets its break signalled too', undefined, ['readyToStart', { wait: 30 }, { wait: 5 }, 'stop', 'iForget', { wait: 30 }], ['chime', 'vibrate', 'chime', 'vibrate']],
    ['only the buzz with the sound turned off', false, ['readyToStart', ...timedSet(40, 12), { wait: 30 }], ['vibrate', 'vibrate']],
    ['none on the record sheet', undefined, ['manuallyEnterPaces', { slide: 1 }, 'confirm', ...sheetSet(45, 12), { wait: 60 }], []],
  ])('%s', async (_name, sound, steps, want) => {
    const { ctrl, state, signals } = setup();
    state.breakEndSound = sound;
    await run(ctrl, steps);
    expect(signals).toEqual(want);
  });

  it('signals the last break ending into the finish, and nothing after leaving', async () => {
    const { ctrl, signals } = setup();
    await run(ctrl, ['readyToStart', ...Array.from({ length: 6 }, () => timedSet(20, 10)).flat(), { wait: 30 }]);
    expect(ctrl.state.pacesState).toBe('finishUp');
    expect(signals.filter((x) => x === 'chime')).toHaveLength(7);
    const again = setup();
    await run(again.ctrl, ['readyToStart', { wait: 10 }]);
    again.ctrl.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(again.signals).toEqual([]);
  });
});

describe('PacesCtrl record sheet day', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  const daysBefore = (days: number) => {
    const at = new Date(NOW);
    at.setDate(at.getDate() - days);
    return at.getTime();
  };

  it.each<[string, 'today' | 'yesterday' | 'other', string | undefined, number]>([
    ['today', 'today', undefined, 0],
    ['yesterday', 'yesterday', undefined, 1],
    ['another day as it opens', 'other', undefined, 2],
    ['a date picked', 'other', '2026-05-22', 10],
    ['the first day of the two weeks', 'other', '2026-05-19', 13],
    ['a date before the two weeks, not taken', 'other', '2026-05-18', 2],
    ['a date after today, not taken', 'other', '2026-06-02', 2],
    ['a day the calendar has not, not taken', 'other', '2026-02-31', 2],
  ])('sends every set of the sheet on the day chosen: %s', async (_name, day, date, daysAgo) => {
    const { ctrl, posts } = setup();
    await run(ctrl, ['manuallyEnterPaces']);
    ctrl.setDay(day);
    if (date) ctrl.setDate(date);
    await run(ctrl, [{ slide: 2 }, 'confirm', ...sheetSet(45, 30), ...sheetSet(50, 31)]);
    expect(posts.map((p) => [p.duration, p.timestamp])).toEqual([
      [45, daysBefore(daysAgo)],
      [50, daysBefore(daysAgo)],
    ]);
  });

  it('asks the day before the sets, within two weeks up to today, and each new batch starts on today', async () => {
    const { ctrl } = setup();
    await run(ctrl, ['manuallyEnterPaces']);
    expect(ctrl.view().day).toMatchObject({
      chosen: 'today',
      choices: [{ value: 'today' }, { value: 'yesterday' }, { value: 'other' }],
      date: '2026-06-01',
      min: '2026-05-19',
      max: '2026-06-01',
    });
    ctrl.setDay('yesterday');
    await run(ctrl, [{ slide: 1 }, 'confirm']);
    // Once the sets are under way the day is fixed.
    expect(ctrl.view().day).toBeNull();
    ctrl.setDay('today');
    await run(ctrl, [...sheetSet(45, 30), 'manuallyEnterAnotherPace']);
    expect(ctrl.view().day).toMatchObject({ chosen: 'today', date: '2026-06-01' });
  });
});
