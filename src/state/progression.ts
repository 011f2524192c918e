/**
 * The progression record: the patient's activity chain and their standing in it, keyed by activity id
 * in the order of the standard chain (that order is the order of the unlock pass). Stored whole as
 * `progression.json` in the data directory; the packaged `progression.json` holds the standard chain.
 */

/**
 * False: playable. True: locked until its dependency is perfected. "force-locked": removed from the
 * chain by the practitioner and never unlocked by a quiz. Only false counts as playable.
 */
export type ActivityLock = boolean | 'force-locked';

/** An activity id, false (no prerequisite) or null (the first activity of the chain). */
export type UnlockDependency = string | false | null;

export interface ActivityProgress {
  /** Best quiz score. */
  highScore: number;
  /** The perfect score; a dependant unlocks when its dependency's high score equals it. */
  maximumPossibleScore: number;
  /** Finished quizzes on this device; never sent and never overwritten by the service. */
  attempts: number;
  locked: ActivityLock;
  unlockDependency: UnlockDependency;
}

export type ProgressionRecord = Record<string, ActivityProgress>;

/** One activity's change after a quiz, as handed to `updateProgression`. */
export interface ProgressionUpdateValue {
  /** The new high score; present only when it rose. */
  highscore?: number;
  /** True when the quiz was perfected. */
  completed?: boolean | string;
}

/** Keyed by activity id, in the order the requests go out. */
export type ProgressionUpdate = Record<string, ProgressionUpdateValue>;

/** One entry of the service's `progressions` answer, as it arrives (not yet checked). */
export interface ServerProgressionEntry {
  activity: string;
  high_score: number | string;
  /** true/"true": force-locked; false/"false": force-unlocked; null/"null": first; other text: dependency id. */
  locked?: boolean | string | null;
  /** Place in the patient's chain; the first has 1. */
  position: number | string;
  /** false/"false": not completed; anything else (a timestamp): completed. */
  completed: false | string | number;
}
