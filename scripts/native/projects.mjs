/**
 * Brings the committed native projects (android/, ios/) in line with the app: `cap sync` copies the
 * built web app and registers the plugins that are dependencies, then the app's identity from
 * package.json (id, name, version) is written where the Capacitor CLI only writes it once, when a
 * project is created. Used by `npm run native:sync` and by the check that the committed projects are
 * what it produces.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { capacitorCli, capacitorNode } from './toolchain.mjs';

/**
 * The app's identity as the phones see it. The build number both stores require to grow with every
 * upload is derived from the version (1.3.0 → 10300), so each release's number follows from its
 * version and a lower version can never carry a higher number.
 */
export function identity(pkg) {
  const { appId, productName, version } = pkg;
  if (typeof appId !== 'string' || !/^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/.test(appId))
    throw new Error(
      `package.json: appId must be a reverse domain name such as com.example.app, not ${appId}`,
    );
  if (typeof productName !== 'string' || productName.trim() === '')
    throw new Error('package.json: productName (the name under the icon) is missing');
  const m = /^(\d+)\.(\d+)\.(\d+)$/.exec(version ?? '');
  // Store build numbers are whole numbers; two digits each for minor and patch keep them ordered.
  if (!m || Number(m[2]) > 99 || Number(m[3]) > 99)
    throw new Error(
      `package.json: version must be major.minor.patch with minor and patch below 100, not ${version}`,
    );
  const build = Number(m[1]) * 10000 + Number(m[2]) * 100 + Number(m[3]);
  return { appId, name: productName, version, build };
}

const xmlText = (s) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** Replaces every match of `pattern` in a project file; a count other than `expected` is an error. */
function edit(root, file, edits) {
  const path = join(root, file);
  let text = readFileSync(path, 'utf8');
  for (const [pattern, replacement, expected] of edits) {
    const found = text.match(new RegExp(pattern.source, 'g'))?.length ?? 0;
    if (found !== expected)
      throw new Error(
        `${file}: expected ${expected} of ${pattern} but found ${found}; was the file restructured?`,
      );
    text = text.replace(new RegExp(pattern.source, 'g'), replacement);
  }
  writeFileSync(path, text);
}

function writeIdentity(root, id) {
  edit(root, 'android/app/build.gradle', [
    [/applicationId "[^"]*"/, `applicationId "${id.appId}"`, 1],
    [/versionCode \d+/, `versionCode ${id.build}`, 1],
    [/versionName "[^"]*"/, `versionName "${id.version}"`, 1],
  ]);
  edit(root, 'android/app/src/main/res/values/strings.xml', [
    [/<string name="app_name">[^<]*<\/string>/, `<string name="app_name">${xmlText(id.name)}</string>`, 1],
    [
      /<string name="title_activity_main">[^<]*<\/string>/,
      `<string name="title_activity_main">${xmlText(id.name)}</string>`,
      1,
    ],
    [/<string name="package_name">[^<]*<\/string>/, `<string name="package_name">${id.appId}</string>`, 1],
    [
      /<string name="custom_url_scheme">[^<]*<\/string>/,
      `<string name="custom_url_scheme">${id.appId}</string>`,
      1,
    ],
  ]);
  // The app target's Debug and Release configurations.
  edit(root, 'ios/App/App.xcodeproj/project.pbxproj', [
    [/MARKETING_VERSION = [^;]*;/, `MARKETING_VERSION = ${id.version};`, 2],
    [/CURRENT_PROJECT_VERSION = [^;]*;/, `CURRENT_PROJECT_VERSION = ${id.build};`, 2],
    [/PRODUCT_BUNDLE_IDENTIFIER = [^;]*;/, `PRODUCT_BUNDLE_IDENTIFIER = ${id.appId};`, 2],
  ]);
  edit(root, 'ios/App/App/Info.plist', [
    [
      /<key>CFBundleDisplayName<\/key>\s*<string>[^<]*<\/string>/,
      `<key>CFBundleDisplayName</key>\n\t<string>${xmlText(id.name)}</string>`,
      1,
    ],
  ]);
}

