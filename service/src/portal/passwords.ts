/**
 * Practitioners' passwords: at least 12 characters, not a common password, stored only as salted
 * scrypt hashes with the same cost as the patients' login codes. Unlike a login code a password is
 * compared exactly (case and spaces count).
 */
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { PortalErrorCode } from '../../../protocol/portal';

export const MIN_PASSWORD_LENGTH = 12;
export const MAX_PASSWORD_LENGTH = 200;

const SCRYPT_PARAMS = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_LENGTH = 32;

/**
 * Stems of the passwords that lead every published list of leaked passwords. A password is common
 * when, in lower case and with digits and symbols taken off both ends, it is one of these, or one
 * repeated, or a run of one character or of keyboard or number order.
 */
const COMMON_STEMS = new Set(
  `password passwort passw0rd pass qwerty qwertz azerty asdf asdfgh asdfghjkl zxcvbn zxcvbnm qwertyuiop
  iloveyou letmein welcome welcome1 admin administrator login master monkey dragon football baseball
  soccer hockey shadow sunshine princess superman batman trustno1 whatever freedom starwars
  michael jennifer jordan hunter ranger buster thomas robert charlie daniel jessica ashley
  hallo liebe schatz geheim sommer winter fruehling herbst berlin muenchen hamburg deutschland
  changeme secret default practice praxis corvalo orthodontics orthodontist dentist zahnarzt
  abc abcd abcdef abcdefgh abcdefghijkl test tester testing guest user root toor love lovely
  computer internet google facebook linkedin microsoft apple samsung android iphone
  summer autumn spring january february march april june july august september october november december
  monday tuesday wednesday thursday friday saturday sunday hello hellohello goodbye
  killer pepper cheese cookie chocolate banana orange purple yellow silver golden diamond
  mustang ferrari porsche harley yankees liverpool chelsea arsenal barcelona bayern`
    .split(/\s+/)
    .filter(Boolean),
);

const ORDERED_RUNS = [
  'abcdefghijklmnopqrstuvwxyzabcdefghijklmnopqrstuvwxyz',
  '0123456789'.repeat(4),
  '9876543210'.repeat(4),
  'qwertyuiopasdfghjklzxcvbnm',
  'qwertzuiopasdfghjklyxcvbnm',
  '1qaz2wsx3edc4rfv5tgb6yhn7ujm',
];

/** A short block said again and again: "abcabcabcabc", "121212121212". */
function isRepetition(text: string, longestBlock: number): boolean {
  for (let size = 1; size <= longestBlock && size <= text.length / 2; size++) {
    const block = text.slice(0, size);
    if (block.repeat(Math.ceil(text.length / size)).slice(0, text.length) === text) return true;
  }
  return false;
}

export function isCommonPassword(password: string): boolean {
  const lower = password.toLowerCase();
  if (isRepetition(lower, 4) || ORDERED_RUNS.some((run) => run.includes(lower))) return true;
  const stem = lower.replace(/^[^\p{L}]+|[^\p{L}]+$/gu, '');
  if (stem.length === 0) return false;
  if ((stem.length >= 4 && isRepetition(stem, 3)) || (stem.length >= 6 && ORDERED_RUNS.some((run) => run.includes(stem)))) return true;
  if (COMMON_STEMS.has(stem)) return true;
  for (let size = 3; size <= stem.length / 2; size++) {
    if (stem.length % size === 0 && COMMON_STEMS.has(stem.slice(0, size)) && stem.slice(0, size).repeat(stem.length / size) === stem) return true;
  }
  return false;
}

/** Why a new password is refused (a code for the portal and a sentence), or null when it is acceptable. */
export function passwordCheck(password: unknown, email?: string): { code: PortalErrorCode; message: string } | null {
  if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) return { code: 'password-short', message: `A password has at least ${MIN_PASSWORD_LENGTH} characters.` };
  if (password.length > MAX_PASSWORD_LENGTH) return { code: 'password-long', message: `A password has at most ${MAX_PASSWORD_LENGTH} characters.` };
  if (isCommonPassword(password)) return { code: 'password-common', message: 'That password is one of the most common ones; choose another.' };
  const local = email?.split('@')[0] ?? '';
  if (local.length >= 4 && password.toLowerCase().includes(local.toLowerCase())) return { code: 'password-email', message: 'A password must not contain the email address.' };
  return null;
}

/** The reason a new password is refused, as a sentence, or null when it is acceptable. */
export function passwordProblem(password: unknown, email?: string): string | null {
  return passwordCheck(password, email)?.message ?? null;
}

function derive(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, SCRYPT_PARAMS, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** `scrypt$<salt hex>$<hash hex>` */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  return `scrypt$${salt.toString('hex')}$${(await derive(password, salt)).toString('hex')}`;
}

/** Checked for unknown email addresses and unset passwords, so every failure costs the same. */
const DUMMY_HASH = `scrypt$${'00'.repeat(16)}$${'00'.repeat(KEY_LENGTH)}`;

export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const [scheme, saltHex, hashHex] = (stored ?? DUMMY_HASH).split('$');
  if (scheme !== 'scrypt' || !saltHex || !hashHex) return false;
  const expected = Buffer.from(hashHex, 'hex');
  const actual = await derive(password, Buffer.from(saltHex, 'hex'));
  return Boolean(stored) && expected.length === actual.length && timingSafeEqual(expected, actual);
}
