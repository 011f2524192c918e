// Where the bytes of the app's script come from: builds the app with a source map into a temporary
// folder and adds up the minified bytes of each package and source folder. A tool for finding what
// to trim when the first screen's size misses its budget; not a benchmark (it lives outside bench/*.mjs).
//   node bench/lib/bundle-parts.mjs [--top 30]
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { SourceMapConsumer } from 'source-map-js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const top = Number(process.argv[process.argv.indexOf('--top') + 1]) || 30;
const out = mkdtempSync(join(tmpdir(), 'corvalo-bundle-parts-'));
try {
  await build({ root, logLevel: 'error', build: { outDir: out, emptyOutDir: true, sourcemap: true } });
  const name = readdirSync(join(out, 'assets')).find((f) => /^index-.*\.js$/.test(f));
  const code = readFileSync(join(out, 'assets', name), 'utf8');
  const map = new SourceMapConsumer(JSON.parse(readFileSync(join(out, 'assets', `${name}.map`), 'utf8')));
  const lines = code.split('\n');
  const segments = [];
  map.eachMapping((m) => segments.push(m));
  segments.sort((a, b) => a.generatedLine - b.generatedLine || a.generatedColumn - b.generatedColumn);
  // A package under node_modules, or the first folder below src/.
  const partOf = (source) => {
    const inPackage = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source ?? '');
    if (inPackage) return inPackage[1];
    const inSrc = /\/src\/([^/]+)/.exec(source ?? '');
    return inSrc ? `src/${inSrc[1]}` : '(unmapped)';
  };
  const bytes = new Map();
  for (let i = 0; i < segments.length; i++) {
    const s = segments[i];
    const next = segments[i + 1];
    const end =
      next && next.generatedLine === s.generatedLine
        ? next.generatedColumn
        : lines[s.generatedLine - 1].length;
    const part = partOf(s.source);
    bytes.set(part, (bytes.get(part) ?? 0) + end - s.generatedColumn);
  }
  console.log(`${name}: ${code.length} bytes, ${gzipSync(code).length} gzip`);
  for (const [part, n] of [...bytes].sort((a, b) => b[1] - a[1]).slice(0, top)) {
    console.log(`${String(n).padStart(8)}  ${((100 * n) / code.length).toFixed(1).padStart(5)}%  ${part}`);
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
