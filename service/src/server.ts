/**
 * The reference service in one Fastify process: the built app at `/`, the activities service at
 * `/api/v1/`, the app listing at `/apps.json`, the content host under `/corvalo-activities/` and the
 * stand-in video player at `/video/<id>`. Data lives in one folder: the SQLite database and the
 * editable settings files.
 */
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { resolve } from 'node:path';
import { isDatabaseUnavailable, openDatabase, type Database, type DatabaseWait } from './db';
import { ROOT_DIR } from './paths';
import { createStore, type SessionLifetimes, type Store } from './store';
import { databaseAway, fullDisk, isDiskFull, limitConnectionsPerAddress, listeningOrigin, originResolver, proxyMatcher, publicOrigin } from './network';
import { API_BODY_LIMIT, apiRoutes } from './api';
import { createMetrics, metricsRoutes } from './metrics';
import { createDeviceMarks, createLoginGuard, DEFAULT_LOGIN_LIMITS, type LoginLimits } from './login-guard';
import { corsHook } from './cors';
import { SettingsError, loadListing, settingsSourceFor } from './settings-files';
import { createContent } from './content';
import { appFileHeaders, registerRepresentations } from './representations';
import { playerRoutes } from './player';
import { createRequestLog } from './request-log';
import { ignoreInvalidRange } from './ranges';
import { databaseSql } from './portal/sql';
import { createPracticeStore, type PracticeStore } from './portal/practice-store';
import { appContactHook, portalRoutes } from './portal/routes';
import { createPrivacyStore, type PrivacyStore } from './portal/privacy-store';
import { privacyAppRoutes } from './portal/privacy-routes';
import { shownActivities } from './portal/shown-activities';
import { fillPlaceholders } from './portal/placeholders';
import { createSignInGuard, DEFAULT_SIGN_IN_LIMITS, type SignInLimits } from './portal/slow-down';

export interface ServerOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** Holds `activities.sqlite` and the settings files; created when missing. */
  dataDir: string;
  /** `postgres://...`: keep the data in PostgreSQL instead of the SQLite file in `dataDir`. */
  databaseUrl?: string;
  /** Connections to PostgreSQL this process keeps at most. */
  poolSize?: number;
  /** The built app (`npm run build`). */
  distDir?: string;
  /** Language files offered for download; default `public/lang`. */
  langDir?: string;
  /** Demo videos and posters; default `content/media`. */
  mediaDir?: string;
  /** The videos' captions, one folder per language (`<code>/<video>.vtt`); default `content/captions`. */
  captionsDir?: string;
  /** Settings texts of languages whose file has none (default content/priority-texts). */
  priorityTextsDir?: string;
  /** Extra origins allowed to call the service from a browser, besides the app's own. */
  allowedOrigins?: readonly string[];
  /** Structured request logs (JSON lines) on stdout, or on `logStream`; off by default so tests stay quiet. */
  logger?: boolean;
  logStream?: { write(line: string): void };
  /**
   * Addresses of reverse proxies whose X-Forwarded-For / -Proto to believe (comma-separated IPs or
   * CIDRs), so rate limits see the patient's address and links carry the public https origin.
   */
  trustProxy?: string;
  loginLimits?: Partial<LoginLimits>;
  /** With it, /metrics answers `Authorization: Bearer <token>` from anywhere; without, only this machine. */
  metricsToken?: string;
  /** How portal sign-ins are slowed per (email, address), per client address and per email. */
  portalSignIn?: Partial<SignInLimits>;
  /** The built practitioner portal; default `dist-portal`. */
  portalDir?: string;
  /**
   * The service's own address (`https://activities.example.org`), named in every link it writes;
   * with https, browsers are also told to keep to HTTPS (Strict-Transport-Security).
   */
  publicUrl?: string;
  sessionLifetimes?: SessionLifetimes;
  deadlines?: Partial<Deadlines>;
  /** Connections one client address may hold open at once (trusted proxies excepted). */
  maxConnectionsPerAddress?: number;
  /**
   * Called while PostgreSQL does not answer at start, before each wait; without it a database that
   * is not there fails the start at once.
   */
  onDatabaseWait?: (wait: DatabaseWait) => void;
  /** Ends that waiting: the start then fails. */
  stopWaiting?: AbortSignal;
}

