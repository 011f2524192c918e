/**
 * The app's one logger. Lines go to the diagnostic console with a level; the exact message texts
 * are part of the app's behaviour (tests and support read them). Never pass a login code, a session
 * token or a file's contents to it.
 */
export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface Logger {
  debug(message: string, ...details: unknown[]): void;
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

const sinks: Record<LogLevel, (...args: unknown[]) => void> = {
  debug: (...a) => console.debug(...a),
  info: (...a) => console.log(...a),
  warn: (...a) => console.warn(...a),
  error: (...a) => console.error(...a),
};

// Debug and info lines held for the page's next idle moment, in order (see `holdQuietLinesUntilIdle`).
let held: Array<[LogLevel, unknown[]]> | undefined;
let flushAsked = false;
let askFlush: (() => void) | undefined;

/** Writes the held lines; within an idle moment, only as many as fit in it, the rest in the next. */
function flush(idle?: IdleDeadline): void {
  flushAsked = false;
  const lines = held;
  if (!lines?.length) return;
  let i = 0;
  for (; i < lines.length; i++) {
    if (idle && !idle.didTimeout && i > 0 && idle.timeRemaining() < 1) break;
    const [level, args] = lines[i];
    sinks[level](...args);
  }
  held = lines.slice(i);
  if (held.length && askFlush) {
    flushAsked = true;
    askFlush();
  }
}

function write(level: LogLevel, args: unknown[]): void {
  if (!held) return sinks[level](...args);
  if (level === 'warn' || level === 'error') {
    // A warning or error is written at once, after the lines before it.
    flush();
    return sinks[level](...args);
  }
  held.push([level, args]);
  if (!flushAsked && askFlush) {
    flushAsked = true;
    askFlush();
  }
}

/** Logs through `console`, so tests can watch the lines with a spy on the console method. */
export const log: Logger = {
  debug: (m, ...d) => write('debug', [m, ...d]),
  info: (m, ...d) => write('info', [m, ...d]),
  warn: (m, ...d) => write('warn', [m, ...d]),
  error: (m, ...d) => write('error', [m, ...d]),
};

// At most this long between a held line and its writing, on a page that is never idle (ms).
const LONGEST_HOLD_MS = 1000;

/**
 * From now on the page's debug and info lines are written when the page is next idle, in their
 * order, rather than at once: each console line costs the page's thread a little (more with a
 * debugger or a web view's log bridge listening), and the start logs some forty lines before its
 * first screen. Warnings and errors are written at once, after the lines held before them; a page
 * that is hidden or left writes what it holds.
 */
export function holdQuietLinesUntilIdle(win: Window): void {
  if (held) return;
  held = [];
  askFlush =
    typeof win.requestIdleCallback === 'function'
      ? () => win.requestIdleCallback(flush, { timeout: LONGEST_HOLD_MS })
      : () => win.setTimeout(flush, 0);
  win.addEventListener('pagehide', () => flush());
  win.document.addEventListener('visibilitychange', () => flush());
}
