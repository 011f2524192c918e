/**
 * Probes of an attacker and of a crowd, kept as tests: what the log holds, who still gets in while
 * others guess, the cookies' flags, the answers to malformed ranges. Run on SQLite and on PostgreSQL.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TEST_DATABASE, startTestServer, type TestServer } from './test-server';
import type { SqliteDatabase } from './db';
import { MAX_LOGGED_PATH, REPEAT_BURST } from './request-log';
import { addressKey } from './network';

const PASSWORD = 'violet-harbour-kettle-92';

interface Logged {
  server: TestServer;
  lines: () => Array<Record<string, unknown>>;
  text: () => string;
}

async function loggedServer(options: Parameters<typeof startTestServer>[0] = {}): Promise<Logged> {
  const raw: string[] = [];
  const server = await startTestServer({ logger: true, logStream: { write: (line) => void raw.push(line) }, ...options });
  return { server, lines: () => raw.map((line) => JSON.parse(line)), text: () => raw.join('') };
}

/** The portal's cookies and CSRF token, as a browser on `origin` keeps them. */
async function portalCall(server: TestServer, jar: Map<string, string>, method: string, path: string, body?: unknown, headers: Record<string, string> = {}, origin = server.url) {
  const response = await fetch(server.url + path, {
    method,
    headers: {
      Accept: 'application/json',
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...(method === 'GET' ? {} : { Origin: origin, 'X-CSRF-Token': jar.get('csrf') ?? '' }),
      Cookie: [...jar].filter(([k]) => k !== 'csrf').map(([k, v]) => `${k}=${v}`).join('; '),
      ...headers,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  for (const line of response.headers.getSetCookie()) {
    const [name, value] = line.split(';')[0].split('=');
    if (/Max-Age=0/.test(line)) jar.delete(name);
    else jar.set(name, value);
  }
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const answer = { status: response.status, body: (await response.json().catch(() => null)) as any, headers: response.headers };
  if (typeof answer.body?.csrf === 'string') jar.set('csrf', answer.body.csrf);
  return answer;
}

describe('the log', () => {
  let logged: Logged;
  beforeAll(async () => {
    logged = await loggedServer();
  });
  afterAll(() => logged.server.stop());

  it('holds no login code, session token, setup token, password or cookie of a patient and a practitioner who used them', async () => {
    const { server } = logged;
    const secrets: string[] = [];
    const { username, code } = await server.store.addPatient('secret.keeper');
    secrets.push(code, 'WRONGCODE7');
    await server.call('POST', '/api/v1/auth', { body: { username, login_code: 'WRONGCODE7' } });
    const token = await server.login(username, code);
    secrets.push(token);
    await server.call('GET', '/api/v1/progressions', { token });
    await server.call('GET', `/api/v1/logs?token=${token}`, { token });

    await server.practices.addPractice('Quiet practice');
    const { token: setupToken } = await server.practices.addPractitioner('quiet@example.org', 'Quiet practice');
    secrets.push(setupToken, PASSWORD, 'not-the-password-3');
    const jar = new Map<string, string>();
    await portalCall(server, jar, 'GET', '/practice/api/session');
    secrets.push(...jar.values());
    expect((await portalCall(server, jar, 'POST', '/practice/api/setup/check', { token: setupToken })).body).toEqual({ valid: true });
    // A page from before the check moved into the body still asks by path, and a client may use a wrong method.
    expect((await portalCall(server, jar, 'GET', `/practice/api/setup/${setupToken}`)).status).toBe(410);
    expect((await portalCall(server, jar, 'DELETE', `/practice/api/setup/${setupToken}`)).status).toBe(404);
    expect((await portalCall(server, jar, 'POST', '/practice/api/setup', { token: setupToken, password: PASSWORD })).status).toBe(200);
    await portalCall(server, jar, 'POST', '/practice/api/signin', { email: 'quiet@example.org', password: 'not-the-password-3' });
    expect((await portalCall(server, jar, 'POST', '/practice/api/signin', { email: 'quiet@example.org', password: PASSWORD })).status).toBe(200);
    secrets.push(...jar.values());
    const invite = await portalCall(server, jar, 'POST', '/practice/api/practitioners', { email: 'colleague@example.org' });
    secrets.push(/setup\/([\w-]+)$/.exec(invite.body.link)![1]);
    const added = await portalCall(server, jar, 'POST', '/practice/api/patients', { username: 'carded' });
    secrets.push(added.body.code, (await portalCall(server, jar, 'POST', `/practice/api/patients/${added.body.id}/reset-code`)).body.code);

    const text = logged.text();
    expect(secrets.filter((s) => typeof s === 'string' && s.length >= 10)).toHaveLength(secrets.length);
    for (const secret of secrets) expect(text).not.toContain(secret);
    expect(logged.lines().map((l) => (l.req as { path?: string } | undefined)?.path)).toContain('/practice/api/setup/:token');
  });

  it('writes one line per request with its id, and cuts a long path to a bound', async () => {
    const before = logged.lines().length;
    const long = `/no/such/${'x.'.repeat(5000)}`;
    expect((await logged.server.call('GET', long)).status).toBe(404);
    const lines = logged.lines().slice(before);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ msg: 'request completed', res: { status: 404 }, reqId: expect.any(String) });
    const path = (lines[0].req as { path: string }).path;
    expect(path.length).toBeLessThanOrEqual(MAX_LOGGED_PATH + 1);
    expect(path.startsWith('/no/such/x.x.')).toBe(true);
  });

  it('writes a flood of one warning a bounded number of times, with a count of the rest', async () => {
    const flood = await loggedServer();
    try {
      for (let i = 0; i < 200; i++) {
        await fetch(`${flood.server.url}/practice/api/signin`, { method: 'POST', headers: { Origin: 'https://evil.example', 'Content-Type': 'application/json' }, body: '{}' });
      }
      await flood.server.stop();
      const refusals = flood.lines().filter((l) => l.msg === 'portal change refused: not from the portal origin');
      expect(refusals).toHaveLength(REPEAT_BURST + 1);
      expect(refusals.at(-1)).toMatchObject({ repeats: 200 - REPEAT_BURST });
    } finally {
      await flood.server.stop();
    }
  });

  // SQLite's own size limit stands in for the disk: past it every write fails as on a full disk.
  it.runIf(TEST_DATABASE === 'sqlite')('writes the full disk once per burst, however many posts find it full', async () => {
    const full = await loggedServer();
    try {
      const { username, code } = await full.server.store.addPatient('no.room');
      const token = await full.server.login(username, code);
      const raw = (full.server.db as SqliteDatabase).raw;
      raw.pragma(`max_page_count = ${raw.pragma('page_count', { simple: true }) as number}`);
      const statuses = new Set<number>();
      for (let i = 0; i < 300; i++) {
        const body = { name: 'b1', activity: 'b1', score: 1, totalScore: 4, timestamp: 1_700_000_000_000 + i };
        statuses.add((await full.server.call('POST', '/api/v1/logs', { token, body })).status);
      }
      expect(statuses.has(503)).toBe(true);
      const full503 = full.lines().filter((l) => l.res === undefined && /disk is full/.test(String(l.msg)));
      expect(full503).toHaveLength(REPEAT_BURST);
      await full.server.stop();
      expect(full.lines().filter((l) => /disk is full/.test(String(l.msg))).at(-1)).toMatchObject({ repeats: expect.any(Number) });
    } finally {
      await full.server.stop();
    }
  });
});

describe('malformed ranges', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());
  const file = '/corvalo-activities/assets/en/web/b1.mp4'; // 2500 bytes

  it.each([
    ['hexadecimal positions', 'bytes=0x10-0x20'],
    ['three positions', 'bytes=1-2-3'],
    ['a parameter after the range', 'bytes=0-1;x'],
    ['a last position before the first', 'bytes=20-10'],
    ['no positions', 'bytes=-'],
    ['no unit', '0-10'],
    ['an unknown unit', 'items=0-10'],
    ['a sign', 'bytes=+0-10'],
    ['one bad range among good ones', 'bytes=0-10, x-20'],
    ['a list longer than any client sends', `bytes=${Array.from({ length: 40 }, (_, i) => `${i * 10}-${i * 10 + 5}`).join(',')}`],
  ])('ignores %s and answers 200 with the whole file', async (_label, range) => {
    const answer = await fetch(server.url + file, { headers: { Range: range } });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-range')).toBeNull();
    expect((await answer.arrayBuffer()).byteLength).toBe(2500);
  });

  it.each([
    ['a plain range', 'bytes=10-19', 206, 'bytes 10-19/2500'],
    ['spaces around a comma', 'bytes=10-19 , ', 206, 'bytes 10-19/2500'],
    ['an open end', 'bytes=2490-', 206, 'bytes 2490-2499/2500'],
    ['past the end', 'bytes=3000-3010', 416, 'bytes */2500'],
  ])('honours %s', async (_label, range, status, contentRange) => {
    const answer = await fetch(server.url + file, { headers: { Range: range } });
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-range')).toBe(contentRange);
  });
});

