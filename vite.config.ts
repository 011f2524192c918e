import { createServer, defineConfig, loadEnv, type Plugin } from 'vite';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';

/** Origin of an absolute URL, or '' when the setting is unset (then the page's own origin applies). */
function originOf(url: string | undefined): string {
  if (!url) return '';
  try {
    return new URL(url).origin;
  } catch {
    throw new Error(`Build setting is not an absolute URL: ${url}`);
  }
}

/** The content-security policy, filled from the build settings so it names exactly our outside hosts. */
function csp(env: Record<string, string>): Plugin {
  const service = originOf(env.VITE_ACTIVITIES_URL);
  const content = originOf(env.VITE_APP_MANIFEST_URL);
  const player = originOf(env.VITE_STREAMING_PLAYER_URL);
  const hosts = [...new Set([service, content].filter(Boolean))].join(' ');
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: " + hosts,
    `connect-src 'self' ${hosts} blob:`,
    `media-src 'self' ${hosts} blob:`,
    `frame-src ${player || "'self'"}`,
    "object-src 'none'",
    "base-uri 'none'",
  ]
    .map((d) => d.replace(/\s+/g, ' ').trim())
    .join('; ');
  return {
    name: 'corvalo-csp',
    transformIndexHtml: (html) => html.replace('%CSP%', policy),
  };
}

/** Every file under `dir`, as "/"-separated paths relative to it. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? filesUnder(full).map((f) => `${name}/${f}`) : [name];
  });
}

/**
 * Writes `sw.js`, the web build's offline cache, into the finished build with the list of its files and
 * a hash of their contents, so a new build replaces the cache of the one before.
 */
function offlineCache(): Plugin {
  let outDir = 'dist';
  return {
    name: 'corvalo-offline-cache',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle() {
      const files = filesUnder(outDir)
        .filter((f) => f !== 'sw.js' && !f.endsWith('.map'))
        .map((f) => f.split(sep).join('/'))
        .sort();
      const hash = createHash('sha256');
      for (const f of files) hash.update(f).update(readFileSync(join(outDir, f)));
      const template = readFileSync(
        fileURLToPath(new URL('./src/platform/web/service-worker.js', import.meta.url)),
        'utf8',
      );
      const worker =
        `const PRECACHE = ${JSON.stringify(files.map((f) => './' + f))};\n` +
        `const CACHE = 'corvalo-app-${hash.digest('hex').slice(0, 16)}';\n` +
        template;
      writeFileSync(join(outDir, 'sw.js'), worker);
    },
  };
}

/**
 * Marks the first screen's script, and each file loaded on its own (the later screens, the phone's
 * platform), for eager compilation (V8's explicit compile hint, which must be the file's very first
 * line). Nearly all of a screen's code runs when it opens; compiled lazily, each function was compiled
 * on the main thread at its first call, about half of the script's evaluation time on a slow phone.
 * Eagerly, the first file is compiled on a background thread while it streams in, and a later
 * screen's file when it is fetched ahead while the page is idle, not in the tap that opens it.
 * Engines without the hint read an ordinary comment. Added after the file is named: the line is the
 * same in every build, so a name still stands for one content.
 */
function eagerCompile(): Plugin {
  return {
    name: 'corvalo-eager-compile',
    apply: 'build',
    // After every other plugin's last word on the code: the build's own (the table of a lazy
    // file's style sheets, for one) is put at the top of the file too, and the hint works only as
    // the first line.
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle))
          if (chunk.type === 'chunk' && (chunk.isEntry || chunk.isDynamicEntry))
            chunk.code = '//# allFunctionsCalledOnLoad\n' + chunk.code;
      },
    },
  };
}

/**
 * Keeps the router's scroll positions in memory, not in the tab's session storage. The router keeps
 * them for a scroll behaviour, which the app does not use (its screens start at the top), and reads
 * them from session storage as its module is evaluated: the page's first use of session storage, a
 * synchronous round trip to the browser (5-7 ms of a slow phone's start), and a write at every
 * screen change. The build stops when the router's code no longer has the two functions, so that a
 * new version of the router is looked at again.
 */
