/**
 * The service's log: JSON lines (pino), one per request with its id, method, path, status and time.
 * What a line may hold is decided here, for every line:
 * - never headers (Authorization, cookies), bodies (login codes, passwords) or query strings;
 * - a route that carries a secret in its path (`config: { secretInPath: true }`) is written as its
 *   pattern (`/practice/api/setup/:token`), a path no route knows has its token-like segments
 *   left out, and any path is cut to `MAX_LOGGED_PATH` characters, so a client cannot fill the log
 *   with a path of its choosing;
 * - a warning or error that repeats (the same message, e.g. every post while the disk is full) is
 *   written `REPEAT_BURST` times in `REPEAT_WINDOW_MS`; the rest are counted, and one line with the
 *   message and `repeats: <count>` says how many were left out.
 */
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

/** characters */
export const MAX_LOGGED_PATH = 200;
/** ms */
export const REPEAT_WINDOW_MS = 60_000;
/** Lines of one repeated warning or error written per window. */
export const REPEAT_BURST = 5;
/** Distinct repeated messages counted at once; beyond it the oldest one's count is written out. */
const MAX_REPEAT_KEYS = 1000;
/** Tokens, setup links and device marks are 43 characters of base64url; no file or route name is this long. */
const TOKEN_LIKE_SEGMENT = /\/[A-Za-z0-9_-]{24,}(?=\/|$)/g;
/** pino's number for `warn`: warnings and errors are limited, request lines never. */
const WARN_LEVEL = 40;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The path holds a secret (a token): the log names the route's pattern instead. */
    secretInPath?: boolean;
  }
}

/** The path a log line names for a request: no query, the pattern of a secret-bearing route, bounded. */
export function loggedPath(request: Pick<FastifyRequest, 'url' | 'routeOptions'>): string {
  if (request.routeOptions?.config?.secretInPath && request.routeOptions.url) return request.routeOptions.url;
  let path = request.url.split('?')[0];
  // A path no route knows may still hold a token sent the wrong way (another method, a typo):
  // a segment that looks like one is not written.
  if (!request.routeOptions?.url) path = path.replace(TOKEN_LIKE_SEGMENT, '/:token');
  return path.length > MAX_LOGGED_PATH ? `${path.slice(0, MAX_LOGGED_PATH)}…` : path;
}

/** One line per request, written when it is answered; no separate line for an unknown route. */
class RequestLines extends LogController {
  override incomingRequest(): void {}

  override routeNotFound(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const fields = { req: request, res: reply, responseTime: Math.round(reply.elapsedTime * 10) / 10 };
    if (error) reply.log.error({ ...fields, err: error }, 'request errored');
    else reply.log.info(fields, 'request completed');
  }
}

type LogFn = (this: unknown, ...args: unknown[]) => void;

interface Repeats {
  windowStart: number;
  written: number;
  left: number;
  message: string;
  level: number;
  logger: unknown;
  method: LogFn;
}

/**
 * Counts repeated warnings and errors (keyed by level, message and error message) and lets
 * `REPEAT_BURST` of each through per window; `flush` writes the counts of windows that ended.
 */
export function createRepeatLimiter(now: () => number = Date.now) {
  const seen = new Map<string, Repeats>();

  const writeCount = (entry: Repeats) => {
    if (entry.left > 0) entry.method.call(entry.logger, { repeats: entry.left, seconds: Math.round(REPEAT_WINDOW_MS / 1000) }, entry.message);
    entry.left = 0;
  };

  function logMethod(this: unknown, args: unknown[], method: LogFn, level: number): void {
    if (level < WARN_LEVEL) return void method.apply(this, args);
    const [first, second] = args;
    const message = typeof first === 'string' ? first : typeof second === 'string' ? second : '';
    const err = typeof first === 'object' && first !== null ? (first as { err?: { message?: unknown } }).err : undefined;
    const key = `${level} ${message} ${typeof err?.message === 'string' ? err.message : ''}`.slice(0, 500);
    const at = now();
    let entry = seen.get(key);
    if (entry && at - entry.windowStart >= REPEAT_WINDOW_MS) {
      writeCount(entry);
      seen.delete(key);
      entry = undefined;
    }
    if (!entry) {
      entry = { windowStart: at, written: 0, left: 0, message, level, logger: this, method };
      seen.set(key, entry);
      if (seen.size > MAX_REPEAT_KEYS) {
        const [oldestKey, oldest] = seen.entries().next().value as [string, Repeats];
        writeCount(oldest);
        seen.delete(oldestKey);
      }
    }
    if (entry.written < REPEAT_BURST) {
      entry.written++;
      method.apply(this, args);
    } else {
      entry.left++;
    }
  }

  return {
    logMethod,
    /** Writes the count of every window that has ended (`all`: of every window). */
    flush(all = false) {
      const at = now();
      for (const [key, entry] of seen) {
        if (all || at - entry.windowStart >= REPEAT_WINDOW_MS) {
          writeCount(entry);
          seen.delete(key);
        }
      }
    },
  };
}

export interface RequestLog {
  /** Fastify's `logger` option. */
  logger: Record<string, unknown>;
  logController: LogController;
  /** Writes the counts still held; call before the process ends. */
  close(): void;
}

export function createRequestLog(stream?: { write(line: string): void }): RequestLog {
  const repeats = createRepeatLimiter();
  const timer = setInterval(() => repeats.flush(), REPEAT_WINDOW_MS);
  timer.unref();
  return {
    logger: {
      level: 'info',
      ...(stream ? { stream } : {}),
      hooks: { logMethod: repeats.logMethod },
      serializers: {
        req: (request: FastifyRequest) => ({ method: request.method, path: loggedPath(request) }),
        res: (reply: FastifyReply) => ({ status: reply.statusCode }),
      },
    },
    logController: new RequestLines(),
    close() {
      clearInterval(timer);
      repeats.flush(true);
    },
  };
}