/** ms */
export interface Deadlines {
  /** From connection to the end of the request headers. */
  headersMs: number;
  /** From connection to the end of the request body: bodies are at most a few KB. */
  requestMs: number;
  /** A connection on which nothing moves for this long, either way, is closed. */
  idleMs: number;
  /** A kept-alive connection waiting for its next request. */
  keepAliveMs: number;
}

export const DEFAULT_DEADLINES: Deadlines = { headersMs: 10_000, requestMs: 30_000, idleMs: 60_000, keepAliveMs: 10_000 };

/**
 * A practice's waiting room may share one address, and a phone opens a handful of connections for
 * a download: 256 leave room for that and keep one client far below the process's file handles.
 */
export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 256;



export interface RunningServer {
  /** `http://host:port`, without a trailing slash. */
  url: string;
  dataDir: string;
  store: Store;
  /** The database behind `store`, for queries of other parts. */
  db: Database;
  /** Practices, practitioners and the patients as their practice sees them. */
  practices: PracticeStore;
  /** Consent, the families' copies and erasure requests, and the practices' retention. */
  privacy: PrivacyStore;
  app: FastifyInstance;
  /**
   * Stops taking connections, answers what has arrived (each connection closed after its answer),
   * then closes the database. Connections still open after `drainMs` are cut.
   */
  close(options?: { drainMs?: number }): Promise<void>;
}

/** ms a stopping process gives its open requests; a cut download resumes with a range. */
export const DEFAULT_DRAIN_MS = 15_000;

export { ROOT_DIR };
export const DEFAULT_DIST_DIR = resolve(ROOT_DIR, 'dist');
export const DEFAULT_LANG_DIR = resolve(ROOT_DIR, 'public/lang');
export const DEFAULT_MEDIA_DIR = resolve(ROOT_DIR, 'content/media');
export const DEFAULT_PORTAL_DIR = resolve(ROOT_DIR, 'dist-portal');
export const DEFAULT_PRIORITY_TEXTS_DIR = resolve(ROOT_DIR, 'content/priority-texts');
export const DEFAULT_CAPTIONS_DIR = resolve(ROOT_DIR, 'content/captions');

/** Origins of the phone apps' web views. */
const APP_ORIGINS = ['capacitor://localhost', 'https://localhost'];


