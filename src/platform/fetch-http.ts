/**
 * The http port over `fetch`, shared by the browser and phone builds (Capacitor's web view runs the
 * same `fetch`). It never fails: no answer at all (offline, refused, blocked by CORS, timed out) is
 * status 0 with an empty body, so callers handle one kind of outcome.
 */
import type { HttpPort, HttpRequest, HttpResponse } from './ports';

type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

function noAnswer(req: HttpRequest): HttpResponse {
  return { status: 0, headers: {}, body: req.responseType === 'bytes' ? new Uint8Array(0) : '' };
}

export function createFetchHttp(
  fetchImpl: FetchLike = (input, init) => globalThis.fetch(input, init),
): HttpPort {
  return {
    async request(req) {
      const controller = new AbortController();
      const timer =
        req.timeoutMs !== undefined ? setTimeout(() => controller.abort(), req.timeoutMs) : undefined;
      try {
        const res = await fetchImpl(req.url, {
          method: req.method,
          headers: req.headers ?? {},
          body: req.body,
          signal: controller.signal,
        });
        const headers: Record<string, string> = {};
        res.headers.forEach((value, name) => {
          headers[name.toLowerCase()] = value;
        });
        const body =
          req.responseType === 'bytes' ? new Uint8Array(await res.arrayBuffer()) : await res.text();
        return { status: res.status, headers, body };
      } catch {
        // The reason (offline, refused, aborted) is not reported by fetch in a usable form.
        return noAnswer(req);
      } finally {
        if (timer !== undefined) clearTimeout(timer);
      }
    },
    async stream(req) {
      try {
        const res = await fetchImpl(req.url, {
          method: req.method,
          headers: req.headers ?? {},
          body: req.body,
        });
        const headers: Record<string, string> = {};
        res.headers.forEach((value, name) => {
          headers[name.toLowerCase()] = value;
        });
        return { status: res.status, headers, body: res.body };
      } catch {
        return { status: 0, headers: {}, body: null };
      }
    },
  };
}
