/**
 * The content host, under /corvalo-activities/:
 * - `app-manifest.json`: the newest version per platform and every language file in the language
 *   folder, each with its asset manifest per platform and the early texts of the video question;
 * - `lang/<code>.json`: the language files themselves;
 * - `assets/<code>/<platform>/asset-manifest.json`: every video and poster the language file names
 *   that exists in the media folder, with its size taken from the file;
 * - `assets/<code>/<platform>/<file>`: those files, with HTTP ranges (206, 416 past the end);
 * - beside each video its captions in the language, `<video>.vtt`, from `<captions folder>/<code>/`,
 *   listed in the asset manifest so a download carries them too.
 * A language uses `<media folder>/<code>/` when that folder exists, else the shared media folder.
 * A language file without a settings section (Portuguese, Russian, Chinese) gets its settings texts
 * through the manifest's priority texts, from `<priority texts folder>/<code>.json`.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { PLATFORMS, SettingsError, loadLatestVersions, type SettingsSource } from './settings-files';
import { fileBytes } from './representations';

export interface ContentOptions {
  langDir: string;
  mediaDir: string;
  /** One folder per language code with `<video>.vtt`; absent: no captions are offered. */
  captionsDir?: string;
  settings: SettingsSource;
  /** Settings texts, in their own language, of languages whose file has none; absent: no such texts. */
  priorityTextsDir?: string;
  origin(request: FastifyRequest): string;
  /** A language file's text as families get it (placeholders filled), or null to serve the file as it is. */
  filled?(code: string, path: string): Promise<string | null>;
}

/** Language codes as file names: "en", "es-419", "zh". Anything else is never turned into a path. */
const CODE_PATTERN = /^[a-z]{2,3}(?:-[A-Za-z0-9]{2,8})*$/;

export interface LanguageInfo {
  code: string;
  path: string;
  size: number;
  nativeName: string;
  priorityStrings: Record<string, string>;
  /** Every file name of a video (`<downloadedVideoAsset>.mp4`) or poster the file names, in file order. */
  assetNames: string[];
  /** Streaming identifier -> the downloaded file names of the same video. */
  streamed: Map<string, { video: string; poster?: string }>;
}

interface Cached<T> {
  mtimeMs: number;
  size: number;
  value: T;
}

