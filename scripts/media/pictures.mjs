/**
 * The packaged pictures of `public/images/`, as SVG text keyed by file name. Raster pictures (the
 * stopwatch photos, the app icon PNG) are rendered from the SVGs listed in `rasters`.
 */
import {
  badge,
  breathLines,
  cast,
  categoryColours,
  cloud,
  flower,
  footprint,
  hills,
  kid,
  palette,
  placed,
  sky,
  star,
  svg,
  tree,
} from './art.mjs';

function skyPicture() {
  const { defs, body } = sky(1200, 800);
  return svg(1200, 800, body, { defs });
}

function landscapePicture() {
  return svg(
    1200,
    320,
    hills(1200, 320, 300) +
      tree(120, 150, 0.9) +
      tree(1080, 120, 0.75) +
      [180, 260, 420, 610, 760, 905, 1010]
        .map((x, i) => flower(x, 250 + (i % 3) * 18, i % 2 ? '#ff8ab3' : '#fff07a', 0.9))
        .join(''),
  );
}

/** Breathing kid on the wide-screen hill; drawn facing right, towards the content column. */
function backgroundCharacterPicture() {
  return svg(200, 300, kid({ ...cast.sam, pose: 'wave' }) + breathLines(0, 0, 300, 'left'), {
    title: 'A child breathing through the nose',
  });
}

function homeCharacter(who, mirror) {
  return svg(200, 300, placed(0, 0, 300, kid({ ...cast[who], pose: 'point' }), mirror), {
    title: who === 'mia' ? 'Mia' : 'Leo',
  });
}

/** Tail at the lower right, towards a character standing at the right edge. */
function speechBubblePicture() {
  const bubble =
    'M34 10 H366 A24 24 0 0 1 390 34 V176 A24 24 0 0 1 366 200 H330 L372 246 L280 200 H34 A24 24 0 0 1 10 176 V34 A24 24 0 0 1 34 10 Z';
  return svg(
    400,
    260,
    `<path d="${bubble}" transform="translate(0 5)" fill="#17324d" opacity="0.12"/>` +
      `<path d="${bubble}" fill="#fff"/>`,
  );
}

/** Square scenes for the round stopwatch pictures: the subject stays inside the centre circle. */
function stopwatchBreathingScene() {
  const { defs, body } = sky(600, 600, 'sw-sky');
  return svg(
    600,
    600,
    body +
      hills(600, 600, 200) +
      flower(110, 470, '#ff8ab3') +
      flower(490, 480, '#fff07a') +
      placed(165, 130, 380, kid({ ...cast.mia, pose: 'calm' })) +
      breathLines(165, 130, 380),
    { defs },
  );
}

function stopwatchWalkingScene() {
  const { defs, body } = sky(600, 600, 'sw2-sky');
  const steps = [
    [125, 520, 76, '1'],
    [185, 497, 104, '2'],
    [245, 520, 76, '3'],
  ];
  return svg(
    600,
    600,
    body +
      hills(600, 600, 200) +
      steps.map(([x, y, a]) => footprint(x, y, a, 1.5)).join('') +
      steps.map(([x, y, , n]) => badge(x, y - 48, 19, n)).join('') +
      placed(270, 120, 380, kid({ ...cast.mia, pose: 'walk' })),
    { defs },
  );
}

function noseWalkingPicture() {
  const prints = [
    [40, 250, -70],
    [90, 230, -100],
    [140, 252, -70],
    [190, 232, -100],
  ];
  return svg(
    400,
    300,
    prints.map(([x, y, a]) => footprint(x, y, a, 1.1)).join('') +
      prints.map(([x, y], i) => badge(x, y - 42, 15, String(i + 1))).join('') +
      placed(210, 0, 300, kid({ ...cast.mia, pose: 'walk' })),
    { title: 'A child walking with the nose pinched, counting paces' },
  );
}

function scene(title, content) {
  return svg(
    400,
    300,
    `<ellipse cx="200" cy="278" rx="190" ry="20" fill="${palette.hillNear}" opacity="0.35"/>` + content,
    {
      title,
    },
  );
}

