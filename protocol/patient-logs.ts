/**
 * What the app and the service agree on about a patient log on the wire. A log has no id of its own;
 * the service stores its time in whole seconds as `created_at`, and the app matches its own logs
 * against the service's by that value.
 */

/** A log's time (ms since the Unix epoch) in whole seconds, rounded up: its `created_at` on the service. */
export function createdAtOf(timestampMs: number): number {
  return Math.ceil(timestampMs / 1000);
}
