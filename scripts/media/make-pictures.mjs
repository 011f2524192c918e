#!/usr/bin/env node
/**
 * Writes the packaged pictures into public/images/ from the drawings in pictures.mjs:
 * the SVGs as they are, the JPEG and PNG pictures rendered by Chromium. Also draws the phone
 * projects' icons and launch pictures (native-pictures.mjs) into android/ and ios/.
 * `--preview <dir>` also renders every SVG to PNG there, for looking at them.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { nativePictures } from './native-pictures.mjs';
import { pictures, rasters } from './pictures.mjs';
import { createRenderer } from './render.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const out = join(root, 'public', 'images');
const previewAt = process.argv.indexOf('--preview');
const previewDir = previewAt > 0 ? resolve(process.argv[previewAt + 1]) : null;

mkdirSync(out, { recursive: true });
const renderer = await createRenderer();
try {
  for (const [name, draw] of Object.entries(pictures)) {
    const text = draw();
    writeFileSync(join(out, name), text);
    if (previewDir) {
      mkdirSync(previewDir, { recursive: true });
      const [, width, height] = text.match(/viewBox="0 0 (\d+) (\d+)"/).map(Number);
      writeFileSync(
        join(previewDir, name.replace(/\.svg$/, '.png')),
        await renderer.render(text, { width, height }),
      );
    }
  }
  for (const [name, { svg, width, height, transparent }] of Object.entries(rasters)) {
    const type = name.endsWith('.png') ? 'png' : 'jpeg';
    writeFileSync(join(out, name), await renderer.render(svg(), { width, height, type, transparent }));
  }
  console.log(
    `wrote ${Object.keys(pictures).length + Object.keys(rasters).length} pictures to public/images`,
  );
  for (const [path, { svg, width, height, transparent = false }] of Object.entries(nativePictures)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), await renderer.render(svg(), { width, height, transparent }));
  }
  console.log(`wrote ${Object.keys(nativePictures).length} icons and launch pictures to android/ and ios/`);
} finally {
  await renderer.close();
}