export function createContent(options: ContentOptions) {
  const cache = new Map<string, Cached<LanguageInfo | null>>();
  const warned = new Set<string>();

  function warnOnce(log: FastifyInstance['log'], key: string, message: string): void {
    if (warned.has(key)) return;
    warned.add(key);
    log.warn(message);
  }

  /** The parsed language file, re-read only when it changes on disk; null when it is unusable. */
  function language(code: string, log: FastifyInstance['log']): LanguageInfo | null {
    if (!CODE_PATTERN.test(code)) return null;
    const path = join(options.langDir, `${code}.json`);
    let stat;
    try {
      stat = statSync(path);
    } catch {
      return null;
    }
    const hit = cache.get(path);
    if (hit && hit.mtimeMs === stat.mtimeMs && hit.size === stat.size) return hit.value;
    let value: LanguageInfo | null = null;
    try {
      value = describeLanguage(code, path, stat.size, JSON.parse(readFileSync(path, 'utf8')));
      if (!value) log.error(`language file ${code}.json: its meta.code is not "${code}"; it is not offered`);
    } catch {
      log.error(`language file ${code}.json is not valid JSON; it is not offered`);
    }
    cache.set(path, { mtimeMs: stat.mtimeMs, size: stat.size, value });
    return value;
  }

  function languages(log: FastifyInstance['log']): LanguageInfo[] {
    let names: string[];
    try {
      names = readdirSync(options.langDir).filter((n) => n.endsWith('.json')).sort();
    } catch {
      warnOnce(log, 'langDir', `no language folder at ${options.langDir}`);
      return [];
    }
    return names.map((n) => language(n.slice(0, -'.json'.length), log)).filter((l): l is LanguageInfo => l !== null);
  }

  function mediaFolder(code: string): string {
    const own = join(options.mediaDir, code);
    return existsSync(own) && statSync(own).isDirectory() ? own : options.mediaDir;
  }

  /** Where a named asset of a language lies: captions in the language's own captions folder. */
  function folderOf(code: string, name: string): string | null {
    if (!name.endsWith('.vtt')) return mediaFolder(code);
    return options.captionsDir ? join(options.captionsDir, code) : null;
  }

  /** Files of a language's asset manifest: the named ones that exist, sized from disk. */
  function assetFiles(lang: LanguageInfo, log: FastifyInstance['log']): Array<{ fileName: string; fileSize: number }> {
    const files: Array<{ fileName: string; fileSize: number }> = [];
    for (const name of lang.assetNames) {
      const folder = folderOf(lang.code, name);
      if (!folder) continue;
      try {
        const stat = statSync(join(folder, name));
        if (stat.isFile()) {
          files.push({ fileName: name, fileSize: stat.size });
          continue;
        }
      } catch {
        // reported below
      }
      warnOnce(log, `${lang.code}/${name}`, `media file ${name} named by ${lang.code}.json is missing from ${folder}; it is left out of the asset manifest`);
    }
    return files;
  }

  /**
   * The priority texts kept for a language apart from its file: only texts, in that language. Another
   * language's texts never stand in, so a language without any gets the app's own symbol fallbacks.
   */
  function keptPriorityTexts(code: string, log: FastifyInstance['log']): Record<string, string> {
    if (!options.priorityTextsDir) return {};
    const path = join(options.priorityTextsDir, `${code}.json`);
    if (!existsSync(path)) return {};
    try {
      return textsOf(JSON.parse(readFileSync(path, 'utf8')));
    } catch {
      warnOnce(log, `priority/${code}`, `priority texts ${code}.json are not valid JSON; they are left out`);
      return {};
    }
  }

  async function appManifest(request: FastifyRequest) {
    const latestVersion = await loadLatestVersions(options.settings);
    const origin = options.origin(request);
    const langs = languages(request.log);
    const sizes = await Promise.all(langs.map(async (l) => {
      const text = options.filled ? await options.filled(l.code, l.path) : null;
      return text === null ? l.size : Buffer.byteLength(text);
    }));
    return {
      latestVersion,
      languages: langs.map((l, i) => ({
        languageFile: { code: l.code, size: sizes[i], filePath: `${origin}/corvalo-activities/lang/${l.code}.json` },
        platforms: Object.fromEntries(
          PLATFORMS.map((p) => [
            p,
            {
              assetManifestLink: `${origin}/corvalo-activities/assets/${l.code}/${p}/asset-manifest.json`,
              priorityTranslationStrings: { ...keptPriorityTexts(l.code, request.log), ...l.priorityStrings },
            },
          ]),
        ),
      })),
    };
  }

  /** Finds the demo video a streaming identifier stands for, in any language. */
  function streamedVideo(id: string, log: FastifyInstance['log']): { code: string; video: string; poster?: string } | null {
    for (const lang of languages(log)) {
      const hit = lang.streamed.get(id);
      if (hit && existsSync(join(mediaFolder(lang.code), hit.video))) return { code: lang.code, ...hit };
    }
    return null;
  }

  async function routes(app: FastifyInstance): Promise<void> {
    // Clients revalidate these on every start (no-cache) and are answered 304 while they hold them.
    const revalidated = { config: { revalidated: true } };
    app.get('/app-manifest.json', revalidated, async (request, reply) => {
      try {
        return reply.header('Cache-Control', 'no-cache').send(await appManifest(request));
      } catch (error) {
        if (!(error instanceof SettingsError)) throw error;
        request.log.error(error.message);
        return reply.code(500).send({ error: 'The app manifest is misconfigured on the server.' });
      }
    });

    app.get<{ Params: { file: string } }>('/lang/:file', revalidated, async (request, reply) => {
      const match = /^(.+)\.json$/.exec(request.params.file);
      const lang = match ? language(match[1], request.log) : null;
      if (!lang) return reply.code(404).send({ error: 'No such language.' });
      const filled = options.filled ? await options.filled(lang.code, lang.path) : null;
      return reply.header('Cache-Control', 'no-cache').type('application/json; charset=utf-8').send(filled ?? (await fileBytes(lang.path)));
    });

    app.get<{ Params: { code: string; platform: string; '*': string } }>('/assets/:code/:platform/*', revalidated, async (request, reply) => {
      const { code, platform } = request.params;
      const file = request.params['*'];
      const lang = (PLATFORMS as readonly string[]).includes(platform) ? language(code, request.log) : null;
      if (!lang) return reply.code(404).send({ error: 'No such language or platform.' });
      if (file === 'asset-manifest.json') {
        return reply.header('Cache-Control', 'no-cache').send({ files: assetFiles(lang, request.log) });
      }
      // Only names the language file gives are served, so no request path reaches the disk unchecked.
      if (!lang.assetNames.includes(file)) return reply.code(404).send({ error: 'No such file.' });
      const folder = folderOf(lang.code, file);
      if (!folder) return reply.code(404).send({ error: 'No such file.' });
      wholeFileForLongSuffix(request, join(folder, file));
      if (file.endsWith('.vtt')) reply.type('text/vtt; charset=utf-8');
      return reply.header('Cache-Control', 'public, max-age=3600').sendFile(file, folder);
    });
  }

  return { routes, language, languages, assetFiles, streamedVideo, appManifest };
}

