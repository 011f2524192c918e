// @vitest-environment jsdom
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
// @ts-expect-error -- plain JavaScript module without type declarations
import { pictures, rasters } from './pictures.mjs';

const imagesDir = join(import.meta.dirname, '..', '..', 'public', 'images');

describe('packaged pictures', () => {
  it.each(Object.keys(pictures))('%s is the drawing of pictures.mjs and well-formed SVG', (name) => {
    const committed = readFileSync(join(imagesDir, name), 'utf8');
    // A hand edit of the file (or of the drawing without `npm run pictures`) shows here.
    expect(committed).toBe((pictures as Record<string, () => string>)[name]());
    const doc = new DOMParser().parseFromString(committed, 'image/svg+xml');
    expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
    expect(doc.documentElement.getAttribute('viewBox')).toMatch(/^0 0 \d+ \d+$/);
  });

  it('shows each home category through its own view of the shared category picture', () => {
    const doc = new DOMParser().parseFromString(
      readFileSync(join(imagesDir, 'categories.svg'), 'utf8'),
      'image/svg+xml',
    );
    const [, , width, height] = doc.documentElement.getAttribute('viewBox')!.split(' ').map(Number);
    const views = [...doc.getElementsByTagName('view')].map((view) => [
      view.id,
      view.getAttribute('viewBox'),
    ]);
    const home = ['introduction', 'breathing', 'tongue', 'swallowing', 'lipsandcheeks', 'nutrition'];
    expect(views.map(([id]) => id)).toEqual(home);
    for (const [, box] of views) {
      const [x, y, w, h] = box!.split(' ').map(Number);
      expect([w, h]).toEqual([120, 120]);
      expect(x >= 0 && y >= 0 && x + w <= width && y + h <= height).toBe(true);
    }
    // Drawn in its view: each face is the one placed where its view looks.
    const faces = [...doc.documentElement.children].filter((node) => node.tagName === 'g');
    expect(faces.map((g) => g.getAttribute('transform'))).toEqual(
      views.map(([, box]) => `translate(${box!.split(' ')[0]} 0)`),
    );
  });

  it('holds every rendered picture as the file type its name says, and nothing unlisted', () => {
    const magic: Record<string, number[]> = { jpg: [0xff, 0xd8, 0xff], png: [0x89, 0x50, 0x4e, 0x47] };
    for (const name of Object.keys(rasters)) {
      const bytes = readFileSync(join(imagesDir, name));
      expect([...bytes.subarray(0, magic[name.split('.').pop()!].length)], name).toEqual(
        magic[name.split('.').pop()!],
      );
    }
    expect(readdirSync(imagesDir).sort()).toEqual([...Object.keys(pictures), ...Object.keys(rasters)].sort());
  });
});