function routerScrollInMemory(): Plugin {
  const READ = /function readScrollPositions\(\) \{\n\ttry \{\n\t\treturn assign\(\{\}, JSON\.parse\(sessionStorage\[SCROLL_KEY\]\)\);\n\t\} catch \{\n\t\treturn \{\};\n\t\}\n\}/;
  const WRITE = /function persistScrollPositions\(\) \{\n\ttry \{\n\t\tsessionStorage\[SCROLL_KEY\] = JSON\.stringify\(scrollPositions\);\n\t\} catch \{\}\n\}/;
  return {
    name: 'corvalo-router-scroll-in-memory',
    apply: 'build',
    transform(code, id) {
      if (!/[\\/]node_modules[\\/]vue-router[\\/]/.test(id) || !code.includes('function readScrollPositions'))
        return null;
      if (!READ.test(code) || !WRITE.test(code))
        throw new Error(`vue-router's scroll positions are kept differently now (${id}): look at this plugin again`);
      return {
        code: code
          .replace(READ, 'function readScrollPositions() {\n\treturn {};\n}')
          .replace(WRITE, 'function persistScrollPositions() {}'),
        map: null,
      };
    },
  };
}

/**
 * Leaves the starting of the app's script to the page's start picture (public/start-picture.js): the
 * entry is fetched and compiled with the page as before (a module preload), and the picture's script,
 * which comes after the app's root in the page, runs it once the picture has been drawn, or at once
 * when there is none. A module script in the page would run before the picture's first frame.
 */
function entryAfterStartPicture(): Plugin {
  let publicDir = 'public';
  return {
    name: 'corvalo-entry-after-start-picture',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        const entry = /<script type="module" crossorigin src="([^"]+)"><\/script>/.exec(html);
        const root = '<div id="app"></div>';
        if (!entry || !html.includes('<script src="./start-picture.js"></script>') || !html.includes(root))
          throw new Error(
            'index.html: the entry script, the app root or the start picture script is missing',
          );
        const first = await renderFirstStartPicture(publicDir);
        return html
          .replace(entry[0], `<link rel="modulepreload" crossorigin href="${entry[1]}" data-app-entry>`)
          .replace(root, `${root}\n    <template id="first-start-picture">${first}</template>`);
      },
    },
  };
}

/**
 * The first start's language choice, rendered by the app's own components (src/first-start-picture.ts)
 * in a server of its own. The scoped styles' attributes are derived from each component's path and,
 * in a production build, its source: the same in this render as in the build's.
 */
async function renderFirstStartPicture(publicDir: string): Promise<string> {
  const server = await createServer({
    configFile: false,
    root: fileURLToPath(new URL('.', import.meta.url)),
    mode: 'production',
    logLevel: 'error',
    plugins: [vue({ features: { optionsAPI: false } })],
    server: { middlewareMode: true, hmr: false, ws: false },
    appType: 'custom',
  });
  // The app's info lines (its start-up's steps) are not the build's.
  const { log, info } = console;
  console.log = console.info = () => {};
  try {
    const module = await server.ssrLoadModule('/src/first-start-picture.ts');
    const markup: unknown = await module.renderFirstStartPicture(publicDir);
    if (typeof markup !== 'string' || !markup.includes('data-screen="LoadingScreen"'))
      throw new Error('the first start picture has no loading screen');
    return markup;
  } finally {
    Object.assign(console, { log, info });
    await server.close();
  }
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  return {
    // No component is written with the options API; leaving its support out shortens the first
    // screen's script.
    plugins: [
      vue({ features: { optionsAPI: false } }),
      csp(env),
      routerScrollInMemory(),
      eagerCompile(),
      entryAfterStartPicture(),
      offlineCache(),
    ],
    base: './',
    build: {
      outDir: 'dist',
      target: 'es2020',
      // No module preload polyfill: the page's script starts the entry itself (public/start-picture.js
      // reads its preload link), Chromium and WebKit (iOS 17 and later) preload modules on their own,
      // and an older web view without it reads the app's files from the device, where a preload saves
      // next to nothing. The polyfill's test would run at every start, in the first screen's script.
      modulePreload: { polyfill: false },
      // The first file holds what a start shows (the loading and home screens) and the category
      // screen; every other screen is a file of its own, fetched when the page is first idle (see the
      // screen table). The phone's platform (the Capacitor bridge and plugins) is a file that only the
      // phone's web view loads, from the app's files on the device; the Capacitor plugins' browser
      // fallbacks, which nothing ever loads, are small files of their own. The offline cache holds
      // them all.
    },
    server: { port: 5173 },
  };
});
