/**
 * The wire types of the practitioner portal's API (`/practice/api/`) and of the practice details the
 * app reads (`GET /api/v1/practice`). The service builds these answers and the portal reads them; both
 * import this file, so a field renamed on one side fails the type check on the other.
 * Times are ms since the Unix epoch; absent values are null, never missing fields.
 */

/** The contact details of a practice, as the app and the portal show them (empty text when not set). */
export interface PracticeDetails {
  name: string;
  address: string;
  telephone: string;
  email: string;
  dataProtection: string;
}

/** A practice as its practitioners edit it: its details and the language of the family cards. */
export interface PracticeSettings extends PracticeDetails {
  /** Code of one of the app's language files, e.g. "en", "es-419". */
  cardLanguage: string;
}

export const PRACTICE_FIELD_LIMITS: Readonly<Record<keyof PracticeSettings, number>> = Object.freeze({
  name: 120,
  address: 300,
  telephone: 40,
  email: 254,
  dataProtection: 200,
  cardLanguage: 16,
});

export interface SessionInfo {
  signedIn: boolean;
  /** Sent back in `X-CSRF-Token` on every call that changes something. */
  csrf: string;
  practitioner?: { email: string; role: PractitionerRole };
  practice?: PracticeSettings;
  /** The address families open the app at, for the printed card. */
  appAddress?: string;
  /** Language codes the family card can be printed in, with each language's own name. */
  cardLanguages?: Array<{ code: string; nativeName: string }>;
}

export const PATIENT_SORT_KEYS = ['username', 'lastPractised', 'lastSeen', 'passed', 'quizzes7d', 'paces7d', 'waiting', 'added'] as const;
export type PatientSortKey = (typeof PATIENT_SORT_KEYS)[number];

export const PATIENT_PAGE_SIZES = [25, 50, 100] as const;

/** One row of the patients list. */
export interface PatientRow {
  id: number;
  username: string;
  practiceAccount: boolean;
  addedAt: number;
  /** Newest quiz result, paces set or activity completion the service holds; null when none. */
  lastPractised: number | null;
  /** The app's latest call; null when it never called. */
  lastSeen: number | null;
  /** Days with practice in each of the last 8 weeks of 7 days, oldest first; the last ends today. */
  weeks: number[];
  /** Activities completed with a perfect quiz. */
  passed: number;
  /** Activities of the chain the app shows. */
  total: number;
  quizzes7d: number;
  paces7d: number;
  /** Results kept on the child's device that have not arrived, as the app last said; null when unknown. */
  waiting: number | null;
  waitingAt: number | null;
  /** Nothing practised for seven days (since being added, for a patient who never practised). */
  quiet: boolean;
  /** When the family asked the practice to delete its data; null when it has not. */
  erasureRequestedAt: number | null;
}

/** How many weeks of 7 days the list counts days practised in. */
export const PRACTICE_WEEKS = 8;

/** The filter "not practised for N days": the choices offered, in days. */
export const INACTIVE_DAYS = [3, 7, 14, 30, 60] as const;

export interface PatientPage {
  total: number;
  /** Patients of the practice (regardless of search and filter) who practised in the last 7 days, and in the 7 before. */
  practisedThisWeek: number;
  practisedLastWeek: number;
  page: number;
  pageSize: number;
  patients: PatientRow[];
}

export type ActivityModeWire = 'chain' | 'removed' | 'allowed';

export interface ChainItem {
  activity: string;
  position: number;
  mode: ActivityModeWire;
  /** What the app reads: true force-locked, false force-unlocked, null first, else the id it follows. */
  locked: boolean | null | string;
  /** The activity the app really waits for (past force-locked ones); null first, false none. */
  opensAfter: string | null | false;
  /** Whether the app offers it at all; one it shows nowhere cannot be locked or unlocked. */
  shown: boolean;
  highScore: number;
  maximumScore: number;
  completedAt: number | null;
}

export interface QuizResult {
  activity: string;
  score: number;
  totalScore: number;
  timestamp: number;
}

