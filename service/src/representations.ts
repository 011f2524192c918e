/**
 * How the service's answers travel: text is sent brotli- or gzip-compressed as the client accepts
 * it, and the answers clients keep and ask for again (the content host's manifests and language
 * files, `/apps.json`, the app's and the portal's files) carry a strong `ETag` and are answered 304
 * while the client's copy is current, so an unchanged language file costs a round trip.
 *
 * Compressing a 70 KB language file at brotli's top quality takes about 80 ms (a 300 KB script,
 * 700 ms), for 10 % fewer bytes than quality 5 at about 1.5 ms. Kept answers are therefore sent at
 * quality 5 the first time, while the top quality is made in the background, one file at a time;
 * from then on the top-quality bytes are sent, from memory. Compressed bytes are kept by a hash of
 * the uncompressed bytes and the coding, so a changed file or a newly filled text is compressed
 * afresh, and every server of the process shares them. Answers not kept (the API's) are compressed
 * per request at the fast quality, from 1 KB on.
 *
 * Tags: `"<hash>"` uncompressed, `"<hash>-gzip"`, `"<hash>-br5"` and `"<hash>-br11"`, the hash
 * (SHA-256) of the uncompressed bytes. Each tag names one byte sequence; `If-None-Match` with any tag
 * of the same bytes matches, so a client that kept the quality-5 copy is answered 304 after the
 * upgrade, as is one that kept the gzip copy and now accepts brotli.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import type { Stats } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { relative, sep } from 'node:path';
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The answer carries a strong ETag and is answered 304 when `If-None-Match` names it. */
    revalidated?: boolean;
  }
}

export type Coding = 'br' | 'gzip' | 'identity';

/** bytes: below this, compressing saves less than the headers and the work cost. */
export const COMPRESSION_THRESHOLD = 1024;
/** bytes of compressed copies kept in memory, least recently used dropped first. */
const ENCODED_CACHE_LIMIT = 32 * 1024 * 1024;
/** bytes of served files kept in memory, and the largest one kept (bigger ones stream untouched). */
const FILE_CACHE_LIMIT = 64 * 1024 * 1024;
const LARGEST_KEPT_FILE = 8 * 1024 * 1024;
/** bytes waiting for their top-quality compression; beyond this a copy stays at the fast quality. */
const UPGRADE_QUEUE_LIMIT = 16 * 1024 * 1024;

const FAST_BROTLI = 5;
const BEST_BROTLI = 11;
/** gzip's level 9 costs about what level 6 costs on these texts, for slightly fewer bytes. */
const KEPT_GZIP_LEVEL = 9;
const PER_REQUEST_GZIP_LEVEL = 6;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

