/**
 * The reference service in one Fastify process: the built app at `/`, the activities service at
 * `/api/v1/`, the app listing at `/apps.json`, the content host under `/corvalo-activities/` and the
 * stand-in video player at `/video/<id>`. Data lives in one folder: the SQLite database and the
 * editable settings files.
 */
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase, type Database } from './db';
import { createStore, type Store } from './store';
import { API_BODY_LIMIT, apiRoutes } from './api';
import type { RateLimit } from './rate-limit';
import { corsHook } from './cors';
import { SettingsError, loadListing, settingsSourceFor } from './settings-files';
import { createContent } from './content';
import { playerRoutes } from './player';
import { databaseSql } from './portal/sql';
import { createPracticeStore, type PracticeStore } from './portal/practice-store';
import { appContactHook, portalRoutes } from './portal/routes';
import { shownActivities } from './portal/shown-activities';
import { fillPlaceholders } from './portal/placeholders';
import type { SlowDownLimit } from './portal/slow-down';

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
  authPerAddress?: RateLimit;
  authFailuresPerUser?: RateLimit;
  /** How portal sign-ins are slowed per email address and per client address. */
  portalSignInPerEmail?: SlowDownLimit;
  portalSignInPerAddress?: SlowDownLimit;
  /** The built practitioner portal; default `dist-portal`. */
  portalDir?: string;
}

export interface RunningServer {
  /** `http://host:port`, without a trailing slash. */
  url: string;
  dataDir: string;
  store: Store;
  /** The database behind `store`, for queries of other parts. */
  db: Database;
  /** Practices, practitioners and the patients as their practice sees them. */
  practices: PracticeStore;
  app: FastifyInstance;
  close(): Promise<void>;
}

export const ROOT_DIR = fileURLToPath(new URL('../..', import.meta.url));
export const DEFAULT_DIST_DIR = resolve(ROOT_DIR, 'dist');
export const DEFAULT_LANG_DIR = resolve(ROOT_DIR, 'public/lang');
export const DEFAULT_MEDIA_DIR = resolve(ROOT_DIR, 'content/media');
export const DEFAULT_PORTAL_DIR = resolve(ROOT_DIR, 'dist-portal');

/** Origins of the phone apps' web views. */
const APP_ORIGINS = ['capacitor://localhost', 'https://localhost'];

// Generous per address: a practice's patients may share one network address.
const DEFAULT_AUTH_PER_ADDRESS: RateLimit = { max: 30, windowMs: 60_000 };
const DEFAULT_AUTH_FAILURES_PER_USER: RateLimit = { max: 8, windowMs: 10 * 60_000 };

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const distDir = resolve(options.distDir ?? DEFAULT_DIST_DIR);
  const dataDir = resolve(options.dataDir);
  mkdirSync(dataDir, { recursive: true });
  const db = await openDatabase({ dataDir, databaseUrl: options.databaseUrl, poolSize: options.poolSize });
  const settings = settingsSourceFor(db, dataDir);
  try {
    await settings.ensure();
  } catch (error) {
    await db.close();
    throw error;
  }
  const store = createStore(db);
  const langDir = resolve(options.langDir ?? DEFAULT_LANG_DIR);
  const practices = createPracticeStore(databaseSql(db), { shownActivities: shownActivities(langDir) });
  const origins = new Set([...APP_ORIGINS, ...(options.allowedOrigins ?? [])]);

  const app = Fastify({
    bodyLimit: API_BODY_LIMIT,
    trustProxy: options.trustProxy || false,
    logger: options.logger
      ? {
          level: 'info',
          ...(options.logStream ? { stream: options.logStream } : {}),
          // Only the path, never headers (Authorization) or bodies (login codes).
          serializers: {
            req: (req) => ({ method: req.method, path: req.url.split('?')[0] }),
            res: (res) => ({ status: res.statusCode }),
          },
        }
      : false,
  });

  app.addHook('onRequest', corsHook(origins));
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    done(null, payload);
  });

  app.addHook('onResponse', appContactHook(practices));
  await app.register(apiRoutes, {
    prefix: '/api/v1',
    store,
    authPerAddress: options.authPerAddress ?? DEFAULT_AUTH_PER_ADDRESS,
    authFailuresPerUser: options.authFailuresPerUser ?? DEFAULT_AUTH_FAILURES_PER_USER,
  });

  app.get('/apps.json', async (request, reply) => {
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
    settings,
    origin: originOf,
    filled: async (code, path) => fillPlaceholders(code, readFileSync(path, 'utf8'), await practices.hostPracticeDetails()),
  });
  // Gives every reply `sendFile` with ranges; files are only sent by the routes that name them.
  await app.register(fastifyStatic, { root: resolve(options.mediaDir ?? DEFAULT_MEDIA_DIR), serve: false });
  await app.register(content.routes, { prefix: '/corvalo-activities' });
  await app.register(portalRoutes, {
    practices,
    store,
    portalDir: resolve(options.portalDir ?? DEFAULT_PORTAL_DIR),
    langDir,
    languages: () => content.languages(app.log).map((l) => ({ code: l.code, nativeName: l.nativeName })),
    origin: originOf,
    signInPerEmail: options.portalSignInPerEmail,
    signInPerAddress: options.portalSignInPerAddress,
  });
  await app.register(playerRoutes, { find: content.streamedVideo, frameAncestors: () => origins });

  if (existsSync(distDir)) {
    await app.register(fastifyStatic, { root: distDir, prefix: '/', index: ['index.html'], decorateReply: false });
  } else {
    app.log.warn({ distDir }, 'no built app to serve; run `npm run build`');
  }

  try {
    await app.listen({ port: options.port ?? 8080, host });
  } catch (error) {
    await app.close();
    await db.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  // The server's own origin, under the names a browser on this machine may use for it.
  origins.add(url);
  if (host === '127.0.0.1' || host === '0.0.0.0' || host === '::') origins.add(`http://localhost:${port}`);

  let closed = false;
  return {
    url,
    dataDir,
    store,
    db,
    practices,
    app,
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      await db.close();
    },
  };
}

/** The origin the request was sent to, for links in answers that the client follows. */
export function originOf(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}
