/**
 * The two cartoon characters and their speech bubble over the home screen. 500 ms after each screen
 * change the screen current at that moment decides: on home one character slides in with a random
 * tip, anywhere else both hide. While home is shown its own timer calls `rotate`. The layer is drawn
 * only on screens wider than 768 px, but this state runs on every screen width.
 */
import { reactive, type InjectionKey } from 'vue';
import type { CharacterRotation } from '../activities/character-rotation';
import type { GlobalState } from '../state/global-state';

/** ms after a screen change before the pop-ups follow it. */
export const POPUP_DELAY = 500;

export interface PopupView {
  /** Per character: slid in (true) or outside the right edge. */
  shown: [boolean, boolean];
  bubbleShown: boolean;
}

export interface CharacterPopups extends CharacterRotation {
  view: PopupView;
  /** Both characters out, bubble transparent. */
  reset(): void;
  /** Call at the start of every screen change; `current` tells the screen shown 500 ms later. */
  screenChanged(current: () => unknown): void;
}

export interface CharacterPopupsDeps {
  state: Pick<GlobalState, 'speechBubble'>;
  shell: { tips: string[] };
  random?: () => number;
}

export function createCharacterPopups(deps: CharacterPopupsDeps): CharacterPopups {
  const random = deps.random ?? Math.random;
  const view = reactive<PopupView>({ shown: [false, false], bubbleShown: false });

  function reset(): void {
    view.shown = [false, false];
    view.bubbleShown = false;
  }

  function slideInOneWithTip(): void {
    const which = Math.round(random());
    view.shown = [which === 0, which === 1];
    const tips = Array.isArray(deps.shell.tips) ? deps.shell.tips : [];
    // An empty tip list still shows a character, with an empty bubble.
    deps.state.speechBubble = tips.length ? (tips[Math.floor(random() * tips.length)] ?? '') : '';
  }

  return {
    view,
    reset,
    rotate() {
      view.shown = [false, false];
      slideInOneWithTip();
    },
    screenChanged(current) {
      setTimeout(() => {
        reset();
        if (current() !== 'home') return;
        slideInOneWithTip();
        view.bubbleShown = true;
      }, POPUP_DELAY);
    },
  };
}

export const characterPopupsKey: InjectionKey<CharacterPopups> = Symbol('characterPopups');
