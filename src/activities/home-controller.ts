/**
 * `HomepageCtrl`: the main menu. Every entry sets the navigation marker, starts the 15 s character
 * rotation, which this controller alone owns and stops when home is left, and runs the notification
 * check in the background, which may show or hide the update button.
 */
import type { RouteLocationRaw } from 'vue-router';
import { log } from '../core/logger';
import type { LanguageFile } from '../state/language-file';
import type { CharacterRotation } from './character-rotation';
import { commonText } from './texts';
import type { GlobalState } from '../state/global-state';
import { familyText } from '../elements/family-texts';
import { PATH_CATEGORIES, categoryProgress, nextActivity, type NextActivity, type PathCategory } from './path';

/** ms between two characters and tips on the home screen. */
export const CHARACTER_ROTATION_PERIOD = 15_000;

/** U+2699 GEAR and U+FE0F, which asks for the emoji form. */
export const GEAR = '\u2699\uFE0F';

export interface HomeState {
  language: false | LanguageFile;
  updateAvailable: false | string;
  lockedCategories: Record<string, boolean>;
}

export interface HomeShell {
  navigation: string;
  buttonGlowModel: boolean;
}

export interface HomeButton {
  id: string;
  text: string;
  to: RouteLocationRaw;
  lock: unknown;
  glow: unknown;
}

export interface HomepageCtrlDeps {
  state: HomeState;
  shell: HomeShell;
  popups: CharacterRotation;
  checkForNotifications(): Promise<unknown> | unknown;
  openExternal(url: string): Promise<void>;
}

const CATEGORY_BUTTONS = ['breathing', 'tongue', 'swallowing', 'lipsandcheeks', 'nutrition'] as const;

/** Only an http or https address may leave the app for the system browser. */
export function isWebAddress(link: unknown): link is string {
  if (typeof link !== 'string' || link === '') return false;
  try {
    const url = new URL(link);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

export function homeTitle(state: HomeState): string {
  const language = state.language;
  return language && typeof language.homepage?.title === 'string' ? language.homepage.title : '';
}

/** The seven buttons; category locks and glow are read each time so the buttons follow changes. */
export function homeButtons(state: HomeState, shell: HomeShell): HomeButton[] {
  const language = state.language;
  const settingsLabel = commonText(language, 'settings');
  return [
    { id: 'introduction', text: commonText(language, 'introduction'), to: { name: 'category', params: { category: 'introduction' } }, lock: false, glow: false },
    ...CATEGORY_BUTTONS.map((category) => ({
      id: category,
      text: commonText(language, category),
      to: { name: 'category', params: { category } },
      lock: state.lockedCategories[category],
      glow: shell.buttonGlowModel,
    })),
    // Languages without a settings text show the gear alone.
    { id: 'settings', text: settingsLabel ? `${GEAR} ${settingsLabel}` : GEAR, to: { name: 'settings' }, lock: false, glow: false },
  ];
}

export interface HomepageCtrl {
  /** The update link while it is a web address, else null (no update button). */
  updateLink(): string | null;
  openUpdate(): Promise<void>;
  /** Leaving home (the address names another screen, or the screen is gone): the rotation stops. */
  dispose(): void;
}

export function createHomepageCtrl(deps: HomepageCtrlDeps): HomepageCtrl {
  const { state, shell } = deps;
  shell.navigation = 'home';

  let rotation: ReturnType<typeof setInterval> | undefined = setInterval(
    () => deps.popups.rotate(),
    CHARACTER_ROTATION_PERIOD,
  );

  void Promise.resolve()
    .then(() => deps.checkForNotifications())
    .catch((error) => log.error('home: checkForNotifications failed', error));

  function updateLink(): string | null {
    return isWebAddress(state.updateAvailable) ? state.updateAvailable : null;
  }

  return {
    updateLink,
    async openUpdate() {
      const link = updateLink();
      if (!link) {
        log.warn('home: update link is not an http(s) address; not opened');
        return;
      }
      try {
        await deps.openExternal(link);
      } catch (error) {
        log.error('home: could not open the update link', error);
      }
    },
    dispose() {
      if (rotation !== undefined) clearInterval(rotation);
      rotation = undefined;
    },
  };
}

/** A category button of the home screen's path: its picture and how far the child has come. */
export interface PathCard {
  id: PathCategory;
  passed: number;
  total: number;
  finished: boolean;
  /** The category holds the next activity. */
  holdsNext: boolean;
  /** Read to screen readers after the button's name: the figures the bar draws. */
  description: string;
}

export interface HomePath {
  cards: Record<PathCategory, PathCard>;
  next: NextActivity | null;
  /** "Next up: ..." or, once every activity is passed, the well done line; "" before anything is loaded. */
  nextLine: string;
}

/** The path drawn on home; read each time, so it follows the progression as quizzes are passed. */
export function homePath(state: Pick<GlobalState, 'language' | 'progression'>): HomePath {
  const { language, progression } = state;
  const next = nextActivity(language, progression);
  const cards = {} as Record<PathCategory, PathCard>;
  for (const category of PATH_CATEGORIES) {
    const p = categoryProgress(language, progression, category);
    const parts = [familyText(language, 'progressOf', { passed: p.passed, total: p.total })];
    if (p.finished) parts.push(familyText(language, 'finished'));
    if (next?.category === category) parts.push(familyText(language, 'nextUp', { activity: next.name }));
    cards[category] = { id: category, ...p, holdsNext: next?.category === category, description: parts.filter(Boolean).join(' ') };
  }
  const anyActivity = PATH_CATEGORIES.some((c) => cards[c].total > 0);
  const nextLine = next
    ? familyText(language, 'nextUp', { activity: next.name })
    : progression && anyActivity && PATH_CATEGORIES.every((c) => cards[c].total === 0 || cards[c].finished)
      ? familyText(language, 'allPassed')
      : '';
  return { cards, next, nextLine };
}
