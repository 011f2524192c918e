/**
 * "Results changed": what the kinds of result kept on the device (quiz logs, progression changes,
 * paces sets) tell whoever follows them (the sync's retries and status), without knowing who that
 * is or whether it exists yet: `changed` when the results waiting change (kept, sent, another user's
 * login), `sent` each time one has reached the service. A follower that counts what waits answers
 * `waiting`, which the service client sends with every call.
 */

export interface ResultFollower {
  changed(): void;
  sent(): void;
  /** How many of the logged-in user's results wait on the device. */
  waiting?(): number;
}

export interface ResultEvents {
  changed(): void;
  sent(): void;
  /** The results waiting, as the followers count them; 0 while none counts. */
  waiting(): number;
  /** Returns the way to stop following. */
  follow(follower: ResultFollower): () => void;
}

export function createResultEvents(): ResultEvents {
  const followers = new Set<ResultFollower>();
  return {
    changed: () => followers.forEach((f) => f.changed()),
    sent: () => followers.forEach((f) => f.sent()),
    waiting: () => [...followers].reduce((n, f) => n + (f.waiting?.() ?? 0), 0),
    follow(follower) {
      followers.add(follower);
      return () => followers.delete(follower);
    },
  };
}
