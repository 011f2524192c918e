/**
 * The portal's client of the service's `/practice/api/`. The session is an HttpOnly cookie the page
 * never sees; every change carries the CSRF token the session hands out. A 401 means the session
 * ended (idle, signed out elsewhere): `onSignedOut` lets the screens go back to sign-in.
 */
import type {
  ApiError,
  CardTexts,
  NewPatientAnswer,
  PatientDetail,
  PatientPage,
  PatientSortKey,
  PracticeSettings,
  SessionInfo,
  ActivityModeWire,
  ActivityNames,
  AuditPage,
  PatientNote,
  PractitionerItem,
  PractitionerRole,
  SetupLinkAnswer,
  ErasureRequestItem,
  PatientPrivacy,
  RetentionPreview,
  RetentionSettings,
  ProgrammeTemplate,
  ProgrammeSheet,
  TemplateApplied,
} from '../../../protocol/portal';
import { PORTAL_ERROR_CODES } from '../../../protocol/portal';

export class PortalError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly warning?: ApiError['warning'],
    /** s, for a slowed sign-in */
    readonly retryAfter?: number,
    /** Set for the refusals the portal words itself. */
    readonly code?: ApiError['code'],
  ) {
    super(message);
  }
}

export interface PatientListQuery {
  search: string;
  /** Only patients with no practice result in this many days; null: everyone. */
  inactiveDays: number | null;
  sort: PatientSortKey;
  descending: boolean;
  page: number;
  pageSize: number;
}

export interface PortalClientOptions {
  /** Base of the API, e.g. "/practice/api". */
  base: string;
  fetch?: typeof fetch;
  onSignedOut?: () => void;
}

export type PortalClient = ReturnType<typeof createPortalClient>;

/** This browser's offset from UTC in minutes east, so that the service counts days where they begin here. */
function utcOffset(): number {
  return -new Date().getTimezoneOffset();
}

