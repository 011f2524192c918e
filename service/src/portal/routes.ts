/**
 * The practitioner portal's side of the service:
 * - `/practice/api/...`: the portal's API, signed in with an HttpOnly session cookie. Every call that
 *   changes something must come from the service's own origin (Origin header) and carry the session's
 *   CSRF token in `X-CSRF-Token`; before sign-in, the token of a pre-session cookie stands in for it.
 *   A practitioner reaches only the patients of their own practice: a patient id of any other
 *   practice is answered as if it did not exist.
 * - `/practice/`: the built portal, with a strict content-security policy;
 * - `GET /api/v1/practice`: the details of a patient's own practice, for the app;
 * - what the app says about results waiting on the device (`X-Results-Waiting`) on its calls.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import {
  PATIENT_PAGE_SIZES,
  PATIENT_SORT_KEYS,
  NOTE_LIMIT,
  PRACTICE_ACCOUNT_WARNING,
  PRACTICE_WEEKS,
  PRACTITIONER_ROLES,
  type ActivityNames,
  type AuditPage,
  type CardTexts,
  type PractitionerItem,
  type PractitionerRole,
  type PatientSortKey,
  type PracticeSettings,
  type SessionInfo,
  type ProgrammeTemplate,
  type ProgrammeSheet,
  type TemplateApplied,
  TEMPLATE_NAME_LIMIT,
} from '../../../protocol/portal';
import { isActivityId, type ActivityMode } from '../activities';
import { StoreError, type Store } from '../store';
import { BodyError, asObject, text } from '../validate';
import { NotFoundError, PracticeAccountWarning, PracticeError, actorOf, type PracticeStore, type PractitionerSession } from './practice-store';
import type { SignInGuard } from './slow-down';
import { auditCsv, reportCsv, resultsCsv } from './csv';
import { noteStaticFile } from '../representations';
import { isDatabaseUnavailable } from '../db';
import { databaseAway } from '../network';
import type { PrivacyStore } from './privacy-store';
import { privacyPortalRoutes } from './privacy-routes';

/**
 * These are the bare names. `cookieNames` puts the host prefix in front of them where the public
 * address is https, so code that handles a request should take the names from
 * `request.portalCookies`; `endPlainSession` is the one place that needs the bare forms.
 */
export const SESSION_COOKIE = 'corvalo_practice';
export const PRE_SESSION_COOKIE = 'corvalo_practice_pre';
/**
 * On plain http the browser sends the cookies only below this path, which also covers
 * `/practice/api/`. The same value is the prefix of the static pages, and it must be repeated
 * exactly when a cookie is removed.
 */
const COOKIE_PATH = '/practice/';
/**
 * Where the public address is https, the cookies are host-bound: `__Host-` names, which a browser
 * takes only with Secure, Path=/ and no Domain, so neither another host of the domain nor a plain
 * http page can set or replace them. On plain http (one machine) they keep the names above.
 */
const HOST_PREFIX = '__Host-';

/** The portal's pages: only its own files, no inline script or style, never framed. */
export const PORTAL_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "font-src 'self'",
  "connect-src 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');

/**
 * What the surrounding server hands in. `portalRoutes` passes the same object on to `apiRoutes`,
 * so both work on the same stores and the same sign-in guard.
 */
export interface PortalOptions {
  practices: PracticeStore;
  /** Consent, copies, erasure requests and retention (privacy-routes.ts). */
  privacy: PrivacyStore;
  /** The patients' store, for the app's session tokens. */
  store: Store;
  /** The built portal (`npm run build`); missing: the pages are not served. */
  portalDir: string;
  /** Language files, for the family card's texts and the card languages offered. */
  langDir: string;
  /**
   * Asked anew at each use and never cached here, so a language added to or dropped from the list
   * counts from the next request on.
   */
  languages(): Array<{ code: string; nativeName: string }>;
  /**
   * The public origin without a trailing slash: it is compared as it stands with the browser's
   * Origin header, and `/` or `/practice/#/setup/...` is appended to it.
   */
  origin(request: FastifyRequest): string;
  /** Portal sign-ins, slowed as slow-down.ts says. */
  signInGuard: SignInGuard;
}

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Set by the API's onRequest hook when the session cookie matches a live session. It stays
     * undefined for everyone else, so handlers go through `signedIn` or `administrator` instead of
     * reading it directly; `/session` is the exception.
     */
    practitioner?: PractitionerSession;
    /** Set for every call of the portal's API. */
    portalCookies?: CookieNames;
  }
}

/**
 * A method that is not in this set skips the Origin and CSRF checks of the onRequest hook. A new
 * route that changes something for the practitioner must therefore use one of these four.
 */
const CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
/**
 * The run-time counterpart of the `ActivityMode` type. A body's `mode` is only cast to that type,
 * so this list is what really refuses other values.
 */
const MODES: readonly ActivityMode[] = ['chain', 'removed', 'allowed'];

/** The practitioner's offset from UTC in minutes east (`tz`), within the world's -12 h to +14 h; else 0. */
function utcOffsetOf(raw: string | undefined): number {
  // Up to three digits with an optional minus: "120" gives 120 and "-300" gives -300, while "+60",
  // "1.5" or a missing value give 0.
  const minutes = /^-?\d{1,3}$/.test(raw ?? '') ? Number(raw) : 0;
  // Three digits can still lie outside the range: "900" passes the pattern but is more than 840,
  // so it counts as 0.
  return minutes >= -720 && minutes <= 840 ? minutes : 0;
}

/**
 * Reads the Cookie header into a map. Values are taken as they are, without percent-decoding, and
 * when a name comes twice the later one wins. Without the header the map is empty.
 */
export function cookiesOf(request: FastifyRequest): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    // The split is at the first `=`, so a value that contains `=` itself stays whole. A part with
    // no `=`, or with nothing before it, is skipped.
    if (at > 0) cookies.set(part.slice(0, at).trim(), part.slice(at + 1).trim());
  }
  return cookies;
}

