/** The login state record `login`. */
export interface LoginState {
  /** "" until the saved preferences are applied; null when nobody is logged in; else the token. */
  sessionToken: string | null;
  username: string;
  /** The login code typed on the login screen. Never logged. */
  password: string;
  agreeToPrivacyPolicy: boolean;
  isPracticeAccount: boolean;
  /** The device's last user logged out here: the login screen opens at its form. */
  afterLogout?: boolean;
}

export const initialLoginState: Readonly<LoginState> = Object.freeze({
  sessionToken: '',
  username: '',
  password: '',
  agreeToPrivacyPolicy: false,
  isPracticeAccount: false,
});
