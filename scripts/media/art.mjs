/**
 * The app's drawings as SVG text: one flat style (no outlines, soft shadows, the palette of the app's
 * design tokens) shared by the packaged pictures and the demo video title cards. Every figure is
 * drawn here from plain shapes; `make-pictures.mjs` and `make-media.mjs` write and render them.
 */

export const palette = {
  skyTop: '#5cb8f0',
  skyBottom: '#cdeefe',
  hillFar: '#8fd17a',
  hillNear: '#5fb84e',
  green: '#3aa335',
  greenDark: '#25781f',
  ink: '#17324d',
  inkSoft: '#4a6680',
  sun: '#ffe27a',
  skin: '#ffd7b0',
  skinShade: '#f2bf92',
  cheek: '#ff8a8a',
  trousers: '#3c5a99',
  white: '#ffffff',
  breath: '#9ad8ff',
  gold: '#ffc233',
};

/** Category colours of the title cards and the home buttons' artwork. */
export const categoryColours = {
  introduction: '#3aa335',
  breathing: '#2f8fd8',
  tongue: '#e8607a',
  swallowing: '#7a6cd9',
  lipsandcheeks: '#f08a3c',
  nutrition: '#4caf50',
};

export function svg(width, height, body, { title, defs = '', style = '', size = [width, height] } = {}) {
  const label = title ? `<title>${escapeXml(title)}</title>` : '';
  const css = style ? `<style>${style}</style>` : '';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}" width="${size[0]}" height="${size[1]}"` +
    `${title ? ' role="img"' : ''}>${label}${css}${defs ? `<defs>${defs}</defs>` : ''}${body}</svg>\n`
  );
}