/**
 * Compares two tokens in a time that does not depend on where they differ.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // The lengths must be compared first, because `timingSafeEqual` throws when its two buffers
  // differ in length.
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The portal's two cookies as this request's address names them. */
interface CookieNames {
  session: string;
  pre: string;
  /** Makes a Set-Cookie line; a `maxAgeS` of 0 removes the cookie. */
  line(name: string, value: string, maxAgeS?: number): string;
}

/**
 * Works out the cookie names and attributes for one request. The public origin decides about the
 * prefix and the path, not the protocol of this connection, which may be plain http behind a proxy
 * that ends TLS.
 */
function cookieNames(request: FastifyRequest, publicOrigin: string): CookieNames {
  const hostBound = publicOrigin.startsWith('https:');
  // Secure is also set when only the connection itself is https. The names then stay plain,
  // because the prefix depends on the public origin alone.
  const secure = hostBound || request.protocol === 'https' ? '; Secure' : '';
  const prefix = hostBound ? HOST_PREFIX : '';
  // A browser refuses a `__Host-` cookie with any other path than `/`, so prefix and path have to
  // change together.
  const path = hostBound ? '/' : COOKIE_PATH;
  return {
    session: prefix + SESSION_COOKIE,
    pre: prefix + PRE_SESSION_COOKIE,
    line(name, value, maxAgeS) {
      // The test is for undefined and not for a falsy value: 0 must still give `; Max-Age=0`,
      // which removes the cookie. Without an age the cookie lasts until the browser ends its
      // session.
      const age = maxAgeS === undefined ? '' : `; Max-Age=${maxAgeS}`;
      return `${name}=${value}; Path=${path}; HttpOnly; SameSite=Strict${secure}${age}`;
    },
  };
}

/**
 * A session signed in under the plain names before the address became https: it is ended and its
 * cookies removed, and the practitioner signs in again under the host-bound ones.
 */
async function endPlainSession(request: FastifyRequest, reply: FastifyReply, cookies: Map<string, string>, practices: PracticeStore): Promise<void> {
  const token = cookies.get(SESSION_COOKIE);
  // The same bound of 128 characters as in the onRequest hook: a longer value is not looked up at
  // all, though its cookie is still removed below.
  if (token && token.length <= 128) await practices.endSession(token);
  for (const name of [SESSION_COOKIE, PRE_SESSION_COOKIE]) {
    // A browser removes a cookie only when name and path match the stored one, so this line uses
    // the plain name and the old path instead of `CookieNames.line`. Fastify collects repeated
    // Set-Cookie headers, so both removals, and a cookie a handler sets later, go out together.
    if (cookies.has(name)) reply.header('Set-Cookie', `${name}=; Path=${COOKIE_PATH}; HttpOnly; SameSite=Strict; Secure; Max-Age=0`);
  }
}

/** An onResponse hook noting each call of the app: when, and what it said was still waiting on the device. */
export function appContactHook(practices: PracticeStore) {
  return async (request: FastifyRequest) => {
    // Only calls already tied to a patient count. `patientId` is set while the request is handled,
    // as the `/api/v1/practice` route does, and is read here after the answer has gone out.
    if (request.patientId === undefined) return;
    const header = request.headers['x-results-waiting'];
    const raw = Array.isArray(header) ? header[0] : header;
    // Null means the app said nothing usable, which is not the same as 0, nothing waiting. " 12 "
    // gives 12; "-1", "many" or ten digits give null.
    const waiting = raw !== undefined && /^\d{1,9}$/.test(raw.trim()) ? Number(raw.trim()) : null;
    // The answer has already been sent when this runs, so a failure can only be logged; the app's
    // call is not affected.
    try {
      await practices.recordAppContact(request.patientId, waiting);
    } catch (error) {
      request.log.error({ err: { message: (error as Error).message } }, 'could not note the app contact');
    }
  };
}

/**
 * Registers the patient's route, the portal's API and its pages. The API gets a plugin scope of
 * its own, so its error handler, hooks and cookie handling do not touch the other routes.
 */
export async function portalRoutes(app: FastifyInstance, options: PortalOptions): Promise<void> {
  const { practices, store } = options;

  app.get('/api/v1/practice', async (request, reply) => {
    // The app signs in with the Authorization header and not with a cookie. The whole header value
    // is used as the token; no scheme word is taken off here.
    const token = request.headers.authorization;
    const patientId = token && token.length <= 256 ? await store.patientIdForToken(token) : null;
    if (patientId === null) return reply.code(401).send({ error: 'Log in again.' });
    // Marks the request as this patient's, which is what `appContactHook` looks for after the
    // response. It is set before the practice is looked up, so a 404 below still counts as a
    // contact.
    request.patientId = patientId;
    const details = await practices.practiceOfPatient(patientId);
    if (!details) return reply.code(404).send({ error: 'No practice.' });
    return details;
  });

  // `register` gives `apiRoutes` an encapsulated instance. Routes that need the session and CSRF
  // hooks must be added inside it, not on `app`.
  await app.register(async (api) => apiRoutes(api, options), { prefix: '/practice/api' });

  // The static pages are registered under a prefix that ends in a slash, so the address without it
  // needs a route of its own.
  app.get('/practice', async (_request, reply) => reply.redirect('/practice/', 301));
  // Checked once at start: a portal built while the service is running is served only after a
  // restart.
  if (existsSync(join(options.portalDir, 'index.html'))) {
    // `decorateReply: false` keeps this registration from adding `sendFile` to the replies, which
    // Fastify would refuse if another registration had already added it.
    await app.register(fastifyStatic, {
      root: options.portalDir,
      prefix: COOKIE_PATH,
      index: ['index.html'],
      decorateReply: false,
      // These headers are its own (the file library's would replace Cache-Control), and the strong
      // ETag from the bytes is the one validator.
      cacheControl: false,
      etag: false,
      lastModified: false,
      // Runs for each file served. The security headers have to be set here because the API's
      // hooks do not reach these routes.
      setHeaders(reply, path, stat) {
        noteStaticFile(reply, path, stat);
        reply.header('Content-Security-Policy', PORTAL_CSP);
        reply.header('X-Frame-Options', 'DENY');
        reply.header('Cross-Origin-Opener-Policy', 'same-origin');
        // Built files carry a content hash in their name; the page itself must be checked each time.
        reply.header('Cache-Control', path.endsWith('.html') ? 'no-cache' : 'public, max-age=31536000, immutable');
      },
    });
  } else {
    // Only the pages are missing in this case; the API was registered above and works without
    // them.
    app.log.warn({ portalDir: options.portalDir }, 'no built portal to serve; run `npm run build`');
  }
}

