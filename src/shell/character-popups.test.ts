import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { vi } from 'vitest';
import { POPUP_DELAY, createCharacterPopups } from './character-popups';

function setup(tips: string[], draws: number[]) {
  const state: { speechBubble?: string } = {};
  const popups = createCharacterPopups({ state, shell: { tips }, random: () => draws.shift() ?? 0 });
  let screen = 'home';
  const go = (name: string) => {
    screen = name;
    popups.screenChanged(() => screen);
  };
  return { state, popups, go };
}

describe('character pop-ups', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('slides one character in with a random tip 500 ms after home opens', () => {
    const { state, popups, go } = setup(['a', 'b', 'c'], [0.7, 0.5]);
    go('home');
    vi.advanceTimersByTime(POPUP_DELAY - 1);
    expect(popups.view.shown).toEqual([false, false]);
    vi.advanceTimersByTime(1);
    expect(popups.view).toEqual({ shown: [false, true], bubbleShown: true });
    expect(state.speechBubble).toBe('b');
  });

  it('lets the screen current after 500 ms decide, so leaving home at once shows no character', () => {
    const { popups, go } = setup(['a'], []);
    go('home');
    go('category');
    vi.advanceTimersByTime(POPUP_DELAY);
    expect(popups.view).toEqual({ shown: [false, false], bubbleShown: false });
  });

  it('shows a character with an empty bubble when there are no tips', () => {
    const { state, popups, go } = setup([], [0.2]);
    go('home');
    vi.advanceTimersByTime(POPUP_DELAY);
    expect(popups.view).toEqual({ shown: [true, false], bubbleShown: true });
    expect(state.speechBubble).toBe('');
  });

  it('rotates to a new character and tip without touching the bubble', () => {
    const { state, popups } = setup(['a', 'b'], [0.9, 0.1]);
    popups.rotate();
    expect(popups.view).toEqual({ shown: [false, true], bubbleShown: false });
    expect(state.speechBubble).toBe('a');
  });
});
