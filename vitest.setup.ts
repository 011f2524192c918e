/**
 * Every test starts with the console's methods spied on and quiet: the app logs each file operation
 * and request, and a passing test's lines are noise. A failing test prints the lines it logged, in
 * order, after its failure. A test that reads the lines spies on the same method again
 * (`vi.spyOn(console, 'log')` hands back this spy) and sees only its own test's calls.
 */
import { beforeEach, vi } from 'vitest';

const METHODS = ['debug', 'log', 'info', 'warn', 'error'] as const;
const original = Object.fromEntries(METHODS.map((m) => [m, console[m].bind(console)])) as Record<
  (typeof METHODS)[number],
  (...args: unknown[]) => void
>;

beforeEach((context) => {
  const lines: Array<[(typeof METHODS)[number], unknown[]]> = [];
  for (const method of METHODS) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void lines.push([method, args]));
  }
  context.onTestFailed(() => {
    for (const [method, args] of lines) original[method](...args);
  });
});
