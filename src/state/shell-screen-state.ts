/**
 * The shell screen state: values every screen sees as its own (the loaded language's sections, the
 * navigation marker, the menu state). Data only. One instance per page life, made by the shell and
 * provided under `shellStateKey`; screen changes never reset it. A screen that sets `navigation`
 * sets the shell's value. The language sections are views of the global state's
 * `language`, the one place the loaded language is held: they cannot be written.
 */
import type { LanguageFile } from './language-file';

/**
 * Where the user is: "loading", "auth", "home", or a category id on the category, video, quiz and
 * report screens. The menu's visibility, the Back button, the highlighted menu entry and `goBack`
 * follow it.
 */
export type NavigationMarker = string;

export interface ShellScreenState {
  menuOpen: boolean;
  navigation: NavigationMarker;
  /** Glow passed to the category and activity buttons; false keeps them unanimated. */
  buttonGlowModel: boolean;
  readonly homepage: Partial<NonNullable<LanguageFile['homepage']>>;
  readonly common?: LanguageFile['common'];
  readonly paces?: LanguageFile['paces'];
  /** The language's `characterTips`. */
  readonly tips: string[];
  readonly settings?: LanguageFile['settings'];
  readonly categories: false | NonNullable<LanguageFile['categories']>;
}

/**
 * The shell's writable values at the start of a page life. Every page life starts on the loading
 * screen, which shows no menu: marked so from the first render, the shell does not build the menu
 * only to take it down again once the router has entered the loading screen.
 */
export function initialShellValues(): Pick<ShellScreenState, 'menuOpen' | 'navigation' | 'buttonGlowModel'> {
  return { menuOpen: false, navigation: 'loading', buttonGlowModel: false };
}

/**
 * What the shell does for the screens: going back, logging out, restarting, closing a notice and the
 * demonstration timer. The shell provides it under `shellActionsKey`; services receive the ones they
 * call as dependencies.
 */
export interface ShellActions {
  goBack(): void;
  logout(): Promise<void>;
  /** Reloads the app at its start address; `cause` is logged. */
  restartApp(cause: unknown): void;
  closeNotification(index: number): void;
  startDemonstrationTimer(): void;
  cancelDemonstrationTimer(): void;
}
