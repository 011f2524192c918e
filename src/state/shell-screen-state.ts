/**
 * The shell screen state: values every screen sees as its own (the loaded language's sections, the
 * navigation marker, the menu state) plus the shell operations that templates call. One instance per
 * page life, made by `mainController` (src/shell) and provided under `shellStateKey`; screen changes never
 * reset it. A screen that sets `navigation` or `results` sets the shell's value.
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
  homepage: Partial<NonNullable<LanguageFile['homepage']>>;
  common?: LanguageFile['common'];
  paces?: LanguageFile['paces'];
  /** The language's `characterTips`. */
  tips: string[];
  settings?: LanguageFile['settings'];
  categories: false | NonNullable<LanguageFile['categories']>;
  /** Answers of the last quiz, handed from the quiz screen to the report screen. */
  results: Record<string, unknown>;
  goBack(): void;
  logout(): Promise<void>;
  closeNotification(index: number): void;
  resetCharacterPopUp(): void;
  startDemonstrationTimer(): void;
  cancelDemonstrationTimer(): void;
}

/** Initial values; the operations do nothing until `mainController` puts its own in place. */
export function createShellScreenState(): ShellScreenState {
  return {
    menuOpen: false,
    navigation: '',
    buttonGlowModel: false,
    homepage: {},
    common: undefined,
    paces: undefined,
    tips: [],
    settings: undefined,
    categories: false,
    results: {},
    goBack: () => {},
    logout: async () => {},
    closeNotification: () => {},
    resetCharacterPopUp: () => {},
    startDemonstrationTimer: () => {},
    cancelDemonstrationTimer: () => {},
  };
}