describe('portal cookies', () => {
  it('are Secure and host-bound once the public address is https, and a session from before ends cleanly', async () => {
    const root = await mkdtemp(join(tmpdir(), 'corvalo-cookies-'));
    const dataDir = join(root, 'data');
    const plain = await startTestServer({ dataDir });
    const { databaseUrl } = plain;
    let secure: TestServer | undefined;
    try {
      await plain.practices.addPractice('P');
      const { token } = await plain.practices.addPractitioner('moving@example.org', 'P');
      await plain.practices.usePasswordLink(token, PASSWORD);
      const jar = new Map<string, string>();
      await portalCall(plain, jar, 'GET', '/practice/api/session');
      const signIn = await portalCall(plain, jar, 'POST', '/practice/api/signin', { email: 'moving@example.org', password: PASSWORD });
      // On plain http, as on one machine: no Secure, the portal's own path.
      expect(signIn.headers.getSetCookie()[0]).toMatch(/^corvalo_practice=[\w-]+; Path=\/practice\/; HttpOnly; SameSite=Strict$/);
      const oldToken = jar.get('corvalo_practice')!;
      await plain.close();

      // The same data, now behind https (no forwarded protocol: PUBLIC_URL alone says so).
      secure = await startTestServer({ dataDir, databaseUrl, publicUrl: 'https://portal.example' });
      const call = (method: string, path: string, body?: unknown) => portalCall(secure!, jar, method, path, body, {}, 'https://portal.example');
      const session = await call('GET', '/practice/api/session');
      expect(session.body).toMatchObject({ signedIn: false });
      const set = session.headers.getSetCookie();
      expect(set).toContain('corvalo_practice=; Path=/practice/; HttpOnly; SameSite=Strict; Secure; Max-Age=0');
      expect(set.find((c) => c.startsWith('__Host-corvalo_practice_pre='))).toMatch(/^__Host-corvalo_practice_pre=[\w-]{43}; Path=\/; HttpOnly; SameSite=Strict; Secure$/);
      expect(jar.has('corvalo_practice')).toBe(false);
      expect(await secure.practices.session(oldToken)).toBeNull();

      const again = await call('POST', '/practice/api/signin', { email: 'moving@example.org', password: PASSWORD });
      expect(again.status).toBe(200);
      expect(again.headers.getSetCookie().find((c) => c.startsWith('__Host-corvalo_practice='))).toMatch(/; Path=\/; HttpOnly; SameSite=Strict; Secure$/);
      expect((await call('GET', '/practice/api/session')).body).toMatchObject({ signedIn: true });
      expect((await call('POST', '/practice/api/signout')).headers.getSetCookie()).toEqual(['__Host-corvalo_practice=; Path=/; HttpOnly; SameSite=Strict; Secure; Max-Age=0']);
    } finally {
      await secure?.stop();
      await plain.stop();
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe('portal sign-in during a guessing crowd', () => {
  it('lets the practitioner in from a clean address, and holds the guessing address back in every process', async () => {
    const root = await mkdtemp(join(tmpdir(), 'corvalo-signin-'));
    const first = await startTestServer({ dataDir: join(root, 'data'), trustProxy: '127.0.0.1' });
    // A second process on the same database, as behind a load balancer.
    const second = await startTestServer({ dataDir: join(root, 'data'), databaseUrl: first.databaseUrl, trustProxy: '127.0.0.1' });
    try {
      await first.practices.addPractice('P');
      const { token } = await first.practices.addPractitioner('crowded@example.org', 'P');
      await first.practices.usePasswordLink(token, PASSWORD);
      const attempt = async (server: TestServer, address: string, password: string) => {
        const jar = new Map<string, string>();
        const headers = { 'X-Forwarded-For': address };
        await portalCall(server, jar, 'GET', '/practice/api/session', undefined, headers);
        return portalCall(server, jar, 'POST', '/practice/api/signin', { email: 'crowded@example.org', password }, headers);
      };

      // Five wrong passwords from one address, then the right one from another.
      for (let i = 0; i < 5; i++) expect((await attempt(first, '203.0.113.5', `wrong-password-${i}`)).status).toBe(400);
      const held = await attempt(second, '203.0.113.5', PASSWORD);
      expect(held.status).toBe(429);
      expect(Number(held.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
      expect((await attempt(second, '198.51.100.7', PASSWORD)).status).toBe(200);

      // A crowd: 40 addresses, 8 wrong passwords each, half of them on each process.
      const crowd = Array.from({ length: 40 }, (_, i) => `10.9.${i}.1`);
      const statuses = await Promise.all(
        crowd.map(async (address, i) => {
          const seen: number[] = [];
          for (let k = 0; k < 8; k++) seen.push((await attempt(i % 2 ? first : second, address, `crowd-${i}-${k}`)).status);
          return seen;
        }),
      );
      expect(statuses.flat().filter((s) => s === 429).length).toBeGreaterThan(0);
      for (const [server, address] of [[first, '192.0.2.44'], [second, '2001:db8:5:6::1']] as const) {
        expect((await attempt(server, address, PASSWORD)).status).toBe(200);
      }
    } finally {
      await second.stop();
      await first.stop();
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe('a child logging in during a guessing crowd', () => {
  let server: TestServer;
  // The default limits, with the spacing of the name's queue made short so that the crowd is quick.
  beforeAll(async () => {
    server = await startTestServer({ trustProxy: '127.0.0.1', loginLimits: { stepMs: 50, maxDelayMs: 400, maxWaitMs: 1000 } });
  });
  afterAll(() => server.stop());

  const login = (address: string, username: string, code: string, mark?: string) =>
    server.call('POST', '/api/v1/auth', { body: { username, login_code: code, ...(mark ? { device_mark: mark } : {}) }, headers: { 'X-Forwarded-For': address } });

  it('gets in with its device mark where classmates locked the address, and with the right code from a clean address during a crowd', async () => {
    const { username, code } = await server.store.addPatient('crowded.child');
    // The child's phone logged in at school before; the app keeps the mark it was given.
    const first = await login('10.8.0.1', username, code);
    expect(first.status).toBe(200);
    const mark = first.body.data.device_mark as string;
    expect(mark).toMatch(/^[\w-]{43}$/);
    // A classmate at the same address guesses until the address is locked for this name.
    for (let k = 0; k < 8; k++) expect((await login('10.8.0.1', username, `CLASSMATE${k}`)).status).toBe(400);
    expect((await login('10.8.0.1', username, code)).status).toBe(429);
    const marked = await login('10.8.0.1', username, code, mark);
    expect(marked.status).toBe(200);
    expect(marked.body.data.device_mark).toBe(mark);
    // A mark is worth nothing for another name, and a made-up one nothing at all.
    const other = await server.store.addPatient('other.child');
    expect((await login('10.8.0.1', other.username, 'WRONGCODE1', mark)).status).toBe(400);
    expect((await login('10.8.0.1', username, code, 'A'.repeat(43))).status).toBe(429);

    // 40 addresses guess 8 wrong codes each at the child's name (320 tries) while the child logs in from home.
    const refused: number[] = [];
    const guessing = Promise.all(
      Array.from({ length: 40 }, async (_, i) => {
        for (let k = 0; k < 8; k++) if ((await login(`10.7.${i}.1`, username, `GUESS${i}X${k}`)).status === 429) refused.push(i);
      }),
    );
    const child: number[] = [];
    while (child.length < 4) {
      await new Promise((r) => setTimeout(r, 100));
      child.push((await login('192.0.2.50', username, code)).status);
    }
    await guessing;
    expect(child).toEqual([200, 200, 200, 200]);
    // The crowd itself was held back.
    expect(refused.length).toBeGreaterThan(0);
  });

  it('counts an IPv6 client by its /64, however many of its addresses it walks through', async () => {
    const { username, code } = await server.store.addPatient('walked.through');
    const statuses = [];
    for (let i = 1; i <= 9; i++) statuses.push((await login(`2001:db8:1:2::${i.toString(16)}`, username, `WALK${i}XXXXX`)).status);
    expect(statuses).toEqual([400, 400, 400, 400, 400, 400, 400, 400, 429]);
    expect((await login('2001:db8:1:3::1', username, code)).status).toBe(200);
  });

  it.each([
    ['192.0.2.1', '192.0.2.1'],
    ['::ffff:192.0.2.1', '192.0.2.1'],
    ['2001:db8:0:1:2:3:4:5', '2001:db8:0:1::/64'],
    ['2001:DB8::1', '2001:db8:0:0::/64'],
    ['2001:db8:a:b::1%eth0', '2001:db8:a:b::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1:2:3:4', 'fe80:0:0:0::/64'],
  ])('counts %s as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});
