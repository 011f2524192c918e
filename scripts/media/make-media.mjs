#!/usr/bin/env node
/**
 * Makes the demo media that the content host serves as every language's assets (`npm run media`):
 * for each video name in public/lang/*.json a 4-second H.264 MP4 title card, and for each poster
 * name a JPEG, into content/media/. Languages share the files, so the titles are the English ones;
 * each language's captions (captions.mjs) say them in its own words.
 *
 * The cards are drawn by title-card.mjs, rendered by Chromium, and animated by ffmpeg (banner slides
 * in, the kid hops, fade in and out). 640 × 360 at 24 frames/s keeps each video to tens of kB.
 * `--only b1,b2` remakes just those names.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import ffmpeg from '@ffmpeg-installer/ffmpeg';
import { createRenderer } from './render.mjs';
import { writeCaptions } from './captions.mjs';
import {
  backgroundLayer,
  bannerLayer,
  CARD_HEIGHT,
  CARD_WIDTH,
  KID_HEIGHT,
  KID_X,
  KID_Y,
  kidLayer,
  posterCard,
} from './title-card.mjs';

const run = promisify(execFile);
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const langDir = join(root, 'public', 'lang');
const outDir = join(root, 'content', 'media');
const SECONDS = 4;
const FPS = 24;

/**
 * Every video base name and poster file name of the language files, each with the card it shows:
 * the English title where English names it, else the bare name.
 */
export function collectMedia(files) {
  const english = files.find((file) => file.meta?.code === 'en');
  const cards = new Map();
  const describe = (data) => {
    const found = new Map();
    for (const [category, entry] of Object.entries(data.categories ?? {})) {
      if (category === 'auth' || !entry || typeof entry !== 'object') continue;
      const label = data.common?.[category] ?? category;
      const categoryCard = { title: label, label: data.homepage?.title ?? '', category };
      const base = entry.downloadedVideoAsset ?? entry.posterframe?.replace(/-posterframe\.jpg$/, '');
      if (base) found.set(base, categoryCard);
      for (const activity of Object.values(entry.activities ?? {})) {
        found.set(activity.downloadedVideoAsset, { title: activity.activityName, label, category });
      }
    }
    return found;
  };
  const englishCards = english ? describe(english) : new Map();
  const videos = new Set();
  const posters = new Map();
  for (const data of files) {
    const cardsOfFile = describe(data);
    for (const [category, entry] of Object.entries(data.categories ?? {})) {
      if (category === 'auth' || !entry || typeof entry !== 'object') continue;
      for (const item of [entry, ...Object.values(entry.activities ?? {})]) {
        const base = item.downloadedVideoAsset ?? item.posterframe?.replace(/-posterframe\.jpg$/, '');
        if (!base) continue;
        cards.set(
          base,
          englishCards.get(base) ?? cardsOfFile.get(base) ?? { title: base, label: '', category },
        );
        if (typeof item.downloadedVideoAsset === 'string') videos.add(item.downloadedVideoAsset);
        if (typeof item.posterframe === 'string') posters.set(item.posterframe, base);
      }
    }
  }
  return { cards, videos: [...videos].sort(), posters: [...posters].sort() };
}

function safeName(name) {
  if (!/^[\w.-]+$/.test(name) || name.startsWith('.'))
    throw new Error(`Refusing the media name ${JSON.stringify(name)}`);
  return name;
}

async function makeVideo(renderer, work, name, card) {
  const bg = join(work, `${name}-bg.png`);
  const banner = join(work, `${name}-banner.png`);
  const kid = join(work, `${name}-kid.png`);
  const kidWidth = Math.round((KID_HEIGHT * 200) / 300);
  writeFileSync(bg, await renderer.render(backgroundLayer(), { width: CARD_WIDTH, height: CARD_HEIGHT }));
  writeFileSync(
    banner,
    await renderer.render(bannerLayer(card), { width: CARD_WIDTH, height: CARD_HEIGHT, transparent: true }),
  );
  writeFileSync(
    kid,
    await renderer.render(kidLayer(name), { width: kidWidth, height: KID_HEIGHT, transparent: true }),
  );
  // Banner slides in from the left over 0.6 s; the kid hops twice a second; 0.4 s fades at both ends.
  const filter =
    `[1:v]format=rgba[banner];[2:v]format=rgba[kid];` +
    `[0:v][banner]overlay=x='min(0,-${CARD_WIDTH}+t*${Math.round(CARD_WIDTH / 0.6)})':y=0[a];` +
    `[a][kid]overlay=x=${KID_X}:y='${KID_Y}-abs(14*sin(2*PI*t))',` +
    `fade=t=in:st=0:d=0.4,fade=t=out:st=${SECONDS - 0.4}:d=0.4,format=yuv420p[v]`;
  await run(ffmpeg.path, [
    '-y',
    '-loglevel',
    'error',
    '-loop',
    '1',
    '-framerate',
    String(FPS),
    '-t',
    String(SECONDS),
    '-i',
    bg,
    '-loop',
    '1',
    '-framerate',
    String(FPS),
    '-t',
    String(SECONDS),
    '-i',
    banner,
    '-loop',
    '1',
    '-framerate',
    String(FPS),
    '-t',
    String(SECONDS),
    '-i',
    kid,
    '-filter_complex',
    filter,
    '-map',
    '[v]',
    '-c:v',
    'libx264',
    '-profile:v',
    'main',
    '-preset',
    'slow',
    '-crf',
    '28',
    '-tune',
    'animation',
    '-r',
    String(FPS),
    '-t',
    String(SECONDS),
    '-movflags',
    '+faststart',
    '-metadata',
    `title=${card.title}`,
    join(outDir, `${name}.mp4`),
  ]);
}

async function main() {
  const onlyAt = process.argv.indexOf('--only');
  const only = onlyAt > 0 ? new Set(process.argv[onlyAt + 1].split(',')) : null;
  const files = readdirSync(langDir)
    .filter((name) => name.endsWith('.json'))
    .map((name) => JSON.parse(readFileSync(join(langDir, name), 'utf8')));
  const { cards, videos, posters } = collectMedia(files);
  mkdirSync(outDir, { recursive: true });
  const work = mkdtempSync(join(tmpdir(), 'corvalo-media-'));
  const renderer = await createRenderer();
  try {
    for (const [poster, base] of posters) {
      if (only && !only.has(base)) continue;
      const jpeg = await renderer.render(posterCard(cards.get(base), base), {
        width: CARD_WIDTH,
        height: CARD_HEIGHT,
        type: 'jpeg',
        quality: 78,
      });
      writeFileSync(join(outDir, safeName(poster)), jpeg);
    }
    for (const name of videos) {
      if (only && !only.has(name)) continue;
      await makeVideo(renderer, work, safeName(name), cards.get(name));
      process.stdout.write('.');
    }
  } finally {
    await renderer.close();
    rmSync(work, { recursive: true, force: true });
  }
  const captions = writeCaptions(langDir);
  console.log(`${captions} caption files in content/captions`);
  const total = readdirSync(outDir).reduce((sum, name) => sum + statSync(join(outDir, name)).size, 0);
  console.log(
    `\n${videos.length} videos, ${posters.length} posters in content/media (${(total / 1e6).toFixed(2)} MB)`,
  );
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
