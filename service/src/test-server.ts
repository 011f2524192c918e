/**
 * For the service's own tests: a real server on a free port with a fresh data folder, a small
 * language folder and placeholder media files made on the spot (the real demo media are not needed
 * to test the host).
 *
 * With TEST_DATABASE=postgres the server keeps its data in PostgreSQL: one throwaway cluster per
 * test process, a fresh database in it for each server, the cluster removed when the process ends.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer, type ServerOptions } from './server';
import { startTestPostgres, type TestPostgres } from './test-postgres';

export type TestDatabase = 'sqlite' | 'postgres';

/** The database the service's suites run on in this process. */
export const TEST_DATABASE: TestDatabase = process.env.TEST_DATABASE === 'postgres' ? 'postgres' : 'sqlite';

let cluster: Promise<TestPostgres> | undefined;

/** This process's throwaway PostgreSQL server, started on first use. */
export function testPostgres(): Promise<TestPostgres> {
  if (!cluster) {
    cluster = startTestPostgres();
    cluster.then(
      (pg) => process.once('exit', () => pg.stop()),
      () => {},
    );
  }
  return cluster;
}

/** Where a test's data goes: undefined for SQLite in the data folder, else a fresh PostgreSQL database. */
export async function testDatabaseUrl(database: TestDatabase = TEST_DATABASE): Promise<string | undefined> {
  return database === 'postgres' ? (await testPostgres()).createDatabase() : undefined;
}

export interface TestServer extends RunningServer {
  database: TestDatabase;
  /** The PostgreSQL database's URL, when the server runs on one. */
  databaseUrl?: string;
  langDir: string;
  mediaDir: string;
  /** Empty at the start: a test puts the captions it needs in `<code>/<video>.vtt`. */
  captionsDir: string;
  /** JSON request helper; `token` goes into Authorization as it is. */
  // Answers are checked field by field in the tests, so their shape is left open here.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  call(method: string, path: string, options?: { token?: string; body?: unknown; headers?: Record<string, string> }): Promise<{ status: number; body: any; headers: Headers }>;
  login(username: string, code: string): Promise<string>;
  stop(): Promise<void>;
}

/** A language file naming two category videos and two activities; `zh`-like files name no stream ids. */
export function languageFile(code: string, options: { streamIds?: boolean; settings?: boolean } = {}) {
  const stream = (id: string) => (options.streamIds === false ? {} : { streamedVideoAsset: id });
  return {
    meta: { code, nativeName: `Language ${code}` },
    homepage: { title: 'Corvalo Activities' },
    ...(options.settings === false
      ? {}
      : { settings: { headingAssetSource: `Download? (${code})`, downloadConfirm: 'Yes', downloadReject: 'No', headingMobileDataWarning: 'Big', downloadMobileDataConfirm: 'OK', downloadMobileDataReject: 'Back' } }),
    categories: {
      auth: { login: 'Log in' },
      introduction: { posterframe: 'introduction-posterframe.jpg', heading: 'Intro', downloadedVideoAsset: 'introduction', ...stream('100') },
      breathing: {
        posterframe: 'b0-posterframe.jpg',
        downloadedVideoAsset: 'b0',
        ...stream('200'),
        activities: {
          b1: { id: 'b1', activityName: 'One', order: 0, posterframe: 'b1-posterframe.jpg', downloadedVideoAsset: 'b1', ...stream('201') },
        },
      },
      nutrition: {
        posterframe: 'n0-posterframe.jpg',
        activities: { n1: { id: 'n1', activityName: 'Food', order: 0, posterframe: 'n1-posterframe.jpg', downloadedVideoAsset: 'n1', ...stream('301') } },
      },
    },
  };
}

/** Media sizes in bytes; `b1.mp4` spans several 1000-byte test chunks. `n1.mp4` is left missing. */
export const MEDIA_SIZES: Record<string, number> = {
  'introduction.mp4': 1200,
  'introduction-posterframe.jpg': 40,
  'b0.mp4': 10,
  'b0-posterframe.jpg': 41,
  'b1.mp4': 2500,
  'b1-posterframe.jpg': 42,
  'n0-posterframe.jpg': 43,
  'n1-posterframe.jpg': 44,
};

/** Byte i of a placeholder file is i mod 251, so any slice can be checked against its range. */
export function placeholderBytes(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = i % 251;
  return bytes;
}

export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const root = await mkdtemp(join(tmpdir(), 'corvalo-service-'));
  const langDir = join(root, 'lang');
  const mediaDir = join(root, 'media');
  const priorityTextsDir = join(root, 'priority-texts');
  const captionsDir = join(root, 'captions');
  await mkdir(captionsDir);
  await mkdir(langDir);
  await mkdir(mediaDir);
  await mkdir(priorityTextsDir);
  await writeFile(join(priorityTextsDir, 'zh.json'), JSON.stringify({ headingAssetSource: 'Download? (zh)' }));
  await writeFile(join(langDir, 'en.json'), JSON.stringify(languageFile('en')));
  await writeFile(join(langDir, 'de.json'), JSON.stringify(languageFile('de')));
  await writeFile(join(langDir, 'zh.json'), JSON.stringify(languageFile('zh', { streamIds: false, settings: false })));
  for (const [name, size] of Object.entries(MEDIA_SIZES)) await writeFile(join(mediaDir, name), placeholderBytes(size));

  const databaseUrl = options.databaseUrl ?? (await testDatabaseUrl());
  const server = await startServer({ port: 0, dataDir: join(root, 'data'), langDir, mediaDir, captionsDir, priorityTextsDir, distDir: join(root, 'no-dist'), ...options, databaseUrl });

  const call: TestServer['call'] = async (method, path, { token, body, headers = {} } = {}) => {
    const response = await fetch(server.url + path, {
      method,
      headers: {
        Accept: 'application/json',
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        ...(token === undefined ? {} : { Authorization: token }),
        ...headers,
      },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    const textBody = await response.text();
    let parsed: unknown = textBody;
    try {
      parsed = JSON.parse(textBody);
    } catch {
      // not JSON: keep the text
    }
    return { status: response.status, body: parsed, headers: response.headers };
  };

  return {
    ...server,
    database: databaseUrl ? 'postgres' : 'sqlite',
    databaseUrl,
    langDir,
    mediaDir,
    captionsDir,
    call,
    async login(username, code) {
      const answer = await call('POST', '/api/v1/auth', { body: { username, login_code: code } });
      if (answer.status !== 200) throw new Error(`login of ${username} answered ${answer.status}`);
      return answer.body.data.token as string;
    },
    async stop() {
      await server.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}
