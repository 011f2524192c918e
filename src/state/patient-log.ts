/**
 * Patient logs: one per finished quiz. Each waits in the outbox (`outbox.json`, see
 * src/records/outbox.ts) under its user until the service has acknowledged it or a comparison with
 * the service's logs finds it there.
 */

/** A finished quiz as the report screen hands it over. */
export interface PatientLogRecord {
  /** Activity id. */
  name: string;
  /** Correct answers in this attempt. */
  score: number;
  /** Questions in the quiz. */
  totalScore: number;
  /** ms since the Unix epoch when the report screen opened. */
  timestamp: number;
  /** Copy of `name`: the service reads the activity id from this field. Set before anything is sent. */
  activity?: string;
}

/** The record as it is sent, queued and stored. */
export interface PatientLogApiRecord extends PatientLogRecord {
  activity: string;
}
