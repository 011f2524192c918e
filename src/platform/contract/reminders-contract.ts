/**
 * What every implementation of the reminders port that can remind must do alike. The same cases run
 * under Vitest against the memory platform and against the Capacitor adapter over its plugin stand-in.
 */
import type { DailyReminder, RemindersPort } from '../ports';

export interface RemindersSubject {
  reminders: RemindersPort;
  /** How the user answers the next permission question. */
  answerPermission(answer: 'granted' | 'denied'): void;
  /** The user taps the shown reminder with this id. */
  tap(id: number): void;
}

export interface RemindersCase {
  name: string;
  run(subject: RemindersSubject): Promise<void>;
}

class ContractFailure extends Error {
  override name = 'ContractFailure';
}

function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new ContractFailure(`${what}: expected ${e}, got ${a}`);
}

const reminder = (
  id: number,
  hour: number,
  minute: number,
  title = 'Time for your activities!',
): DailyReminder => ({
  id,
  hour,
  minute,
  title,
  body: 'A few minutes of practice.',
});

/** The scheduled reminders, in id order, as plain records. */
async function scheduled(port: RemindersPort): Promise<DailyReminder[]> {
  return (await port.scheduled())
    .map(({ id, hour, minute, title, body }) => ({ id, hour, minute, title, body }))
    .sort((a, b) => a.id - b.id);
}

export const remindersContractCases: RemindersCase[] = [
  {
    name: 'asks the user once, and keeps the answer',
    async run({ reminders, answerPermission }) {
      if (!reminders.canRemind) throw new ContractFailure('this implementation says it cannot remind');
      same(await reminders.permission(), 'prompt', 'before asking');
      answerPermission('granted');
      same(await reminders.requestPermission(), 'granted', 'the answer');
      same(await reminders.permission(), 'granted', 'after asking');
    },
  },
  {
    name: 'schedules daily reminders at their local times, and a second schedule replaces the first',
    async run({ reminders, answerPermission }) {
      answerPermission('granted');
      await reminders.requestPermission();
      await reminders.schedule([reminder(1, 7, 30), reminder(2, 19, 0)]);
      same(await scheduled(reminders), [reminder(1, 7, 30), reminder(2, 19, 0)], 'two reminders');
      await reminders.schedule([reminder(2, 18, 45, 'Zeit für deine Übungen!')]);
      same(await scheduled(reminders), [reminder(2, 18, 45, 'Zeit für deine Übungen!')], 'replaced by one');
      await reminders.cancelAll();
      same(await scheduled(reminders), [], 'after cancelling');
      await reminders.cancelAll();
    },
  },
  {
    name: 'schedules nothing when the user does not allow reminders',
    async run({ reminders, answerPermission }) {
      answerPermission('denied');
      same(await reminders.requestPermission(), 'denied', 'the answer');
      let failed = false;
      await reminders.schedule([reminder(1, 7, 30)]).catch(() => (failed = true));
      if (!failed) throw new ContractFailure('scheduling without permission succeeded');
      same(await scheduled(reminders), [], 'nothing scheduled');
    },
  },
  {
    name: "tells a tap with the reminder's id until the listener is removed",
    async run({ reminders, tap }) {
      // A plugin may take its listener on and off a moment later; a person's tap comes later still.
      const moment = () => new Promise((resolve) => setTimeout(resolve, 0));
      const taps: number[] = [];
      const stop = reminders.onTap((id) => taps.push(id));
      await moment();
      tap(2);
      await moment();
      same(taps, [2], 'taps told');
      stop();
      await moment();
      tap(1);
      await moment();
      same(taps, [2], 'no tap after the listener is removed');
    },
  },
];
