/**
 * The first start's picture: the language choice of a fresh install as the app draws it, rendered
 * once when the app is built (the build's page carries it), so that a new family sees the choice at
 * once while the app's script loads and its start-up checks the version and the language downloads.
 * Rendered by the app's own components on the memory platform, with the state the app has when it
 * asks: the build information read, and the packaged languages offered. Never part of the app's
 * bundle: only the build loads it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createSSRApp } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { createMemoryHistory } from 'vue-router';
import { createMemoryPlatform } from './platform/memory';
import { packagedFromFolder } from './platform/memory/packaged-folder';
import { isObject } from './core/guards';
import { isPlainLanguageCode } from './preferences/user-preferences';
import { composeApp } from './shell/compose-app';
import AppShell from './shell/AppShell.vue';

/** The markup of the page's app root at a first start's language choice. `publicDir`: the packaged files. */
export async function renderFirstStartPicture(publicDir: string): Promise<string> {
  const platform = createMemoryPlatform({
    network: { connected: false, connectionType: 'none' },
    packaged: packagedFromFolder(publicDir),
  });
  const composed = composeApp(
    platform,
    { corvaloActivitiesURL: '', appManifestURL: '', streamingPlayerBaseURL: '' },
    createMemoryHistory(),
  );
  const { state } = composed.ctl;
  const info: unknown = JSON.parse(readFileSync(join(publicDir, 'build-config.json'), 'utf8'));
  if (!isObject(info) || typeof info.version !== 'string') throw new Error('build config names no version');
  state.app = { ...state.app, version: info.version };
  // The packaged list as the start-up reads it from the build information: its well-formed entries.
  const languages = Array.isArray(info.prepackagedLanguages)
    ? info.prepackagedLanguages.filter(
        (l): l is { code: string; nativeName: string } =>
          isObject(l) && typeof l.nativeName === 'string' && isPlainLanguageCode(l.code),
      )
    : state.availableLanguages;
  const { view } = composed.startup;
  view.languageChoices = languages.map((l) => ({
    code: l.code,
    nativeName: l.nativeName,
    handleClick: () => {},
  }));
  view.currentlyShowing = 'languageSelection';
  const app = createSSRApp(AppShell, { messageBox: composed.messageBox });
  composed.provideTo(app);
  await composed.appRouter.router.push('/');
  await composed.appRouter.router.isReady();
  return renderToString(app);
}
