/*
 * Drives the paces state machine one event at a time and checks the state it moves to, the effects
 * it asks for and the fields it changes. A helper builds a new starting state for each call, swaps
 * the real clock, timers and sending for stubs that note each request, and returns everything for
 * checking. The table covers the moves and the refusals; the later tests check counters, the set
 * to be sent and text input. No timer runs here, so a row that depends on elapsed time puts the
 * reading in `seconds` itself.
 */
import { describe, expect, it } from 'vitest';
import {
  initialPacesState,
  transition,
  type PacesEffects,
  type PacesEvent,
  type PacesMachineState,
} from './paces-machine';

/**
 * A fixed time for the stubbed `now`. The starting state is built with 0 instead, so a timestamp
 * equal to this one must have come through the effects.
 */
const NOW = 1_700_000_000_000;

/** The machine on a fresh visit with `given` in place, and a record of what it asked of the effects. */
function run(given: Partial<PacesMachineState> & { timed?: boolean }, event: PacesEvent) {
  // `timed` is split off because the machine keeps it inside `paceLogToSend`, not among its
  // top-level fields. Left out, it means a timed set, so record sheet cases must pass false.
  const { timed = true, ...fields } = given;
  const s: PacesMachineState = { ...initialPacesState(0), ...fields };
  s.paceLogToSend.paces_performed_in_app = timed;
  const asked: string[] = [];
  const sent: unknown[] = [];
  const fx: PacesEffects = {
    startCountdown: () => asked.push('countdown'),
    startStopwatch: () => asked.push('stopwatch'),
    stopClock: () => asked.push('stop'),
    send: (record) => {
      asked.push('send');
      // Copied at the moment of sending, so that later changes to the same record cannot alter
      // what the test sees as sent.
      sent.push({ ...record });
    },
    breakEnded: () => asked.push('breakEnded'),
    now: () => NOW,
  };
  // `transition` changes `s` in place and returns the new state's name, or undefined when the
  // event is refused.
  const to = transition(s, event, fx);
  return { s, to, asked, sent };
}