export interface PacesSet {
  paces: number;
  /** s */
  duration: number;
  timestamp: number;
  inApp: boolean;
}

export interface PatientDetail {
  patient: PatientRow;
  /** The language of the family's card and programme sheet; null: the practice's card language. */
  cardLanguage: string | null;
  chain: ChainItem[];
  /** Oldest first. */
  quizzes: QuizResult[];
  paces: PacesSet[];
}

export interface NewPatientAnswer {
  id: number;
  username: string;
  /** Shown once; the service keeps only its hash. */
  code: string;
}

/** Activity names in one of the app's languages: id → its name and its category's name. */
export type ActivityNames = Record<string, { name: string; category: string; categoryName: string }>;

/** Texts of the family card in one language of the app. */
export interface CardTexts {
  title: string;
  appAddress: string;
  username: string;
  code: string;
  steps: [string, string, string];
  /** Printed in the code's place on a card printed again: the code is shown only once. */
  codeNotShown: string;
}

/** The printable programme for the family, in the family's language. */
export interface ProgrammeSheet {
  /** The language code it is written in. */
  language: string;
  username: string;
  practice: PracticeDetails;
  /** The activities the child will meet, in the chain's order (none locked by the practice, none the app does not show). */
  activities: Array<{ activity: string; name: string; categoryName: string; done: boolean }>;
  texts: {
    title: string;
    forPatient: string;
    intro: string;
    activitiesHeading: string;
    done: string;
    dailyHeading: string;
    dailySteps: string[];
    pacesHeading: string;
    /** The paces safety rule, as the app tells parents. */
    pacesRule: string;
    contactHeading: string;
    contactIntro: string;
    telephone: string;
    email: string;
    address: string;
  };
}

/** Answer of a change that would turn the patient into a practice account, until it is confirmed. */
export const PRACTICE_ACCOUNT_WARNING = 'practice-account';

/** Refusals the portal words in its own language; any other refusal shows the service's sentence. */
export const PORTAL_ERROR_CODES = [
  'username-invalid',
  'username-taken',
  'email-invalid',
  'email-elsewhere',
  'password-short',
  'password-long',
  'password-common',
  'password-email',
  'link-invalid',
  'confirm-name',
  'name-missing',
  'name-taken',
  'practitioner-exists',
  'last-administrator',
  'administrators-only',
  'password-was-reset',
  'activity-not-shown',
  'retention-invalid',
  'template-name-missing',
  'template-name-taken',
  'template-does-not-fit',
] as const;
export type PortalErrorCode = (typeof PORTAL_ERROR_CODES)[number];

export interface ApiError {
  error: string;
  warning?: typeof PRACTICE_ACCOUNT_WARNING;
  code?: PortalErrorCode;
}

export const PRACTITIONER_ROLES = ['administrator', 'clinician'] as const;
/** Administrators manage the practitioners and the practice's details; clinicians, the patients. */
export type PractitionerRole = (typeof PRACTITIONER_ROLES)[number];

export interface PractitionerItem {
  id: number;
  email: string;
  role: PractitionerRole;
  /** Has set a password. */
  active: boolean;
  /** The one asking. */
  you: boolean;
}

/** Answer of an invitation or a password reset: the one-time link, shown to the administrator only. */
export interface SetupLinkAnswer {
  email: string;
  link: string;
}

/** What the audit trail records; its detail says which activity, mode, order or field. */
export const AUDIT_ACTIONS = [
  'patient-added',
  'order',
  'lock',
  'unlock',
  'restore',
  'new-code',
  'logout-everywhere',
  'delete',
  'export',
  'practitioner-added',
  'practitioner-removed',
  'practitioner-reset',
  'practitioner-role',
  'practice-details',
  'note',
  'card-language',
  'report',
  'consent',
  'data-copy',
  'erasure-requested',
  'erasure-withdrawn',
  'retention-settings',
  'retention',
  'template-applied',
  'template-saved',
  'template-renamed',
  'template-deleted',
] as const;
export type AuditAction = (typeof AUDIT_ACTIONS)[number];