function loginPicture() {
  return scene(
    'A child ready to log in',
    `<rect x="70" y="40" width="130" height="230" rx="22" fill="${palette.ink}"/>` +
      `<rect x="82" y="62" width="106" height="180" rx="10" fill="#e9f6ff"/>` +
      `<rect x="96" y="150" width="78" height="16" rx="8" fill="#fff"/><rect x="96" y="174" width="78" height="16" rx="8" fill="#fff"/>` +
      `<rect x="104" y="202" width="62" height="22" rx="11" fill="${palette.green}"/>` +
      `<rect x="116" y="92" width="38" height="34" rx="7" fill="${palette.gold}"/>` +
      `<path d="M124 94 V84 A11 11 0 0 1 146 84 V94" stroke="${palette.gold}" stroke-width="7" fill="none"/>` +
      `<circle cx="135" cy="108" r="5" fill="${palette.ink}"/>` +
      placed(210, 40, 235, kid({ ...cast.leo, pose: 'wave' })),
  );
}

function stepVideosPicture() {
  return scene(
    'Watch the activity videos',
    `<rect x="40" y="50" width="220" height="150" rx="18" fill="${palette.ink}"/>` +
      `<rect x="52" y="62" width="196" height="126" rx="8" fill="${palette.skyBottom}"/>` +
      `<path d="M52 160 C 110 130 170 140 248 150 V188 H52 Z" fill="${palette.hillFar}"/>` +
      `<circle cx="150" cy="124" r="34" fill="#fff" opacity="0.92"/><path d="M140 106 L168 124 L140 142 Z" fill="${palette.green}"/>` +
      `<rect x="130" y="200" width="40" height="30" fill="${palette.ink}"/><rect x="100" y="228" width="100" height="12" rx="6" fill="${palette.ink}"/>` +
      placed(262, 60, 215, kid({ ...cast.mia, pose: 'point' })),
  );
}

function stepQuizzesPicture() {
  const line = (y, done) =>
    `<rect x="74" y="${y}" width="26" height="26" rx="6" fill="${done ? palette.green : '#fff'}" stroke="${palette.green}" stroke-width="3"/>` +
    (done
      ? `<path d="M79 ${y + 13} L86 ${y + 20} L96 ${y + 6}" stroke="#fff" stroke-width="4" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`
      : '') +
    `<rect x="110" y="${y + 7}" width="90" height="12" rx="6" fill="${palette.skyTop}" opacity="0.5"/>`;
  return scene(
    'Complete the activity quizzes',
    `<rect x="52" y="40" width="176" height="230" rx="16" fill="#c98f5a"/><rect x="64" y="56" width="152" height="204" rx="8" fill="#fff"/>` +
      `<rect x="108" y="32" width="64" height="24" rx="8" fill="${palette.inkSoft}"/>` +
      line(80, true) +
      line(124, true) +
      line(168, true) +
      line(212, false) +
      star(226, 70, 30) +
      placed(250, 60, 215, kid({ ...cast.leo, pose: 'point' })),
  );
}

function stepPracticePicture() {
  const day = (x, y, morning) =>
    `<rect x="${x}" y="${y}" width="44" height="40" rx="8" fill="${morning ? '#fff4c4' : '#dbe4ff'}"/>` +
    (morning
      ? `<circle cx="${x + 22}" cy="${y + 20}" r="10" fill="${palette.gold}"/>`
      : `<path d="M${x + 27} ${y + 9} A12 12 0 1 0 ${x + 29} ${y + 31} A9 9 0 1 1 ${x + 27} ${y + 9} Z" fill="#7a8fd9"/>`);
  let grid = '';
  for (let i = 0; i < 3; i++) grid += day(62 + i * 54, 104, true) + day(62 + i * 54, 152, false);
  return scene(
    'Practise your activities every morning and night',
    `<rect x="48" y="56" width="190" height="156" rx="16" fill="#fff"/><rect x="48" y="56" width="190" height="36" rx="16" fill="#e8607a"/>` +
      `<rect x="48" y="76" width="190" height="16" fill="#e8607a"/>` +
      grid +
      star(90, 236, 16) +
      star(140, 244, 16) +
      star(190, 236, 16) +
      placed(252, 58, 215, kid({ ...cast.sam, pose: 'wave' })) +
      breathLines(252, 58, 215, 'left'),
  );
}

