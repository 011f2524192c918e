/*
 * Checks the activities client from both sides: what it puts into a request, and what result it
 * makes of an answer, a refusal or silence. `setUp` gives a test its own in-memory platform, state
 * and client, along with a list that collects the `loginNeeded` reasons. A test then registers a
 * reply or cuts the connection, makes a call, and reads the recorded requests, the result or the
 * reasons.
 */
import { describe, expect, it } from 'vitest';
import type { HttpPort } from '../platform/ports';
import { createMemoryPlatform } from '../platform/memory/memory-platform';
import { createGlobalState } from '../state/global-state';
import { createActivitiesApi, type ActivitiesApi } from './activities-api';

const ORIGIN = 'https://activities.example';
/**
 * Spelled out here instead of read from the state, so a change in how the state builds the service
 * address shows up as a failure.
 */
const API = ORIGIN + '/api/v1/';

function setUp(http?: HttpPort) {
  const platform = createMemoryPlatform();
  const state = createGlobalState({
    corvaloActivitiesURL: ORIGIN,
    appManifestURL: '',
    streamingPlayerBaseURL: '',
  });
  // The space and the slash would change under any encoding, so the header check shows that the
  // token goes out untouched.
  state.login.sessionToken = 'tok en/1';
  const reasons: string[] = [];
  state.loginNeeded.on((r) => reasons.push(r));
  // With a port of its own, a test bypasses the platform: replies registered there are not used
  // and no requests are recorded.
  return { platform, state, reasons, api: createActivitiesApi({ http: http ?? platform.http, state }) };
}

const paces = { number_of_paces: 12, duration: 30, timestamp: 1000, paces_performed_in_app: true };
const log = { name: 'b1', activity: 'b1', score: 4, totalScore: 4, timestamp: 1000 };

describe('requests', () => {
  // Columns: label, call, method, path after the API address, and expected body, where undefined
  // means no body and no Content-Type.
  it.each<[string, (api: ActivitiesApi) => Promise<unknown>, string, string, unknown]>([
    ['auth', (api) => api.auth('Ana', ' c0de '), 'POST', 'auth', { username: 'Ana', login_code: ' c0de ' }],
    ['auth with a device mark', (api) => api.auth('Ana', 'c0de', 'm'.repeat(43)), 'POST', 'auth', { username: 'Ana', login_code: 'c0de', device_mark: 'm'.repeat(43) }],
    ['progressions', (api) => api.getProgressions(), 'GET', 'progressions', undefined],
    [
      'progression update',
      (api) => api.putProgression('b1', { completed: 'true' }),
      'PUT',
      'progressions/b1',
      { completed: 'true' },
    ],
    ['logs', (api) => api.getLogs(), 'GET', 'logs', undefined],
    ['new log', (api) => api.postLog(log), 'POST', 'logs', log],
    ['paces', (api) => api.postPaces(paces), 'POST', 'paces', paces],
  ])(
    '%s: method, address, JSON headers, and the token as it is except on auth',
    async (name, send, method, path, body) => {
      const { platform, api } = setUp();
      // One reply serves every row. The results are not looked at, so it does not matter that
      // `getProgressions` counts `{}` as a failure.
      platform.http.on('*', /.*/, { json: {} });
      await send(api);
      const [req] = platform.http.requests;
      expect(req.method).toBe(method);
      expect(req.url).toBe(API + path);
      const expected: Record<string, string> = { Accept: 'application/json' };
      if (body !== undefined) expected['Content-Type'] = 'application/json';
      // The label decides this: a row for a call under the session must not have a name starting
      // with "auth", or the token would count as unexpected.
      if (!name.startsWith('auth')) expected.Authorization = 'tok en/1';
      // Compares the full set of headers, so it also shows that no `X-Results-Waiting` goes out
      // when the client was given no counter.
      expect(req.headers).toEqual(expected);
      expect(req.body === undefined ? undefined : JSON.parse(req.body)).toEqual(body);
    },
  );
});

