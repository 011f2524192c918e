/**
 * Which `Range` headers the service honours (RFC 9110, 14.1-14.2). A range whose syntax is invalid
 * (`bytes=0x10-0x20`, `bytes=1-2-3`, `bytes=0-1;x`, a last position before the first) is ignored,
 * and the whole file is answered with 200; a valid range past the end still gets 416 from the file
 * library. Only the `bytes` unit is known here, and any other is ignored too.
 */
import type { FastifyRequest } from 'fastify';

const INT_RANGE = /^(\d+)-(\d*)$/;
const SUFFIX_RANGE = /^-\d+$/;
/** Ranges one header may hold; a list longer than any client sends is ignored whole. */
const MAX_RANGES = 16;

/** The header in the plain form the file library reads (`bytes=0-9,20-`), or null when invalid. */
export function byteRanges(value: string): string | null {
  const at = value.indexOf('=');
  if (at < 0 || value.slice(0, at).trim().toLowerCase() !== 'bytes') return null;
  // A list may hold empty elements, which count for nothing; spaces and tabs may stand around commas.
  const ranges = value
    .slice(at + 1)
    .split(',')
    .map((range) => range.replace(/^[ \t]+|[ \t]+$/g, ''))
    .filter((range) => range !== '');
  if (ranges.length === 0 || ranges.length > MAX_RANGES) return null;
  const valid = ranges.every((range) => {
    if (SUFFIX_RANGE.test(range)) return true;
    const int = INT_RANGE.exec(range);
    return int !== null && (int[2] === '' || BigInt(int[2]) >= BigInt(int[1]));
  });
  return valid ? `bytes=${ranges.join(',')}` : null;
}

/** An onRequest hook: before any file route reads it, an invalid Range header is dropped, a valid one put plainly. */
export async function ignoreInvalidRange(request: FastifyRequest): Promise<void> {
  const range = request.raw.headers.range;
  if (range === undefined) return;
  const plain = byteRanges(range);
  if (plain === null) delete request.raw.headers.range;
  else request.raw.headers.range = plain;
}
