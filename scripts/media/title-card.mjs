/**
 * Title cards of the demo videos and posters: 640 × 360, the app's sky and hills, a banner in the
 * category's colour with the video's title, and one of the app's kids. Drawn as three layers so the
 * video can move the banner and the kid over the still background.
 */
import { cast, categoryColours, escapeXml, hills, kid, palette, placed, sky, svg } from './art.mjs';

export const CARD_WIDTH = 640;
export const CARD_HEIGHT = 360;

const font = `font-family="Nunito, 'Trebuchet MS', 'DejaVu Sans', sans-serif"`;
const KIDS = ['mia', 'leo', 'sam', 'ava'];

/** Splits a title into at most two lines of about `max` characters. */
function lines(title, max = 22) {
  if (title.length <= max) return [title];
  const words = title.split(' ');
  let first = '';
  while (words.length && (first + ' ' + words[0]).trim().length <= max)
    first = (first + ' ' + words.shift()).trim();
  if (!first) first = words.shift();
  return [first, words.join(' ')].filter(Boolean);
}

export function backgroundLayer() {
  const { defs, body } = sky(CARD_WIDTH, CARD_HEIGHT, 'card-sky', { sunX: 0.71, sunY: 0.13 });
  return svg(CARD_WIDTH, CARD_HEIGHT, body + hills(CARD_WIDTH, CARD_HEIGHT, 110), { defs });
}

/** The banner: category label over the title, in a rounded box at the left. */
export function bannerLayer({ title, label, category }) {
  const colour = categoryColours[category] ?? palette.green;
  const titleLines = lines(title);
  // Bold sans glyphs average about 0.62 em; the box leaves 340 px for text.
  const longest = Math.max(...titleLines.map((line) => line.length));
  const size = Math.min(titleLines.length > 1 ? 34 : 40, Math.floor(340 / (0.62 * longest)));
  const height = 108 - 44 + (titleLines.length - 1) * (size + 8) + 24;
  const text = titleLines
    .map(
      (line, i) =>
        `<text x="60" y="${108 + i * (size + 8)}" ${font} font-weight="800" font-size="${size}" fill="#fff">${escapeXml(line)}</text>`,
    )
    .join('');
  return svg(
    CARD_WIDTH,
    CARD_HEIGHT,
    `<rect x="36" y="${44 + 6}" width="380" height="${height}" rx="26" fill="${palette.ink}" opacity="0.18"/>` +
      `<rect x="36" y="44" width="380" height="${height}" rx="26" fill="${colour}"/>` +
      `<text x="60" y="72" ${font} font-weight="700" font-size="20" fill="#fff" opacity="0.9">${escapeXml(label)}</text>` +
      text,
  );
}

/** One kid per card, chosen by the name so a video and its poster agree. */
export function kidLayer(name) {
  const who = KIDS[[...name].reduce((sum, c) => sum + c.charCodeAt(0), 0) % KIDS.length];
  const pose = name.endsWith('0') || name === 'introduction' ? 'wave' : 'point';
  return svg(200, 300, placed(0, 0, 300, kid({ ...cast[who], pose })));
}

/** Everything in its final place: the poster, and the last frame of the video. */
export function posterCard(card, name) {
  const inner = (layer) => layer.replace(/^<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
  return svg(
    CARD_WIDTH,
    CARD_HEIGHT,
    inner(backgroundLayer()) +
      inner(bannerLayer(card)) +
      `<g transform="translate(${KID_X} ${KID_Y}) scale(${KID_HEIGHT / 300})">${inner(kidLayer(name))}</g>`,
  );
}

/** Where the kid stands on the card, in card pixels (its box is 200 × 300 at scale 1). */
export const KID_X = 440;
export const KID_Y = 60;
export const KID_HEIGHT = 280;
