/**
 * Checks of request bodies. Each checker returns the clean value or throws a `BodyError` whose
 * message names the field; the message never repeats the value that was sent.
 */
export class BodyError extends Error {}

export function asObject(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new BodyError('The body must be a JSON object.');
  return body as Record<string, unknown>;
}

/** A whole number in [min, max], sent as a JSON number or as its decimal text. */
export function wholeNumber(body: Record<string, unknown>, field: string, min: number, max: number): number {
  const raw = body[field];
  const value = typeof raw === 'string' && /^-?\d{1,16}$/.test(raw) ? Number(raw) : raw;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min || value > max) {
    throw new BodyError(`${field} must be a whole number from ${min} to ${max}.`);
  }
  return value;
}

export function text(body: Record<string, unknown>, field: string, maxLength: number): string {
  const value = body[field];
  if (typeof value !== 'string' || value.length === 0 || value.length > maxLength) {
    throw new BodyError(`${field} must be a text of 1 to ${maxLength} characters.`);
  }
  return value;
}

export function boolean(body: Record<string, unknown>, field: string): boolean {
  const value = body[field];
  if (typeof value !== 'boolean') throw new BodyError(`${field} must be true or false.`);
  return value;
}
