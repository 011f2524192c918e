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
  /**
   * The version of the privacy policy (`privacyPolicyVersion` of the language file) the family
   * agreed to; absent for a login made before versions were kept. Another version in the loaded
   * language file asks the family again, and no result is sent until it has agreed.
   */
  agreedPolicyVersion?: string;
  /** Whether the service has heard of that agreement (at the login, or by `consent` later). */
  policyConsentSent?: boolean;
}

export const initialLoginState: Readonly<LoginState> = Object.freeze({
  sessionToken: '',
  username: '',
  password: '',
  agreeToPrivacyPolicy: false,
  isPracticeAccount: false,
});
