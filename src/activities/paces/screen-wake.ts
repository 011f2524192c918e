/**
 * Keeps the phone's screen on while the paces clock runs: the child is breathing or walking then,
 * not touching the phone, and a lock screen would hide the countdown and cut the walk short. Best
 * effort over the Screen Wake Lock API; where it is missing or refused nothing changes. The browser
 * drops the lock whenever the page is hidden, so it is asked for again when the page shows.
 */
import { log } from '../../core/logger';

/** The parts of the browser this needs (the real `navigator.wakeLock` and `document`). */
export interface ScreenWakeDeps {
  wakeLock: Pick<WakeLock, 'request'> | undefined;
  doc: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
}

export interface ScreenWake {
  /** Whether the screen should stay on from now. */
  set(on: boolean): void;
  /** Lets the screen lock again and stops watching the page's visibility. */
  dispose(): void;
}

export function createScreenWake({ wakeLock, doc }: ScreenWakeDeps): ScreenWake {
  let held: WakeLockSentinel | null = null;
  let requesting = false;
  // A request that comes back after the wish changed is checked against it.
  let wanted = false;
  // Asked for while a request was out: try once more when it comes back.
  let askedAgain = false;
  let disposed = false;

  async function acquire() {
    if (!wakeLock || held || doc.visibilityState !== 'visible') return;
    if (requesting) {
      askedAgain = true;
      return;
    }
    requesting = true;
    try {
      const lock = await wakeLock.request('screen');
      lock.addEventListener('release', () => {
        if (held === lock) held = null;
      });
      if (wanted && !disposed) held = lock;
      else await lock.release();
    } catch (e) {
      log.debug('paces: the screen may lock during the exercise', e instanceof Error ? e.name : String(e));
    } finally {
      requesting = false;
    }
    if (askedAgain) {
      askedAgain = false;
      if (wanted && !disposed) void acquire();
    }
  }

  function release() {
    const lock = held;
    held = null;
    lock?.release().catch(() => {});
  }

  function onVisibility() {
    if (wanted && doc.visibilityState === 'visible') void acquire();
  }
  doc.addEventListener('visibilitychange', onVisibility);

  return {
    set(on) {
      if (disposed) return;
      wanted = on;
      if (on) void acquire();
      else release();
    },
    dispose() {
      disposed = true;
      wanted = false;
      doc.removeEventListener('visibilitychange', onVisibility);
      release();
    },
  };
}
