/**
 * The question before a logout. It is always asked; when results of the logged-in user wait on the
 * device it says how many, and that they stay on it and go out at that user's next login. Only a
 * confirmation logs out.
 */
import { reactive, readonly, type InjectionKey } from 'vue';
import type { SyncStatus } from './results-sync';

export interface LogoutQuestion {
  /** Whether the question is on screen. */
  open: boolean;
  /** Results of `username` waiting when the question was asked. */
  waiting: number;
  username: string;
}

export interface LogoutConfirm {
  readonly question: Readonly<LogoutQuestion>;
  /** Puts the question on screen; resolves when it has been answered (after the logout, if chosen). */
  ask(): Promise<void>;
  confirm(): Promise<void>;
  cancel(): void;
}

export const logoutConfirmKey: InjectionKey<LogoutConfirm> = Symbol('logoutConfirm');

export function createLogoutConfirm(deps: {
  status: Readonly<SyncStatus>;
  username(): string;
  logout(): Promise<void>;
}): LogoutConfirm {
  const question = reactive<LogoutQuestion>({ open: false, waiting: 0, username: '' });
  let answered: (() => void) | undefined;
  let asking: Promise<void> | undefined;

  function close() {
    question.open = false;
    const done = answered;
    answered = undefined;
    asking = undefined;
    done?.();
  }

  return {
    question: readonly(question),
    ask() {
      // A second tap while the question stands keeps the one question.
      if (asking) return asking;
      question.waiting = deps.status.waiting;
      question.username = deps.username();
      question.open = true;
      asking = new Promise<void>((resolve) => (answered = resolve));
      return asking;
    },
    async confirm() {
      if (!question.open) return;
      question.open = false;
      try {
        await deps.logout();
      } finally {
        close();
      }
    },
    cancel() {
      if (question.open) close();
    },
  };
}
