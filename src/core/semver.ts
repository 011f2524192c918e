/**
 * Version texts follow Semantic Versioning 2.0.0, matched against the whole text. Only major, minor
 * and patch take part in comparisons; pre-release and build data are accepted but ignored.
 */

const NUM = '0|[1-9][0-9]*';
const PRE_ID = `${NUM}|[0-9]*[A-Za-z-][0-9A-Za-z-]*`;
const BUILD_ID = '[0-9A-Za-z-]+';

/** The whole-text SemVer grammar; a match has the groups `major`, `minor`, `patch`, `prerelease`, `buildmetadata`. */
export const semVerRegex = new RegExp(
  `^(?<major>${NUM})\\.(?<minor>${NUM})\\.(?<patch>${NUM})` +
    `(?:-(?<prerelease>(?:${PRE_ID})(?:\\.(?:${PRE_ID}))*))?` +
    `(?:\\+(?<buildmetadata>${BUILD_ID}(?:\\.${BUILD_ID})*))?$`,
);

export type SemVerOrder = '>' | '<' | '=';

/** Whether `a` is newer (">"), older ("<") or the same release ("=") as `b`. Throws on bad input. */
export function compareSemVer(a: unknown, b: unknown): SemVerOrder {
  if (typeof a !== 'string') throw new Error('compareSemVer: a is not a string');
  if (typeof b !== 'string') throw new Error('compareSemVer: b is not a string');
  const ma = semVerRegex.exec(a)?.groups;
  if (!ma) throw new Error(`compareSemVer: ${a} does not follow Semantic Versioning specification`);
  const mb = semVerRegex.exec(b)?.groups;
  if (!mb) throw new Error(`compareSemVer: ${b} does not follow Semantic Versioning specification`);
  // BigInt: identifiers have no length limit, and Number would round long ones together.
  const parts = (m: Record<string, string>) => [BigInt(m.major), BigInt(m.minor), BigInt(m.patch)];
  return compareVersionParts(parts(ma), parts(mb))!;
}

/**
 * Orders two versions given as their numbers, most significant first: the first part that differs
 * decides. Undefined when the deciding part cannot be compared (a NaN read from a malformed text).
 */
export function compareVersionParts<T extends number | bigint>(
  a: readonly T[],
  b: readonly T[],
): SemVerOrder | undefined {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i];
    const y = b[i];
    if (x > y) return '>';
    if (x < y) return '<';
    if (x !== y) return undefined;
  }
  return '=';
}

export const ONE_DAY_MS = 86_400_000;

/** Whether `time` (ms since the epoch) lies less than one day in the past; the future counts as fresh. */
export function youngerThanOneDay(time: number | undefined | null): boolean {
  if (time === undefined || time === null || typeof time !== 'number' || Number.isNaN(time)) return false;
  return Date.now() - ONE_DAY_MS < time;
}