/** Three bouncing balls; the animation stops where the user asks for reduced motion. */
function loadingPicture() {
  const colours = [palette.green, palette.skyTop, '#f08a3c'];
  const balls = colours
    .map(
      (c, i) =>
        `<ellipse class="shadow s${i}" cx="${50 + i * 50}" cy="150" rx="16" ry="5" fill="#17324d" opacity="0.15"/>` +
        `<circle class="ball b${i}" cx="${50 + i * 50}" cy="130" r="18" fill="${c}"/>`,
    )
    .join('');
  const style =
    '.ball{animation:bounce 1.2s ease-in-out infinite;transform-box:fill-box;transform-origin:center}' +
    '.shadow{animation:squash 1.2s ease-in-out infinite;transform-box:fill-box;transform-origin:center}' +
    '.b1,.s1{animation-delay:.2s}.b2,.s2{animation-delay:.4s}' +
    '@keyframes bounce{0%,100%{transform:translateY(0)}50%{transform:translateY(-60px)}}' +
    '@keyframes squash{0%,100%{transform:scale(1)}50%{transform:scale(.55)}}' +
    '@media (prefers-reduced-motion: reduce){.ball,.shadow{animation:none}}';
  return svg(200, 200, balls, { title: 'Loading...', style });
}

function appIconPicture() {
  const defs =
    `<linearGradient id="icon-sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${palette.skyTop}"/>` +
    `<stop offset="1" stop-color="${palette.skyBottom}"/></linearGradient>` +
    '<clipPath id="icon-round"><rect width="512" height="512" rx="112"/></clipPath>';
  return svg(
    512,
    512,
    `<g clip-path="url(#icon-round)"><rect width="512" height="512" fill="url(#icon-sky)"/>` +
      cloud(110, 100, 0.7) +
      `<circle cx="420" cy="96" r="44" fill="${palette.sun}"/>` +
      hills(512, 512, 150) +
      placed(86, 86, 420, kid({ ...cast.sam, pose: 'wave' })) +
      breathLines(86, 86, 420, 'left') +
      '</g>',
    { defs },
  );
}

/**
 * The round pictures on the home screen's category buttons: the category's colour with one plain
 * symbol in white, so it reads at 56 px on a phone. Decoration: the button's text names the category.
 * All in one file, side by side, 120 units each, every one shown on its own through its view
 * (`categories.svg#breathing`): a page builds one picture document per file, and on a slow phone
 * each costs about 20 ms before the home screen's first frame.
 */
function categoriesPicture() {
  const entries = Object.entries(categorySymbols);
  const views = entries.map(([category], i) => `<view id="${category}" viewBox="${i * 120} 0 120 120"/>`);
  const faces = entries.map(
    ([category, symbol], i) =>
      `<g transform="translate(${i * 120} 0)">` +
      `<circle cx="60" cy="60" r="58" fill="${categoryColours[category]}"/>` +
      `<circle cx="60" cy="60" r="50" fill="#fff" opacity="0.16"/>` +
      symbol +
      '</g>',
  );
  // Sized as one picture: nothing shows the whole row.
  return svg(120 * entries.length, 120, views.join('') + faces.join(''), { size: [120, 120] });
}

const white = 'fill="#fff"';
const stroke = (width) =>
  `fill="none" stroke="#fff" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"`;