/**
 * Sets up the error handler and hooks first, then shared helpers, then the routes. The helpers
 * `signedIn`, `administrator` and `ownPatient` send the refusal themselves and return null; a
 * handler then returns `reply`, which tells Fastify that the answer is already on its way.
 */
async function apiRoutes(api: FastifyInstance, options: PortalOptions): Promise<void> {
  const { practices } = options;
  const guard = options.signInGuard;
  const cardLanguageCodes = () => new Set(options.languages().map((l) => l.code));
  /** One of the app's language files as the content host serves it; null (logged) when it cannot be read. */
  const languageFile = (request: FastifyRequest, code: string): Record<string, unknown> | null => {
    // The code may come straight from a URL, so it must be on the list of offered languages before
    // it becomes part of a file path.
    if (!cardLanguageCodes().has(code)) return null;
    try {
      // The file is read and parsed at each call, so a changed language file takes effect without
      // a restart.
      const file = JSON.parse(readFileSync(join(options.langDir, `${code}.json`), 'utf8')) as unknown;
      // `null`, a list or a bare text are valid JSON too, but no language file. They fall through
      // to the log line after the `catch`.
      if (file && typeof file === 'object' && !Array.isArray(file)) return file as Record<string, unknown>;
    } catch (error) {
      request.log.error({ err: { message: (error as Error).message } }, `language file ${code}.json cannot be read`);
      return null;
    }
    request.log.error(`language file ${code}.json is not an object`);
    return null;
  };
  /** The activities' names in a language file: id → its name and its category's name. */
  const namesIn = (file: Record<string, unknown>): ActivityNames => {
    // A category's readable name stands in the `common` block under the category's id, apart from
    // its activities. These casts check nothing, so each value is tested again before it is used.
    const common = (file.common ?? {}) as Record<string, unknown>;
    const categories = (file.categories ?? {}) as Record<string, { activities?: Record<string, { activityName?: unknown }> }>;
    const names: ActivityNames = {};
    for (const [category, entry] of Object.entries(categories)) {
      // A category without a name in this language is shown by its id rather than dropped.
      const categoryName = typeof common[category] === 'string' ? (common[category] as string) : category;
      for (const [id, activity] of Object.entries(entry?.activities ?? {})) {
        // An activity without a text for its name is left out, and callers treat a missing id as
        // "not in this language". If an id stood in two categories, the later one would win.
        if (typeof activity?.activityName === 'string') names[id] = { name: activity.activityName, category, categoryName };
      }
    }
    return names;
  };

  // Turns whatever a handler or hook throws into an answer. The first match wins, so the specific
  // answers come before the general 400s, and a handler can simply throw `BodyError` or
  // `PracticeError`.
  api.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    // The `warning` field lets the page tell this refusal from other errors. The routes that can
    // meet it read `confirmPracticeAccount` from the body.
    if (error instanceof PracticeAccountWarning) return reply.code(409).send({ error: error.message, warning: PRACTICE_ACCOUNT_WARNING });
    if (error instanceof NotFoundError) return reply.code(404).send({ error: error.message });
    if (error instanceof PracticeError) return reply.code(400).send({ error: error.message, code: error.code });
    if (error instanceof BodyError || error instanceof StoreError) return reply.code(400).send({ error: error.message });
    if (isDatabaseUnavailable(error)) return databaseAway(request, reply, error);
    // Fastify's own client errors, such as 413 for too large a body, keep their status and
    // message. Everything else becomes 500, even an error that carries 503, and its message goes
    // to the log but not to the caller.
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) request.log.error({ err: { message: error.message, stack: error.stack } }, 'portal request failed');
    return reply.code(status).send({ error: status === 500 ? 'Internal error.' : error.message });
  });

  api.addHook('onSend', async (_request, reply, payload) => {
    // Covers each answer of the API, errors and CSV downloads included, so that no browser or
    // proxy cache keeps patients' data.
    reply.header('Cache-Control', 'no-store');
    return payload;
  });

  // Who is signed in, and the cross-site check of every change.
  api.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const cookies = cookiesOf(request);
    const names = cookieNames(request, options.origin(request));
    // Set before anything can return, because handlers rely on it with `portalCookies!`.
    request.portalCookies = names;
    // The names differ only under a host-bound address. On plain http the plain names are the
    // current ones, and ending that session here would sign the practitioner out at each call.
    if (names.session !== SESSION_COOKIE && (cookies.has(SESSION_COOKIE) || cookies.has(PRE_SESSION_COOKIE))) await endPlainSession(request, reply, cookies, practices);
    const token = cookies.get(names.session);
    if (token && token.length <= 128) {
      const session = await practices.session(token);
      // An unknown or ended session is no error at this point: the request goes on as signed out,
      // and the handler decides whether that means a 401.
      if (session) request.practitioner = session;
    }
    // Reading calls need neither check. The session was looked up before this return because they
    // need it as well.
    if (!CHANGING.has(request.method)) return;
    // A missing Origin header is undefined and so refused too.
    if (request.headers.origin !== options.origin(request)) {
      request.log.warn('portal change refused: not from the portal origin');
      return reply.code(403).send({ error: 'This request did not come from the portal.' });
    }
    // A signed-in request is measured against its session's token alone; the pre-session cookie no
    // longer counts. Before sign-in the header must repeat the cookie's value, so the page has to
    // call `/session` first to get one.
    const expected = request.practitioner?.csrf ?? cookies.get(names.pre);
    const sent = request.headers['x-csrf-token'];
    // With neither a session nor a pre-session cookie there is nothing to compare with, and the
    // call is refused. The type test also covers a header that is not a single text.
    if (!expected || typeof sent !== 'string' || !sameText(sent, expected)) {
      request.log.warn('portal change refused: no valid CSRF token');
      return reply.code(403).send({ error: 'The page is out of date. Reload it and try again.' });
    }
  });

  const signedIn = (request: FastifyRequest, reply: FastifyReply): PractitionerSession | null => {
    if (request.practitioner) return request.practitioner;
    void reply.code(401).send({ error: 'Please sign in.' });
    return null;
  };

  /** The signed-in practitioner when an administrator of the practice; else a 401 or 403 is sent. */
  const administrator = (request: FastifyRequest, reply: FastifyReply): PractitionerSession | null => {
    // Goes through `signedIn` first, so a signed-out caller gets the 401 and only a signed-in
    // clinician the 403.
    const session = signedIn(request, reply);
    if (!session) return null;
    if (session.role === 'administrator') return session;
    void reply.code(403).send({ error: 'Only an administrator of the practice can do this.', code: 'administrators-only' });
    return null;
  };

  // Twelve digits stay well within the whole numbers JavaScript holds exactly. Anything else gives
  // NaN, which is handed on to the store as an id and not refused here.
  const idParam = (raw: string): number => (/^\d{1,12}$/.test(raw) ? Number(raw) : NaN);

  /** The patient of the URL when the practitioner's practice has one of that id; else a 404 is sent. */
  const ownPatient = async (request: FastifyRequest<{ Params: { id: string } }>, reply: FastifyReply): Promise<{ session: PractitionerSession; patientId: number } | null> => {
    // Each route under `/patients/:id` starts with this check and then uses the returned
    // `patientId`, not the raw text of the URL.
    const session = signedIn(request, reply);
    if (!session) return null;
    const id = /^\d{1,12}$/.test(request.params.id) ? Number(request.params.id) : NaN;
    // The practice comes from the session and never from the request; that is what ties the
    // patient to the practitioner's own practice.
    const patientId = await practices.patientInPractice(session.practiceId, id);
    if (patientId === null) {
      void reply.code(404).send({ error: 'No such patient.' });
      return null;
    }
    return { session, patientId };
  };

  // The privacy routes get the same three checks and sit on the same instance, so the hooks and
  // the error handler hold for them too. The call must come after the helpers, which are constants
  // and cannot be used before their lines have run.
  privacyPortalRoutes(api, { privacy: options.privacy, signedIn, administrator, ownPatient });

  // Answers signed-out callers as well instead of sending a 401, because this is where the page
  // gets the CSRF token it needs to sign in.
  api.get('/session', async (request, reply): Promise<SessionInfo> => {
    const session = request.practitioner;
    if (!session) {
      const names = request.portalCookies!;
      let pre = cookiesOf(request).get(names.pre);
      // 32 random bytes make 43 characters of base64url (256 bits at 6 each, rounded up). A cookie
      // of that shape is kept, so a second tab does not make the token held by the first one
      // invalid.
      if (!pre || !/^[A-Za-z0-9_-]{43}$/.test(pre)) {
        pre = randomBytes(32).toString('base64url');
        reply.header('Set-Cookie', names.line(names.pre, pre));
      }
      // The token is repeated in the body because the cookie is HttpOnly and the page's script
      // cannot read it.
      return { signedIn: false, csrf: pre };
    }
    return {
      signedIn: true,
      csrf: session.csrf,
      practitioner: { email: session.email, role: session.role },
      practice: await practices.practiceSettings(session.practiceId),
      appAddress: `${options.origin(request)}/`,
      cardLanguages: options.languages(),
    };
  });

  // The link's token goes in the body: a path is written to access logs, here and in any proxy.
  api.post('/setup/check', async (request) => ({ valid: await practices.setupLinkValid(text(asObject(request.body), 'token', 128)) }));
  // A page loaded before the check moved here still asks by path: its token stays out of the log.
  api.get('/setup/:token', { config: { secretInPath: true } }, async (_request, reply) =>
    reply.code(410).send({ error: 'The page is out of date. Reload it and try again.' }),
  );

  // Needs no session: the link's token is what entitles the caller. The Origin and CSRF checks of
  // the hook still apply, since this is a POST.
  api.post('/setup', async (request, reply) => {
    const body = asObject(request.body);
    const token = text(body, 'token', 128);
    // A missing or non-text password becomes an empty one and is left to `usePasswordLink` to
    // judge.
    const password = typeof body.password === 'string' ? body.password : '';
    const email = await practices.usePasswordLink(token, password);
    request.log.info('practitioner password set');
    return reply.send({ email });
  });

  // The order is fixed: ask the guard, then check the password, then report success to the guard.
  // Both sides use the same `now`.
  api.post('/signin', async (request, reply) => {
    const body = asObject(request.body);
    const email = text(body, 'email', 254).trim().toLowerCase();
    const password = text(body, 'password', 200);
    const now = Date.now();
    // Milliseconds still to wait, 0 when the attempt may go ahead. An attempt that must wait never
    // gets as far as the password check.
    const wait = await guard.begin(email, request.ip, now);
    if (wait > 0) {
      // Seconds are rounded up: 1500 ms becomes 2. Rounded down, the caller would be told to come
      // back before the wait is over.
      return reply
        .code(429)
        .header('Retry-After', String(Math.ceil(wait / 1000)))
        .send({ error: `Too many attempts. Try again in ${Math.ceil(wait / 1000)} seconds.`, retryAfter: Math.ceil(wait / 1000) });
    }
    // Three outcomes: the text 'was-reset', nothing, or a session. The text is truthy, so it has
    // to be tested before `!session`.
    const session = await practices.signIn(email, password, now);
    if (session === 'was-reset') {
      request.log.info('portal sign-in refused: password reset by an administrator');
      return reply.code(400).send({ error: "Your practice's administrator has reset your password. Set a new one with the setup link they give you.", code: 'password-was-reset' });
    }
    if (!session) {
      request.log.info('portal sign-in refused');
      return reply.code(400).send({ error: 'Incorrect email address or password.' });
    }
    // Reached only with a correct password; after a refusal the guard's count stays as `begin`
    // left it.
    await guard.succeeded(email, request.ip);
    const names = request.portalCookies!;
    // The pre-session cookie goes as the session cookie comes. From now on only the session's own
    // CSRF token is accepted, so it is returned for the page to use in place of the old one.
    reply.header('Set-Cookie', [names.line(names.session, session.token), names.line(names.pre, '', 0)]);
    return { csrf: session.csrf };
  });

  // Does not ask for a live session: with an ended one, or none, the cookie is still removed and
  // the answer is the same.
  api.post('/signout', async (request, reply) => {
    const names = request.portalCookies!;
    const token = cookiesOf(request).get(names.session);
    if (token) await practices.endSession(token);
    reply.header('Set-Cookie', names.line(names.session, '', 0));
    return { done: true };
  });

  api.post('/signout-everywhere', async (request, reply) => {
    const session = signedIn(request, reply);
    if (!session) return reply;
    // This takes in the session making the call, which is why its cookie is removed below.
    const ended = await practices.endAllSessions(session.practitionerId);
    const names = request.portalCookies!;
    reply.header('Set-Cookie', names.line(names.session, '', 0));
    return { ended };
  });

  api.get('/practice', async (request, reply) => {
    const session = signedIn(request, reply);
    if (!session) return reply;
    return practices.practiceSettings(session.practiceId);
  });

  api.put('/practice', async (request, reply) => {
    const session = administrator(request, reply);
    if (!session) return reply;
    const body = asObject(request.body);
    // Holds only the fields the body names, so a field that was not sent is not part of the
    // change. An empty text is a value and is passed on, while null is refused because it is not a
    // text.
    const change: Partial<PracticeSettings> = {};
    for (const key of ['name', 'address', 'telephone', 'email', 'dataProtection', 'cardLanguage'] as const) {
      if (body[key] !== undefined) {
        if (typeof body[key] !== 'string') throw new BodyError(`${key} must be a text.`);
        change[key] = body[key] as string;
      }
    }
    // The offered codes go along because up to here `cardLanguage` is only known to be a text.
    return practices.updatePractice(session.practiceId, change, cardLanguageCodes(), actorOf(session));
  });

  api.get('/practitioners', async (request, reply): Promise<PractitionerItem[] | FastifyReply> => {
    const session = signedIn(request, reply);
    if (!session) return reply;
    // `you` marks the caller's own row. It depends on who asks, so it is added here and not by the
    // store.
    return (await practices.listPractitioners(session.practiceId)).map((p) => ({ ...p, you: p.id === session.practitionerId }));
  });

  // The fallback applies only when the role is left out; null or an unknown word is refused.
  // Inviting passes "clinician" as the fallback, changing a role passes none and so requires a
  // value.
  const roleOf = (value: unknown, fallback?: PractitionerRole): PractitionerRole => {
    if (value === undefined && fallback) return fallback;
    if (!(PRACTITIONER_ROLES as readonly unknown[]).includes(value)) throw new BodyError('role must be "administrator" or "clinician".');
    return value as PractitionerRole;
  };
  // The token stands behind the `#`. Browsers do not send that part to a server, so opening the
  // link leaves no token in an access log.
  const setupLinkOf = (request: FastifyRequest, token: string) => `${options.origin(request)}/practice/#/setup/${token}`;

  // An administrator invites a colleague into their own practice: the answer holds the one-time link.
  api.post('/practitioners', async (request, reply) => {
    const session = administrator(request, reply);
    if (!session) return reply;
    const body = asObject(request.body);
    const email = text(body, 'email', 254);
    // `roleOf` runs while the arguments are built, so a wrong role is refused before anyone is
    // added.
    const { token } = await practices.addPractitionerTo(session.practiceId, email, Date.now(), { actor: actorOf(session), role: roleOf(body.role, 'clinician') });
    request.log.info('practitioner invited from the portal');
    // The address is shown trimmed and in lower case, the form in which sign-in looks it up.
    return reply.code(201).send({ email: email.trim().toLowerCase(), link: setupLinkOf(request, token) });
  });

  api.delete<{ Params: { id: string } }>('/practitioners/:id', async (request, reply) => {
    const session = administrator(request, reply);
    if (!session) return reply;
    const id = idParam(request.params.id);
    const email = await practices.removePractitioner(session.practiceId, id, actorOf(session));
    request.log.info('practitioner removed from the portal');
    // Administrators can remove their own account. The browser's cookie then goes with it.
    if (id === session.practitionerId) reply.header('Set-Cookie', request.portalCookies!.line(request.portalCookies!.session, '', 0));
    return { removed: email };
  });

  api.post<{ Params: { id: string } }>('/practitioners/:id/reset-password', async (request, reply) => {
    const session = administrator(request, reply);
    if (!session) return reply;
    const id = idParam(request.params.id);
    const { email, token } = await practices.resetPassword(session.practiceId, id, actorOf(session));
    request.log.info('practitioner password reset from the portal');
    // As with removal: someone who resets their own password loses this browser's session cookie
    // and comes back through the setup link.
    if (id === session.practitionerId) reply.header('Set-Cookie', request.portalCookies!.line(request.portalCookies!.session, '', 0));
    return { email, link: setupLinkOf(request, token) };
  });

  api.put<{ Params: { id: string } }>('/practitioners/:id/role', async (request, reply) => {
    const session = administrator(request, reply);
    if (!session) return reply;
    await practices.setRole(session.practiceId, idParam(request.params.id), roleOf(asObject(request.body).role), actorOf(session));
    // The list is read again after the change, so the page shows the roles as they are stored.
    return (await practices.listPractitioners(session.practiceId)).map((p) => ({ ...p, you: p.id === session.practitionerId }));
  });

  // Pages count from 1: "3" gives 3, while "0", "abc" or nothing give 1, so the offset worked out
  // from it is never negative.
  const pageOf = (raw: string | undefined) => (/^\d{1,6}$/.test(raw ?? '') ? Math.max(Number(raw), 1) : 1);
  const AUDIT_PAGE = 50;

  // The whole practice's history is the administrators'; a patient's is on its page, for everyone.
  api.get<{ Querystring: Record<string, string | undefined> }>('/audit', async (request, reply): Promise<AuditPage | FastifyReply> => {
    const session = administrator(request, reply);
    if (!session) return reply;
    // Page 3 starts at offset (3 - 1) * 50 = 100.
    return practices.readAudit(session.practiceId, { limit: AUDIT_PAGE, offset: (pageOf(request.query.page) - 1) * AUDIT_PAGE });
  });

  /** The practice's name as a safe file name. */
  const fileNameOf = async (practiceId: number) => (await practices.practiceSettings(practiceId)).name.replace(/[^A-Za-z0-9._-]+/g, '-').replace(/^-+|-+$/g, '') || 'practice';

  api.get('/audit.csv', async (request, reply) => {
    const session = administrator(request, reply);
    if (!session) return reply;
    // "St. Mary's Clinic" becomes "St.-Mary-s-Clinic". No quotation mark or line break can be left
    // to upset the header, and a name with no usable character at all becomes "practice".
    const name = await fileNameOf(session.practiceId);
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="${name}-history.csv"`)
      .send(auditCsv(await practices.allAudit(session.practiceId)));
  });

  // The practice-wide report for a spreadsheet: one row per patient.
  api.get<{ Querystring: Record<string, string | undefined> }>('/report.csv', async (request, reply) => {
    const session = signedIn(request, reply);
    if (!session) return reply;
    // One moment serves the rows, the date in the file name and the CSV, so they agree even around
    // midnight. The date in the name is the UTC one; the practitioner's offset goes only to the
    // rows and the CSV.
    const now = Date.now();
    const offset = utcOffsetOf(request.query.tz);
    const rows = await practices.reportRows(session.practiceId, offset, now);
    // Awaited before the file is sent: if the entry cannot be written, the call fails and no
    // report goes out.
    await practices.audit(actorOf(session), { practiceId: session.practiceId, action: 'report', detail: { patients: rows.length } });
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="${await fileNameOf(session.practiceId)}-report-${new Date(now).toISOString().slice(0, 10)}.csv"`)
      .send(reportCsv(rows, now, offset, PRACTICE_WEEKS));
  });

  api.get<{ Params: { id: string } }>('/patients/:id/notes', async (request, reply) => {
    const own = await ownPatient(request, reply);
    if (!own) return reply;
    return practices.notes(own.patientId);
  });

  api.post<{ Params: { id: string } }>('/patients/:id/notes', async (request, reply) => {
    const own = await ownPatient(request, reply);
    if (!own) return reply;
    // The bound here lies 200 above `NOTE_LIMIT`, so a note slightly too long passes this check
    // and is left to `addNote`.
    await practices.addNote(own.patientId, text(asObject(request.body), 'text', NOTE_LIMIT + 200), actorOf(own.session));
    return reply.code(201).send(await practices.notes(own.patientId));
  });

  api.get<{ Params: { id: string }; Querystring: Record<string, string | undefined> }>('/patients/:id/history', async (request, reply) => {
    const own = await ownPatient(request, reply);
    if (!own) return reply;
    // The same reading as the practice-wide history, narrowed to one patient and open to
    // clinicians too. It uses the same page size.
    return practices.readAudit(own.session.practiceId, { patientId: own.patientId, limit: AUDIT_PAGE, offset: (pageOf(request.query.page) - 1) * AUDIT_PAGE });
  });

  // The activities' names and categories in one of the app's languages, from the language files the
  // content host serves; only the activities the app shows.
  api.get<{ Params: { code: string } }>('/activity-names/:code', async (request, reply): Promise<ActivityNames | FastifyReply> => {
    if (!signedIn(request, reply)) return reply;
    // `languageFile` would return null for an unknown code as well. Testing it first keeps "no
    // such language" apart from a file that cannot be used.
    if (!cardLanguageCodes().has(request.params.code)) return reply.code(404).send({ error: 'No such language.' });
    const file = languageFile(request, request.params.code);
    if (!file) return reply.code(404).send({ error: 'This language has no activity names.' });
    return namesIn(file);
  });

  // All or nothing: one missing text gives null, so a card is never printed half filled. It takes
  // null as well, so the result of `languageFile` can be passed straight in.
  const cardTextsIn = (file: Record<string, unknown> | null): CardTexts | null => {
    const texts = file?.practiceCard as Record<string, unknown> | undefined;
    const steps = texts?.steps;
    const strings = (...values: unknown[]) => values.every((v) => typeof v === 'string');
    // `!texts` must come first, since the other tests read properties of it.
    if (!texts || !strings(texts.title, texts.appAddress, texts.username, texts.code, texts.codeNotShown)) return null;
    // Exactly three steps, because `CardTexts` holds them as a fixed group of three.
    if (!Array.isArray(steps) || steps.length !== 3 || !strings(...steps)) return null;
    return {
      title: texts.title as string,
      appAddress: texts.appAddress as string,
      username: texts.username as string,
      code: texts.code as string,
      steps: [steps[0], steps[1], steps[2]],
      codeNotShown: texts.codeNotShown as string,
    };
  };

  api.get<{ Params: { code: string } }>('/card-texts/:code', async (request, reply): Promise<CardTexts | FastifyReply> => {
    if (!signedIn(request, reply)) return reply;
    const { code } = request.params;
    if (!cardLanguageCodes().has(code)) return reply.code(404).send({ error: 'No such language.' });
    const texts = cardTextsIn(languageFile(request, code));
    if (texts) return texts;
    request.log.error(`language file ${code}.json has no usable practiceCard texts`);
    return reply.code(404).send({ error: 'This language has no card texts.' });
  });

  api.put<{ Params: { id: string } }>('/patients/:id/card-language', async (request, reply) => {
    const own = await ownPatient(request, reply);
    if (!own) return reply;
    const language = asObject(request.body).language;
    // Null has to be sent explicitly to go back to the practice's language. A body without
    // `language` is refused, so a forgotten field cannot clear the choice.
    if (language !== null && (typeof language !== 'string' || !cardLanguageCodes().has(language))) throw new BodyError('language must be one of the card languages, or null for the practice\'s.');
    await practices.setCardLanguage(own.patientId, language, actorOf(own.session));
    // The changing routes of a patient's programme and card answer with the whole detail read
    // afresh, so the page need not work out the effect itself.
    return practices.patientDetail(own.session.practiceId, own.patientId);
  });

  // The programme for the family to take home, in the family's language: the activities the child
  // will meet in order, what to do each day, the paces safety rule and the practice's contact.
  api.get<{ Params: { id: string } }>('/patients/:id/programme-sheet', async (request, reply): Promise<ProgrammeSheet | FastifyReply> => {
    const own = await ownPatient(request, reply);
    if (!own) return reply;
    const detail = await practices.patientDetail(own.session.practiceId, own.patientId);
    // `ownPatient` has already found the patient, but it can be deleted between that check and
    // this reading.
    if (!detail) return reply.code(404).send({ error: 'No such patient.' });
    const settings = await practices.practiceSettings(own.session.practiceId);
    // The patient's own choice comes first; null means the practice's language.
    const language = detail.cardLanguage ?? settings.cardLanguage;
    const file = languageFile(request, language);
    // An unreadable file is null here and leaves these blocks empty. The single check below then
    // catches both that and a file with missing texts.
    const sheet = (file?.programmeSheet ?? {}) as Record<string, unknown>;
    const family = (file?.family ?? {}) as Record<string, unknown>;
    const pacesRule = ((file?.guidance ?? {}) as Record<string, unknown>).keyPointPaces;
    // This list drives the check as well as the copying into `texts`, so a further heading added
    // here becomes required in each language file that is to have a sheet.
    const keys = ['title', 'forPatient', 'intro', 'activitiesHeading', 'done', 'dailyHeading', 'pacesHeading', 'contactHeading', 'contactIntro'] as const;
    const steps = sheet.dailySteps;
    // Unlike the card's steps, the daily steps may be of any number; only their type is checked.
    if (!keys.every((k) => typeof sheet[k] === 'string') || !Array.isArray(steps) || !steps.every((x) => typeof x === 'string') || typeof pacesRule !== 'string') {
      request.log.error(`language file ${language}.json has no usable programmeSheet texts`);
      return reply.code(404).send({ error: 'This language has no programme sheet texts.' });
    }
    // The file cannot be null here: the check above would have failed on its missing texts.
    const names = namesIn(file!);
    // Labels are not worth refusing a sheet for: a missing one is shown in English.
    const label = (key: string, fallback: string) => (typeof family[key] === 'string' ? (family[key] as string) : fallback);
    // Takes the practice's card language out of the details, since `language` already says which
    // one the sheet uses.
    const { cardLanguage: _language, ...practice } = settings;
    // The activities keep the order of the chain. Hidden or removed ones are left out, and so is
    // one without a name in this language, because the family could not read it.
    return {
      language,
      username: detail.patient.username,
      practice,
      activities: detail.chain
        .filter((c) => c.shown && c.mode !== 'removed' && names[c.activity])
        .map((c) => ({ activity: c.activity, name: names[c.activity].name, categoryName: names[c.activity].categoryName, done: c.completedAt !== null })),
      texts: {
        ...(Object.fromEntries(keys.map((k) => [k, sheet[k] as string])) as Record<(typeof keys)[number], string>),
        dailySteps: steps as string[],
        pacesRule,
        telephone: label('telephone', 'Telephone'),
        email: label('email', 'Email'),
        address: label('address', 'Address'),
      },
    };
  });

  api.get<{ Querystring: Record<string, string | undefined> }>('/patients', async (request, reply) => {
    const session = signedIn(request, reply);
    if (!session) return reply;
    const q = request.query;
    // Unknown values in the query fall back to a default instead of giving an error, so an
    // outdated bookmark still shows a list. Only listed sort keys and page sizes reach the store.
    const sort = (PATIENT_SORT_KEYS as readonly string[]).includes(q.sort ?? '') ? (q.sort as PatientSortKey) : 'username';
    const pageSize = (PATIENT_PAGE_SIZES as readonly number[]).includes(Number(q.size)) ? Number(q.size) : PATIENT_PAGE_SIZES[0];
    const page = /^\d{1,6}$/.test(q.page ?? '') ? Number(q.page) : 1;
    // Undefined means no filter on inactivity, whereas "0" is a number like any other and is
    // passed on.
    const inactiveDays = /^\d{1,4}$/.test(q.inactive ?? '') ? Number(q.inactive) : undefined;
    return practices.listPatients(session.practiceId, {
      search: (q.search ?? '').slice(0, 64),
      sort,
      descending: q.dir === 'desc',
      page,
      pageSize,
      inactiveDays,
      utcOffsetMinutes: utcOffsetOf(q.tz),
    });
  });

  // Left out, null and an empty text all mean that the practice's language applies, which is
  // stored as null. Any other value must be an offered code.
  const cardLanguageOf = (value: unknown): string | null => {
    if (value === undefined || value === null || value === '') return null;
    if (typeof value !== 'string' || !cardLanguageCodes().has(value)) throw new BodyError('cardLanguage must be one of the card languages.');
    return value;
  };

  api.post('/patients', async (request, reply) => {
    const session = signedIn(request, reply);
    if (!session) return reply;
    const body = asObject(request.body);
    const username = text(body, 'username', 64);
    // `String` lets the id come as a number or as text. A malformed one becomes NaN and not
    // undefined, so it is passed on as a template that was asked for and not treated as "no
    // template".
    const template = body.template === undefined || body.template === null ? undefined : idParam(String(body.template));
    // The two flags count only as a literal `true`; the text "true" or a 1 is taken as no.
    const added = await practices.addPatient(session.practiceId, username, {
      practiceAccount: body.practiceAccount === true,
      actor: actorOf(session),
      templateId: template,
      confirmPracticeAccount: body.confirmPracticeAccount === true,
      cardLanguage: cardLanguageOf(body.cardLanguage),
    });
    request.log.info('patient added from the portal');
    return reply.code(201).send(added);
  });

  api.get<{ Params: { id: string }; Querystring: Record<string, string | undefined> }>('/patients/:id', async (request, reply) => {
    const own = await ownPatient(request, reply);
    if (!own) return reply;
    // The practitioner's offset is passed along with the moment, as for the patient list.
    return practices.patientDetail(own.session.practiceId, own.patientId, Date.now(), utcOffsetOf(request.query.tz));
  });

  api.put<{ Params: { id: string } }>('/patients/:id/order', async (request, reply) => {
    const own = await ownPatient(request, reply);
    if (!own) return reply;
    const body = asObject(request.body);
    // Only the shape is checked here, and an empty list passes. Which ids make a valid order is
    // for `setOrder` to decide.
    if (!Array.isArray(body.order) || !body.order.every((a) => typeof a === 'string')) throw new BodyError('order must be a list of activity ids.');
    await practices.setOrder(own.patientId, body.order as string[], body.confirmPracticeAccount === true, actorOf(own.session));
    return practices.patientDetail(own.session.practiceId, own.patientId);
  });

  api.put<{ Params: { id: string; activity: string } }>('/patients/:id/activities/:activity', async (request, reply) => {
    const own = await ownPatient(request, reply);
    if (!own) return reply;
    // The activity comes from the URL, so an unknown one is a 404, whereas a wrong `mode` in the
    // body is a 400.
    if (!isActivityId(request.params.activity)) return reply.code(404).send({ error: 'No such activity.' });
    const body = asObject(request.body);
    if (!MODES.includes(body.mode as ActivityMode)) throw new BodyError('mode must be "chain", "removed" or "allowed".');
    await practices.setMode(own.patientId, request.params.activity, body.mode as ActivityMode, body.confirmPracticeAccount === true, actorOf(own.session));
    return practices.patientDetail(own.session.practiceId, own.patientId);
  });

  api.post<{ Params: { id: string } }>('/patients/:id/reset-code', async (request, reply) => {
    const own = await ownPatient(request, reply);
    if (!own) return reply;
    const code = await practices.resetCode(own.patientId, actorOf(own.session));
    // The new code is part of this answer so that the practitioner can hand it on; it is not
    // written to the log here.
    return { id: own.patientId, username: await practices.patientName(own.patientId), code };
  });

  api.post<{ Params: { id: string } }>('/patients/:id/signout-everywhere', async (request, reply) => {
    const own = await ownPatient(request, reply);
    if (!own) return reply;
    return { ended: await practices.endPatientSessions(own.patientId, actorOf(own.session)) };
  });

  api.delete<{ Params: { id: string } }>('/patients/:id', async (request, reply) => {
    const own = await ownPatient(request, reply);
    if (!own) return reply;
    const body = asObject(request.body);
    // Read before the deletion, and from the store, so the typed text is compared with the name as
    // it is stored.
    const name = await practices.patientName(own.patientId);
    // The comparison is exact, capitals and spaces included. A body without `confirm` never
    // matches.
    if (body.confirm !== name) throw new PracticeError('Type the user name exactly to confirm.', 'confirm-name');
    await practices.deletePatient(own.patientId, actorOf(own.session));
    request.log.info('patient deleted from the portal');
    return { deleted: true };
  });

  api.get<{ Params: { id: string } }>('/patients/:id/results.csv', async (request, reply) => {
    const own = await ownPatient(request, reply);
    if (!own) return reply;
    const detail = await practices.patientDetail(own.session.practiceId, own.patientId);
    if (!detail) return reply.code(404).send({ error: 'No such patient.' });
    // As with the report, the export is noted before the file is sent, so none leaves without an
    // entry in the history.
    await practices.audit(actorOf(own.session), { practiceId: own.session.practiceId, patient: { id: own.patientId, name: detail.patient.username }, action: 'export' });
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="${detail.patient.username}-results.csv"`)
      .send(resultsCsv(detail));
  });

  // Programme templates: the practice's own, for every practitioner of it.
  api.get('/templates', async (request, reply): Promise<ProgrammeTemplate[] | FastifyReply> => {
    const session = signedIn(request, reply);
    if (!session) return reply;
    return practices.templates.list(session.practiceId);
  });

  api.post('/templates', async (request, reply) => {
    const session = signedIn(request, reply);
    if (!session) return reply;
    const body = asObject(request.body);
    // The patient is named in the body and not in the URL, so `ownPatient` cannot be used and the
    // practice is checked here. The id must be a number: the text "12" becomes NaN.
    const patientId = await practices.patientInPractice(session.practiceId, typeof body.patient === 'number' ? body.patient : NaN);
    if (patientId === null) return reply.code(404).send({ error: 'No such patient.' });
    const saved = await practices.templates.save(session.practiceId, { id: patientId, name: await practices.patientName(patientId) }, text(body, 'name', TEMPLATE_NAME_LIMIT + 100), actorOf(session));
    return reply.code(201).send(saved);
  });

  api.put<{ Params: { id: string } }>('/templates/:id', async (request, reply) => {
    const session = signedIn(request, reply);
    if (!session) return reply;
    // The practice of the session goes along with the template's id in each of these calls, so the
    // store can keep a template to its own practice.
    return practices.templates.rename(session.practiceId, idParam(request.params.id), text(asObject(request.body), 'name', TEMPLATE_NAME_LIMIT + 100), actorOf(session));
  });

  api.delete<{ Params: { id: string } }>('/templates/:id', async (request, reply) => {
    const session = signedIn(request, reply);
    if (!session) return reply;
    await practices.templates.remove(session.practiceId, idParam(request.params.id), actorOf(session));
    return { deleted: true };
  });

  api.post<{ Params: { id: string } }>('/templates/:id/apply', async (request, reply): Promise<TemplateApplied | FastifyReply> => {
    const session = signedIn(request, reply);
    if (!session) return reply;
    const body = asObject(request.body);
    // Only the type of the ids is checked here. Which of them belong to the practice is left to
    // `apply`, which gets the practice's id for that.
    if (!Array.isArray(body.patients) || !body.patients.every((id) => typeof id === 'number')) throw new BodyError('patients must be a list of patient ids.');
    return practices.templates.apply(session.practiceId, idParam(request.params.id), body.patients as number[], body.confirmPracticeAccount === true, actorOf(session));
  });
}
