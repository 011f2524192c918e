/**
 * The phone projects' icons and launch pictures, drawn from the app icon's scene (Sam waving on the
 * hill under the sun) at every size Android and iOS ask for. Paths are relative to the repository.
 *
 * Android sizes are density-independent pixels times the density: mdpi 1, hdpi 1.5, xhdpi 2,
 * xxhdpi 3, xxxhdpi 4. A launcher icon is 48 dp; an adaptive icon's layers are 108 dp, of which the
 * launcher's mask shows the middle 72 dp and only a centred 66 dp circle is sure to be shown.
 */
import { breathLines, cast, cloud, hills, kid, palette, placed, svg } from './art.mjs';
import { pictures } from './pictures.mjs';

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const RES = 'android/app/src/main/res';
const IOS_ASSETS = 'ios/App/App/Assets.xcassets';

const skyGradient = (id) =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${palette.skyTop}"/>` +
  `<stop offset="1" stop-color="${palette.skyBottom}"/></linearGradient>`;

const sam = (x, y, height) =>
  placed(x, y, height, kid({ ...cast.sam, pose: 'wave' })) + breathLines(x, y, height, 'left');

/** The app icon's scene on a 512 square, edge to edge; `clip` an optional clip path's shape. */
function iconScene(clip = '') {
  const defs = skyGradient('icon-sky') + (clip ? `<clipPath id="icon-clip">${clip}</clipPath>` : '');
  const scene =
    `<rect width="512" height="512" fill="url(#icon-sky)"/>` +
    cloud(110, 100, 0.7) +
    `<circle cx="420" cy="96" r="44" fill="${palette.sun}"/>` +
    hills(512, 512, 150) +
    sam(86, 86, 420);
  return svg(512, 512, clip ? `<g clip-path="url(#icon-clip)">${scene}</g>` : scene, { defs });
}

/** Adaptive icon, back layer: sky, sun, cloud and hill, on a 108 × 108 dp square. */
function adaptiveBackground() {
  return svg(
    108,
    108,
    `<rect width="108" height="108" fill="url(#bg-sky)"/>` +
      cloud(36, 36, 0.16) +
      `<circle cx="76" cy="32" r="8" fill="${palette.sun}"/>` +
      hills(108, 108, 42),
    { defs: skyGradient('bg-sky') },
  );
}

/** Adaptive icon, front layer: Sam alone, inside the 66 dp circle that every mask shows. */
function adaptiveForeground() {
  return svg(108, 108, sam(34, 22, 60));
}

/** Android launch picture, centred on the sky gradient: Sam on a patch of grass, 240 × 240 dp. */
function androidLaunchPicture() {
  return svg(
    240,
    240,
    `<ellipse cx="120" cy="222" rx="104" ry="18" fill="${palette.hillFar}"/>` +
      `<ellipse cx="120" cy="226" rx="78" ry="12" fill="${palette.hillNear}"/>` +
      sam(60, 40, 186),
  );
}

/**
 * iOS launch picture: a 2732 px square that the launch screen scales to fill, so a phone upright shows
 * its middle 46 % across and a phone on its side its middle 46 % down; Sam stands in that middle.
 */
function iosLaunchPicture() {
  const size = 2732;
  return svg(
    size,
    size,
    `<rect width="${size}" height="${size}" fill="url(#launch-sky)"/>` +
      `<circle cx="1640" cy="920" r="110" fill="${palette.sun}"/>` +
      cloud(1080, 900, 1.6) +
      hills(size, size, 1000) +
      sam(1113, 1190, 760),
    { defs: skyGradient('launch-sky') },
  );
}

/**
 * Android status bar icon of the reminders, 24 × 24 dp: the system draws only its shape, in white,
 * so Sam waving becomes a silhouette.
 */
function notificationIcon() {
  const defs =
    '<filter id="silhouette"><feFlood flood-color="#fff"/><feComposite in2="SourceAlpha" operator="in"/></filter>';
  return svg(
    24,
    24,
    `<g filter="url(#silhouette)">${placed(5, 1, 22, kid({ ...cast.sam, pose: 'wave' }))}</g>`,
    {
      defs,
    },
  );
}

const dp = (size, scale) => Math.round(size * scale);

/** Every native picture: path → { svg, width, height, transparent }. */
export const nativePictures = {};

for (const [density, scale] of Object.entries(DENSITIES)) {
  const legacy = dp(48, scale);
  const layer = dp(108, scale);
  const launch = dp(240, scale);
  const status = dp(24, scale);
  nativePictures[`${RES}/mipmap-${density}/ic_launcher.png`] = {
    svg: pictures['app-icon.svg'],
    width: legacy,
    height: legacy,
    transparent: true,
  };
  nativePictures[`${RES}/mipmap-${density}/ic_launcher_round.png`] = {
    svg: () => iconScene('<circle cx="256" cy="256" r="256"/>'),
    width: legacy,
    height: legacy,
    transparent: true,
  };
  nativePictures[`${RES}/mipmap-${density}/ic_launcher_background.png`] = {
    svg: adaptiveBackground,
    width: layer,
    height: layer,
  };
  nativePictures[`${RES}/mipmap-${density}/ic_launcher_foreground.png`] = {
    svg: adaptiveForeground,
    width: layer,
    height: layer,
    transparent: true,
  };
  nativePictures[`${RES}/drawable-${density}/ic_stat_reminder.png`] = {
    svg: notificationIcon,
    width: status,
    height: status,
    transparent: true,
  };
  nativePictures[`${RES}/drawable-${density}/splash_picture.png`] = {
    svg: androidLaunchPicture,
    width: launch,
    height: launch,
    transparent: true,
  };
}

// The store and the home screen round the corners themselves; an icon must be opaque, without alpha.
nativePictures[`${IOS_ASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`] = {
  svg: () => iconScene(),
  width: 1024,
  height: 1024,
};
// One picture for every screen scale: it is scaled to fill in any case.
for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'])
  nativePictures[`${IOS_ASSETS}/Splash.imageset/${name}`] = {
    svg: iosLaunchPicture,
    width: 2732,
    height: 2732,
  };
