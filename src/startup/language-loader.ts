/**
 * Loading a language file into the app: the downloaded copy `lang/<code>.json` in the data directory
 * when it is readable and well formed, else the copy packaged with the app. The loaded file lands in
 * the global state's `language`, the one place it is held. Also picks up the app manifest's
 * priority texts for the language, which the video question uses where the file lacks its own.
 */
import { markRaw } from 'vue';
import type { PackagedPort } from '../platform/ports';
import type { GlobalState } from '../state/global-state';
import { parseLanguageFile, type LanguageFile } from '../state/language-file';
import { log } from '../core/logger';
import { isObject } from '../core/guards';

export interface LanguageLoader {
  loadLanguage(languageCode: string): Promise<true>;
  /**
   * Takes the language's priority texts from the app manifest now in hand, for a language loaded
   * before the manifest came.
   */
  adoptPriorityTexts(languageCode: string): void;
  loadDownloadedLanguageFile(languageCode: string): Promise<true>;
  loadPrepackagedLanguageFile(languageCode: string): Promise<true>;
  updateLanguageData(languageData: LanguageFile): void;
}

/** The parts of a cached app manifest read here. */
export interface ManifestCache {
  appManifest?: { languages?: unknown };
}

export interface LanguageLoaderDeps {
  state: Pick<GlobalState, 'language' | 'priorityTranslationStrings' | 'app'>;
  file: { readTextFromFile(fileName: string): Promise<string> };
  packaged: Pick<PackagedPort, 'readText'>;
  manifests: ManifestCache;
}


/** The `platforms` entry for `platform` of the cached manifest's language `code`, if there is one. */
export function manifestPlatformEntry(
  manifests: ManifestCache,
  code: string | undefined,
  platform: string | undefined,
): Record<string, unknown> | undefined {
  const languages = manifests.appManifest?.languages;
  if (!Array.isArray(languages) || code === undefined || platform === undefined) return undefined;
  const entry = languages.find(
    (l) => isObject(l) && isObject(l.languageFile) && l.languageFile.code === code,
  );
  if (!isObject(entry) || !isObject(entry.platforms)) return undefined;
  const platformEntry = entry.platforms[platform];
  return isObject(platformEntry) ? platformEntry : undefined;
}

const languagePath = (code: string) => `lang/${code}.json`;

function assertPlainCode(code: string): void {
  if (!code || code.includes('/') || code.includes('\\') || code.includes('..')) {
    throw new Error('Language code is not a plain name');
  }
}

export function createLanguageLoader(deps: LanguageLoaderDeps): LanguageLoader {
  const { state, file, packaged, manifests } = deps;

  function updateLanguageData(languageData: LanguageFile): void {
    // A language file is replaced whole, never changed in place: the screens follow the swap, and
    // reading its texts needs no change tracking (on a slow phone, a few ms of every screen built).
    state.language = markRaw(languageData);
  }

  async function loadDownloadedLanguageFile(languageCode: string): Promise<true> {
    const path = languagePath(languageCode);
    try {
      assertPlainCode(languageCode);
      const data = parseLanguageFile(await file.readTextFromFile(path));
      updateLanguageData(data);
      return true;
    } catch (error) {
      log.warn(
        'Unable to load downloaded language file: ' + path,
        error instanceof Error ? error.message : '',
      );
      throw error;
    }
  }

  async function loadPrepackagedLanguageFile(languageCode: string): Promise<true> {
    const path = languagePath(languageCode);
    try {
      assertPlainCode(languageCode);
      const data = parseLanguageFile(await packaged.readText(path));
      updateLanguageData(data);
      log.info('Loaded packaged language file: ' + path);
      return true;
    } catch (error) {
      log.error(
        'Unable to load packaged language file: ' + path,
        error instanceof Error ? error.message : '',
      );
      throw error;
    }
  }

  function adoptPriorityTexts(languageCode: string): void {
    if (!Array.isArray(manifests.appManifest?.languages)) return;
    const entry = manifestPlatformEntry(manifests, languageCode, state.app.platform);
    if (entry) {
      const texts = entry.priorityTranslationStrings;
      state.priorityTranslationStrings = isObject(texts) ? (texts as Record<string, string>) : undefined;
    }
  }

  async function loadLanguage(languageCode: string): Promise<true> {
    adoptPriorityTexts(languageCode);
    try {
      return await loadDownloadedLanguageFile(languageCode);
    } catch {
      try {
        return await loadPrepackagedLanguageFile(languageCode);
      } catch (error) {
        throw new Error('Neither copy of language ' + languageCode + ' could be loaded', { cause: error });
      }
    }
  }

  return {
    loadLanguage,
    adoptPriorityTexts,
    loadDownloadedLanguageFile,
    loadPrepackagedLanguageFile,
    updateLanguageData,
  };
}
