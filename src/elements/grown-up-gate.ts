/**
 * The grown-up's check in front of what a child should not do alone (log out, delete the videos,
 * change the language, turn the reminders off): a three-digit number written out in words of the
 * chosen language, to be typed as digits. A parent passes it at once; a child who cannot yet read
 * the words does not pass it by chance (one in 900). It asks nothing of a practice account.
 */
import { reactive, readonly, type InjectionKey } from 'vue';

export interface GateView {
  open: boolean;
  /** The number to type, 100 to 999. */
  number: string;
  typed: string;
  /** The last try was another number. */
  wrong: boolean;
}

export interface GrownUpGate {
  readonly view: Readonly<GateView>;
  /** Resolves true once the number is typed (at once when the check is off), false when cancelled. */
  ask(): Promise<boolean>;
  type(text: string): void;
  submit(): void;
  cancel(): void;
}

export const grownUpGateKey: InjectionKey<GrownUpGate> = Symbol('grownUpGate');

export function createGrownUpGate(deps: { off(): boolean; random?: () => number }): GrownUpGate {
  const random = deps.random ?? Math.random;
  const view = reactive<GateView>({ open: false, number: '', typed: '', wrong: false });
  let answer: ((passed: boolean) => void) | undefined;
  let asking: Promise<boolean> | undefined;

  function close(passed: boolean) {
    view.open = false;
    const done = answer;
    answer = undefined;
    asking = undefined;
    done?.(passed);
  }

  return {
    view: readonly(view),
    ask() {
      if (deps.off()) return Promise.resolve(true);
      // A second tap while the check stands keeps the one check.
      if (asking) return asking;
      view.number = String(100 + Math.floor(random() * 900));
      view.typed = '';
      view.wrong = false;
      view.open = true;
      asking = new Promise<boolean>((resolve) => (answer = resolve));
      return asking;
    },
    type(text) {
      view.typed = text;
      view.wrong = false;
    },
    submit() {
      if (!view.open) return;
      // Spaces and separators a keyboard or a careful parent puts between the digits do not count.
      if (view.typed.replace(/[\s.,'-]/g, '') === view.number) close(true);
      else {
        view.wrong = true;
        view.typed = '';
      }
    },
    cancel() {
      if (view.open) close(false);
    },
  };
}

/**
 * The number in words, digit by digit: `digits` is the language's ten words for 0 to 9, separated by
 * spaces. A list that is not ten words falls back to `fallback` (the English words).
 */
export function numberInWords(number: string, digits: string, fallback: string): string {
  const words = digits.trim().split(/\s+/);
  const list = words.length === 10 ? words : fallback.trim().split(/\s+/);
  return [...number].map((d) => list[Number(d)] ?? d).join(' ');
}