/**
 * The Android permissions the app asks for. The app itself needs the network; each plugin's own
 * manifest adds what it asks for when the app is built, and this table is the review of those: `uses`
 * are named again in the app's manifest, so a reader sees everything the app asks for in one file;
 * `remove` strips a plugin's permission the app does not need. A plugin that asks for a permission
 * missing here fails the native check until it is reviewed.
 */
export const androidPermissions = {
  app: ['android.permission.INTERNET'],
  plugins: {
    '@capacitor/network': { uses: ['android.permission.ACCESS_NETWORK_STATE'] },
    '@capacitor/local-notifications': {
      // Showing reminders (Android 13 asks the user), and bringing them back after a restart.
      uses: [
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.RECEIVE_BOOT_COMPLETED',
        'android.permission.WAKE_LOCK',
      ],
      // A practice reminder may come a few minutes late; exact alarms are for alarm clocks and
      // calendars, and the stores ask apps without that purpose not to hold them.
      remove: ['android.permission.SCHEDULE_EXACT_ALARM'],
    },
  },
};

/** The dependencies of package.json that are Capacitor plugins with Android code. */
export function androidPlugins(root, pkg) {
  return Object.keys(pkg.dependencies ?? {})
    .filter((name) => {
      const path = join(root, 'node_modules', name, 'package.json');
      return existsSync(path) && JSON.parse(readFileSync(path, 'utf8')).capacitor?.android;
    })
    .sort();
}

function writePermissions(root, pkg) {
  const plugins = androidPlugins(root, pkg);
  const lines = androidPermissions.app.map((p) => `    <uses-permission android:name="${p}" />`);
  for (const name of plugins) {
    const review = androidPermissions.plugins[name];
    if (!review) continue;
    lines.push(`    <!-- ${name} -->`);
    for (const p of review.uses ?? []) lines.push(`    <uses-permission android:name="${p}" />`);
    for (const p of review.remove ?? [])
      lines.push(`    <uses-permission android:name="${p}" tools:node="remove" />`);
  }
  edit(root, 'android/app/src/main/AndroidManifest.xml', [
    [
      /<!-- Permissions -->[\s\S]*<\/manifest>/,
      `<!-- Permissions -->\n\n${lines.join('\n')}\n</manifest>`,
      1,
    ],
  ]);
}

/**
 * Where each project keeps its copy of the web app. The build information inside names the platform,
 * which picks the platform's entries of the app and asset manifests: one web build serves both.
 */
export const webCopies = { android: 'android/app/src/main/assets/public', ios: 'ios/App/App/public' };

function writeBuildInformation(root, id) {
  for (const [platform, dir] of Object.entries(webCopies)) {
    const path = join(root, dir, 'build-config.json');
    const info = JSON.parse(readFileSync(path, 'utf8'));
    writeFileSync(path, JSON.stringify({ ...info, version: id.version, platform }));
  }
}

/**
 * Runs `cap sync` in `root` (a folder with package.json, capacitor.config.ts, node_modules, the built
 * app in dist/ and the two projects) and writes the identity. `quiet` keeps the CLI's report off the
 * console unless it fails.
 */
export function syncProjects(root, { quiet = false, env = process.env } = {}) {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const id = identity(pkg);
  for (const dir of ['android', 'ios'])
    if (!existsSync(join(root, dir)))
      throw new Error(`${dir}/ is missing: the native projects belong in the repository`);
  const run = spawnSync(capacitorNode(), [capacitorCli(), 'sync'], {
    cwd: root,
    // Not interactive: the CLI then neither prompts nor sends usage reports.
    env: { ...env, CI: '1' },
    encoding: 'utf8',
    stdio: quiet ? 'pipe' : 'inherit',
  });
  if (run.status !== 0) {
    if (quiet) process.stderr.write((run.stdout ?? '') + (run.stderr ?? ''));
    throw new Error(`cap sync failed (exit ${run.status ?? run.signal})`);
  }
  writeIdentity(root, id);
  writePermissions(root, pkg);
  writeBuildInformation(root, id);
  return id;
}
