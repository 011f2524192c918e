/**
 * What every screen shares: the API client, the signed-in session (read-only to the screens), and the
 * notice line that announces outcomes to sighted and screen-reader users alike.
 */
import { inject, readonly, ref, watch, type InjectionKey, type Ref } from 'vue';
import type { ActivityNames, SessionInfo } from '../../../protocol/portal';
import { PortalError, type PortalClient } from '../api/client';

export interface Notice {
  kind: 'info' | 'error';
  text: string;
}

export function createPortalContext(client: PortalClient) {
  const session = ref<SessionInfo | null>(null);
  const notice = ref<Notice | null>(null);
  return {
    client,
    session: readonly(session),
    notice: readonly(notice),
    async refreshSession(): Promise<SessionInfo> {
      const info = await client.session();
      session.value = info;
      return info;
    },
    forgetSession() {
      if (session.value) session.value = { signedIn: false, csrf: '' };
    },
    say(text: string, kind: Notice['kind'] = 'info') {
      notice.value = { kind, text };
    },
    clearNotice() {
      notice.value = null;
    },
  };
}

export type PortalContext = ReturnType<typeof createPortalContext>;
export const PORTAL: InjectionKey<PortalContext> = Symbol('portal');

export function usePortal(): PortalContext {
  const context = inject(PORTAL);
  if (!context) throw new Error('The portal context is missing.');
  return context;
}

/**
 * The activities' names and categories in the portal's language (from the language files the content
 * host serves), followed as the language changes; `nameOf` falls back to the code.
 */
export function useActivityNames(portal: PortalContext, locale: Ref<string>) {
  const names = ref<ActivityNames>({});
  watch(
    locale,
    async (code) => {
      try {
        names.value = await portal.client.activityNames(code);
      } catch (error) {
        console.error('portal: no activity names', error);
      }
    },
    { immediate: true },
  );
  return { names, nameOf: (id: string) => names.value[id]?.name ?? id };
}

/** A failure as the practitioner reads it: the service's own sentence, or what went wrong on the way. */
export function reasonOf(error: unknown, t: (key: string) => string): string {
  if (error instanceof PortalError) {
    if (error.status === 0) return t('app.offline');
    if (error.status === 401) return t('app.sessionEnded');
    if (error.code) return t(`errors.${error.code}`);
    return error.message;
  }
  console.error('portal: unexpected failure', error);
  return String((error as Error)?.message ?? error);
}
