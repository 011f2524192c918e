/**
 * Injection keys for the objects every screen may need. The one instance of each is made in
 * src/shell/compose-app.ts and provided to the component tree; screens `inject` them. Keys of later services
 * (progression, patient logs, notifications, ...) live beside their factories.
 */
import type { Component, InjectionKey } from 'vue';
import type { Platform } from '../platform/ports';
import type { GlobalState, Endpoints } from '../state/global-state';
import type { ShellActions, ShellScreenState } from '../state/shell-screen-state';
import type { MessageBox } from './message-box';
import type { SharedAppCore } from '../core/shared-app-core';

export const platformKey: InjectionKey<Platform> = Symbol('platform');
export const globalStateKey: InjectionKey<GlobalState> = Symbol('globalState');
export const endpointsKey: InjectionKey<Endpoints> = Symbol('endpoints');
/** The shell screen state (texts of the loaded language, navigation marker, menu). */
export const shellStateKey: InjectionKey<ShellScreenState> = Symbol('shellState');
/** What the shell does for the screens (back, logout, restart, notices, demonstration timer). */
export const shellActionsKey: InjectionKey<ShellActions> = Symbol('shellActions');
/** The blocking message box. */
export const messageBoxKey: InjectionKey<MessageBox> = Symbol('messageBox');
/** The shared app core (file store, manifests, updater, network, utility). */
export const sharedAppCoreKey: InjectionKey<SharedAppCore> = Symbol('sharedAppCore');

/**
 * The family's data in the settings (a copy, an erasure request): a screen of the records, shown by
 * the settings screen, which comes before the records and so takes it from here.
 */
export const familyDataPanelKey: InjectionKey<Component> = Symbol('familyDataPanel');
