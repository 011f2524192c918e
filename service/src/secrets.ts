/**
 * Login codes and session tokens. Neither is ever stored or logged in the clear: codes are kept as
 * salted scrypt hashes, tokens as SHA-256 hashes (a token already holds 256 random bits, so a fast
 * hash is enough and keeps the per-request lookup cheap).
 */
import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';

/** No 0/O, 1/I/L, 5/S, 8/B: a child copies the code from paper. */
export const CODE_ALPHABET = '2345679ACDEFGHJKMNPQRTUVWXYZ';
export const CODE_LENGTH = 10;

// scrypt cost: N = 2^14, r = 8 (about 16 MiB and a few tens of ms per check).
const SCRYPT_PARAMS = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_LENGTH = 32;

/** A fresh login code from the CSPRNG, uniform over the alphabet (randomInt has no modulo bias). */
export function newLoginCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/**
 * The form a typed code is compared in: case, spaces and dashes do not matter, so "abcd-efgh 23"
 * matches "ABCDEFGH23".
 */
export function normaliseCode(typed: string): string {
  return typed.replace(/[\s-]+/g, '').toUpperCase();
}

function derive(code: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(normaliseCode(code), salt, KEY_LENGTH, SCRYPT_PARAMS, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** `scrypt$<salt hex>$<hash hex>` */
export async function hashCode(code: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(code, salt);
  return `scrypt$${salt.toString('hex')}$${key.toString('hex')}`;
}

/** A stored hash that matches no code, checked for unknown user names so both failures take as long. */
export const DUMMY_CODE_HASH = `scrypt$${'00'.repeat(16)}$${'00'.repeat(KEY_LENGTH)}`;

export async function verifyCode(code: string, stored: string): Promise<boolean> {
  const [scheme, saltHex, hashHex] = stored.split('$');
  if (scheme !== 'scrypt' || !saltHex || !hashHex) return false;
  const expected = Buffer.from(hashHex, 'hex');
  const actual = await derive(code, Buffer.from(saltHex, 'hex'));
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

/** 32 random bytes, base64url: what the app sends back as `Authorization`. */
export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

export function sameHash(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}