describe('results waiting on the device', () => {
  it('go with every call under the session as X-Results-Waiting, counted before the request', async () => {
    const platform = createMemoryPlatform();
    const state = createGlobalState({ corvaloActivitiesURL: ORIGIN, appManifestURL: '', streamingPlayerBaseURL: '' });
    state.login.sessionToken = 't';
    let waiting = 3;
    // Builds its own client because `setUp` passes no counter. The function reads `waiting` anew
    // for each authorised request, so the change from 3 to 0 below reaches the second call.
    const api = createActivitiesApi({ http: platform.http, state, resultsWaiting: () => waiting });
    platform.http.on('*', /.*/, { json: {} });
    await api.postLog(log);
    waiting = 0;
    await api.getLogs();
    await api.auth('Ana', 'c0de');
    // A count of 0 is still sent, as "0"; `auth` carries no count, even though a session token is
    // set.
    expect(platform.http.requests.map((r) => r.headers?.['X-Results-Waiting'])).toEqual(['3', '0', undefined]);
  });
});

describe('answers', () => {
  // A 200 can still be a failure: without a usable token the result is `ok: false` with status
  // 200, so callers have to look at `ok`, not at the status. After a refusal the body is not read,
  // even if it holds a token.
  it.each([
    [
      'a token',
      { status: 200, json: { data: { token: 't1' } } },
      { ok: true, status: 200, data: { token: 't1' } },
    ],
    [
      'a token and a device mark',
      { status: 200, json: { data: { token: 't1', device_mark: 'm1' } } },
      { ok: true, status: 200, data: { token: 't1', deviceMark: 'm1' } },
    ],
    ['no token in a success', { status: 200, json: { data: {} } }, { ok: false, status: 200 }],
    ['a body that is not JSON', { status: 200, body: '<html>' }, { ok: false, status: 200 }],
    ['a refusal', { status: 400, json: { data: { token: 'never read' } } }, { ok: false, status: 400 }],
  ])('auth with %s', async (_case, reply, result) => {
    const { platform, api } = setUp();
    platform.http.on('POST', API + 'auth', reply);
    expect(await api.auth('a', 'b')).toEqual(result);
  });

  // An answer without a list is a failure here, whereas the logs below turn it into an empty list.
  it.each([
    ['a list', { data: [{ activity: 'b1' }] }, { ok: true, status: 200, data: [{ activity: 'b1' }] }],
    ['without data', {}, { ok: false, status: 200 }],
    ['with data that is no list', { data: { b1: {} } }, { ok: false, status: 200 }],
  ])('progressions %s', async (_case, json, result) => {
    const { platform, api } = setUp();
    platform.http.on('GET', API + 'progressions', { json });
    expect(await api.getProgressions()).toEqual(result);
  });

  // The stray 7 does not fit the schema and is dropped without failing the rest; `created_at`
  // stays text and is not converted to a number.
  it.each([
    ['without data', {}, []],
    [
      'with created_at as text and a stray entry',
      { data: [{ created_at: '1700000001' }, 7] },
      [{ created_at: '1700000001' }],
    ],
  ])('logs %s', async (_case, json, data) => {
    const { platform, api } = setUp();
    platform.http.on('GET', API + 'logs', { json });
    expect(await api.getLogs()).toEqual({ ok: true, status: 200, data });
  });

  it('no answer at all is status 0, also from an http port that fails', async () => {
    // A port that rejects is caught inside the client, so the caller gets a result with status 0
    // instead of an exception.
    const broken: HttpPort = { request: () => Promise.reject(new Error('socket hang up')) };
    expect(await setUp(broken).api.getProgressions()).toEqual({ ok: false, status: 0 });
    const { platform, api } = setUp();
    platform.network.goOffline();
    expect(await api.postLog(log)).toEqual({ ok: false, status: 0 });
  });

  // Status 0 has its own wording, "no response"; the other statuses are put into the text as
  // "<status> error".
  it.each([
    [401, 'sendPaceLog 401 error'],
    [500, 'sendPaceLog 500 error'],
    [0, 'sendPaceLog no response'],
  ])('a paces log answered %s raises loginNeeded "%s"', async (status, reason) => {
    const { platform, api, reasons } = setUp();
    // Silence cannot be registered as a reply with a status, so this case takes the network away
    // instead.
    if (status === 0) platform.network.goOffline();
    else platform.http.on('POST', API + 'paces', { status });
    await api.sendPaceLog(paces);
    // Exactly one reason per failed call: `postPaces` raises nothing itself, and `sendPaceLog`
    // emits once before it returns.
    expect(reasons).toEqual([reason]);
  });
});
