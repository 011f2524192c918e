import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createGlobalState } from '../state/global-state';
import { CHARACTER_ROTATION_PERIOD, GEAR, createHomepageCtrl, homeButtons, isWebAddress } from './home-controller';
import { fixtureLanguage } from './test-fixtures';

function setup() {
  const state = createGlobalState({ corvaloActivitiesURL: '', appManifestURL: '', streamingPlayerBaseURL: '' });
  state.language = fixtureLanguage();
  const shell = { navigation: 'breathing', buttonGlowModel: false };
  const popups = { rotate: vi.fn() };
  const checkForNotifications = vi.fn(async () => {});
  const openExternal = vi.fn(async () => {});
  const start = () => createHomepageCtrl({ state, shell, popups, checkForNotifications, openExternal });
  return { state, shell, popups, checkForNotifications, openExternal, start };
}

describe('HomepageCtrl', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('on every entry sets the marker, runs the notification check and rotates the character every 15 s until left', async () => {
    const { shell, popups, checkForNotifications, start } = setup();
    const first = start();
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.navigation).toBe('home');
    expect(checkForNotifications).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(CHARACTER_ROTATION_PERIOD * 2);
    expect(popups.rotate).toHaveBeenCalledTimes(2);
    first.dispose();
    first.dispose();
    await vi.advanceTimersByTimeAsync(CHARACTER_ROTATION_PERIOD);
    expect(popups.rotate).toHaveBeenCalledTimes(2);
    start();
    await vi.advanceTimersByTimeAsync(CHARACTER_ROTATION_PERIOD);
    expect(checkForNotifications).toHaveBeenCalledTimes(2);
    expect(popups.rotate).toHaveBeenCalledTimes(3);
  });

  it('keeps the screen usable when the notification check fails', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { checkForNotifications, start } = setup();
    checkForNotifications.mockRejectedValueOnce(new Error('offline'));
    start();
    await vi.advanceTimersByTimeAsync(0);
    expect(errors).toHaveBeenCalled();
  });

  it.each([
    { link: false, shown: null },
    { link: 'https://store.example/app', shown: 'https://store.example/app' },
    { link: 'http://store.example/app', shown: 'http://store.example/app' },
    { link: 'javascript:alert(1)', shown: null },
    { link: 'file:///etc/passwd', shown: null },
    { link: 'not a link', shown: null },
  ])('shows and opens the update link $link only when it is a web address', async ({ link, shown }) => {
    const { state, openExternal, start } = setup();
    state.updateAvailable = link as false | string;
    const ctrl = start();
    expect(ctrl.updateLink()).toBe(shown);
    await ctrl.openUpdate();
    expect(openExternal.mock.calls).toEqual(shown ? [[shown]] : []);
    expect(isWebAddress(link)).toBe(shown !== null);
  });

  it('lists the seven buttons in order, the gear alone where the language has no settings text', () => {
    const { state, shell } = setup();
    const buttons = homeButtons(state, shell);
    expect(buttons.map((b) => b.text)).toEqual([
      'Introduction',
      'Breathing',
      'Tongue',
      'Swallowing',
      'Lips and Cheeks',
      'Nutrition',
      '\u2699\uFE0F Settings',
    ]);
    expect(buttons[1]?.to).toEqual({ name: 'category', params: { category: 'breathing' } });
    expect(buttons.every((b) => b.lock === false && b.glow === false)).toBe(true);
    const language = state.language as Exclude<typeof state.language, false>;
    delete (language.common as { settings?: string }).settings;
    expect(homeButtons(state, shell)[6]?.text).toBe(GEAR);
  });
});
