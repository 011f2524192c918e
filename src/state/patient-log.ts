/**
 * Patient logs: one per finished quiz. `patientLogs.json` in the data directory holds every log written
 * on this device, per user, until the service has acknowledged it or a sync check finds it there.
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
  /** The user the logs belong to: the one logged in when the file was last written. */
  username: string;
  /**
   * Logs of other users of this device that have not reached the service, each sent only at its
   * own user's next login. Absent when there are none (and in files of earlier versions).
   */
  keptForOthers?: Array<{ username: string; patientLogs: PatientLogApiRecord[] }>;
}
