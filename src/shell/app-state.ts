/**
 * The two records of a page life, made before any service: the global state and the shell screen
 * state. Both are reactive so the screens follow every change; the shell's language sections are
 * computed from `state.language`, so a language loaded anywhere shows everywhere in one render.
 */
import { computed, reactive } from 'vue';
import { createGlobalState, type Endpoints, type GlobalState } from '../state/global-state';
import { initialShellValues, type ShellScreenState } from '../state/shell-screen-state';

export function createShellScreenState(state: Pick<GlobalState, 'language'>): ShellScreenState {
  const language = () => (state.language ? state.language : undefined);
  return reactive({
    ...initialShellValues(),
    homepage: computed(() => language()?.homepage ?? {}),
    common: computed(() => language()?.common),
    paces: computed(() => language()?.paces),
    tips: computed(() => {
      const tips = language()?.characterTips;
      return Array.isArray(tips) ? tips : [];
    }),
    settings: computed(() => language()?.settings),
    categories: computed(() => language()?.categories ?? false),
  }) as ShellScreenState;
}

export function createAppState(endpoints: Endpoints): { state: GlobalState; shell: ShellScreenState } {
  const state = reactive(createGlobalState(endpoints)) as GlobalState;
  return { state, shell: createShellScreenState(state) };
}