export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const distDir = resolve(options.distDir ?? DEFAULT_DIST_DIR);
  const dataDir = resolve(options.dataDir);
  const publicUrl = options.publicUrl ? publicOrigin(options.publicUrl) : undefined;
  const isProxy = proxyMatcher(options.trustProxy);
  const deadlines = { ...DEFAULT_DEADLINES, ...options.deadlines };
  // On PostgreSQL the folder only holds settings files to import, if any; SQLite's is checked at open.
  if (options.databaseUrl) mkdirSync(dataDir, { recursive: true });
  const db = await openDatabase({ dataDir, databaseUrl: options.databaseUrl, poolSize: options.poolSize, onWait: options.onDatabaseWait, stopWaiting: options.stopWaiting });
  const settings = settingsSourceFor(db, dataDir);
  try {
    await settings.ensure();
  } catch (error) {
    await db.close();
    throw error;
  }
  const langDir = resolve(options.langDir ?? DEFAULT_LANG_DIR);
  const practices = createPracticeStore(databaseSql(db), { shownActivities: shownActivities(langDir) });
  const store = createStore(db, { sessions: options.sessionLifetimes });
  const privacy = createPrivacyStore(databaseSql(db), practices, { langDir });
  const loginGuard = createLoginGuard(db, { ...DEFAULT_LOGIN_LIMITS, ...options.loginLimits });
  const deviceMarks = createDeviceMarks(db);
  const signInGuard = createSignInGuard(db, { ...DEFAULT_SIGN_IN_LIMITS, ...options.portalSignIn });
  const metrics = createMetrics({ loginChecksQueued: () => loginGuard.queued() });
  const origins = new Set([...APP_ORIGINS, ...(options.allowedOrigins ?? [])]);

  // What a log line may hold is decided in request-log.ts.
  const requestLog = options.logger ? createRequestLog(options.logStream) : undefined;
  const app = Fastify({
    bodyLimit: API_BODY_LIMIT,
    // Bodies are checked as the contract writes them: a JSON boolean is no text "true", a text is no
    // boolean, and nothing is dropped from a body before its route has seen it.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    // Node checks the header and request deadlines on this beat (ms; its default is 30 s).
    serverFactory: (handler) =>
      createServer({ connectionsCheckingInterval: Math.min(1000, deadlines.headersMs), headersTimeout: deadlines.headersMs, requestTimeout: deadlines.requestMs }, handler),
    connectionTimeout: deadlines.idleMs,
    keepAliveTimeout: deadlines.keepAliveMs,
    requestTimeout: deadlines.requestMs,
    trustProxy: options.trustProxy || false,
    // While stopping, what arrives on a connection already open is still answered (see close()).
    return503OnClosing: false,
    ...(requestLog ? { logger: requestLog.logger, logController: requestLog.logController } : { logger: false }),
  });

  // With a server of its own making, Fastify leaves these to it.
  app.server.headersTimeout = deadlines.headersMs;
  app.server.keepAliveTimeout = deadlines.keepAliveMs;
  app.server.setTimeout(deadlines.idleMs);
  limitConnectionsPerAddress(app.server, options.maxConnectionsPerAddress ?? DEFAULT_MAX_CONNECTIONS_PER_ADDRESS, isProxy);
  const hsts = publicUrl?.startsWith('https:') ?? false;
  const originOf = (request: FastifyRequest) => resolveOrigin(request);
  let resolveOrigin: (request: FastifyRequest) => string = () => '';

  let stopping = false;
  app.addHook('onRequest', corsHook(origins));
  app.addHook('onRequest', ignoreInvalidRange);
  metricsRoutes(app, metrics, db, options.metricsToken, () => stopping);
  app.addHook('onSend', (request, reply, payload, done) => {
    // An answer given before its upload has arrived (a refused upload) ends the connection: kept
    // alive, it would wait for the rest of that body with no deadline. A request without a body
    // may not count as complete yet while it is answered, so only a body that was announced counts.
    const announcedBody = request.headers['transfer-encoding'] !== undefined || Number(request.headers['content-length'] ?? 0) > 0;
    // A stopping process closes each connection after its answer, so that the next request of its
    // client opens one to a process that stays.
    if (stopping || (announcedBody && !request.raw.complete)) reply.header('Connection', 'close');
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    // No other site may show the app in a frame (a page's meta policy cannot say so). The stand-in
    // player sets its own policy: the app frames it.
    if (!reply.hasHeader('Content-Security-Policy')) {
      reply.header('Content-Security-Policy', "frame-ancestors 'none'");
      reply.header('X-Frame-Options', 'DENY');
    }
    if (hsts) reply.header('Strict-Transport-Security', 'max-age=31536000');
    done(null, payload);
  });
  registerRepresentations(app);
  // Nothing can be stored while the disk is full: the client is told to come back, and the app
  // keeps what it sent and sends it again.
  app.setErrorHandler((error: Error & { statusCode?: number; headers?: Record<string, string> }, request, reply) => {
    if (isDiskFull(error)) return fullDisk(request, reply);
    if (isDatabaseUnavailable(error)) return databaseAway(request, reply, error);
    // Headers an error brings (Content-Range of a refused range) go out with it, as by default.
    if (error.headers) reply.headers(error.headers);
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) request.log.error({ err: { message: error.message, stack: error.stack } }, 'request failed');
    return reply.code(status).send({ error: status === 500 ? 'Internal error.' : error.message });
  });

  app.addHook('onResponse', appContactHook(practices));
  await app.register(apiRoutes, {
    prefix: '/api/v1',
    store,
    loginGuard,
    deviceMarks,
    onLoginRefused: (reason) => metrics.loginRefused.inc({ reason }),
    // The version of the privacy policy the family agreed to before this login, and its language.
    onLogin: (patientId, body) => privacy.recordConsent(patientId, body.policy_version, body.language).then(() => undefined),
  });
  await app.register(privacyAppRoutes, { prefix: '/api/v1', store, privacy });

  app.get('/apps.json', { config: { revalidated: true } }, async (request, reply) => {
    try {
      return reply.header('Cache-Control', 'no-cache').send(await loadListing(settings, originOf(request)));
    } catch (error) {
      if (!(error instanceof SettingsError)) throw error;
      request.log.error(error.message);
      return reply.code(500).send({ error: 'The app listing is misconfigured on the server.' });
    }
  });

  const content = createContent({
    langDir,
    mediaDir: resolve(options.mediaDir ?? DEFAULT_MEDIA_DIR),
    captionsDir: resolve(options.captionsDir ?? DEFAULT_CAPTIONS_DIR),
    settings,
    priorityTextsDir: resolve(options.priorityTextsDir ?? DEFAULT_PRIORITY_TEXTS_DIR),
    origin: originOf,
    filled: async (code, path) => {
      const details = await practices.hostPracticeDetails();
      return details ? fillPlaceholders(code, readFileSync(path, 'utf8'), details) : null;
    },
  });
  // Gives every reply `sendFile` with ranges; files are only sent by the routes that name them.
  await app.register(fastifyStatic, { root: resolve(options.mediaDir ?? DEFAULT_MEDIA_DIR), serve: false });
  await app.register(content.routes, { prefix: '/corvalo-activities' });
  await app.register(portalRoutes, {
    practices,
    privacy,
    store,
    portalDir: resolve(options.portalDir ?? DEFAULT_PORTAL_DIR),
    langDir,
    languages: () => content.languages(app.log).map((l) => ({ code: l.code, nativeName: l.nativeName })),
    origin: originOf,
    signInGuard,
  });
  await app.register(playerRoutes, { find: content.streamedVideo, frameAncestors: () => origins });

  if (existsSync(distDir)) {
    // The strong ETag (from the bytes) is the one validator: a date beside it could call a rebuilt
    // file unchanged when the build kept its time. Cache-Control is set per file (content-named
    // files are kept a year), in place of the file library's.
    await app.register(fastifyStatic, { root: distDir, prefix: '/', index: ['index.html'], decorateReply: false, etag: false, lastModified: false, cacheControl: false, setHeaders: appFileHeaders(distDir) });
  } else {
    app.log.warn({ distDir }, 'no built app to serve; run `npm run build`');
  }

  try {
    await app.listen({ port: options.port ?? 8080, host });
  } catch (error) {
    await app.close();
    await db.close();
    requestLog?.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 8080);
  resolveOrigin = originResolver({ publicUrl, isProxy, host, port });
  // For the command line's setup links, which run in a process of their own.
  try {
    await practices.noteServiceAddress(publicUrl ?? listeningOrigin(host, port));
  } catch (error) {
    app.log.error({ err: { message: (error as Error).message } }, 'could not note the service address for the command line');
  }
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  if (publicUrl) origins.add(publicUrl);
  // The server's own origin, under the names a browser on this machine may use for it.
  origins.add(url);
  if (host === '127.0.0.1' || host === '0.0.0.0' || host === '::') origins.add(`http://localhost:${port}`);

  // Expired sessions are removed at start and then hourly, so the table holds only live ones. The
  // practices' retention runs once a day, in whichever process finds it due first.
  const sweep = () =>
    Promise.all([
      store.removeExpiredSessions(),
      loginGuard.prune(),
      signInGuard.prune(),
      deviceMarks.prune(),
      privacy.runRetentionIfDue().catch((error: Error) => app.log.error({ err: { message: error.message } }, 'the retention run failed')),
    ]).catch((error: Error) => app.log.error({ err: { message: error.message } }, 'expired sessions could not be removed'));
  await sweep();
  const sweeper = setInterval(sweep, 3_600_000);
  sweeper.unref();

  let closing: Promise<void> | undefined;
  return {
    url,
    dataDir,
    store,
    db,
    practices,
    privacy,
    app,
    close({ drainMs = DEFAULT_DRAIN_MS } = {}) {
      closing ??= (async () => {
        stopping = true;
        clearInterval(sweeper);
        // app.close() stops listening, closes the idle connections and waits for the others.
        const cut = setTimeout(() => app.server.closeAllConnections(), drainMs);
        try {
          await app.close();
        } finally {
          clearTimeout(cut);
        }
        await db.close();
        requestLog?.close();
      })();
      return closing;
    },
  };
}
