/**
 * The two checks every layer above the platform uses on outside values: whether a value is a plain
 * record, and what of a thrown value may go to the log.
 */

/** An object that is neither null nor an array: a parsed JSON record, before its fields are checked. */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The message of a thrown value, for the log; never its other fields, which may carry file contents. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
