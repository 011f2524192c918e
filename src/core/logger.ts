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

/** Logs through `console`, so tests can watch the lines with a spy on the console method. */
export const log: Logger = {
  debug: (m, ...d) => sinks.debug(m, ...d),
  info: (m, ...d) => sinks.info(m, ...d),
  warn: (m, ...d) => sinks.warn(m, ...d),
  error: (m, ...d) => sinks.error(m, ...d),
};