const categorySymbols = {
  // A play button: the introduction is one video.
  introduction: `<circle cx="60" cy="60" r="30" ${white}/><path d="M52 45 L76 60 L52 75 Z" fill="${categoryColours.introduction}"/>`,
  // A nose in profile with the breath going in.
  breathing:
    `<path d="M46 28 C 50 44 40 62 36 72 C 34 78 40 84 48 82 C 52 81 54 78 58 79" ${stroke(7)}/>` +
    `<path d="M66 50 C 74 46 80 54 88 50" ${stroke(5)}/><path d="M66 64 C 76 60 84 70 94 64" ${stroke(5)}/>` +
    `<path d="M66 78 C 74 74 80 82 88 78" ${stroke(5)}/>`,
  // An open mouth with the tongue tip raised to the spot behind the teeth.
  tongue:
    `<path d="M28 52 C 40 38 80 38 92 52 C 86 82 34 82 28 52 Z" ${white}/>` +
    `<path d="M38 70 C 44 56 58 50 64 46 C 70 52 80 60 82 70 C 70 78 50 78 38 70 Z" fill="#ff8ab3"/>` +
    `<path d="M36 52 H84" stroke="${categoryColours.tongue}" stroke-width="4" stroke-linecap="round"/>`,
  // A glass of water with a drop.
  swallowing:
    `<path d="M40 34 H80 L74 90 C 73 94 70 96 66 96 H54 C 50 96 47 94 46 90 Z" ${white}/>` +
    `<path d="M44 56 H76 L72 88 C 71 91 69 92 66 92 H54 C 51 92 49 91 48 88 Z" fill="#9ad8ff"/>` +
    `<path d="M60 18 C 64 24 66 27 66 30 A6 6 0 0 1 54 30 C 54 27 56 24 60 18 Z" ${white}/>`,
  // Closed, smiling lips between two round cheeks.
  lipsandcheeks:
    `<circle cx="30" cy="56" r="11" fill="#ff8a8a"/><circle cx="90" cy="56" r="11" fill="#ff8a8a"/>` +
    `<path d="M36 66 C 46 58 54 60 60 64 C 66 60 74 58 84 66 C 74 84 46 84 36 66 Z" ${white}/>` +
    `<path d="M38 67 C 50 72 70 72 82 67" stroke="${categoryColours.lipsandcheeks}" stroke-width="3.5" fill="none" stroke-linecap="round"/>`,
  // An apple with its leaf.
  nutrition:
    `<path d="M60 42 C 46 32 28 40 30 62 C 32 84 48 98 60 92 C 72 98 88 84 90 62 C 92 40 74 32 60 42 Z" ${white}/>` +
    `<path d="M60 42 C 60 34 62 28 66 24" ${stroke(5)}/>` +
    `<path d="M66 30 C 72 22 82 22 86 26 C 80 34 72 34 66 30 Z" fill="#c8f5b0"/>`,
};

/** File name → SVG text of every packaged vector picture. */
export const pictures = {
  'sky.svg': skyPicture,
  'landscape.svg': landscapePicture,
  'background-character.svg': backgroundCharacterPicture,
  'character-1.svg': () => homeCharacter('mia', false),
  'character-2.svg': () => homeCharacter('leo', false),
  'speech-bubble.svg': speechBubblePicture,
  'nose-walking.svg': noseWalkingPicture,
  'login.svg': loginPicture,
  'step-1-videos.svg': stepVideosPicture,
  'step-2-quizzes.svg': stepQuizzesPicture,
  'step-3-practice.svg': stepPracticePicture,
  'loading.svg': loadingPicture,
  'app-icon.svg': appIconPicture,
  'categories.svg': categoriesPicture,
};

/** Raster pictures: file name → { svg, width, height }. */
export const rasters = {
  'stop-watch-1.jpg': { svg: stopwatchBreathingScene, width: 600, height: 600 },
  'stop-watch-2.jpg': { svg: stopwatchWalkingScene, width: 600, height: 600 },
  'app-icon.png': { svg: appIconPicture, width: 512, height: 512, transparent: true },
  // The browser tab's icon: small, as the page decodes it on its own thread at every change of address.
  'tab-icon.png': { svg: appIconPicture, width: 48, height: 48, transparent: true },
};
