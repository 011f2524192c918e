/** Base64 for the native bridge, which carries binary file data as base64 text. */
export function encodeBytes(bytes: Uint8Array): string {
  let binary = '';
  const SLICE = 0x8000; // larger argument lists overflow the call stack
  for (let i = 0; i < bytes.length; i += SLICE)
    binary += String.fromCharCode(...bytes.subarray(i, i + SLICE));
  return btoa(binary);
}

export function decodeBytes(base64: string): Uint8Array {
  const binary = atob(base64.replace(/\s/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
