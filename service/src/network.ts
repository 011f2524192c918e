/**
 * What the service believes about the network in front of it: which address its links name, which
 * peers are its own reverse proxies, and how many connections one address may hold open.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { BlockList, isIP } from 'node:net';
import type { Server, Socket } from 'node:net';
import { networkInterfaces } from 'node:os';

/** The origin of a PUBLIC_URL setting; refuses anything but an http(s) origin. */
export function publicOrigin(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`PUBLIC_URL must be the service's address, such as https://activities.example.org, not "${value}".`);
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.username || url.password || url.search || url.hash || (url.pathname !== '/' && url.pathname !== '')) {
    throw new Error(`PUBLIC_URL must be an http or https origin without a path, such as https://activities.example.org, not "${value}".`);
  }
  return url.origin;
}

/**
 * The address a limit counts a client by: IPv4 as it is (also when written IPv4-mapped), IPv6 by
 * its /64, the block one household or phone is given, so walking through it counts as one address.
 */
export function addressKey(ip: string): string {
  const mapped = ip.toLowerCase().startsWith('::ffff:') ? ip.slice(7) : ip;
  if (isIP(mapped) === 4) return mapped;
  const plain = ip.split('%')[0].toLowerCase();
  if (isIP(plain) !== 6) return ip;
  const groups = (part: string) => (part === '' ? [] : part.split(':').flatMap((g) => (g.includes('.') ? ['0', '0'] : [g])));
  const [head, tail] = plain.split('::');
  const front = groups(head);
  const back = tail === undefined ? [] : groups(tail);
  const all = tail === undefined ? front : [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back];
  return `${all.slice(0, 4).map((g) => parseInt(g, 16).toString(16)).join(':')}::/64`;
}

/** The TRUST_PROXY list (IP addresses or CIDR ranges, comma-separated) as a matcher. */
export function proxyMatcher(list: string | undefined): (address: string | undefined) => boolean {
  const entries = (list ?? '').split(',').map((e) => e.trim()).filter(Boolean);
  if (entries.length === 0) return () => false;
  const blocks = new BlockList();
  for (const entry of entries) {
    const [address, bits] = entry.split('/');
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (!isIP(address)) throw new Error(`TRUST_PROXY names "${entry}", which is not an IP address or range.`);
    if (bits === undefined) blocks.addAddress(address, family);
    else blocks.addSubnet(address, Number(bits), family);
  }
  return (address) => {
    if (!address) return false;
    const plain = address.startsWith('::ffff:') ? address.slice(7) : address;
    return blocks.check(plain, isIP(plain) === 6 ? 'ipv6' : 'ipv4');
  };
}

export interface OriginOptions {
  publicUrl?: string;
  isProxy: (address: string | undefined) => boolean;
  host: string;
  port: number;
}

/**
 * The origin written into links (the app listing, manifests). A request's Host header is anyone's
 * to set, so it is believed only when it names this server's own listening address; a trusted
 * proxy's forwarded host and scheme are believed as such; PUBLIC_URL overrides all.
 */
/**
 * The address the service names itself by when no PUBLIC_URL says otherwise: the one it listens on,
 * "localhost" for the loopback address and for every interface.
 */
export function listeningOrigin(host: string, port: number): string {
  const name = host === '0.0.0.0' || host === '::' || host === '127.0.0.1' ? 'localhost' : host;
  return `http://${name.includes(':') ? `[${name}]` : name}:${port}`;
}

export function originResolver(options: OriginOptions): (request: FastifyRequest) => string {
  if (options.publicUrl) {
    const origin = options.publicUrl;
    return () => origin;
  }
  const wildcard = options.host === '0.0.0.0' || options.host === '::';
  const fallback = listeningOrigin(options.host, options.port);
  const own = new Set(['localhost', options.host.toLowerCase()]);
  if (options.host === '127.0.0.1' || options.host === '::1') own.add('127.0.0.1').add('::1');
  const isOwnName = (name: string) => {
    if (own.has(name)) return true;
    if (!wildcard) return false;
    // Listening on every interface: any of this machine's addresses is its own.
    return Object.values(networkInterfaces()).some((list) => list?.some((i) => i.address.toLowerCase() === name));
  };
  return (request) => {
    if (options.isProxy(request.socket.remoteAddress) && request.headers['x-forwarded-host']) {
      return `${request.protocol}://${request.host}`;
    }
    const host = request.headers.host ?? '';
    const match = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(?::(\d+))?$/.exec(host);
    if (match && Number(match[2] ?? 80) === options.port) {
      const name = match[1].replace(/^\[|\]$/g, '').toLowerCase();
      if (isOwnName(name)) return `http://${host.toLowerCase()}`;
    }
    return fallback;
  };
}

/**
 * Refuses a connection beyond `limit` open ones from the same address (closed at once, before a
 * byte is read), so one client cannot use up the process's file handles. Trusted proxies carry
 * everybody's connections and are not limited here.
 */
export function limitConnectionsPerAddress(server: Server, limit: number, isProxy: (address: string | undefined) => boolean): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (isProxy(address)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > limit) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/** True for an error that means the disk (or the database's space) is full. */
export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'SQLITE_FULL' || code === 'EDQUOT' || code === '53100';
}

/** s: how long a client is asked to wait when nothing can be stored. */
export const FULL_DISK_RETRY_AFTER = 300;

/** The answer while the disk is full: come back later (the app keeps what it sent and sends it again). */
export function fullDisk(request: FastifyRequest, reply: FastifyReply) {
  request.log.error('the disk is full: nothing can be stored until space is freed');
  return reply
    .code(503)
    .header('Retry-After', String(FULL_DISK_RETRY_AFTER))
    .send({ error: 'The service cannot store anything at the moment. Try again later.' });
}

/** s: how long a client is asked to wait while the database is away; a restart takes seconds. */
export const DATABASE_AWAY_RETRY_AFTER = 5;

/**
 * The answer while PostgreSQL is restarting or cannot be reached: nothing was stored, come back
 * shortly (the app keeps what it sent and sends it again; a load balancer may send it elsewhere).
 */
export function databaseAway(request: FastifyRequest, reply: FastifyReply, error: Error) {
  // The same words every time, so the log's repeat limit counts them rather than writing each.
  request.log.warn({ reason: (error as NodeJS.ErrnoException).code ?? error.message.split('\n')[0] }, 'the database does not answer: requests are answered 503 until it is back');
  return reply
    .code(503)
    .header('Retry-After', String(DATABASE_AWAY_RETRY_AFTER))
    .send({ error: 'The service cannot reach its database at the moment. Try again shortly.' });
}
