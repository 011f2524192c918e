// @vitest-environment jsdom
/**
 * The committed phone projects: that they are what `npm run native:sync` makes of the app as it is
 * (plugins, identity, version), that Capacitor's packages move in step, that the security settings
 * hold, and that every icon and launch picture is ours at the size its platform asks for.
 */
import { existsSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error -- plain JavaScript modules without type declarations
import {
  differences,
  mergedPermissions,
  parsePlist,
  parseXml,
  projectFiles,
  syncedCopy,
  ANDROID_NS,
} from './project-readers.mjs';
// @ts-expect-error -- as above
import { androidPermissions, identity, webCopies } from './projects.mjs';
// @ts-expect-error -- as above
import { nativePictures } from '../media/native-pictures.mjs';

const root = join(import.meta.dirname, '..', '..');
const read = (path: string, dir = root) => readFileSync(join(dir, path), 'utf8');
const pkg = JSON.parse(read('package.json'));
const xml = (text: string, name = 'xml') => parseXml(DOMParser, text, name) as Document;
const MANIFEST = 'android/app/src/main/AndroidManifest.xml';
const SYNC_TIMEOUT = 120_000; // ms: two CLI runs on a loaded machine

type PackageJson = { version: string; capacitor?: { android?: { src: string }; ios?: { src: string } } };
const installed = (name: string): PackageJson => JSON.parse(read(`node_modules/${name}/package.json`));
const dependencyNames = () => Object.keys({ ...pkg.dependencies, ...pkg.devDependencies });
const pluginsFor = (platform: 'android' | 'ios') =>
  dependencyNames()
    .filter((name) => installed(name).capacitor?.[platform])
    .sort();

const temps: string[] = [];
// A fresh sync of a copy of the projects: what the repository would hold after `npm run native:sync`.
let synced = '';
beforeAll(() => {
  synced = syncedCopy(root);
  temps.push(synced);
}, SYNC_TIMEOUT);
afterAll(() => temps.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

describe('native projects in step with the app', () => {
  it('are exactly what `npm run native:sync` makes of them', () => {
    // A changed plugin list, config, id, name or version that was not synced (and committed) shows here.
    expect(
      differences(root, synced),
      'run `npm run native:sync` (or `npm run native:sync -- --no-build` after `npm run build`) and commit android/ and ios/',
    ).toEqual([]);
  });

  it(
    'show a version step of package.json in both projects until they are synced',
    () => {
      // The next minor version after the current one, whatever that is.
      const [major, minor] = pkg.version.split('.').map(Number);
      const next = `${major}.${minor + 1}.0`;
      const stepped = syncedCopy(root, (dir: string) => {
        const p = JSON.parse(read('package.json', dir));
        writeFileSync(join(dir, 'package.json'), JSON.stringify({ ...p, version: next }));
      });
      temps.push(stepped);
      expect(differences(root, stepped)).toEqual([
        'android/app/build.gradle',
        'ios/App/App.xcodeproj/project.pbxproj',
      ]);
      const gradle = read('android/app/build.gradle', stepped);
      expect(gradle).toContain(`versionCode ${identity({ ...pkg, version: next }).build}\n`);
      expect(gradle).toContain(`versionName "${next}"`);
    },
    SYNC_TIMEOUT,
  );

  it('give each platform its own build information, on the version of package.json', () => {
    expect(JSON.parse(read('public/build-config.json')).version).toBe(pkg.version);
    for (const [platform, dir] of Object.entries(webCopies as Record<string, string>))
      expect(JSON.parse(read(`${dir}/build-config.json`, synced))).toMatchObject({
        platform,
        version: pkg.version,
      });
  });

  it('carry the id and name of package.json and the build number of its version', () => {
    const id = identity(pkg);
    const config = JSON.parse(read('android/app/src/main/assets/capacitor.config.json', synced));
    expect(config).toMatchObject({ appId: id.appId, appName: id.name });
    expect(JSON.parse(read('ios/App/App/capacitor.config.json', synced))).toMatchObject({
      appId: id.appId,
      appName: id.name,
    });
    expect(parsePlist(DOMParser, read('ios/App/App/Info.plist')).CFBundleDisplayName).toBe(id.name);
    const strings = xml(read('android/app/src/main/res/values/strings.xml'));
    const text = (name: string) => strings.querySelector(`string[name="${name}"]`)?.textContent;
    expect([text('app_name'), text('package_name')]).toEqual([id.name, id.appId]);
  });

  it.each([
    ['1.3.0', 10300],
    ['2.0.11', 20011],
    ['1.100.0', null],
    ['1.3', null],
    ['1.3.0-beta.1', null],
  ])('numbers version %s as build %s', (version, build) => {
    const run = () => identity({ ...pkg, version });
    if (build === null) expect(run).toThrow(/version/);
    else expect(run().build).toBe(build);
  });
});

describe('Capacitor packages', () => {
  it('are on one version: core, the two platforms, the CLI and the iOS package', () => {
    const core = installed('@capacitor/core').version;
    const toolchain = JSON.parse(read('scripts/native/toolchain/package.json'));
    const declared = [
      pkg.dependencies['@capacitor/core'],
      pkg.dependencies['@capacitor/android'],
      pkg.dependencies['@capacitor/ios'],
      toolchain.dependencies['@capacitor/cli'],
    ];
    // Exact versions: a range would let `npm install` move one of them on its own.
    expect(declared).toEqual([core, core, core, core]);
    expect([installed('@capacitor/android').version, installed('@capacitor/ios').version]).toEqual([
      core,
      core,
    ]);
    const swiftPm = read('ios/App/CapApp-SPM/Package.swift').match(
      /capacitor-swift-pm\.git", exact: "([^"]+)"/,
    );
    expect(swiftPm?.[1]).toBe(core);
  });

  it("leave the app's npm scripts on Node 22 or newer", () => {
    // Where the machine's Node is older, the registry's Node 24 (an optional dependency of the app)
    // links `node` into node_modules/.bin, ahead of the machine's on every npm script's PATH.
    expect(Number(process.versions.node.split('.')[0])).toBeGreaterThanOrEqual(22);
  });

  it('have every plugin on the major version of the core', () => {
    const major = (v: string) => v.split('.')[0];
    const plugins = [...new Set([...pluginsFor('android'), ...pluginsFor('ios')])];
    expect(plugins.length).toBeGreaterThan(0);
    for (const name of plugins)
      expect(major(installed(name).version), name).toBe(major(installed('@capacitor/core').version));
  });

  it('are registered in both projects exactly as the dependencies list them', () => {
    const gradle = [
      ...read('android/capacitor.settings.gradle').matchAll(
        /new File\('\.\.\/node_modules\/(.+?)\/[^/']+'\)/g,
      ),
    ]
      .map((m) => m[1])
      .filter((name) => name !== '@capacitor/android');
    expect(gradle.sort()).toEqual(pluginsFor('android'));
    const swift = [
      ...read('ios/App/CapApp-SPM/Package.swift').matchAll(
        /path: "\.\.\/\.\.\/\.\.\/node_modules\/([^"]+)"/g,
      ),
    ].map((m) => m[1]);
    expect(swift.sort()).toEqual(pluginsFor('ios'));
  });
});

describe('Android settings', () => {
  const manifest = xml(read(MANIFEST), MANIFEST);
  const application = manifest.getElementsByTagName('application')[0];
  const attr = (name: string) => application.getAttributeNS(ANDROID_NS, name);
  const resource = (ref: string | null, variant = 'main') => {
    const m = /^@xml\/(\w+)$/.exec(ref ?? '');
    expect(m, `${ref} names an XML resource`).not.toBeNull();
    return xml(read(`android/app/src/${variant}/res/xml/${m![1]}.xml`), `${variant} ${ref}`);
  };
  const cleartextDomains = (doc: Document) =>
    [...doc.getElementsByTagName('domain-config')]
      .filter((el) => el.getAttribute('cleartextTrafficPermitted') === 'true')
      .flatMap((el) => [...el.getElementsByTagName('domain')].map((d) => d.textContent?.trim()));

  it('keep the app out of backups and device transfers', () => {
    expect(attr('allowBackup')).toBe('false');
    const rules = resource(attr('dataExtractionRules'));
    for (const kind of ['cloud-backup', 'device-transfer']) {
      const section = rules.getElementsByTagName(kind)[0];
      expect(section, kind).toBeDefined();
      expect(section.getElementsByTagName('include'), kind).toHaveLength(0);
      const excluded = [...section.getElementsByTagName('exclude')]
        .filter((el) => el.getAttribute('path') === '.')
        .map((el) => el.getAttribute('domain'));
      expect(excluded.sort(), kind).toEqual(['database', 'external', 'file', 'root', 'sharedpref']);
    }
  });

  it('allow plain HTTP only to the loopback address, and only in debug builds', () => {
    expect(attr('usesCleartextTraffic')).not.toBe('true');
    const release = resource(attr('networkSecurityConfig'));
    const debug = resource(attr('networkSecurityConfig'), 'debug');
    for (const doc of [release, debug]) {
      expect(doc.getElementsByTagName('base-config')[0]?.getAttribute('cleartextTrafficPermitted')).toBe(
        'false',
      );
      // A user-installed certificate authority would let anyone on the phone read the traffic.
      const anchors = [...doc.getElementsByTagName('certificates')].map((c) => c.getAttribute('src'));
      expect(anchors).toEqual(['system']);
    }
    expect(cleartextDomains(release)).toEqual([]);
    expect(cleartextDomains(debug).sort()).toEqual(['127.0.0.1', 'localhost']);
  });

  it('leave web view debugging to debug builds, with no plain-HTTP or mixed-content switch', () => {
    const config = JSON.parse(read('android/app/src/main/assets/capacitor.config.json', synced)) as {
      android?: Record<string, unknown>;
      ios?: Record<string, unknown>;
      server?: Record<string, unknown>;
    };
    expect(config.android?.webContentsDebuggingEnabled).toBeUndefined();
    expect(config.ios?.webContentsDebuggingEnabled).toBeUndefined();
    expect(config.android?.allowMixedContent).not.toBe(true);
    // `server.url` loads the app from a development server instead of the phone.
    expect(config.server?.url).toBeUndefined();
    expect(config.server?.cleartext).not.toBe(true);
    expect(attr('debuggable')).toBeNull();
    expect(read('android/app/build.gradle')).not.toMatch(/debuggable\s*(=\s*)?true/);
  });

  it('ask for the permissions the app and its reviewed plugins need, and no other', () => {
    const plugins = pluginsFor('android');
    const pluginManifests = plugins.map((name) => {
      const src = installed(name).capacitor!.android!.src;
      const path = `node_modules/${name}/${src}/src/main/AndroidManifest.xml`;
      return existsSync(join(root, path)) ? xml(read(path), path) : xml('<manifest/>');
    });
    const reviewed = androidPermissions as {
      app: string[];
      plugins: Record<string, { uses?: string[]; remove?: string[] }>;
    };
    const expected = new Set(reviewed.app);
    plugins.forEach((name) => reviewed.plugins[name]?.uses?.forEach((p) => expected.add(p)));
    expect(mergedPermissions(manifest, pluginManifests)).toEqual([...expected].sort());
  });

  it('work out permissions as the manifest merger does', () => {
    const app = xml(
      `<manifest xmlns:android="${ANDROID_NS}" xmlns:tools="http://schemas.android.com/tools">` +
        '<uses-permission android:name="a.INTERNET"/><uses-permission android:name="a.EXACT" tools:node="remove"/></manifest>',
    );
    const plugin = xml(
      `<manifest xmlns:android="${ANDROID_NS}"><uses-permission android:name="a.EXACT"/>` +
        '<uses-permission android:name="a.CAMERA"/></manifest>',
    );
    // A plugin's permission reaches the app unless the app removes it.
    expect(mergedPermissions(app, [plugin])).toEqual(['a.CAMERA', 'a.INTERNET']);
  });
});

describe('iOS settings', () => {
  const plist = parsePlist(DOMParser, read('ios/App/App/Info.plist')) as Record<string, unknown>;

  it('leave App Transport Security on and ask for no protected resource', () => {
    // Any NSAppTransportSecurity entry (arbitrary loads, exception domains) opens plain HTTP.
    expect(plist.NSAppTransportSecurity).toBeUndefined();
    expect(Object.keys(plist).filter((key) => /UsageDescription$/.test(key))).toEqual([]);
  });

  it('reads a property list as values and refuses a broken one', () => {
    const parsed = parsePlist(
      DOMParser,
      '<plist version="1.0"><dict><key>A</key><true/><key>B</key><array><string>x</string><integer>2</integer></array></dict></plist>',
    );
    expect(parsed).toEqual({ A: true, B: ['x', 2] });
    expect(() => parsePlist(DOMParser, '<plist><dict><key>A</key></dict></plist>')).toThrow(
      /without its value/,
    );
    expect(() => parsePlist(DOMParser, '<plist><dict>')).toThrow(/not well-formed/);
  });
});

describe('icons and launch pictures', () => {
  const pictures = nativePictures as Record<string, { width: number; height: number; transparent?: boolean }>;
  const png = (path: string) => {
    const bytes = readFileSync(join(root, path));
    expect([...bytes.subarray(0, 8)], path).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // IHDR: width and height (big-endian), then bit depth and colour type (2 RGB, 6 RGBA).
    return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), colourType: bytes[25] };
  };

  it('are our drawings at the size each platform asks for, opaque where it must be', () => {
    for (const [path, { width, height, transparent }] of Object.entries(pictures)) {
      const found = png(path);
      expect([found.width, found.height], path).toEqual([width, height]);
      if (!transparent) expect(found.colourType, `${path} has no alpha channel`).toBe(2);
    }
  });

  it('leave no picture of the project templates behind', () => {
    const images = projectFiles(root).filter((f: string) => /\.(png|jpe?g|webp)$/i.test(f));
    expect(images.sort()).toEqual(Object.keys(pictures).sort());
  });

  it('are what the projects name: launcher icons, launch screens and asset catalogues', () => {
    const res = 'android/app/src/main/res';
    const refs = new Set<string>();
    for (const file of [
      MANIFEST,
      ...projectFiles(root).filter((f: string) => f.startsWith(res) && f.endsWith('.xml')),
    ])
      for (const m of read(file).matchAll(/@(mipmap|drawable)\/(\w+)/g)) refs.add(`${m[1]}/${m[2]}`);
    const config = JSON.parse(read('android/app/src/main/assets/capacitor.config.json', synced));
    const reminderIcon = config.plugins?.LocalNotifications?.smallIcon;
    expect(reminderIcon, 'the reminders have a status bar icon').toBeTypeOf('string');
    refs.add(`drawable/${reminderIcon}`);
    const folders = readdirSync(join(root, res));
    for (const ref of refs) {
      const [kind, name] = ref.split('/');
      const found = folders
        .filter((f) => f === kind || f.startsWith(`${kind}-`))
        .some((f) => readdirSync(join(root, res, f)).some((file) => file.replace(/\.\w+$/, '') === name));
      expect(found, `@${ref} exists`).toBe(true);
    }
    for (const set of ['AppIcon.appiconset', 'Splash.imageset']) {
      const dir = `ios/App/App/Assets.xcassets/${set}`;
      const names = (JSON.parse(read(`${dir}/Contents.json`)).images as { filename?: string }[]).map(
        (i) => i.filename,
      );
      for (const name of names) expect(pictures[`${dir}/${name}`], `${dir}/${name}`).toBeDefined();
    }
  });
});
