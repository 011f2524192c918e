/**
 * Client of the activities service (`<corvaloActivitiesURL>/api/v1/`): login, the patient's
 * progression, patient logs and paces logs. Speaks JSON; every request but `auth` carries the session
 * token as `Authorization`, with no scheme word, exactly as `auth` returned it.
 *
 * Calls never reject: each resolves with `{ ok, status }` (status 0 when no answer came) and, on
 * success, the parsed body. The caller decides when to raise `loginNeeded`, because the order of its
 * own failure handling and the event matters; `loginNeededReason` builds the reason text.
 */
import type { InjectionKey } from 'vue';
import type { HttpPort, HttpRequest } from '../platform/ports';
import type { GlobalState } from '../state/global-state';
import type { PatientLogApiRecord } from '../state/patient-log';
import type { ServerProgressionEntry } from '../state/progression';
import { log } from '../core/logger';
import { errorMessage } from '../core/guards';
import { REQUEST_DEADLINES } from '../core/request-deadlines';
import { authAnswer, problemOf, progressionEntry, serverLog, type Schema } from '../../protocol/activities-api';

export type ApiResult<T> =
  | { ok: true; status: number; data: T }
  /** `retryAfterS`: the wait the service asked for (Retry-After, in seconds), when it named one. */
  | { ok: false; status: number; retryAfterS?: number };

/** Body of a `progressions/<id>` PUT: at least one field. */
export interface ProgressionPutBody {
  high_score?: number;
  /** "true" or "false": the service takes no JSON booleans here. */
  completed?: string;
}

/** A paces attempt as the paces screen sends it. */
export interface PaceLogRecord {
  number_of_paces: number;
  /** Seconds. */
  duration: number;
  /** ms since the Unix epoch. */
  timestamp: number;
  paces_performed_in_app: boolean;
}

/** A log as the service lists it; only `created_at` (whole seconds) is read. */
export interface ServerLog {
  created_at: number | string;
  [field: string]: unknown;
}

/** The patient's own practice, as `GET practice` answers it; a field not set is "". */
export interface PracticeDetails {
  name: string;
  address: string;
  telephone: string;
  email: string;
}

/** The privacy policy a family agreed to: the language file's version and the language's code. */
export interface PolicyAgreement {
  policyVersion: string;
  language: string;
}

/** A copy of the family's data as the service gave it: the file's name and its text. */
export interface DataCopyFile {
  name: string;
  mimeType: string;
  text: string;
}

export interface ActivitiesApi {
  /**
   * `deviceMark`: the one a login of this name on this device was given (device-marks.ts);
   * `agreement`: the privacy policy agreed to on the login screen.
   */
  auth(username: string, loginCode: string, deviceMark?: string, agreement?: PolicyAgreement): Promise<ApiResult<{ token: string; deviceMark?: string }>>;
  /** Tells the service that the family agreed to a new version of the privacy policy. */
  postConsent(agreement: PolicyAgreement): Promise<ApiResult<unknown>>;
  /** Everything the service holds for the patient, as JSON or CSV; 429 with `retryAfterS` past the hourly limit. */
  getDataCopy(format: 'json' | 'csv'): Promise<ApiResult<DataCopyFile>>;
  /** When the family asked the practice to delete its data (ms), or null. */
  getErasureRequest(): Promise<ApiResult<number | null>>;
  postErasureRequest(): Promise<ApiResult<number | null>>;
  deleteErasureRequest(): Promise<ApiResult<unknown>>;
  getProgressions(): Promise<ApiResult<ServerProgressionEntry[]>>;
  putProgression(activityId: string, body: ProgressionPutBody): Promise<ApiResult<unknown>>;
  getLogs(): Promise<ApiResult<ServerLog[]>>;
  postLog(record: PatientLogApiRecord): Promise<ApiResult<unknown>>;
  postPaces(record: PaceLogRecord): Promise<ApiResult<unknown>>;
  /**
   * Posts a paces attempt once; a failure raises `loginNeeded` ("sendPaceLog ..."). The paces screen
   * posts through `postPaces` instead and keeps a set that failed (pending-paces.ts).
   */
  sendPaceLog(record: PaceLogRecord): Promise<ApiResult<unknown>>;
  /**
   * The contact details of the patient's practice. A service without them answers 404 and an older
   * one nothing usable: both are a failure, and the app shows no details then.
   */
  getPractice(): Promise<ApiResult<PracticeDetails>>;
}

export const apiKey: InjectionKey<ActivitiesApi> = Symbol('activitiesApi');

