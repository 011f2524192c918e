/**
 * What the native check reads: a fresh `native:sync` of a copy of the projects, and the Android
 * manifest's and the iOS property list's contents, parsed with the DOM parser that the caller hands
 * in (the check runs with jsdom's).
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { syncProjects } from './projects.mjs';

/** The files of android/ and ios/ that belong in the repository (tracked or new, not ignored). */
export function projectFiles(dir) {
  return execFileSync(
    'git',
    ['ls-files', '--cached', '--others', '--exclude-standard', '-z', '--', 'android', 'ios'],
    {
      cwd: dir,
      encoding: 'utf8',
    },
  )
    .split('\0')
    .filter(Boolean)
    .sort();
}

/**
 * Copies the projects with what `native:sync` reads into a new folder, lets `change` alter the copy
 * (a test's fault), runs the sync there and returns the folder. The web app is a stand-in: its copy in
 * the projects is not kept in the repository, so nothing compared depends on it.
 */
export function syncedCopy(root, change = () => {}) {
  const dir = mkdtempSync(join(tmpdir(), 'native-sync-'));
  for (const file of ['package.json', 'capacitor.config.ts', '.gitignore', ...projectFiles(root)]) {
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    copyFileSync(join(root, file), join(dir, file));
  }
  // A junction on Windows needs no administrator; elsewhere the type is ignored.
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'junction');
  mkdirSync(join(dir, 'dist'));
  writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>app</title>\n');
  copyFileSync(join(root, 'public', 'build-config.json'), join(dir, 'dist', 'build-config.json'));
  execFileSync('git', ['init', '-q'], { cwd: dir });
  change(dir);
  // The CLI writes each plugin's path relative to the project; through the linked node_modules that
  // must stay `../node_modules/...`, as in the repository, not the path the link points to.
  syncProjects(dir, { quiet: true, env: { ...process.env, NODE_PRESERVE_SYMLINKS: '1' } });
  return dir;
}

/** Paths that differ between the two folders' project files: missing, new, or changed. */
export function differences(expectedDir, actualDir) {
  const expected = projectFiles(expectedDir);
  const actual = projectFiles(actualDir);
  const out = [];
  for (const f of expected) if (!actual.includes(f)) out.push(`${f} (no longer made)`);
  for (const f of actual) if (!expected.includes(f)) out.push(`${f} (new)`);
  for (const f of expected)
    if (actual.includes(f) && !readFileSync(join(expectedDir, f)).equals(readFileSync(join(actualDir, f))))
      out.push(f);
  return out;
}

export const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
export const TOOLS_NS = 'http://schemas.android.com/tools';

/** Parses XML text; a parse error is thrown, never read as an empty document. */
export function parseXml(DOMParser, text, name) {
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  if (doc.getElementsByTagName('parsererror').length) throw new Error(`${name} is not well-formed XML`);
  return doc;
}

/**
 * The permissions an app built from `appManifest` and the plugins' manifests asks for: the build's
 * manifest merger adds every `uses-permission` of a plugin unless the app's manifest removes it.
 */
export function mergedPermissions(appManifest, pluginManifests) {
  const entries = (doc) =>
    [...doc.getElementsByTagName('uses-permission')].map((el) => ({
      name: el.getAttributeNS(ANDROID_NS, 'name'),
      removed: el.getAttributeNS(TOOLS_NS, 'node') === 'remove',
    }));
  const app = entries(appManifest);
  const removed = new Set(app.filter((e) => e.removed).map((e) => e.name));
  const granted = new Set(app.filter((e) => !e.removed).map((e) => e.name));
  for (const doc of pluginManifests)
    for (const e of entries(doc)) if (!removed.has(e.name)) granted.add(e.name);
  return [...granted].sort();
}

/** An XML property list as plain values (dict → object, array, string, integer, real, true/false). */
export function parsePlist(DOMParser, text) {
  const doc = parseXml(DOMParser, text, 'property list');
  const value = (el) => {
    switch (el.tagName) {
      case 'dict': {
        const out = {};
        const kids = [...el.children];
        for (let i = 0; i < kids.length; i += 2) {
          if (kids[i].tagName !== 'key' || !kids[i + 1])
            throw new Error('property list: a dict entry without its value');
          out[kids[i].textContent] = value(kids[i + 1]);
        }
        return out;
      }
      case 'array':
        return [...el.children].map(value);
      case 'string':
        return el.textContent;
      case 'integer':
      case 'real':
        return Number(el.textContent);
      case 'true':
        return true;
      case 'false':
        return false;
      default:
        throw new Error(`property list: unknown element <${el.tagName}>`);
    }
  };
  const top = doc.documentElement;
  if (top.tagName !== 'plist' || top.children.length !== 1) throw new Error('not a property list');
  return value(top.children[0]);
}
