/**
 * The http port over `fetch`, shared by the browser and phone builds (Capacitor's web view runs the
 * same `fetch`). It never fails: no answer at all (offline, refused, blocked by CORS, past its
 * deadline) is status 0 with an empty body, so callers handle one kind of outcome.
 *
 * `fetch` itself waits for good on a connection that was accepted and never answered, so both
 * deadlines of a request are kept here: `timeoutMs` for the whole exchange (for a stream: until the
 * headers), `stallTimeoutMs` for each wait on the network (the headers, then every piece of the body).
 */
import type { HttpPort, HttpRequest, HttpResponse, HttpStreamResponse } from './ports';

type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

function noAnswer(req: HttpRequest): HttpResponse {
  return { status: 0, headers: {}, body: req.responseType === 'bytes' ? new Uint8Array(0) : '' };
}

class PastDeadline extends Error {
  constructor(what: string, ms: number) {
    super(`${what}: nothing arrived for ${ms} ms`);
    this.name = 'PastDeadline';
  }
}

/**
 * The two timers of one request; either aborts it. A body arrives in many pieces, each a wait of its
 * own: rather than a timer set and cleared for every piece (two timer calls per piece, which add up
 * on a slow phone reading eleven language files at once), one timer runs, and when it fires it
 * looks at the wait under way and either aborts or sets itself for what is left of that wait.
 */
function deadlines(req: HttpRequest) {
  const controller = new AbortController();
  let total: ReturnType<typeof setTimeout> | undefined;
  let stall: ReturnType<typeof setTimeout> | undefined;
  // When the wait under way began (Date.now(), ms), or undefined while nothing is awaited.
  let waitingSince: number | undefined;
  const abort = (ms: number) => controller.abort(new PastDeadline(req.url.split('?')[0], ms));
  if (req.timeoutMs !== undefined) total = setTimeout(() => abort(req.timeoutMs!), req.timeoutMs);
  const armStall = (ms: number) => {
    stall = setTimeout(() => {
      stall = undefined;
      if (waitingSince === undefined) return;
      const left = req.stallTimeoutMs! - (Date.now() - waitingSince);
      if (left <= 0) abort(req.stallTimeoutMs!);
      else armStall(left);
    }, ms);
  };
  const clearStall = () => {
    if (stall !== undefined) clearTimeout(stall);
    stall = undefined;
    waitingSince = undefined;
  };
  return {
    signal: controller.signal,
    /** Starts (again) the wait for the network's next piece. */
    waiting() {
      if (req.stallTimeoutMs === undefined) return;
      waitingSince = Date.now();
      if (stall === undefined) armStall(req.stallTimeoutMs);
    },
    /** The piece came, and nobody waits for the next one yet. */
    arrived() {
      waitingSince = undefined;
    },
    /** The headers are in: a stream's total deadline ends here. */
    endTotal() {
      if (total !== undefined) clearTimeout(total);
      total = undefined;
    },
    done() {
      clearStall();
      if (total !== undefined) clearTimeout(total);
      total = undefined;
    },
  };
}

/**
 * The answer's headers by lower-case name. Walking a `Headers` object sorts and joins every header
 * afresh, which costs a slowed phone a millisecond or more for each of the many answers of a start;
 * callers read one or two headers, so a name is looked up when it is read, and the whole set is
 * only made when somebody lists it.
 */
function headersOf(res: Response): Record<string, string> {
  let all: Record<string, string> | undefined;
  const every = () => {
    if (!all) {
      all = {};
      res.headers.forEach((value, name) => {
        all![name.toLowerCase()] = value;
      });
    }
    return all;
  };
  // A name that cannot be a header's (a symbol, "@@iterator") is simply absent: `Headers` would throw.
  const one = (name: string | symbol) => {
    if (typeof name !== 'string') return undefined;
    try {
      return res.headers.get(name) ?? undefined;
    } catch {
      return undefined;
    }
  };
  return new Proxy({} as Record<string, string>, {
    get: (_, name) => one(name),
    has: (_, name) => one(name) !== undefined,
    ownKeys: () => Reflect.ownKeys(every()),
    getOwnPropertyDescriptor: (_, name) => {
      const value = typeof name === 'string' ? every()[name] : undefined;
      return value === undefined ? undefined : { value, enumerable: true, configurable: true, writable: false };
    },
  });
}

/** The whole body, each piece awaited under the stall deadline. */
async function readAll(res: Response, timers: ReturnType<typeof deadlines>): Promise<Uint8Array> {
  if (!res.body) return new Uint8Array(await res.arrayBuffer());
  const reader = res.body.getReader();
  const pieces: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    timers.waiting();
    const { done, value } = await reader.read();
    timers.arrived();
    if (done) break;
    pieces.push(value);
    length += value.byteLength;
  }
  const all = new Uint8Array(length);
  let at = 0;
  for (const p of pieces) {
    all.set(p, at);
    at += p.byteLength;
  }
  return all;
}

export function createFetchHttp(
  fetchImpl: FetchLike = (input, init) => globalThis.fetch(input, init),
): HttpPort {
  return {
    async request(req) {
      const timers = deadlines(req);
      try {
        timers.waiting();
        const res = await fetchImpl(req.url, {
          method: req.method,
          headers: req.headers ?? {},
          body: req.body,
          signal: timers.signal,
        });
        timers.arrived();
        const headers = headersOf(res);
        let body: string | Uint8Array;
        if (req.stallTimeoutMs !== undefined) {
          const bytes = await readAll(res, timers);
          body = req.responseType === 'bytes' ? bytes : new TextDecoder().decode(bytes);
        } else {
          body = req.responseType === 'bytes' ? new Uint8Array(await res.arrayBuffer()) : await res.text();
        }
        return { status: res.status, headers, body };
      } catch {
        // The reason (offline, refused, past a deadline) is not reported by fetch in a usable form.
        return noAnswer(req);
      } finally {
        timers.done();
      }
    },
    async stream(req): Promise<HttpStreamResponse> {
      const timers = deadlines(req);
      let res: Response;
      try {
        timers.waiting();
        res = await fetchImpl(req.url, {
          method: req.method,
          headers: req.headers ?? {},
          body: req.body,
          signal: timers.signal,
        });
      } catch {
        timers.done();
        return { status: 0, headers: {}, body: null };
      }
      timers.arrived();
      timers.endTotal();
      const source = res.body;
      if (!source) {
        timers.done();
        return { status: res.status, headers: headersOf(res), body: null };
      }
      const reader = source.getReader();
      // Only the waits for the network count: while the reader of this body is busy storing a piece,
      // no timer runs, so a slow disk is never taken for a stalled connection.
      const body = new ReadableStream<Uint8Array>({
        async pull(controller) {
          timers.waiting();
          try {
            const { done, value } = await reader.read();
            timers.arrived();
            if (done) {
              timers.done();
              controller.close();
            } else {
              controller.enqueue(value);
            }
          } catch (err) {
            timers.done();
            const reason: unknown = timers.signal.aborted ? timers.signal.reason : err;
            controller.error(reason);
          }
        },
        cancel(reason) {
          timers.done();
          return reader.cancel(reason);
        },
      });
      return { status: res.status, headers: headersOf(res), body };
    },
  };
}
