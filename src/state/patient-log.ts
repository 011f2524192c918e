/**
 * Patient logs: one per finished quiz. `patientLogs.json` in the data directory holds every log written
 * on this device for its user until a sync check finds it on the service.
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

/** Content of `patientLogs.json`. */
export interface PatientLogsFile {
  patientLogs: PatientLogApiRecord[];
  /** The user the logs belong to. */
  username: string;
}
