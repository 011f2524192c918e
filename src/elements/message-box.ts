/**
 * The blocking message box: an in-app modal, not `window.alert`, so it looks like the app and works
 * in every web view. Messages queue; each `alert` resolves once the user has dismissed its own message.
 */
import { reactive } from 'vue';

export interface MessageBox {
  /** Shows `text` over everything and resolves when the user dismisses it. Never rejects. */
  alert(text: string): Promise<void>;
}

export interface MessageBoxModel extends MessageBox {
  /** The message on screen, or null. */
  readonly current: string | null;
  /** Messages waiting behind the current one. */
  readonly pending: number;
  /** Closes the current message and shows the next. */
  dismiss(): void;
}

export function createMessageBox(): MessageBoxModel {
  const queue = reactive<{ text: string; resolve: () => void }[]>([]);
  return {
    get current() {
      return queue.length ? queue[0].text : null;
    },
    get pending() {
      return Math.max(0, queue.length - 1);
    },
    alert(text: string) {
      return new Promise<void>((resolve) => queue.push({ text, resolve }));
    },
    dismiss() {
      const shown = queue.shift();
      shown?.resolve();
    },
  };
}
