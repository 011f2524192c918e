/** The `loginNeeded` event: raised with a text naming origin and cause, e.g. "sendPaceLog 401 error". */
export type LoginNeededListener = (cause: string) => void;

export interface LoginNeededEmitter {
  emit(cause: string): void;
  /** Returns a function that removes the listener. */
  on(listener: LoginNeededListener): () => void;
}

export function createLoginNeededEmitter(): LoginNeededEmitter {
  const listeners = new Set<LoginNeededListener>();
  return {
    emit(cause) {
      for (const l of [...listeners]) l(cause);
    },
    on(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