/** The parts of a language file the host needs; null when its `meta.code` is not its file name. */
export function describeLanguage(code: string, path: string, size: number, file: unknown): LanguageInfo | null {
  const root = record(file);
  const meta = record(root.meta);
  if (meta.code !== code) return null;
  const priorityStrings = textsOf(root.settings);

  const assetNames: string[] = [];
  const streamed = new Map<string, { video: string; poster?: string }>();
  const add = (name: unknown) => {
    if (typeof name === 'string' && isPlainFileName(name) && !assetNames.includes(name)) assetNames.push(name);
  };
  const visit = (entry: Record<string, unknown>) => {
    const video = typeof entry.downloadedVideoAsset === 'string' ? `${entry.downloadedVideoAsset}.mp4` : undefined;
    add(video);
    add(entry.posterframe);
    if (video) add(`${entry.downloadedVideoAsset}.vtt`);
    const id = entry.streamedVideoAsset;
    if (video && isPlainFileName(video) && typeof id === 'string' && /^\d+$/.test(id)) {
      streamed.set(id, { video, poster: typeof entry.posterframe === 'string' && isPlainFileName(entry.posterframe) ? entry.posterframe : undefined });
    }
  };
  for (const [key, value] of Object.entries(record(root.categories))) {
    if (key === 'auth') continue;
    const category = record(value);
    visit(category);
    for (const activity of Object.values(record(category.activities))) visit(record(activity));
  }
  return { code, path, size, nativeName: typeof meta.nativeName === 'string' ? meta.nativeName : code, priorityStrings, assetNames, streamed };
}

/**
 * `Range: bytes=-N` asks for the last N bytes; when the file is shorter, HTTP (RFC 9110, 14.1.2)
 * gives the whole file as the range, which the range library refuses with 416 instead.
 */
function wholeFileForLongSuffix(request: FastifyRequest, path: string): void {
  const match = /^bytes=\s*-(\d+)\s*$/.exec(request.headers.range ?? '');
  if (!match) return;
  let size: number;
  try {
    size = statSync(path).size;
  } catch {
    return; // the file's own answer (404) follows
  }
  if (Number(match[1]) > size && size > 0) request.raw.headers.range = 'bytes=0-';
}

/** A name inside one folder: no separators, no dot-only names, nothing hidden. */
function isPlainFileName(name: string): boolean {
  return /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,127}$/.test(name) && !name.includes('..');
}

/** The non-empty texts of a record; anything else in it is dropped. */
function textsOf(value: unknown): Record<string, string> {
  const texts: Record<string, string> = {};
  for (const [key, text] of Object.entries(record(value))) if (typeof text === 'string' && text.trim() !== '') texts[key] = text;
  return texts;
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}