export function escapeXml(text) {
  return String(text).replace(
    /[&<>"']/g,
    (c) => `&${{ '&': 'amp', '<': 'lt', '>': 'gt', '"': 'quot', "'": 'apos' }[c]};`,
  );
}

const round = (n) => Math.round(n * 10) / 10;

/** Sky gradient with the sun and two clouds, filling `width` × `height`. */
export function sky(width, height, id = 'sky', { sunX = 0.86, sunY = 0.17 } = {}) {
  const defs =
    `<linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="${palette.skyTop}"/><stop offset="1" stop-color="${palette.skyBottom}"/></linearGradient>`;
  const s = Math.min(width, height) / 800;
  const body =
    `<rect width="${width}" height="${height}" fill="url(#${id})"/>` +
    `<circle cx="${round(width * sunX)}" cy="${round(height * sunY)}" r="${round(86 * s)}" fill="${palette.sun}" opacity="0.3"/>` +
    `<circle cx="${round(width * sunX)}" cy="${round(height * sunY)}" r="${round(62 * s)}" fill="${palette.sun}"/>` +
    cloud(width * 0.18, height * 0.2, 1.1 * s) +
    cloud(width * 0.58, height * 0.12, 0.8 * s);
  return { defs, body };
}

export function cloud(x, y, scale = 1) {
  return (
    `<g transform="translate(${round(x)} ${round(y)}) scale(${round(scale * 100) / 100})" fill="#fff" opacity="0.93">` +
    '<ellipse cx="0" cy="20" rx="90" ry="34"/><ellipse cx="50" cy="-4" rx="56" ry="40"/><ellipse cx="-40" cy="4" rx="44" ry="30"/></g>'
  );
}

/** Two rolling hills along the bottom of a `width` × `height` area, `depth` high. */
export function hills(width, height, depth) {
  const top = height - depth;
  const w = width;
  const far =
    `M0 ${round(top + depth * 0.25)} C ${round(w * 0.15)} ${round(top - depth * 0.05)} ${round(w * 0.3)} ${round(top)} ` +
    `${round(w * 0.45)} ${round(top + depth * 0.17)} C ${round(w * 0.6)} ${round(top + depth * 0.33)} ${round(w * 0.75)} ` +
    `${round(top - depth * 0.05)} ${w} ${round(top + depth * 0.1)} L${w} ${height} L0 ${height} Z`;
  const near =
    `M0 ${round(top + depth * 0.5)} C ${round(w * 0.18)} ${round(top + depth * 0.3)} ${round(w * 0.35)} ${round(top + depth * 0.4)} ` +
    `${round(w * 0.53)} ${round(top + depth * 0.55)} C ${round(w * 0.72)} ${round(top + depth * 0.68)} ${round(w * 0.85)} ` +
    `${round(top + depth * 0.42)} ${w} ${round(top + depth * 0.47)} L${w} ${height} L0 ${height} Z`;
  return `<path d="${far}" fill="${palette.hillFar}"/><path d="${near}" fill="${palette.hillNear}"/>`;
}

export function flower(x, y, colour = '#ff8ab3', scale = 1) {
  const petals = [0, 72, 144, 216, 288]
    .map((a) => `<ellipse cx="0" cy="-9" rx="5" ry="8" fill="${colour}" transform="rotate(${a})"/>`)
    .join('');
  return (
    `<g transform="translate(${round(x)} ${round(y)}) scale(${scale})">` +
    `<path d="M0 0 L0 26" stroke="${palette.greenDark}" stroke-width="3" stroke-linecap="round"/>` +
    `<g>${petals}<circle r="5" fill="${palette.sun}"/></g></g>`
  );
}

export function tree(x, y, scale = 1) {
  return (
    `<g transform="translate(${round(x)} ${round(y)}) scale(${scale})">` +
    '<rect x="-7" y="-10" width="14" height="46" rx="5" fill="#a0704a"/>' +
    `<circle cx="0" cy="-36" r="34" fill="${palette.greenDark}"/><circle cx="-22" cy="-18" r="22" fill="${palette.green}"/>` +
    `<circle cx="20" cy="-20" r="24" fill="${palette.green}"/><circle cx="0" cy="-46" r="22" fill="#4cbc45"/></g>`
  );
}

const HAIR = {
  pigtails: (c) =>
    `<circle cx="42" cy="84" r="20" fill="${c}"/><circle cx="158" cy="84" r="20" fill="${c}"/>` +
    `<circle cx="44" cy="84" r="6" fill="#ff5f8f"/><circle cx="156" cy="84" r="6" fill="#ff5f8f"/>` +
    `<path d="M48 90 C 44 40 156 40 152 90 C 140 64 120 56 100 58 C 80 56 60 64 48 90 Z" fill="${c}"/>`,
  curly: (c) =>
    [
      [60, 62],
      [78, 48],
      [100, 42],
      [122, 48],
      [140, 62],
      [150, 80],
      [50, 80],
    ]
      .map(([x, y]) => `<circle cx="${x}" cy="${y}" r="17" fill="${c}"/>`)
      .join(''),
  short: (c) =>
    `<path d="M48 92 C 40 44 96 28 128 44 C 150 54 158 76 152 92 C 144 74 128 66 112 70 C 98 60 70 62 48 92 Z" fill="${c}"/>`,
};

/**
 * A child, drawn in a 200 × 300 box with the feet at the bottom, lips closed (the habit the app
 * teaches). `pose`: wave, point (arm out to the left), calm (hands on the belly, eyes closed),
 * walk (mid-step, pinching the nose).
 */
export function kid({ shirt = '#7a6cd9', hair = '#5a3b22', hairStyle = 'short', pose = 'wave' } = {}) {
  const arm = (d) =>
    `<path d="${d}" stroke="${shirt}" stroke-width="17" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`;
  const hand = (x, y) => `<circle cx="${x}" cy="${y}" r="10" fill="${palette.skin}"/>`;
  const walking = pose === 'walk';
  const legs = walking
    ? `<path d="M88 216 L70 276" stroke="${palette.trousers}" stroke-width="18" stroke-linecap="round"/>` +
      `<path d="M112 216 L128 274" stroke="${palette.trousers}" stroke-width="18" stroke-linecap="round"/>` +
      `<ellipse cx="64" cy="282" rx="15" ry="8" fill="${palette.ink}"/><ellipse cx="136" cy="280" rx="15" ry="8" fill="${palette.ink}"/>`
    : `<rect x="78" y="212" width="17" height="68" rx="8" fill="${palette.trousers}"/>` +
      `<rect x="105" y="212" width="17" height="68" rx="8" fill="${palette.trousers}"/>` +
      `<ellipse cx="84" cy="284" rx="15" ry="8" fill="${palette.ink}"/><ellipse cx="116" cy="284" rx="15" ry="8" fill="${palette.ink}"/>`;
  const arms = {
    wave: arm('M66 158 L52 206') + hand(50, 212) + arm('M134 158 L162 124 L170 96') + hand(171, 88),
    point: arm('M66 158 L34 150') + hand(24, 148) + arm('M134 158 L148 206') + hand(150, 212),
    calm: arm('M66 158 L70 196 L92 190') + hand(96, 188) + arm('M134 158 L130 196 L108 190') + hand(104, 188),
    walk: arm('M66 158 L46 196') + hand(42, 202) + arm('M134 158 L140 134 L116 112') + hand(110, 106),
  }[pose];
  const eyes =
    pose === 'calm'
      ? `<path d="M74 92 Q82 98 90 92 M110 92 Q118 98 126 92" stroke="${palette.ink}" stroke-width="4" fill="none" stroke-linecap="round"/>`
      : `<circle cx="82" cy="90" r="6.5" fill="${palette.ink}"/><circle cx="118" cy="90" r="6.5" fill="${palette.ink}"/>` +
        '<circle cx="84" cy="88" r="2.2" fill="#fff"/><circle cx="120" cy="88" r="2.2" fill="#fff"/>';
  return (
    `<ellipse cx="100" cy="290" rx="56" ry="8" fill="#000" opacity="0.12"/>` +
    legs +
    `<path d="M62 166 C 62 140 80 136 100 136 C 120 136 138 140 138 166 L 140 214 C 140 224 60 224 60 214 Z" fill="${shirt}"/>` +
    `<path d="M84 138 Q100 150 116 138" stroke="#fff" stroke-width="4" fill="none" opacity="0.5"/>` +
    arms +
    `<circle cx="50" cy="98" r="10" fill="${palette.skinShade}"/><circle cx="150" cy="98" r="10" fill="${palette.skinShade}"/>` +
    `<circle cx="100" cy="94" r="50" fill="${palette.skin}"/>` +
    HAIR[hairStyle](hair) +
    eyes +
    `<path d="M96 100 Q100 106 104 100" stroke="${palette.skinShade}" stroke-width="4" fill="none" stroke-linecap="round"/>` +
    `<ellipse cx="72" cy="110" rx="9" ry="5.5" fill="${palette.cheek}" opacity="0.55"/>` +
    `<ellipse cx="128" cy="110" rx="9" ry="5.5" fill="${palette.cheek}" opacity="0.55"/>` +
    `<path d="M88 116 Q100 125 112 116" stroke="${palette.ink}" stroke-width="4.5" fill="none" stroke-linecap="round"/>` +
    (pose === 'walk' ? `<circle cx="106" cy="103" r="10" fill="${palette.skinShade}"/>` : '')
  );
}

/** Places a 200 × 300 kid so its box is `height` tall with its top-left at (x, y). */
export function placed(x, y, height, body, mirror = false) {
  const s = height / 300;
  const flip = mirror ? ` translate(200 0) scale(-1 1)` : '';
  return `<g transform="translate(${round(x)} ${round(y)}) scale(${round(s * 1000) / 1000})${flip}">${body}</g>`;
}

/** Light breath lines leaving the nose of a kid placed by `placed`. */
export function breathLines(x, y, height, side = 'right') {
  const s = height / 300;
  const flip = side === 'left' ? ' translate(200 0) scale(-1 1)' : '';
  return (
    `<g transform="translate(${round(x)} ${round(y)}) scale(${round(s * 1000) / 1000})${flip}" stroke="${palette.breath}" ` +
    'stroke-width="5" fill="none" stroke-linecap="round">' +
    '<path d="M154 100 C 166 96 172 108 188 102"/><path d="M154 112 C 168 114 176 124 194 118" opacity="0.7"/></g>'
  );
}

export function footprint(x, y, angle = 0, scale = 1, colour = 'rgba(23,50,77,0.35)') {
  return (
    `<g transform="translate(${round(x)} ${round(y)}) rotate(${angle}) scale(${scale})" fill="${colour}">` +
    '<ellipse cx="0" cy="0" rx="9" ry="14"/><circle cx="-6" cy="-19" r="3.2"/><circle cx="0" cy="-21" r="3.2"/><circle cx="6" cy="-19" r="3.2"/></g>'
  );
}

export function badge(x, y, r, text, colour = palette.gold) {
  return (
    `<circle cx="${x}" cy="${y}" r="${r}" fill="${colour}"/>` +
    `<text x="${x}" y="${y + r * 0.36}" text-anchor="middle" font-family="Nunito, 'Trebuchet MS', 'DejaVu Sans', sans-serif" ` +
    `font-weight="800" font-size="${r * 1.05}" fill="${palette.ink}">${escapeXml(text)}</text>`
  );
}

export function star(cx, cy, r, colour = palette.gold) {
  const points = [];
  for (let i = 0; i < 10; i++) {
    const a = (Math.PI / 5) * i - Math.PI / 2;
    const rr = i % 2 ? r * 0.45 : r;
    points.push(`${round(cx + rr * Math.cos(a))},${round(cy + rr * Math.sin(a))}`);
  }
  return `<polygon points="${points.join(' ')}" fill="${colour}"/>`;
}

/** The four kids of the app, so every picture shows the same faces. */
export const cast = {
  mia: { shirt: '#8a6de0', hair: '#6b3f1f', hairStyle: 'pigtails' },
  leo: { shirt: '#f08a3c', hair: '#2f2a28', hairStyle: 'curly' },
  sam: { shirt: '#2fb3a6', hair: '#c9812f', hairStyle: 'short' },
  ava: { shirt: '#e8607a', hair: '#3b2a20', hairStyle: 'short' },
};
