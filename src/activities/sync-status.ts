/**
 * What the progress and help screens say about sending: how many results wait on the device, when the
 * last one reached the service, and whether a sync is running. The screens read it under this key.
 */
import type { InjectionKey } from 'vue';
import type { SyncStatusView } from './progress-view';

export type { SyncStatusView };

/** Read `value` inside a computed or a template: it follows the state it is made from. */
export const syncStatusKey: InjectionKey<{ readonly value: SyncStatusView }> = Symbol('syncStatus');
