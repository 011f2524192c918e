/**
 * Fault switches of the memory platform: a test arms a switch, and the next operation that matches
 * it fails with the given error (once, or `times` times). Unarmed operations behave normally.
 */

export type FaultOperation =
  | 'files.list'
  | 'files.stat'
  | 'files.readText'
  | 'files.readBytes'
  | 'files.write'
  | 'files.append'
  | 'files.deleteFile'
  | 'files.removeFolder'
  | 'files.rename'
  | 'files.displayUrl'
  | 'credentials.get'
  | 'credentials.set'
  | 'credentials.remove'
  | 'network.status'
  | 'packaged.readText'
  | 'app.deviceModel'
  | 'app.openExternal'
  | 'app.saveDocument'
  | 'reminders.schedule'
  | 'reminders.cancelAll';

/**
 * Which subject (a path, a credential key, a URL) a switch applies to; absent means any. A string
 * matches exactly. The file store replaces a ".json" file by writing a temporary file beside it and
 * renaming it, so to fail such a write match the name with a RegExp (`/progression\.json/`).
 */
export type FaultMatch = string | RegExp | ((subject: string) => boolean);

export interface FaultOptions {
  /** What to fail with; default an Error naming the operation. */
  error?: unknown;
  /** How many matching operations fail before the switch is spent. Default 1. */
  times?: number;
}

interface Armed {
  op: FaultOperation;
  match?: FaultMatch;
  error: unknown;
  remaining: number;
}

export interface Faults {
  /** Arms a switch: the next operation `op` whose subject matches fails. */
  failNext(op: FaultOperation, match?: FaultMatch, options?: FaultOptions): void;
  /** Disarms every switch. */
  clear(): void;
  /** Switches still armed (a test can check that its fault was reached). */
  pending(): number;
  /** Throws the armed error when a switch matches (used by the memory ports). */
  check(op: FaultOperation, subject: string): void;
}

function matches(match: FaultMatch | undefined, subject: string): boolean {
  if (match === undefined) return true;
  if (typeof match === 'string') return match === subject;
  if (match instanceof RegExp) return match.test(subject);
  return match(subject);
}

export function createFaults(): Faults {
  let armed: Armed[] = [];
  return {
    failNext(op, match, options = {}) {
      armed.push({
        op,
        match,
        error: options.error ?? new Error(`Injected failure of ${op}`),
        remaining: options.times ?? 1,
      });
    },
    clear() {
      armed = [];
    },
    pending() {
      return armed.length;
    },
    check(op, subject) {
      const hit = armed.find((a) => a.op === op && matches(a.match, subject));
      if (!hit) return;
      hit.remaining -= 1;
      if (hit.remaining <= 0) armed = armed.filter((a) => a !== hit);
      throw hit.error;
    },
  };
}
