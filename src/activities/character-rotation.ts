/**
 * What the home screen needs from the character pop-ups that the shell draws over every screen: a
 * fresh character and tip every 15 s while home is shown. The shell provides the pop-ups under this
 * key; the home screen only knows this port.
 */
import type { InjectionKey } from 'vue';

export interface CharacterRotation {
  /** Hide both characters, slide one in at random and pick a new tip; the bubble's visibility stays. */
  rotate(): void;
  /** Which character is in and whether the bubble shows, for screens that draw the tip themselves. */
  readonly view?: { readonly shown: readonly boolean[]; readonly bubbleShown: boolean };
}

export const characterRotationKey: InjectionKey<CharacterRotation> = Symbol('characterRotation');