function brotliAt(bytes: Buffer, quality: number): Promise<Buffer> {
  return brotli(bytes, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: quality,
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
}

/**
 * The coding to send, from `Accept-Encoding` (RFC 9110, 12.5.3): the highest q-value among br and
 * gzip, brotli on a tie; no header, an empty one, or nothing acceptable (`*;q=0`, `identity;q=0`
 * alone) gets the uncompressed bytes. An `identity` (or `*`) with a higher q-value than either
 * coding wins; left unnamed it never outranks a named coding.
 */
export function chooseCoding(header: string | string[] | undefined): Coding {
  if (header === undefined) return 'identity';
  const weights = new Map<string, number>();
  for (const entry of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [rawName, ...params] = entry.split(';');
    const name = rawName.trim().toLowerCase();
    if (name === '') continue;
    let weight = 1;
    let valid = true;
    for (const param of params) {
      const q = /^\s*q\s*=\s*(\S*)\s*$/i.exec(param);
      if (!q) continue;
      valid = /^(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/.test(q[1]);
      weight = Number(q[1]);
    }
    if (!valid) continue; // a malformed weight says nothing usable about its coding
    const coding = name === 'x-gzip' ? 'gzip' : name;
    weights.set(coding, Math.max(weight, weights.get(coding) ?? 0));
  }
  const any = weights.get('*');
  const br = weights.get('br') ?? any ?? 0;
  const gz = weights.get('gzip') ?? any ?? 0;
  const identity = weights.get('identity') ?? any ?? 0;
  const best = Math.max(br, gz);
  if (best === 0 || identity > best) return 'identity';
  return br === best ? 'br' : 'gzip';
}

/** Text types: what compresses. Pictures, videos and fonts are compressed already. */
export function isCompressible(contentType: string | undefined): boolean {
  if (!contentType) return false;
  const type = contentType.split(';')[0].trim().toLowerCase();
  if (type === 'text/event-stream') return false;
  return (
    type.startsWith('text/') ||
    type === 'image/svg+xml' ||
    /^application\/(?:json|javascript|xml|[\w.-]+\+(?:json|xml))$/.test(type)
  );
}

/** The text types among the built files, by name. */
function textTypeOfName(path: string): string | undefined {
  const extension = /\.([a-z]+)$/i.exec(path)?.[1]?.toLowerCase();
  const types: Record<string, string> = { html: 'text/html', js: 'text/javascript', mjs: 'text/javascript', css: 'text/css', json: 'application/json', webmanifest: 'application/manifest+json', svg: 'image/svg+xml', txt: 'text/plain' };
  return extension ? types[extension] : undefined;
}

function contentHash(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('base64url').slice(0, 22); // 132 bits
}

interface Encoded {
  body: Buffer;
  tag: string;
}

/** Byte-bounded, least recently used first out. */
class BoundedCache<T> {
  private readonly entries = new Map<string, { value: T; size: number }>();
  private bytes = 0;

  constructor(private readonly limit: number) {}

  get(key: string): T | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.value;
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  set(key: string, value: T, size: number): void {
    if (size > this.limit) return;
    this.delete(key);
    this.entries.set(key, { value, size });
    this.bytes += size;
    for (const [oldest, entry] of this.entries) {
      if (this.bytes <= this.limit) break;
      this.entries.delete(oldest);
      this.bytes -= entry.size;
    }
  }

  delete(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.bytes -= entry.size;
  }

  clear(): void {
    this.entries.clear();
    this.bytes = 0;
  }
}

const encodedCache = new BoundedCache<Encoded>(ENCODED_CACHE_LIMIT);
const compressing = new Map<string, Promise<Encoded>>();
const upgrades: Array<{ hash: string; bytes: Buffer }> = [];
const upgradeQueued = new Set<string>();
let upgradeBytes = 0;
let upgrading = false;

function tagOf(hash: string, coding: Coding, brotliQuality = BEST_BROTLI): string {
  if (coding === 'identity') return `"${hash}"`;
  return coding === 'gzip' ? `"${hash}-gzip"` : `"${hash}-br${brotliQuality}"`;
}

/** Every tag a client may hold for these bytes. */
function tagsOf(hash: string): string[] {
  return [tagOf(hash, 'identity'), tagOf(hash, 'gzip'), tagOf(hash, 'br', FAST_BROTLI), tagOf(hash, 'br', BEST_BROTLI)];
}

/** The tag the 200 would carry now, without compressing anything. */
function currentTag(hash: string, coding: Coding): string {
  if (coding !== 'br') return tagOf(hash, coding);
  return tagOf(hash, 'br', encodedCache.has(`${hash} br${BEST_BROTLI}`) ? BEST_BROTLI : FAST_BROTLI);
}

function once(key: string, make: () => Promise<Encoded>): Promise<Encoded> {
  const running = compressing.get(key);
  if (running) return running;
  const job = make().then((encoded) => {
    encodedCache.set(key, encoded, encoded.body.length);
    return encoded;
  });
  compressing.set(key, job);
  const done = () => compressing.delete(key);
  job.then(done, done);
  return job;
}

/** A kept answer's bytes in the chosen coding, from memory when they were compressed before. */
async function encodeKept(bytes: Buffer, hash: string, coding: Coding): Promise<Encoded> {
  if (coding === 'identity') return { body: bytes, tag: tagOf(hash, 'identity') };
  if (coding === 'gzip') {
    const key = `${hash} gzip`;
    return encodedCache.get(key) ?? once(key, async () => ({ body: await gzip(bytes, { level: KEPT_GZIP_LEVEL }), tag: tagOf(hash, 'gzip') }));
  }
  const best = encodedCache.get(`${hash} br${BEST_BROTLI}`);
  if (best) return best;
  const key = `${hash} br${FAST_BROTLI}`;
  const fast = encodedCache.get(key) ?? (await once(key, async () => ({ body: await brotliAt(bytes, FAST_BROTLI), tag: tagOf(hash, 'br', FAST_BROTLI) })));
  queueUpgrade(hash, bytes);
  return fast;
}

function queueUpgrade(hash: string, bytes: Buffer): void {
  if (upgradeQueued.has(hash) || upgradeBytes + bytes.length > UPGRADE_QUEUE_LIMIT) return;
  upgradeQueued.add(hash);
  upgradeBytes += bytes.length;
  upgrades.push({ hash, bytes });
  if (!upgrading) void runUpgrades();
}

/** One at a time, so the top-quality work never holds more than one of libuv's threads. */
async function runUpgrades(): Promise<void> {
  upgrading = true;
  try {
    for (let job = upgrades.shift(); job; job = upgrades.shift()) {
      const { hash, bytes } = job;
      // Bytes nobody asked for since (their fast copy dropped from memory) are not worth the work.
      if (encodedCache.has(`${hash} br${FAST_BROTLI}`)) {
        try {
          const body = await brotliAt(bytes, BEST_BROTLI);
          encodedCache.set(`${hash} br${BEST_BROTLI}`, { body, tag: tagOf(hash, 'br', BEST_BROTLI) }, body.length);
          encodedCache.delete(`${hash} br${FAST_BROTLI}`);
        } catch {
          // the fast copy stays in use
        }
      }
      upgradeQueued.delete(hash);
      upgradeBytes -= bytes.length;
    }
  } finally {
    upgrading = false;
  }
}

/** Resolves once the background top-quality compressions are done (for measurements and tests). */
export async function upgradesSettled(): Promise<void> {
  while (upgrading || upgrades.length > 0) await new Promise((resolve) => setTimeout(resolve, 5));
}

/** Forgets every compressed copy and kept file, as a fresh process starts (for measurements). */
export function forgetEncodings(): void {
  encodedCache.clear();
  fileCache.clear();
}

async function encodePerRequest(bytes: Buffer, coding: Coding): Promise<Buffer> {
  if (coding === 'br') return brotliAt(bytes, FAST_BROTLI);
  if (coding === 'gzip') return gzip(bytes, { level: PER_REQUEST_GZIP_LEVEL });
  return bytes;
}

interface KeptFile {
  size: number;
  mtimeMs: number;
  bytes: Buffer;
  hash: string;
}

const fileCache = new BoundedCache<KeptFile>(FILE_CACHE_LIMIT);

/** A file's bytes and hash, read again only when its size or time of change differ. */
async function keptFile(path: string, info: Stats): Promise<KeptFile | null> {
  if (info.size > LARGEST_KEPT_FILE) return null;
  const hit = fileCache.get(path);
  if (hit && hit.size === info.size && hit.mtimeMs === info.mtimeMs) return hit;
  const bytes = await readFile(path);
  const kept = { size: info.size, mtimeMs: info.mtimeMs, bytes, hash: contentHash(bytes) };
  fileCache.set(path, kept, bytes.length);
  return kept;
}

/** A file's bytes for a route that sends them itself. */
export async function fileBytes(path: string): Promise<Buffer> {
  const info = await stat(path);
  const kept = await keptFile(path, info);
  return kept ? kept.bytes : readFile(path);
}

// Keyed by the raw response of the reply @fastify/static hands to `setHeaders`.
const notedFiles = new WeakMap<object, { path: string; stat: Stats }>();

/**
 * For `setHeaders` of @fastify/static: the answer is this file, so its bytes can be kept, tagged and
 * compressed from memory instead of streamed from disk each time.
 */
export function noteStaticFile(reply: FastifyReply, path: string, info: Stats): void {
  notedFiles.set(reply.raw, { path, stat: info });
}

/**
 * The built app's file names: what the build emits into `assets/` carries a hash of its content in
 * its name (`index-B3xk9_aQ.js`), so a name stands for one content and a client may keep the file a
 * year without asking again; a new build names new files. The page, the service worker and the files
 * copied as they are (the start scripts, pictures, packaged content) keep their names across builds
 * and are revalidated on every use.
 */
const HASHED_BUILD_FILE = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

/** For `setHeaders` of @fastify/static serving the built app from `root` (with `cacheControl: false`). */
export function appFileHeaders(root: string): (reply: FastifyReply, path: string, info: Stats) => void {
  return (reply, path, info) => {
    noteStaticFile(reply, path, info);
    const name = relative(root, path).split(sep).join('/');
    reply.header('Cache-Control', HASHED_BUILD_FILE.test(name) ? 'public, max-age=31536000, immutable' : 'public, max-age=0');
  };
}

/** Weak comparison (RFC 9110, 13.1.2): `W/` is ignored; `*` matches whatever exists. */
export function noneMatchHits(header: string | undefined, tags: readonly string[]): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  for (const match of header.matchAll(/(?:W\/)?("[^"]*")/g)) if (tags.includes(match[1])) return true;
  return false;
}

function addVary(reply: FastifyReply, field: string): void {
  const current = reply.getHeader('vary');
  const fields = typeof current === 'string' ? current.split(',').map((f) => f.trim()).filter(Boolean) : [];
  if (fields.includes('*') || fields.some((f) => f.toLowerCase() === field.toLowerCase())) return;
  reply.header('Vary', [...fields, field].join(', '));
}

function notModified(request: FastifyRequest, reply: FastifyReply, payload: unknown): Readable | null {
  if (payload && typeof (payload as Readable).destroy === 'function') (payload as Readable).destroy();
  reply.code(304);
  for (const field of ['content-type', 'content-length', 'content-encoding', 'accept-ranges']) reply.removeHeader(field);
  // Fastify's own HEAD step after this one reads the body, and takes an empty stream for none.
  return request.method === 'HEAD' ? Readable.from([]) : null;
}

/** Compresses and tags every answer as the module's opening describes. */
export function registerRepresentations(app: FastifyInstance): void {
  app.addHook('onSend', async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    // A range answer (206, 416) is a slice of the file's own bytes, and stays exactly that.
    if (reply.hasHeader('content-encoding') || reply.hasHeader('content-range')) return payload;
    const status = reply.statusCode;
    const file = notedFiles.get(reply.raw);
    const revalidated =
      (request.method === 'GET' || request.method === 'HEAD') &&
      (status === 200 || status === 304) &&
      (file !== undefined || request.routeOptions.config?.revalidated === true);
    // The file library's own 304 (for `If-None-Match: *`) carries no type; the name tells it.
    const type = (reply.getHeader('content-type') as string | undefined) ?? (file && textTypeOfName(file.path));
    const text = isCompressible(type);
    if (!revalidated && !(text && status >= 200 && status < 300 && status !== 204)) return payload;

    let bytes: Buffer;
    let hash: string | undefined;
    if (typeof payload === 'string') bytes = Buffer.from(payload);
    else if (Buffer.isBuffer(payload)) bytes = payload;
    else if (file) {
      let kept: KeptFile | null;
      try {
        kept = await keptFile(file.path, file.stat);
      } catch (error) {
        request.log.error({ err: { message: (error as Error).message } }, 'a served file could not be read into memory; it is streamed as it is');
        return payload;
      }
      if (!kept) return payload; // too big to keep: streamed, untagged
      (payload as Readable | null)?.destroy?.();
      ({ bytes, hash } = kept);
    } else return payload;

    const compress = text && bytes.length >= COMPRESSION_THRESHOLD;
    const coding = compress ? chooseCoding(request.headers['accept-encoding']) : 'identity';
    if (compress) addVary(reply, 'Accept-Encoding');

    let encoded: Encoded;
    try {
      if (revalidated) {
        hash ??= contentHash(bytes);
        reply.header('ETag', currentTag(hash, coding));
        if (status === 304 || noneMatchHits(request.headers['if-none-match'], tagsOf(hash))) return notModified(request, reply, payload);
        encoded = await encodeKept(bytes, hash, coding);
        reply.header('ETag', encoded.tag);
      } else {
        encoded = { body: await encodePerRequest(bytes, coding), tag: '' };
      }
    } catch (error) {
      request.log.error({ err: { message: (error as Error).message } }, 'an answer could not be compressed; it is sent uncompressed');
      if (revalidated && hash) reply.header('ETag', tagOf(hash, 'identity'));
      encoded = { body: bytes, tag: '' };
    }
    if (encoded.body !== bytes) {
      reply.header('Content-Encoding', coding);
      // Ranges are offered of the file's own bytes only, never of a compressed body.
      reply.removeHeader('accept-ranges');
    }
    reply.removeHeader('content-length');
    return encoded.body;
  });
}
