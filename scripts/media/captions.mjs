#!/usr/bin/env node
/**
 * The captions of the demo videos, one WebVTT file per video and language, into
 * content/captions/<code>/<video>.vtt (`node scripts/media/captions.mjs`; `npm run media` writes
 * them too). The demo videos are silent 4-second title cards: the captions say, in the language of
 * the file, what the card shows, the category (or the app's name) over the video's title.
 * The content check compares the files with what this module makes, so they never drift apart.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Cue text is markup in WebVTT: these three must be written as references. */
function cueText(text) {
  return String(text).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/\s+/g, ' ').trim();
}

/** The caption file of one card: its two lines shown while the card is on screen. */
export function captionFile(label, title) {
  const lines = [label, title].map(cueText).filter(Boolean);
  return `WEBVTT\n\n1\n00:00:00.400 --> 00:00:03.800\n${lines.join('\n')}\n`;
}

/** Video base name -> caption text, for every video a language file names. */
export function captionsOf(language) {
  const tracks = new Map();
  for (const [category, entry] of Object.entries(language.categories ?? {})) {
    if (category === 'auth' || !entry || typeof entry !== 'object') continue;
    const name = language.common?.[category] ?? category;
    if (typeof entry.downloadedVideoAsset === 'string') {
      tracks.set(entry.downloadedVideoAsset, captionFile(language.homepage?.title ?? '', name));
    }
    for (const activity of Object.values(entry.activities ?? {})) {
      if (typeof activity.downloadedVideoAsset === 'string')
        tracks.set(activity.downloadedVideoAsset, captionFile(name, activity.activityName));
    }
  }
  return tracks;
}

export function writeCaptions(langDir = join(root, 'public', 'lang'), outDir = join(root, 'content', 'captions')) {
  let count = 0;
  for (const fileName of readdirSync(langDir).filter((name) => name.endsWith('.json'))) {
    const language = JSON.parse(readFileSync(join(langDir, fileName), 'utf8'));
    const code = language.meta?.code;
    if (typeof code !== 'string' || !/^[a-z]{2,3}(-[a-z0-9]{2,8})?$/.test(code)) continue;
    mkdirSync(join(outDir, code), { recursive: true });
    for (const [video, text] of captionsOf(language)) {
      if (!/^[\w.-]+$/.test(video)) continue;
      writeFileSync(join(outDir, code, `${video}.vtt`), text);
      count += 1;
    }
  }
  return count;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(`${writeCaptions()} caption files in content/captions`);
}
