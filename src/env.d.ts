/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
interface ImportMetaEnv {
  readonly VITE_ACTIVITIES_URL?: string;
  readonly VITE_APP_MANIFEST_URL?: string;
  readonly VITE_STREAMING_PLAYER_URL?: string;
}
