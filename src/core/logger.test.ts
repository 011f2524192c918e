import { expect, it, vi } from 'vitest';
import { holdQuietLinesUntilIdle, log } from './logger';

it('holds debug and info lines for the idle moment, and writes them before a warning or error, in order', () => {
  const written: string[] = [];
  for (const method of ['debug', 'log', 'warn', 'error'] as const)
    vi.spyOn(console, method).mockImplementation((line: string) => void written.push(`${method} ${line}`));
  const idle: Array<(deadline?: IdleDeadline) => void> = [];
  const page = new EventTarget();
  const win = Object.assign(page, {
    requestIdleCallback: (run: () => void) => idle.push(run),
    setTimeout,
    document: new EventTarget(),
  }) as unknown as Window;

  log.info('before');
  holdQuietLinesUntilIdle(win);
  log.info('one');
  log.debug('two');
  expect(written).toEqual(['log before']);
  log.error('three');
  log.info('four');
  expect(written).toEqual(['log before', 'log one', 'debug two', 'error three']);
  // One idle callback asked for the line held since.
  expect(idle).toHaveLength(2);
  idle.at(-1)!();
  expect(written.at(-1)).toBe('log four');
  // An idle moment too short for all of them writes what fits, and asks for another.
  log.info('five');
  log.info('six');
  const asked = idle.length;
  idle.at(-1)!({ didTimeout: false, timeRemaining: () => 0 });
  expect(written.at(-1)).toBe('log five');
  expect(idle).toHaveLength(asked + 1);
  page.dispatchEvent(new Event('pagehide'));
  expect(written.at(-1)).toBe('log six');
});