export function createPortalClient(options: PortalClientOptions) {
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  let csrf = '';

  async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
    let response: Response;
    try {
      response = await doFetch(options.base + path, {
        method,
        credentials: 'same-origin',
        headers: {
          Accept: 'application/json',
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
          ...(method === 'GET' ? {} : { 'X-CSRF-Token': csrf }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      throw new PortalError(0, 'offline');
    }
    let answer: unknown = null;
    try {
      answer = await response.json();
    } catch {
      // not JSON: a proxy's error page
    }
    if (!response.ok) {
      const error = (answer ?? {}) as ApiError & { retryAfter?: number };
      if (response.status === 401 && path !== '/signin') options.onSignedOut?.();
      const code = (PORTAL_ERROR_CODES as readonly string[]).includes(error.code ?? '') ? error.code : undefined;
      throw new PortalError(response.status, typeof error.error === 'string' ? error.error : `HTTP ${response.status}`, error.warning, error.retryAfter, code);
    }
    return answer as T;
  }

  return {
    async session(): Promise<SessionInfo> {
      const info = await call<SessionInfo>('GET', '/session');
      csrf = info.csrf;
      return info;
    },
    async signIn(email: string, password: string): Promise<void> {
      const answer = await call<{ csrf: string }>('POST', '/signin', { email, password });
      csrf = answer.csrf;
    },
    signOut: () => call<unknown>('POST', '/signout'),
    signOutEverywhere: () => call<{ ended: number }>('POST', '/signout-everywhere'),
    setupValid: (token: string) => call<{ valid: boolean }>('POST', '/setup/check', { token }),
    setPassword: (token: string, password: string) => call<{ email: string }>('POST', '/setup', { token, password }),
    practice: () => call<PracticeSettings>('GET', '/practice'),
    savePractice: (change: Partial<PracticeSettings>) => call<PracticeSettings>('PUT', '/practice', change),
    practitioners: () => call<PractitionerItem[]>('GET', '/practitioners'),
    invite: (email: string, role: PractitionerRole = 'clinician') => call<SetupLinkAnswer>('POST', '/practitioners', { email, role }),
    removePractitioner: (id: number) => call<{ removed: string }>('DELETE', `/practitioners/${id}`),
    resetPassword: (id: number) => call<SetupLinkAnswer>('POST', `/practitioners/${id}/reset-password`),
    setRole: (id: number, role: PractitionerRole) => call<PractitionerItem[]>('PUT', `/practitioners/${id}/role`, { role }),
    audit: (page = 1) => call<AuditPage>('GET', `/audit?page=${page}`),
    auditCsvAddress: () => `${options.base}/audit.csv`,
    notes: (id: number) => call<PatientNote[]>('GET', `/patients/${id}/notes`),
    addNote: (id: number, text: string) => call<PatientNote[]>('POST', `/patients/${id}/notes`, { text }),
    patientHistory: (id: number, page = 1) => call<AuditPage>('GET', `/patients/${id}/history?page=${page}`),
    activityNames: (code: string) => call<ActivityNames>('GET', `/activity-names/${encodeURIComponent(code)}`),
    cardTexts: (code: string) => call<CardTexts>('GET', `/card-texts/${encodeURIComponent(code)}`),
    patients(query: PatientListQuery): Promise<PatientPage> {
      const params = new URLSearchParams({
        search: query.search,
        sort: query.sort,
        dir: query.descending ? 'desc' : 'asc',
        page: String(query.page),
        size: String(query.pageSize),
        tz: String(utcOffset()),
      });
      if (query.inactiveDays !== null) params.set('inactive', String(query.inactiveDays));
      return call<PatientPage>('GET', `/patients?${params}`);
    },
    addPatient: (username: string, practiceAccount: boolean, template?: number, confirmPracticeAccount = false, cardLanguage: string | null = null) =>
      call<NewPatientAnswer>('POST', '/patients', { username, practiceAccount, cardLanguage, ...(template === undefined ? {} : { template, confirmPracticeAccount }) }),
    setCardLanguage: (id: number, language: string | null) => call<PatientDetail>('PUT', `/patients/${id}/card-language`, { language }),
    programmeSheet: (id: number) => call<ProgrammeSheet>('GET', `/patients/${id}/programme-sheet`),
    templates: () => call<ProgrammeTemplate[]>('GET', '/templates'),
    saveTemplate: (name: string, patient: number) => call<ProgrammeTemplate>('POST', '/templates', { name, patient }),
    renameTemplate: (id: number, name: string) => call<ProgrammeTemplate>('PUT', `/templates/${id}`, { name }),
    deleteTemplate: (id: number) => call<unknown>('DELETE', `/templates/${id}`),
    applyTemplate: (id: number, patients: number[], confirmPracticeAccount = false) => call<TemplateApplied>('POST', `/templates/${id}/apply`, { patients, confirmPracticeAccount }),
    patient: (id: number) => call<PatientDetail>('GET', `/patients/${id}?tz=${utcOffset()}`),
    setOrder: (id: number, order: string[], confirmPracticeAccount = false) => call<PatientDetail>('PUT', `/patients/${id}/order`, { order, confirmPracticeAccount }),
    setMode: (id: number, activity: string, mode: ActivityModeWire, confirmPracticeAccount = false) =>
      call<PatientDetail>('PUT', `/patients/${id}/activities/${activity}`, { mode, confirmPracticeAccount }),
    resetCode: (id: number) => call<NewPatientAnswer>('POST', `/patients/${id}/reset-code`),
    signOutPatient: (id: number) => call<{ ended: number }>('POST', `/patients/${id}/signout-everywhere`),
    deletePatient: (id: number, confirm: string) => call<unknown>('DELETE', `/patients/${id}`, { confirm }),
    csvAddress: (id: number) => `${options.base}/patients/${id}/results.csv`,
    reportAddress: () => `${options.base}/report.csv?tz=${utcOffset()}`,
    patientPrivacy: (id: number) => call<PatientPrivacy>('GET', `/patients/${id}/privacy`),
    erasureRequests: () => call<ErasureRequestItem[]>('GET', '/erasure-requests'),
    retention: () => call<RetentionSettings>('GET', '/retention'),
    saveRetention: (limits: Pick<RetentionSettings, 'resultsYears' | 'inactiveMonths'>) => call<RetentionSettings>('PUT', '/retention', limits),
    retentionPreview(limits: Pick<RetentionSettings, 'resultsYears' | 'inactiveMonths'>): Promise<RetentionPreview> {
      const params = new URLSearchParams();
      if (limits.resultsYears !== null) params.set('resultsYears', String(limits.resultsYears));
      if (limits.inactiveMonths !== null) params.set('inactiveMonths', String(limits.inactiveMonths));
      return call<RetentionPreview>('GET', `/retention/preview?${params}`);
    },
    /** The family's copy of a patient's data, as the file the service names; refusals as PortalError. */
    async dataCopy(id: number, format: 'json' | 'csv'): Promise<{ blob: Blob; fileName: string }> {
      let response: Response;
      try {
        response = await doFetch(`${options.base}/patients/${id}/data-copy.${format}`, { credentials: 'same-origin' });
      } catch {
        throw new PortalError(0, 'offline');
      }
      if (!response.ok) {
        if (response.status === 401) options.onSignedOut?.();
        const answer = (await response.json().catch(() => ({}))) as ApiError;
        throw new PortalError(response.status, typeof answer.error === 'string' ? answer.error : `HTTP ${response.status}`);
      }
      const fileName = /filename="([^"]+)"/.exec(response.headers.get('content-disposition') ?? '')?.[1] ?? `data-copy.${format}`;
      return { blob: await response.blob(), fileName };
    },
  };
}