/** "<operation> no response", "<operation> 401 error", "<operation> 500 error". */
export function loginNeededReason(operation: string, status: number): string {
  return status === 0 ? `${operation} no response` : `${operation} ${status} error`;
}

export interface ActivitiesApiDeps {
  http: HttpPort;
  state: Pick<GlobalState, 'corvaloActivitiesAPI' | 'login' | 'loginNeeded'>;
  /**
   * How many of the logged-in user's results wait on the device: sent with every authorised call as
   * `X-Results-Waiting`, so the practice can see a child whose results have not all arrived.
   */
  resultsWaiting?: () => number;
}

export const RESULTS_WAITING_HEADER = 'X-Results-Waiting';

export function createActivitiesApi({ http, state, resultsWaiting }: ActivitiesApiDeps): ActivitiesApi {
  async function call(
    method: HttpRequest['method'],
    path: string,
    body: unknown,
    authorised: boolean,
    asText = false,
  ): Promise<{ ok: boolean; status: number; json: unknown; retryAfterS?: number; text?: string; headers?: Record<string, string> }> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const token = state.login.sessionToken;
    if (authorised && typeof token === 'string' && token !== '') {
      headers.Authorization = token;
      if (resultsWaiting) headers[RESULTS_WAITING_HEADER] = String(Math.max(0, Math.floor(resultsWaiting())));
    }
    const req: HttpRequest = {
      method,
      url: state.corvaloActivitiesAPI + path,
      headers,
      timeoutMs: REQUEST_DEADLINES.serviceCallMs,
    };
    if (body !== undefined) req.body = JSON.stringify(body);
    let status: number;
    let text = '';
    let retryAfterS: number | undefined;
    let answerHeaders: Record<string, string> = {};
    try {
      const res = await http.request(req);
      status = res.status;
      answerHeaders = res.headers ?? {};
      // Only the seconds form; the service never sends a date here.
      const retryAfter = /^\s*(\d{1,9})\s*$/.exec(res.headers?.['retry-after'] ?? '');
      if (retryAfter) retryAfterS = Number(retryAfter[1]);
      text = typeof res.body === 'string' ? res.body : new TextDecoder().decode(res.body);
    } catch (e) {
      // The port promises never to fail; a broken implementation still counts as no answer.
      log.error(
        `${method} ${path}: request failed without an answer`,
        errorMessage(e),
      );
      status = 0;
    }
    const ok = status >= 200 && status <= 299;
    if (!ok) return { ok, status, json: undefined, ...(retryAfterS === undefined ? {} : { retryAfterS }) };
    if (asText) return { ok, status, json: undefined, text, headers: answerHeaders };
    let json: unknown;
    if (text !== '') {
      try {
        json = JSON.parse(text);
      } catch {
        log.warn(`${method} ${path}: answer is not JSON`);
      }
    }
    return { ok, status, json };
  }

  const dataOf = (json: unknown): unknown =>
    json !== null && typeof json === 'object' ? (json as { data?: unknown }).data : undefined;

  /** `{ data: { requested_at } }`: the time, or null when there is no request. */
  function erasureAnswer(r: { ok: boolean; status: number; json: unknown }): ApiResult<number | null> {
    if (!r.ok) return { ok: false, status: r.status };
    const at = (dataOf(r.json) as { requested_at?: unknown } | undefined)?.requested_at;
    return { ok: true, status: r.status, data: typeof at === 'number' && Number.isFinite(at) ? at : null };
  }

  /** The entries of a list answer that fit the contract; each one that does not is logged and left out. */
  function fitting<T>(what: string, list: unknown[], schema: Schema): T[] {
    return list.filter((entry, i): entry is T => {
      const problem = problemOf(schema, entry, `data/${i}`);
      if (problem) log.warn(`${what}: an entry of the answer is left out: ${problem}`);
      return problem === null;
    });
  }

  const api: ActivitiesApi = {
    async auth(username, loginCode, deviceMark, agreement) {
      const body = {
        username,
        login_code: loginCode,
        ...(deviceMark ? { device_mark: deviceMark } : {}),
        ...(agreement ? { policy_version: agreement.policyVersion, language: agreement.language } : {}),
      };
      const r = await call('POST', 'auth', body, false);
      if (!r.ok)
        return {
          ok: false,
          status: r.status,
          ...(r.retryAfterS === undefined ? {} : { retryAfterS: r.retryAfterS }),
        };
      const problem = problemOf(authAnswer, r.json);
      if (problem) {
        log.error(`auth: the answer holds no session token (${problem})`);
        return { ok: false, status: r.status };
      }
      const { token, device_mark: mark } = dataOf(r.json) as { token: string; device_mark?: unknown };
      return { ok: true, status: r.status, data: { token, ...(typeof mark === 'string' ? { deviceMark: mark } : {}) } };
    },

    async getProgressions() {
      const r = await call('GET', 'progressions', undefined, true);
      if (!r.ok) return { ok: false, status: r.status };
      const data = dataOf(r.json);
      if (!Array.isArray(data)) {
        // Not an empty chain: merged as one, it would mark the patient a practice account, after
        // which nothing they do reaches the service.
        log.error('progressions: answer without a data list');
        return { ok: false, status: r.status };
      }
      return { ok: true, status: r.status, data: fitting<ServerProgressionEntry>('progressions', data, progressionEntry) };
    },

    async putProgression(activityId, body) {
      const r = await call('PUT', 'progressions/' + encodeURIComponent(activityId), body, true);
      return r.ok ? { ok: true, status: r.status, data: r.json } : { ok: false, status: r.status };
    },

    async getLogs() {
      const r = await call('GET', 'logs', undefined, true);
      if (!r.ok) return { ok: false, status: r.status };
      const data = dataOf(r.json);
      // A missing `data` is an empty list of server logs.
      // No list counts as an empty one.
      const list = Array.isArray(data) ? fitting<ServerLog>('logs', data, serverLog) : [];
      return { ok: true, status: r.status, data: list };
    },

    async postLog(record) {
      const r = await call('POST', 'logs', record, true);
      return r.ok ? { ok: true, status: r.status, data: r.json } : { ok: false, status: r.status };
    },

    async postPaces(record) {
      const r = await call('POST', 'paces', record, true);
      return r.ok ? { ok: true, status: r.status, data: r.json } : { ok: false, status: r.status };
    },

    async getPractice() {
      const r = await call('GET', 'practice', undefined, true);
      if (!r.ok) return { ok: false, status: r.status };
      // The details themselves, or wrapped in `data` as the service's other answers are.
      const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
      const body = isRecord(r.json) ? (isRecord(r.json.data) ? r.json.data : r.json) : undefined;
      if (!body) {
        log.warn('practice: the answer is not an object');
        return { ok: false, status: r.status };
      }
      const text = (key: string) => (typeof body[key] === 'string' ? (body[key] as string).trim() : '');
      return { ok: true, status: r.status, data: { name: text('name'), address: text('address'), telephone: text('telephone'), email: text('email') } };
    },

    async postConsent(agreement) {
      const r = await call('POST', 'consent', { policy_version: agreement.policyVersion, language: agreement.language }, true);
      return r.ok ? { ok: true, status: r.status, data: r.json } : { ok: false, status: r.status };
    },

    async getDataCopy(format) {
      const r = await call('GET', format === 'csv' ? 'my-data.csv' : 'my-data', undefined, true, true);
      if (!r.ok) return { ok: false, status: r.status, ...(r.retryAfterS === undefined ? {} : { retryAfterS: r.retryAfterS }) };
      // The service names the file; a name it did not give is made here, without any path in it.
      const named = /filename="([A-Za-z0-9._-]{1,120})"/.exec(r.headers?.['content-disposition'] ?? '')?.[1];
      const name = named ?? `data-copy.${format}`;
      // Decoding the answer dropped the CSV's byte-order mark, which spreadsheet programs need to read
      // its accents as UTF-8: the saved file gets it back.
      const text = r.text ?? '';
      const saved = format === 'csv' && !text.startsWith('\ufeff') ? '\ufeff' + text : text;
      return { ok: true, status: r.status, data: { name, mimeType: format === 'csv' ? 'text/csv;charset=utf-8' : 'application/json', text: saved } };
    },

    async getErasureRequest() {
      return erasureAnswer(await call('GET', 'erasure-request', undefined, true));
    },

    async postErasureRequest() {
      return erasureAnswer(await call('POST', 'erasure-request', {}, true));
    },

    async deleteErasureRequest() {
      const r = await call('DELETE', 'erasure-request', undefined, true);
      return r.ok ? { ok: true, status: r.status, data: r.json } : { ok: false, status: r.status };
    },

    async sendPaceLog(record) {
      const r = await api.postPaces(record);
      if (r.ok) log.info('sendPaceLog: paces log sent');
      else state.loginNeeded.emit(loginNeededReason('sendPaceLog', r.status));
      return r;
    },
  };
  return api;
}
