/**
 * `userPreferences.json` in the data directory (owned by src/preferences/user-preferences.ts; the login
 * writes it too) and its language preference records.
 */

export const DOWNLOAD_ASSETS = 'DOWNLOAD_ASSETS';
export const STREAM_ASSETS = 'STREAM_ASSETS';
export type AssetsSource = typeof DOWNLOAD_ASSETS | typeof STREAM_ASSETS;

/** How one language's activity videos reach the screen. */
export interface LanguagePreference {
  languageCode: string;
  /** Absent until the user has answered the video question for this language. */
  assetsInstalled?: AssetsSource | string;
}

/** The file's content as written by `save` (key order matters to the readers of older files). */
export interface UserPreferencesFile {
  username?: string;
  isPracticeAccount?: boolean;
  selectedLanguage?: string;
  languagePreferences?: LanguagePreference[];
  /** Whether the end of a paces break chimes; absent means on. */
  breakEndSound?: boolean;
  /** Written by a logout that kept the device's choices: the next start opens the login form. */
  afterLogout?: boolean;
  /** The version of the privacy policy agreed to, and whether the service has recorded it. */
  privacyPolicyVersion?: string;
  privacyConsentSent?: boolean;
  /** Written by the login only; nothing reads it and `save` does not carry it over. */
  userStartDate?: string;
  /** A session token left by older versions; read only when the credential store holds none, never written. */
  token?: string | null;
  [key: string]: unknown;
}
