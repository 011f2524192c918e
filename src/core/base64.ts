/**
 * Base64 for binary file data. Decoding is strict: a write of data that is not base64 must fail
 * rather than store garbage. A data-URL header ("data:video/mp4;base64,") in front is ignored.
 */

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export class NotBase64Error extends Error {
  constructor(path: string) {
    super(`Binary data for ${path} is not base64`);
    this.name = 'NotBase64Error';
  }
}

/** The bytes of base64 `data`, after dropping everything up to and including the first comma. */
export function decodeBase64(data: string, path: string): Uint8Array {
  const comma = data.indexOf(',');
  // Line breaks are allowed inside base64 (MIME wraps at 76 columns); other characters are not.
  const body = (comma >= 0 ? data.slice(comma + 1) : data).replace(/[\r\n\t ]/g, '');
  if (!BASE64.test(body) || body.length % 4 === 1) throw new NotBase64Error(path);
  const padded = body.length % 4 === 0 ? body : body + '='.repeat(4 - (body.length % 4));
  if (padded.indexOf('=') !== -1 && padded.indexOf('=') < padded.length - 2) throw new NotBase64Error(path);
  let binary: string;
  try {
    binary = atob(padded);
  } catch {
    throw new NotBase64Error(path);
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function encodeBase64(bytes: Uint8Array): string {
  let binary = '';
  // In slices: String.fromCharCode with one argument per byte overflows the stack on large files.
  const SLICE = 0x8000;
  for (let i = 0; i < bytes.length; i += SLICE) {
    binary += String.fromCharCode(...bytes.subarray(i, i + SLICE));
  }
  return btoa(binary);
}
