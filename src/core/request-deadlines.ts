/**
 * How long the app waits on the network, for every kind of request it makes. Past its deadline a
 * request counts as "no answer" (status 0), and the path the app already has for being offline takes
 * over: the start-up goes on from what is packaged and stored, a result stays on the device for the
 * next attempt, a download ends and is picked up at the next start.
 *
 * The values are chosen for a phone on a poor mobile connection rather than for Wi-Fi: a round trip
 * of up to about a second, and a new HTTPS connection (name look-up, TCP, TLS, the request itself)
 * taking four of them before the first byte of an answer. Where a body's length varies with the
 * connection's speed, a stall deadline (nothing arrives for a while) is used instead of a total one,
 * so that a slow answer that keeps moving is never cut.
 */
import type { HttpPort } from '../platform/ports';

export const REQUEST_DEADLINES = Object.freeze({
  /**
   * ms, whole exchange: the app manifest, the app listing and the asset manifest, a few kilobytes
   * each. Four round trips of up to a second make about four seconds at the slow end; one more is
   * slack for the host. The child looks at the loading spinner while the app manifest is awaited,
   * and everything it brings is optional (the app runs on its packaged content), so the wait stays
   * short: a start that gives up only skips this start's updates, and the next start tries again.
   */
  manifestMs: 5_000,
  /**
   * ms, whole exchange: every call to the activities service (login, progression, logs, paces). The
   * bodies are small, but the service may be busy and the user is not kept waiting for most of them
   * (results go out in the background and are kept when no answer comes), so three times the slow
   * connection's five seconds.
   */
  serviceCallMs: 15_000,
  /**
   * ms without a byte: the language files, 50 to 80 KB each, all eleven fetched at once over one
   * slow link, which can take half a minute together; only a wait with nothing arriving ends one.
   * Ten seconds also covers a request queued behind the browser's six connections per host.
   */
  languageFileStallMs: 10_000,
  /**
   * ms without a byte: one ranged video chunk of up to 10 MB, which takes minutes on mobile data. A
   * hand-over between cells or a short loss of signal pauses the flow for several seconds; half a
   * minute of nothing means the connection is gone.
   */
  assetChunkStallMs: 30_000,
});

/**
 * The http port with a deadline on every request: a request that names none gets the activities
 * service's, a stream (a video chunk) the chunk's stall deadline. The callers name their own; this
 * keeps any request from waiting for good.
 */
export function withRequestDeadlines(http: HttpPort): HttpPort {
  const bounded: HttpPort = {
    request(req) {
      if (req.timeoutMs !== undefined || req.stallTimeoutMs !== undefined) return http.request(req);
      return http.request({ ...req, timeoutMs: REQUEST_DEADLINES.serviceCallMs });
    },
  };
  if (http.stream) {
    const stream = http.stream.bind(http);
    bounded.stream = (req) =>
      stream(
        req.timeoutMs !== undefined || req.stallTimeoutMs !== undefined
          ? req
          : { ...req, stallTimeoutMs: REQUEST_DEADLINES.assetChunkStallMs },
      );
  }
  return bounded;
}