export interface AuditEntry {
  at: number;
  /** A practitioner's email, the name of the operator at the command line, or "family". */
  actor: string;
  /** family: the patient's own app (agreeing to the privacy policy, a copy, an erasure request). */
  actorKind: 'practitioner' | 'operator' | 'family';
  /** The user name; a pseudonym ("deleted-…") once the patient is deleted; null for practice-wide changes. */
  patient: string | null;
  action: AuditAction;
  detail: {
    activity?: string;
    order?: string[];
    email?: string;
    role?: PractitionerRole;
    fields?: string[];
    practiceAccount?: boolean;
    /** consent: the policy version and its language. */
    version?: string;
    language?: string;
    /** data-copy: json or csv. */
    format?: string;
    /** delete: the family had asked for it. */
    erasureRequested?: boolean;
    /** retention-settings: the new limits (null: off). */
    resultsYears?: number | null;
    inactiveMonths?: number | null;
    /** retention: how many were removed (counts only). */
    quizzes?: number;
    paces?: number;
    patients?: number;
    /** The programme template's name (its new name, for a rename). */
    template?: string;
    /** Its name before a rename. */
    from?: string;
    /** Activities a template locked and unlocked. */
    removed?: string[];
    allowed?: string[];
  };
}

/** A practitioner's note on a patient; never sent to the app. */
export interface PatientNote {
  at: number;
  author: string;
  text: string;
}

/** Characters a note may have. */
export const NOTE_LIMIT = 2000;

export interface AuditPage {
  total: number;
  entries: AuditEntry[];
}

/** The version recorded for an agreement from an app that did not say which policy it showed. */
export const UNKNOWN_POLICY_VERSION = 'unknown';

/** One agreement to the privacy policy, newest first. */
export interface ConsentRecord {
  /** The language file's `privacyPolicyVersion`, or UNKNOWN_POLICY_VERSION. */
  version: string;
  /** The language code the policy was read in; "" when the app did not say. */
  language: string;
  at: number;
  /** Whether it is the version that language's policy has now. */
  current: boolean;
}

/** What the patient's page shows of consent and erasure. */
export interface PatientPrivacy {
  consents: ConsentRecord[];
  /** When the family asked the practice to delete its data; null when it has not. */
  erasureRequestedAt: number | null;
}

export interface ErasureRequestItem {
  id: number;
  username: string;
  at: number;
}

/** A practice's retention: null is off (the default). */
export interface RetentionSettings {
  /** Quiz results and paces sets older than this many years are removed. */
  resultsYears: number | null;
  /** Patients whose app has not called (or who were added and never logged in) for this many months are deleted. */
  inactiveMonths: number | null;
  /** When the daily run comes next, and when it last ran (null: never). */
  nextRunAt: number | null;
  lastRunAt: number | null;
}

export const RETENTION_LIMITS = Object.freeze({
  resultsYears: { min: 1, max: 30 },
  inactiveMonths: { min: 3, max: 240 },
});

/** What a run would remove (or removed): counts only. */
export interface RetentionPreview {
  quizzes: number;
  paces: number;
  patients: number;
}

/** A programme template: a chain (order and modes) saved under a name, for the practice's patients. */
export interface ProgrammeTemplate {
  id: number;
  name: string;
  /** The chain's order with each activity's mode. */
  chain: Array<{ activity: string; mode: ActivityModeWire }>;
  createdBy: string;
  createdAt: number;
  /** Patients given it would become practice accounts (no activity waits for another). */
  practiceAccount: boolean;
}

/** Characters a template's name may have. */
export const TEMPLATE_NAME_LIMIT = 80;

/** Patients one application of a template may name at most (a page of the list is 100). */
export const TEMPLATE_APPLY_LIMIT = 500;

export interface TemplateApplied {
  /** Patients whose chain changed; one already like the template is left as it is. */
  changed: number;
  unchanged: number;
}

/** One patient in the practice-wide report: the list's figures, with the 30 days' counts beside the 7 days'. */
export interface ReportRow extends PatientRow {
  quizzes30d: number;
  paces30d: number;
}