describe('the paces transitions', () => {
  // Each row holds a name, the starting fields, the event, the expected next state (undefined for
  // a refusal) and the effects in the order they must be asked for. Row 6a, for example, needs the
  // send before the countdown.
  it.each<
    [string, Partial<PacesMachineState> & { timed?: boolean }, PacesEvent, string | undefined, string[]]
  >([
    ['1: ready to start', { pacesState: 'instructions' }, 'next', 'showTimerWhileTakingBreak', ['countdown']],
    [
      '2: to the record sheet',
      { pacesState: 'instructions' },
      'manualEntry',
      'askHowManyToManuallyEnter',
      [],
    ],
    [
      '2: more to record',
      { pacesState: 'askIfFinishedManuallyEntering', timed: false, numberOfPacesRecorded: 2 },
      'manualEntry',
      'askHowManyToManuallyEnter',
      [],
    ],
    [
      '3: sets to enter chosen',
      { pacesState: 'askHowManyToManuallyEnter', timed: false, numberOfPacesToRecord: 2 },
      'next',
      'enterDurationOfPaces',
      [],
    ],
    ['3: none chosen yet', { pacesState: 'askHowManyToManuallyEnter', timed: false }, 'next', undefined, []],
    [
      '4: duration entered',
      { pacesState: 'enterDurationOfPaces', timed: false, durationOfStepsWalked: 45, numberOfStepsWalked: 9 },
      'next',
      'enterNumberOfPacesTaken',
      [],
    ],
    ['4: no duration yet', { pacesState: 'enterDurationOfPaces', timed: false }, 'next', undefined, []],
    [
      '5: stopped while walking',
      { pacesState: 'showTimerWhilePacing', seconds: 12 },
      'next',
      'enterNumberOfPacesTaken',
      ['stop'],
    ],
    ['5: stop at 0 s', { pacesState: 'showTimerWhilePacing' }, 'next', undefined, []],
    [
      '6a: paces of a timed set',
      { pacesState: 'enterNumberOfPacesTaken', numberOfStepsWalked: 20 },
      'next',
      'showTimerWhileTakingBreak',
      ['send', 'countdown'],
    ],
    [
      '6b: a record sheet set, more to come',
      {
        pacesState: 'enterNumberOfPacesTaken',
        timed: false,
        numberOfStepsWalked: 20,
        numberOfPacesToRecord: 2,
      },
      'next',
      'enterDurationOfPaces',
      ['send'],
    ],
    [
      '6c: the last record sheet set',
      {
        pacesState: 'enterNumberOfPacesTaken',
        timed: false,
        numberOfStepsWalked: 20,
        numberOfPacesToRecord: 2,
        numberOfPacesRecorded: 1,
      },
      'next',
      'askIfFinishedManuallyEntering',
      ['send'],
    ],
    ['6: no paces yet', { pacesState: 'enterNumberOfPacesTaken' }, 'next', undefined, []],
    [
      '7: paces forgotten',
      { pacesState: 'enterNumberOfPacesTaken', numberOfPacesRecorded: 3 },
      'iForget',
      'showTimerWhileTakingBreak',
      ['countdown'],
    ],
    [
      '8a: break over, sets left',
      { pacesState: 'showTimerWhileTakingBreak', numberOfPacesToRecord: 6, numberOfPacesRecorded: 5 },
      'next',
      'showTimerWhilePacing',
      ['breakEnded', 'stopwatch'],
    ],
    [
      '8b: break over after the last set',
      { pacesState: 'showTimerWhileTakingBreak', numberOfPacesToRecord: 6, numberOfPacesRecorded: 6 },
      'next',
      'finishUp',
      ['breakEnded', 'stop'],
    ],
    [
      '9: no more to record',
      { pacesState: 'askIfFinishedManuallyEntering', timed: false },
      'finishedManualEntry',
      'finishUp',
      [],
    ],
    ['finish up stays', { pacesState: 'finishUp' }, 'next', undefined, []],
    [
      'no record sheet from a timer',
      { pacesState: 'showTimerWhilePacing', seconds: 3 },
      'manualEntry',
      undefined,
      [],
    ],
  ])('%s', (_case, given, event, to, asked) => {
    const r = run(given, event);
    expect([r.to, r.asked]).toEqual([to, asked]);
    // A refused event must also leave the state where it was, hence the fallback to the starting
    // one.
    expect(r.s.pacesState).toBe(to ?? given.pacesState);
  });

  it('fills the set to send and moves the counters as each row says', () => {
    // The leftover 9 paces must be cleared, or the next screen would open with the previous count.
    const duration = run(
      { pacesState: 'enterDurationOfPaces', timed: false, durationOfStepsWalked: 45, numberOfStepsWalked: 9 },
      'next',
    );
    expect([
      duration.s.paceLogToSend.duration,
      duration.s.paceLogToSend.timestamp,
      duration.s.numberOfStepsWalked,
    ]).toEqual([45, NOW, 0]);

    // The reading of 12 becomes the duration. The controller's `stopClock` sets `seconds` to 0, so
    // the machine has to take the reading before it stops the clock; the stub here leaves
    // `seconds` alone.
    const stopped = run({ pacesState: 'showTimerWhilePacing', seconds: 12, numberOfStepsWalked: 4 }, 'next');
    expect([
      stopped.s.paceLogToSend.duration,
      stopped.s.paceLogToSend.timestamp,
      stopped.s.numberOfStepsWalked,
    ]).toEqual([12, NOW, 0]);

    const sheet = run(
      {
        pacesState: 'enterNumberOfPacesTaken',
        timed: false,
        numberOfStepsWalked: 20,
        durationOfStepsWalked: 30,
        numberOfPacesToRecord: 3,
      },
      'next',
    );
    expect(sheet.sent).toEqual([
      expect.objectContaining({ number_of_paces: 20, paces_performed_in_app: false }),
    ]);
    // A record sheet set is counted as it is sent, here from 0 to 1 of 3, and both entry fields
    // return to 0 for the next set.
    expect([
      sheet.s.numberOfStepsWalked,
      sheet.s.durationOfStepsWalked,
      sheet.s.numberOfPacesRecorded,
    ]).toEqual([0, 0, 1]);

    // After 2 of 2 sets, recording more starts a new batch: with the chosen number back at 0,
    // `next` is refused until one is picked again.
    const manual = run(
      {
        pacesState: 'askIfFinishedManuallyEntering',
        timed: false,
        numberOfPacesRecorded: 2,
        numberOfPacesToRecord: 2,
        numberOfStepsWalked: 5,
        durationOfStepsWalked: 5,
      },
      'manualEntry',
    );
    expect(manual.s).toMatchObject({
      numberOfPacesRecorded: 0,
      numberOfPacesToRecord: 0,
      numberOfStepsWalked: 0,
      durationOfStepsWalked: 0,
    });

    // Starting from false shows that the timed path sets the flag itself.
    expect(run({ pacesState: 'instructions', timed: false }, 'next').s).toMatchObject({
      numberOfPacesToRecord: 6,
      paceLogToSend: { paces_performed_in_app: true },
    });
    // Going from 3 to 2 lets the end of the coming break raise it to 3 again, so the same set is
    // repeated.
    expect(
      run({ pacesState: 'enterNumberOfPacesTaken', numberOfPacesRecorded: 3 }, 'iForget').s
        .numberOfPacesRecorded,
    ).toBe(2);
    // In the timed path the count rises when the break ends and walking begins, not when the set
    // is sent.
    expect(
      run(
        { pacesState: 'showTimerWhileTakingBreak', numberOfPacesToRecord: 6, numberOfPacesRecorded: 1 },
        'next',
      ).s.numberOfPacesRecorded,
    ).toBe(2);
  });

  // The cast lets text past the types, as a slider may deliver it. '12.7' is sent as 12, so the
  // fraction is dropped, not rounded up to 13.
  it("takes the slider's decimal text as whole numbers before it decides", () => {
    const r = run(
      { pacesState: 'enterNumberOfPacesTaken', numberOfStepsWalked: '12.7' as unknown as number },
      'next',
    );
    expect([r.to, r.sent]).toEqual([
      'showTimerWhileTakingBreak',
      [expect.objectContaining({ number_of_paces: 12 })],
    ]);
  });
});
