// Renders the app's bitmap pictures (tab bar icons, logos, demo avatars,
// placeholder cover, overlay-menu and feed icons) from the hand-written SVG
// sources below.
//
//   node scripts/make-images.mjs              every picture
//   node scripts/make-images.mjs share home/  only those whose path contains a word
//
// Output goes to public/. The PNGs are committed; run this only to regenerate.
// Needs Chromium (CHROMIUM_PATH or /usr/bin/chromium) and playwright-core. Pictures are drawn at
// twice the size they are shown at; when pngquant is installed (apt-get install pngquant), those
// with gradients are reduced to a palette, which makes them a few KB each.

import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { spawnSync } from 'node:child_process';
import { chromium } from 'playwright-core';

/**
 * The parent of this script's own folder, so output lands in the same place whatever directory the
 * command is started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Every path in `jobs` is joined to this folder, so those paths have to stay relative.
 */
const publicDir = join(root, 'public');

/**
 * Colour of the selected tab icons and of most accents; unselected tabs use `GREY`, while the feed
 * row icons take their own `FEED_GREY`.
 */
const BLUE = '#2F85FC';
const GREY = '#909399';
const WHITE = '#FFFFFF';

/* ------------------------------------------------------------------ */
/* Shared shapes                                                        */
/* ------------------------------------------------------------------ */

// Shield outline in a 0..100 box (top point at 50,6, bottom tip at 50,96).
const SHIELD = 'M50 6 L86 19 Q88 19.8 88 22 V47 C88 71 72 87.5 50 96 C28 87.5 12 71 12 47 V22 Q12 19.8 14 19 Z';
// Stylised "K" sitting inside SHIELD.
const K_STEM = 'M38 31 V71';
/**
 * The second stroke starts close to the middle of the first rather than at its end, so the lower
 * leg branches off the upper arm. Round caps hide the joint.
 */
const K_ARMS = 'M64 31 L45 50.5 M50.5 45.5 L65 71';

// "Kelvora" word mark drawn as strokes. Baseline y=0, x-height 14,
// ascender 20; about 103 units wide (plus half the stroke each side).
const WORD_PATHS = [
  // K
  'M0 -20 V0',
  'M13 -20 L1 -8',
  'M5.4 -12.4 L13.4 0',
  // e
  'M17.5 -7 H31.1 A6.8 6.8 0 1 0 29.1 -2.2',
  // l
  'M36 -21 V-4.2 Q36 0 39.6 0',
  // v
  'M43.6 -14 L49.6 0 L55.6 -14',
  // o
  'M60 -7 A6.8 6.8 0 1 0 73.6 -7 A6.8 6.8 0 1 0 60 -7 Z',
  // r
  'M78.6 -14 V0',
  'M78.6 -7.2 Q79.4 -14 86.4 -14',
  // a (single storey: bowl + stem)
  'M89.6 -7 A6.8 6.8 0 1 0 103.2 -7 A6.8 6.8 0 1 0 89.6 -7 Z',
  'M103.2 -14 V0',
];

/**
 * Places the word with its baseline starting at (x, y). `width` is given before scaling, so the
 * scale also thins the stroke: 3.4 at scale 0.94 draws about 3.2 units wide. In `navLogo` the
 * letters end near 43 + 103.2 * 0.94 = 140, which with half a stroke still fits the 143 unit box.
 */
function wordMark({ x, y, scale, color, width }) {
  const paths = WORD_PATHS.map((d) => `<path d="${d}"/>`).join('');
  return `<g transform="translate(${x} ${y}) scale(${scale})" fill="none" stroke="${color}"
    stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round">${paths}</g>`;
}

/**
 * `w` and `h` are css pixels and must remain the first width and height in the string, because the
 * render loop reads the picture's size back from the first match of each.
 */
const svg = (w, h, viewBox, body) => `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="${viewBox}">${body}</svg>`;

/* ------------------------------------------------------------------ */
/* Tab bar icons: 24-unit grid, 27 css px at 3x = 81 px                 */
/* ------------------------------------------------------------------ */

const line = (color, inner) => `<g fill="none" stroke="${color}" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round">${inner}</g>`;

// A filled glyph with areas knocked out (transparent) via a mask.
// `solid` is painted with fill+stroke, `holes` are drawn black in the mask.
function filled(id, color, solid, holes) {
  // In the mask white keeps and black cuts, so `holes` become transparent rather than painted
  // over. The mask is in user space and covers 24 by 24 units, matching the grid of `tab`. The id
  // needs to be unique within one picture only, since each is rendered in a page of its own; that
  // is why callers can all pass 'm'.
  return `<defs><mask id="${id}" maskUnits="userSpaceOnUse" x="0" y="0" width="24" height="24">
      <rect width="24" height="24" fill="#fff"/>
      <g fill="#000" stroke="#000" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round">${holes}</g>
    </mask></defs>
    <g mask="url(#${id})" fill="${color}" stroke="${color}" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round">${solid}</g>`;
}

const HOUSE = 'M3.8 10.4 L12 3.6 L20.2 10.4 V18.8 A1.7 1.7 0 0 1 18.5 20.5 H5.5 A1.7 1.7 0 0 1 3.8 18.8 Z';
/**
 * Left open at the bottom: both ends rest on the house's base line at y 20.5, which closes the
 * shape.
 */
const DOOR = 'M9.6 20.5 V16 A2.4 2.4 0 0 1 14.4 16 V20.5';

const home = (c) => line(c, `<path d="${HOUSE}"/><path d="${DOOR}"/>`);
/**
 * The hole has stroke width 0, overriding the 1.7 of the mask group, so exactly the path is cut.
 * It is 3.2 units wide, close to the 3.1 left inside the outlined door (4.8 minus one stroke of
 * 1.7).
 */
const homeOn = (c) => filled('m', c, `<path d="${HOUSE}"/>`, `<path d="M10.4 21 V16.2 A1.6 1.6 0 0 1 13.6 16.2 V21 Z" stroke-width="0"/>`);

// Two people: one in front, one behind to the right.
const circleIcon = (c) =>
  line(
    c,
    `<circle cx="9.5" cy="8.2" r="3.6"/>
     <path d="M3.2 19.6 C3.2 15.9 6 13.4 9.5 13.4 S15.8 15.9 15.8 19.6"/>
     <path d="M15.3 4.8 A3.5 3.5 0 0 1 15.3 11.6"/>
     <path d="M18 13.9 C19.8 14.7 20.9 16.6 20.9 19.6"/>`,
  );
/**
 * Needs no mask: the figure behind is built from closed shapes kept clear of the front one. With
 * half a stroke of 0.85 the front head ends at x 13.95 and the crescent behind it begins at 14.75,
 * leaving a visible gap.
 */
const circleIconOn = (c) =>
  `<g fill="${c}" stroke="${c}" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round">
     <circle cx="9.5" cy="8.2" r="3.6"/>
     <path d="M3.2 19.6 C3.2 15.9 6 13.4 9.5 13.4 S15.8 15.9 15.8 19.6 Z"/>
     <path d="M15.6 4.7 A3.5 3.5 0 0 1 15.6 11.7 A5.6 5.6 0 0 0 15.6 4.7 Z"/>
     <path d="M18.2 13.6 C20 14.5 21 16.5 21 19.6 H18 C18 17.2 17.6 15.3 16.6 14.0 Z"/>
   </g>`;

// Screen with a play button and a stand.
const SCREEN = 'M5.2 4 H18.8 A2.2 2.2 0 0 1 21 6.2 V14.8 A2.2 2.2 0 0 1 18.8 17 H5.2 A2.2 2.2 0 0 1 3 14.8 V6.2 A2.2 2.2 0 0 1 5.2 4 Z';
const PLAY = 'M10.2 7.9 V13.1 L14.6 10.5 Z';
const course = (c) => line(c, `<path d="${SCREEN}"/><path d="${PLAY}"/><path d="M8.5 20.4 H15.5"/>`);
/**
 * The triangle's stroke is black in the mask too, so it widens the hole and rounds its corners;
 * 1.2 instead of the inherited 1.7 keeps that growth smaller.
 */
const courseOn = (c) => filled('m', c, `<path d="${SCREEN}"/><path d="M8.5 20.4 H15.5" fill="none"/>`, `<path d="${PLAY}" stroke-width="1.2"/>`);

// Briefcase.
const CASE = 'M5.2 7.6 H18.8 A2.2 2.2 0 0 1 21 9.8 V17.8 A2.2 2.2 0 0 1 18.8 20 H5.2 A2.2 2.2 0 0 1 3 17.8 V9.8 A2.2 2.2 0 0 1 5.2 7.6 Z';
const HANDLE = 'M8.8 7.6 V5.6 A1.6 1.6 0 0 1 10.4 4 H13.6 A1.6 1.6 0 0 1 15.2 5.6 V7.6';
const service = (c) => line(c, `<path d="${CASE}"/><path d="${HANDLE}"/><path d="M3 12.8 H21"/><path d="M10.6 12.8 V14.4 H13.4 V12.8"/>`);
/**
 * The handle sets fill to none so that it stays an open loop instead of a solid block. The cut
 * lines run from x 2 to 22, past the case's edges at 3 and 21, so that they also go through its
 * outline. The small rect cuts a ring and leaves its centre coloured, which reads as the clasp.
 */
const serviceOn = (c) =>
  filled(
    'm',
    c,
    `<path d="${CASE}"/><path d="${HANDLE}" fill="none"/>`,
    `<path d="M2 12.6 H9.6 M14.4 12.6 H22" fill="none" stroke-width="1.3"/><rect x="10.9" y="11.6" width="2.2" height="2.8" rx="0.6" stroke-width="0.9" fill="none"/>`,
  );

/**
 * 24 units spread over 27 css pixels make one unit 1.125 css pixels; at scale 3 that is 3.375
 * output pixels, so a 1.7 stroke comes out about 5.7 pixels wide.
 */
const tab = (body) => svg(27, 27, '0 0 24 24', body);

/* ------------------------------------------------------------------ */
/* Raised "publish" button: 65 css px at 3x = 195 px                    */
/* ------------------------------------------------------------------ */

const push = svg(
  65,
  65,
  '0 0 100 100',
  `<defs>
     <linearGradient id="g" x1="0" y1="0" x2="0.35" y2="1">
       <stop offset="0" stop-color="#5CA2FF"/>
       <stop offset="1" stop-color="${BLUE}"/>
     </linearGradient>
     <filter id="s" x="-30%" y="-30%" width="160%" height="160%">
       <feDropShadow dx="0" dy="2.5" stdDeviation="2.6" flood-color="${BLUE}" flood-opacity="0.45"/>
     </filter>
   </defs>
   <circle cx="50" cy="50" r="47" fill="${BLUE}" fill-opacity="0.16"/>
   <circle cx="50" cy="50" r="47" fill="none" stroke="${BLUE}" stroke-opacity="0.18" stroke-width="1.2"/>
   <circle cx="50" cy="49" r="38" fill="url(#g)" filter="url(#s)"/>
   <path d="M50 35 V63 M36 49 H64" stroke="#fff" stroke-width="6.2" stroke-linecap="round"/>`,
);

/* ------------------------------------------------------------------ */
/* App logo for the login page: 120 css px at 3x = 360 px               */
/* ------------------------------------------------------------------ */

const logo = svg(
  120,
  120,
  '0 0 100 100',
  `<defs>
     <linearGradient id="body" x1="0.15" y1="0" x2="0.85" y2="1">
       <stop offset="0" stop-color="#5EA6FF"/>
       <stop offset="0.55" stop-color="${BLUE}"/>
       <stop offset="1" stop-color="#1E6FE6"/>
     </linearGradient>
     <clipPath id="clip"><path d="${SHIELD}"/></clipPath>
   </defs>
   <g transform="translate(4 2) scale(0.92)">
     <path d="${SHIELD}" fill="url(#body)"/>
     <!-- lighter left facet -->
     <rect x="0" y="0" width="50" height="100" fill="#fff" fill-opacity="0.10" clip-path="url(#clip)"/>
     <!-- inner rim -->
     <path d="${SHIELD}" fill="none" stroke="#fff" stroke-opacity="0.28" stroke-width="2.2"
       transform="translate(50 51) scale(0.86) translate(-50 -51)"/>
     <g fill="none" stroke="#fff" stroke-width="8.5" stroke-linecap="round" stroke-linejoin="round">
       <path d="${K_STEM}"/><path d="${K_ARMS}"/>
     </g>
   </g>`,
);

/* ------------------------------------------------------------------ */
/* Navbar pieces (white on the blue bar)                               */
/* ------------------------------------------------------------------ */

// 143 x 58 css px at 2x = 286 x 116 px.
const navLogo = svg(
  143,
  58,
  '0 0 143 58',
  `<defs><mask id="k" maskUnits="userSpaceOnUse" x="0" y="0" width="100" height="100">
       <rect width="100" height="100" fill="#fff"/>
       <g fill="none" stroke="#000" stroke-width="10" stroke-linecap="round" stroke-linejoin="round">
         <path d="${K_STEM}"/><path d="${K_ARMS}"/>
       </g>
     </mask></defs>
   <g transform="translate(2 11) scale(0.36)">
     <path d="${SHIELD}" fill="${WHITE}" mask="url(#k)"/>
   </g>
   ${wordMark({ x: 43, y: 39, scale: 0.94, color: WHITE, width: 3.4 })}`,
);

// 44 css px at 2x = 88 px.
const my = svg(
  44,
  44,
  '0 0 24 24',
  `<defs><clipPath id="c"><circle cx="12" cy="12" r="9.2"/></clipPath></defs>
   <g fill="none" stroke="${WHITE}" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round">
     <circle cx="12" cy="12" r="9.2"/>
     <circle cx="12" cy="9.9" r="3.3"/>
     <path d="M5.9 18.9 C7 16.1 9.3 14.6 12 14.6 S17 16.1 18.1 18.9" clip-path="url(#c)"/>
   </g>`,
);

/**
 * The handle starts at (15.8, 15.8), inside the ring's stroke, which on the diagonal spans roughly
 * 14.8 to 16.2. The two therefore join without a gap.
 */
const search = svg(
  44,
  44,
  '0 0 24 24',
  `<g fill="none" stroke="${WHITE}" stroke-width="2" stroke-linecap="round">
     <circle cx="10.8" cy="10.8" r="6.6"/>
     <path d="M15.8 15.8 L20 20"/>
   </g>`,
);

/* ------------------------------------------------------------------ */
/* Demo avatars: 80 css px at 2x = 160 px                               */
/* ------------------------------------------------------------------ */

const AVATARS = [
  // [light, dark, face]
  ['#FF9E7A', '#F06A45', 'smile'],
  ['#4FD1C0', '#1FA595', 'glasses'],
  ['#8E9CF0', '#5A6CD8', 'wink'],
  ['#FFC766', '#F29A1F', 'calm'],
  ['#D08AE6', '#A554C9', 'shades'],
  ['#6CC0FF', '#2F85FC', 'happy'],
];

/**
 * Returns only the features, as white markup on a 100 unit grid; `avatar` lays them over its disc.
 * A kind not listed here gets the 'happy' face instead of an empty one.
 */
function face(kind) {
  // Shared by the open strokes. Eyes and other solid parts set their own white fill instead, since
  // this one turns filling off.
  const s = `fill="none" stroke="#fff" stroke-width="4.2" stroke-linecap="round" stroke-linejoin="round"`;
  switch (kind) {
    case 'smile':
      return `<circle cx="37" cy="44" r="4.2" fill="#fff"/><circle cx="63" cy="44" r="4.2" fill="#fff"/>
        <path d="M36 60 Q50 72 64 60" ${s}/>`;
    case 'glasses':
      return `<g ${s} stroke-width="3.4"><circle cx="36.5" cy="45" r="8"/><circle cx="63.5" cy="45" r="8"/><path d="M44.5 45 H55.5"/></g>
        <circle cx="36.5" cy="45" r="2.6" fill="#fff"/><circle cx="63.5" cy="45" r="2.6" fill="#fff"/>
        <path d="M41 64 Q50 69 59 64" ${s}/>`;
    case 'wink':
      return `<circle cx="37" cy="45" r="4.2" fill="#fff"/><path d="M58 45.5 Q63 40.5 68 45.5" ${s}/>
        <path d="M38 60 Q50 71 62 60" ${s}/>`;
    case 'calm':
      // Both closed eyes are subpaths of one path, and the faint dots at 0.35 opacity are cheeks.
      return `<path d="M31 45 Q37 50 43 45 M57 45 Q63 50 69 45" ${s}/>
        <path d="M43 63 H57" ${s}/>
        <circle cx="29" cy="56" r="4" fill="#fff" fill-opacity="0.35"/><circle cx="71" cy="56" r="4" fill="#fff" fill-opacity="0.35"/>`;
    case 'shades':
      return `<path d="M25 39 H75" ${s} stroke-width="3.4"/>
        <path d="M27 39 H46 V44 Q46 53 36.5 53 Q27 53 27 44 Z M54 39 H73 V44 Q73 53 63.5 53 Q54 53 54 44 Z" fill="#fff"/>
        <path d="M41 64 Q50 68 60 61" ${s}/>`;
    case 'happy':
    default:
      return `<path d="M31 47 Q37 39 43 47 M57 47 Q63 39 69 47" ${s}/>
        <path d="M37 58 H63 Q62 71 50 71 Q38 71 37 58 Z" fill="#fff"/>`;
  }
}

/**
 * The disc touches all four sides of the box, so the corners outside it stay transparent. The rim
 * has radius 49.2 and stroke 1.6, which puts its outer edge at exactly 50, flush with the disc; a
 * larger radius would be clipped at the sides.
 */
const avatar = ([light, dark, kind]) =>
  svg(
    80,
    80,
    '0 0 100 100',
    `<defs><linearGradient id="a" x1="0" y1="0" x2="0.6" y2="1">
       <stop offset="0" stop-color="${light}"/><stop offset="1" stop-color="${dark}"/>
     </linearGradient></defs>
     <circle cx="50" cy="50" r="50" fill="url(#a)"/>
     <circle cx="50" cy="50" r="49.2" fill="none" stroke="#fff" stroke-opacity="0.18" stroke-width="1.6"/>
     ${face(kind)}`,
  );

/* ------------------------------------------------------------------ */
/* Placeholder article cover: 345 x 194 css px at 2x = 690 x 388 px     */
/* ------------------------------------------------------------------ */

const cover = svg(
  345,
  194,
  '0 0 345 194',
  `<defs>
     <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
       <stop offset="0" stop-color="#EEF2F8"/>
       <stop offset="1" stop-color="#DCE4EF"/>
     </linearGradient>
   </defs>
   <rect width="345" height="194" fill="url(#bg)"/>
   <g fill="none" stroke="#B9C6D8" stroke-linecap="round" stroke-linejoin="round">
     <g transform="translate(141 65) scale(0.62)">
       <path d="${SHIELD}" stroke-width="4.6"/>
       <path d="M34 50 L45.5 61.5 L67 39" stroke-width="5.4"/>
     </g>
   </g>`,
);

/* ------------------------------------------------------------------ */
/* Overlay-menu icons: round, colourful, white glyph                    */
/* ------------------------------------------------------------------ */

// A gradient disc with a soft inner rim; `glyph` is drawn in white on a 0..100 grid.
function roundIcon(size, [light, dark], glyph) {
  // `size` changes only the outer width and height. The view box stays 0 to 100, so the same glyph
  // coordinates serve any size. The rim covers radii 46.5 to 48.5 and so stays inside the disc.
  return svg(
    size,
    size,
    '0 0 100 100',
    `<defs><linearGradient id="d" x1="0.15" y1="0" x2="0.85" y2="1">
       <stop offset="0" stop-color="${light}"/><stop offset="1" stop-color="${dark}"/>
     </linearGradient></defs>
     <circle cx="50" cy="50" r="50" fill="url(#d)"/>
     <circle cx="50" cy="50" r="47.5" fill="none" stroke="#fff" stroke-opacity="0.22" stroke-width="2"/>
     ${glyph}`,
  );
}

/**
 * Carries no stroke width on purpose of reuse: whoever inserts it has to add one, or SVG's default
 * of 1 applies.
 */
const WHITE_LINE = 'fill="none" stroke="#fff" stroke-linecap="round" stroke-linejoin="round"';

// A sheet with text lines and a pen across its corner.
const releaseGlyph = `
  <path d="M33 27 H57 L67 37 V71 A3 3 0 0 1 64 74 H33 A3 3 0 0 1 30 71 V30 A3 3 0 0 1 33 27 Z" fill="#fff"/>
  <path d="M57 27 V37 H67" fill="#FFD7A8"/>
  <g stroke="#FF9A2E" stroke-width="3.6" stroke-linecap="round">
    <path d="M37.5 45 H58"/><path d="M37.5 54 H53"/><path d="M37.5 63 H47"/>
  </g>
  <g transform="rotate(45 62 60)">
    <rect x="57.5" y="38" width="9" height="30" rx="2" fill="#fff" stroke="#FF8A1F" stroke-width="2.4"/>
    <path d="M57.5 68 H66.5 L62 76 Z" fill="#fff" stroke="#FF8A1F" stroke-width="2.4" stroke-linejoin="round"/>
    <path d="M57.5 44 H66.5" stroke="#FF8A1F" stroke-width="2.4"/>
  </g>`;

// A video camera: body with a lens triangle at its side and a play mark.
const videoGlyph = `
  <rect x="24" y="35" width="38" height="30" rx="6" fill="#fff"/>
  <path d="M64.5 45 L76 37.5 V62.5 L64.5 55 Z" fill="#fff" stroke="#fff" stroke-width="3" stroke-linejoin="round"/>
  <path d="M39 43.5 V56.5 L49.5 50 Z" fill="#F2456B" stroke="#F2456B" stroke-width="2" stroke-linejoin="round"/>`;

// A speech bubble holding a question mark.
const qaGlyph = `
  <path d="M30 28 H70 A6 6 0 0 1 76 34 V60 A6 6 0 0 1 70 66 H50 L38 76 V66 H30 A6 6 0 0 1 24 60 V34 A6 6 0 0 1 30 28 Z" fill="#fff"/>
  <path d="M43.5 41.5 A6.5 6.5 0 1 1 53.2 47.2 Q50 49 50 52.5 V53.5" fill="none" stroke="#16B47E" stroke-width="5"
    stroke-linecap="round" stroke-linejoin="round"/>
  <circle cx="50" cy="60.5" r="3.1" fill="#16B47E"/>`;

// Two chain links at a slant.
const copyGlyph = `
  <g transform="rotate(-45 50 50)" ${WHITE_LINE} stroke-width="7">
    <rect x="22" y="40" width="30" height="20" rx="10"/>
    <rect x="48" y="40" width="30" height="20" rx="10"/>
  </g>
  <path d="M41 59 L59 41" ${WHITE_LINE} stroke-width="7"/>`;

/* ------------------------------------------------------------------ */
/* Feed row icons: 24-unit grid, 24 css px at 2x = 48 px                */
/* ------------------------------------------------------------------ */

const FEED_GREY = '#999999';
/**
 * One unit is one css pixel here, unlike the tab icons, so coordinates and stroke widths can be
 * read directly as css sizes.
 */
const feedIcon = (body) => svg(24, 24, '0 0 24 24', body);
const feedLine = (c, inner) => `<g fill="none" stroke="${c}" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round">${inner}</g>`;
/**
 * Keeps the same stroke as `feedLine` in addition to the fill. Both variants thus share one outer
 * silhouette, and an icon does not change size when it switches to selected.
 */
const feedSolid = (c, inner) => `<g fill="${c}" stroke="${c}" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round">${inner}</g>`;

const THUMB_HAND = 'M8 10.2 L11.2 3.8 Q11.7 3 12.7 3.2 Q14.6 3.8 14.2 6 L13.6 9.2 H18.7 A2 2 0 0 1 20.6 11.6 L19.2 18.4 A2 2 0 0 1 17.2 20 H8 Z';
/**
 * Shares the edge at x 8, from y 10.2 to 20, with `THUMB_HAND`. Outlined, the edge shows as a
 * single line between cuff and hand; filled, the two parts merge.
 */
const THUMB_CUFF = 'M3.6 10.2 H8 V20 H3.6 Z';

// Five-pointed star around (12, 12.6).
const STAR = (() => {
  // Ten corners, alternating between the tips (radius 9.3) and the notches (radius 4.1), 36
  // degrees apart.
  const pts = [];
  for (let i = 0; i < 10; i++) {
    const r = i % 2 ? 4.1 : 9.3;
    // Starts at minus 90 degrees because y grows downwards in SVG, which puts the first tip at the
    // top.
    const a = (Math.PI / 5) * i - Math.PI / 2;
    // Two decimals keep the path short. For i = 0 this gives "12.00 3.30", for i = 1 "14.41 9.28".
    pts.push(`${(12 + r * Math.cos(a)).toFixed(2)} ${(12.6 + r * Math.sin(a)).toFixed(2)}`);
  }
  // Z draws the last edge, from the tenth corner back to the top tip.
  return `M${pts.join(' L')} Z`;
})();

const SHARE_ARROW = 'M20.4 10.6 L13.8 4.4 V8 C7.6 8.6 4.2 12.6 3.8 19.4 C6.2 15.8 9.2 14.2 13.8 14.2 V17.6 Z';
const CHAT = 'M6 4 H18 A2.2 2.2 0 0 1 20.2 6.2 V14.6 A2.2 2.2 0 0 1 18 16.8 H11 L6.8 20.2 V16.8 H6 A2.2 2.2 0 0 1 3.8 14.6 V6.2 A2.2 2.2 0 0 1 6 4 Z';

const praise = feedIcon(feedLine(FEED_GREY, `<path d="${THUMB_HAND}"/><path d="${THUMB_CUFF}"/>`));
const selectedPraise = feedIcon(feedSolid(BLUE, `<path d="${THUMB_HAND}"/><path d="${THUMB_CUFF}"/>`));
const collection = feedIcon(feedLine(FEED_GREY, `<path d="${STAR}"/>`));
const selectedCollection = feedIcon(feedSolid('#FF9900', `<path d="${STAR}"/>`));
const share = feedIcon(feedLine(FEED_GREY, `<path d="${SHARE_ARROW}"/>`));
/**
 * The dots sit in a group of their own because `feedLine` turns filling off for what it wraps.
 */
const chat = feedIcon(
  feedLine(FEED_GREY, `<path d="${CHAT}"/>`) +
    `<g fill="${FEED_GREY}"><circle cx="8.4" cy="10.4" r="1.05"/><circle cx="12" cy="10.4" r="1.05"/><circle cx="15.6" cy="10.4" r="1.05"/></g>`,
);

// Question mark in a circle, beside "收不到验证码".
const ask = feedIcon(
  `<circle cx="12" cy="12" r="8.6" fill="none" stroke="${BLUE}" stroke-width="1.8"/>` +
    `<path d="M9.6 9.6 A2.5 2.5 0 1 1 12.9 12 C12.3 12.3 12 12.8 12 13.6" fill="none" stroke="${BLUE}" stroke-width="1.8" stroke-linecap="round"/>` +
    `<circle cx="12" cy="16.6" r="1.1" fill="${BLUE}"/>`,
);

// Play button over video covers: 48 css px at 2x = 96 px, readable on light and dark pictures.
const play = svg(
  48,
  48,
  '0 0 100 100',
  `<defs><filter id="s" x="-30%" y="-30%" width="160%" height="160%">
     <feDropShadow dx="0" dy="1.5" stdDeviation="3" flood-color="#000" flood-opacity="0.35"/>
   </filter></defs>
   <g filter="url(#s)">
     <circle cx="50" cy="50" r="40" fill="#000" fill-opacity="0.22" stroke="#fff" stroke-width="5"/>
     <path d="M42 35.5 V64.5 L66 50 Z" fill="#fff" stroke="#fff" stroke-width="4" stroke-linejoin="round"/>
   </g>`,
);

// The last tile of the strip "我的圈子": a dashed frame with a plus, the size of a circle's picture.
const createCircle = svg(
  55,
  55,
  '0 0 100 100',
  `<rect x="3" y="3" width="94" height="94" rx="14" fill="#F7F8FA" stroke="#C8C9CC" stroke-width="3" stroke-dasharray="8 6"/>
   <path d="M50 30 V70 M30 50 H70" fill="none" stroke="${BLUE}" stroke-width="6" stroke-linecap="round"/>`,
);

/* ------------------------------------------------------------------ */
/* Job list                                                             */
/* ------------------------------------------------------------------ */

const jobs = [
  ['static/images/tabbar/home.png', tab(home(GREY)), 3],
  ['static/images/tabbar/selectedHome.png', tab(homeOn(BLUE)), 3],
  ['static/images/tabbar/circle.png', tab(circleIcon(GREY)), 3],
  ['static/images/tabbar/selectedCircle.png', tab(circleIconOn(BLUE)), 3],
  ['static/images/tabbar/course.png', tab(course(GREY)), 3],
  ['static/images/tabbar/selectedCourse.png', tab(courseOn(BLUE)), 3],
  ['static/images/tabbar/service.png', tab(service(GREY)), 3],
  ['static/images/tabbar/selectedService.png', tab(serviceOn(BLUE)), 3],
  ['static/images/tabbar/push.png', push, 2],
  ['static/images/logo.png', logo, 1.5],
  ['components/uu-navbar/logo.png', navLogo, 1],
  ['components/uu-navbar/my.png', my, 2],
  ['components/uu-navbar/search.png', search, 2],
  ...AVATARS.map((a, i) => [`static/images/avatar/${i + 1}.png`, avatar(a), 2]),
  ['static/images/default-cover.png', cover, 2, { opaque: true }],
  // 100 css px at 2x = 200 px; 114 at 2x = 228 px.
  ['static/tabbarmenu/add/release.png', roundIcon(100, ['#FFB547', '#FF8A1F'], releaseGlyph), 1],
  ['static/tabbarmenu/add/video.png', roundIcon(100, ['#FF8A9A', '#F2456B'], videoGlyph), 1],
  ['static/tabbarmenu/add/qa.png', roundIcon(100, ['#4ED6A8', '#16B47E'], qaGlyph), 1],
  ['static/share/copy.png', roundIcon(114, ['#5CA2FF', BLUE], copyGlyph), 1],
  ['static/images/circle/create.png', createCircle, 2],
  ['static/images/home/praise.png', praise, 2],
  ['static/images/home/selectedPraise.png', selectedPraise, 2],
  ['static/images/home/collection.png', collection, 2],
  ['static/images/home/selectedCollection.png', selectedCollection, 2],
  ['static/images/home/share.png', share, 2],
  ['static/images/home/chat.png', chat, 2],
  ['static/images/home/play.png', play, 2],
  ['static/images/ask.png', ask, 2],
];

// Words on the command line pick the pictures whose path contains one of them,
// so that adding a picture does not rewrite the committed ones.
const only = process.argv.slice(2);
/**
 * Plain, case-sensitive substring match, and one matching word is enough. "home/" picks the
 * pictures in static/images/home but not tabbar/home.png. The SVG strings are all built by now;
 * the selection only saves rendering and writing.
 */
const selected = only.length ? jobs.filter(([file]) => only.some((word) => file.includes(word))) : jobs;
// Stops before a browser is started. It can only happen when words were given, as the job list
// itself is not empty.
if (!selected.length) throw new Error(`no picture matches ${only.join(', ')}`);

/* ------------------------------------------------------------------ */
/* Lossless PNG re-encoding (smaller files than the raw screenshot)     */
/* ------------------------------------------------------------------ */

const CRC_TABLE = new Int32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c;
});
function crc32(buf) {
  // Begins with all bits set, as the PNG checksum requires; the last line inverts them again.
  let c = -1;
  // The mask limits the index to 0..255 even while `c` is negative, and `>>>` shifts in zeros
  // rather than copies of the sign bit.
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // `>>> 0` makes the result unsigned. Without it about half of all checksums would be negative,
  // and `writeUInt32BE` throws on those.
  return (c ^ -1) >>> 0;
}
/**
 * Builds length, type, data and checksum, in that order. `type` must be four ASCII characters. A
 * chunk without data, such as IEND, comes to 12 bytes.
 */
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  // The checksum covers type and data but not the length, hence the slice from byte 4.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

// Decodes an 8-bit RGB/RGBA non-interlaced PNG (what Chromium writes) to RGBA.
function decodePng(buf) {
  // Skips the 8 byte signature without checking it.
  let pos = 8;
  let width = 0;
  let height = 0;
  let colorType = 0;
  const idat = [];
  while (pos < buf.length) {
    const len = buf.readUInt32BE(pos);
    const type = buf.toString('ascii', pos + 4, pos + 8);
    const data = buf.subarray(pos + 8, pos + 8 + len);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      // Byte 8 is the bit depth and byte 12 the interlace method. The row arithmetic below assumes
      // whole-byte samples in plain top-to-bottom order, so anything else is refused.
      if (data[8] !== 8 || data[12] !== 0) throw new Error('unsupported PNG');
      colorType = data[9];
    } else if (type === 'IDAT') idat.push(data);
    // 12 is the 4 bytes each of length, type and checksum around the data. IHDR has 13 bytes of
    // data, so the chunk after it starts at 8 + 12 + 13 = 33. The checksum is not verified.
    pos += 12 + len;
  }
  // Colour type 6 is RGBA and 2 is RGB. Greyscale and palette types end up as 0 and are rejected
  // on the next line.
  const bpp = colorType === 6 ? 4 : colorType === 2 ? 3 : 0;
  if (!bpp) throw new Error(`unsupported colour type ${colorType}`);
  // The IDAT chunks are slices of one zlib stream, so they have to be joined before inflating; a
  // single slice may not decompress on its own.
  const raw = zlib.inflateSync(Buffer.concat(idat));
  const stride = width * bpp;
  const out = Buffer.alloc(width * height * 4);
  // The row above the first one counts as all zeros.
  let prev = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    // Each row is preceded by one byte naming its filter. With 2 RGBA pixels the stride is 8, so
    // row 1 has its filter at byte 9 and its data at 10 to 17.
    const f = raw[y * (stride + 1)];
    // Copied, since the loop below restores the row in place.
    const line = Buffer.from(raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)));
    for (let i = 0; i < stride; i++) {
      // `a` is the same channel of the pixel to the left, `b` the one above, `c` the one above
      // left; outside the picture they are 0. Going left to right matters, because `a` must
      // already hold its restored value.
      const a = i >= bpp ? line[i - bpp] : 0;
      const b = prev[i];
      const c = i >= bpp ? prev[i - bpp] : 0;
      let v = line[i];
      // Adds back the prediction that the filter subtracted. Filter 0 matches no branch and leaves
      // the byte as it is.
      if (f === 1) v += a;
      else if (f === 2) v += b;
      else if (f === 3) v += (a + b) >> 1;
      else if (f === 4) v += paeth(a, b, c);
      // Filtering works modulo 256: a stored 250 with a prediction of 10 gives 260, which is
      // restored as 4.
      line[i] = v & 0xff;
    }
    for (let x = 0; x < width; x++) {
      out[(y * width + x) * 4] = line[x * bpp];
      out[(y * width + x) * 4 + 1] = line[x * bpp + 1];
      out[(y * width + x) * 4 + 2] = line[x * bpp + 2];
      // RGB input has no alpha, so each pixel becomes fully opaque.
      out[(y * width + x) * 4 + 3] = bpp === 4 ? line[x * bpp + 3] : 255;
    }
    // The next row is predicted from restored bytes, not from filtered ones.
    prev = line;
  }
  return { width, height, rgba: out };
}

/**
 * PNG's Paeth predictor: whichever neighbour is nearest to a + b - c. For a = 10, b = 20, c = 10
 * the estimate is 20, so b is returned. Ties go to a, then b, then c; the format fixes that order,
 * and changing it would garble decoding as well as the files written by `filterRows`.
 */
function paeth(a, b, c) {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

// Filters every row with each of the five filters and keeps the one with
// the smallest sum of absolute values (the usual heuristic).
function filterRows(pixels, width, height, bpp) {
  // The output is one byte longer per row than the pixels, to hold the filter number.
  const stride = width * bpp;
  const out = Buffer.alloc(height * (stride + 1));
  const zero = Buffer.alloc(stride);
  // One scratch row per filter, reused for every line of the picture, so the winner has to be
  // copied out before the next line begins.
  const cand = Array.from({ length: 5 }, () => Buffer.alloc(stride));
  for (let y = 0; y < height; y++) {
    const cur = pixels.subarray(y * stride, (y + 1) * stride);
    const prev = y ? pixels.subarray((y - 1) * stride, y * stride) : zero;
    let best = 0;
    let bestScore = Infinity;
    for (let f = 0; f < 5; f++) {
      const o = cand[f];
      let score = 0;
      for (let i = 0; i < stride; i++) {
        // Neighbours are taken from the unfiltered pixels, because those are what a decoder will
        // have restored by the time it reaches this byte.
        const a = i >= bpp ? cur[i - bpp] : 0;
        const b = prev[i];
        const c = i >= bpp ? prev[i - bpp] : 0;
        const p = f === 0 ? 0 : f === 1 ? a : f === 2 ? b : f === 3 ? (a + b) >> 1 : paeth(a, b, c);
        // A negative difference wraps round: 3 - 5 becomes 254.
        const v = (cur[i] - p) & 0xff;
        o[i] = v;
        // Counts the byte as a signed distance, so 254 costs 2 and not 254. Small steps up and
        // down are then rated alike.
        score += v < 128 ? v : 256 - v;
      }
      // The strict comparison leaves ties with the lower filter number, so a row of zeros keeps
      // filter 0.
      if (score < bestScore) {
        bestScore = score;
        best = f;
      }
    }
    out[y * (stride + 1)] = best;
    cand[best].copy(out, y * (stride + 1) + 1);
  }
  return out;
}

/**
 * Encodes the picture as truecolour and, if it has few enough colours, also with a palette, then
 * returns the shorter file. `opaque` affects only the truecolour form; the palette form looks at
 * the alpha values themselves. The caller's `rgba` buffer is modified.
 */
function encodePng({ width, height, rgba }, { opaque = false } = {}) {
  // Fully transparent pixels carry no colour; normalise them so they pack well.
  for (let i = 0; i < rgba.length; i += 4) {
    // Has to run before colours are counted: afterwards all invisible pixels share one palette
    // entry instead of using up several.
    if (rgba[i + 3] === 0) rgba[i] = rgba[i + 1] = rgba[i + 2] = 0;
  }
  const ihdr = (colorType, bitDepth = 8) => {
    // Bytes 10 to 12 stay 0, which stands for the standard compression and filter methods and no
    // interlacing.
    const d = Buffer.alloc(13);
    d.writeUInt32BE(width, 0);
    d.writeUInt32BE(height, 4);
    d[8] = bitDepth;
    d[9] = colorType;
    return chunk('IHDR', d);
  };
  const sig = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const deflate = (b) => zlib.deflateSync(b, { level: 9, memLevel: 9 });
  const candidates = [];

  // Palette version when there are at most 256 distinct RGBA values.
  const index = new Map();
  const idx = Buffer.alloc(width * height);
  for (let p = 0; p < width * height; p++) {
    // The four channels packed into one number, red in the top byte and alpha in the lowest, so
    // that it can serve as a map key.
    const key = rgba.readUInt32BE(p * 4);
    let n = index.get(key);
    if (n === undefined) {
      // Reached on the 257th distinct colour. Emptying the map is the signal that no palette is
      // possible; the partly filled `idx` is then not used.
      if (index.size === 256) {
        index.clear();
        break;
      }
      n = index.size;
      index.set(key, n);
    }
    idx[p] = n;
  }
  if (index.size > 0) {
    const plte = Buffer.alloc(index.size * 3);
    const trns = Buffer.alloc(index.size);
    for (const [key, n] of index) {
      // Unpacks the key again: 0x2F85FCFF gives red 47, green 133 and blue 252 here, and alpha 255
      // for the tRNS table.
      plte[n * 3] = key >>> 24;
      plte[n * 3 + 1] = (key >>> 16) & 0xff;
      plte[n * 3 + 2] = (key >>> 8) & 0xff;
      trns[n] = key & 0xff;
    }
    const pngChunks = [sig, ihdr(3), chunk('PLTE', plte)];
    // Without a tRNS chunk every entry counts as opaque, so it is left out when it would say just
    // that. PNG requires it after PLTE and before IDAT.
    if (trns.some((a) => a !== 255)) pngChunks.push(chunk('tRNS', trns));
    // Palette images compress best unfiltered.
    const rows = Buffer.alloc(height * (width + 1));
    // Copies the indexes behind each row's first byte, which stays 0 from the allocation and so
    // names filter 0.
    for (let y = 0; y < height; y++) idx.copy(rows, y * (width + 1) + 1, y * width, (y + 1) * width);
    pngChunks.push(chunk('IDAT', deflate(rows)), chunk('IEND', Buffer.alloc(0)));
    candidates.push(Buffer.concat(pngChunks));
  }

  // Truecolour version (RGB when opaque, otherwise RGBA).
  const bpp = opaque ? 3 : 4;
  const px = Buffer.alloc(width * height * bpp);
  for (let p = 0; p < width * height; p++) {
    // With three bytes per pixel the loop stops before alpha, which is dropped.
    for (let k = 0; k < bpp; k++) px[p * bpp + k] = rgba[p * 4 + k];
  }
  candidates.push(Buffer.concat([sig, ihdr(opaque ? 2 : 6), chunk('IDAT', deflate(filterRows(px, width, height, bpp))), chunk('IEND', Buffer.alloc(0))]));
  // The truecolour form is added unconditionally, so the list is never empty and `reduce` needs no
  // start value. On equal length the palette form, being first, is kept.
  return candidates.reduce((a, b) => (b.length < a.length ? b : a));
}

/** The palette version from pngquant when it is installed and smaller; the lossless one otherwise. */
function quantized(png) {
  // Reads the PNG from standard input and returns the result on standard output. pngquant exits
  // with an error if it cannot reach the lower quality bound, so pictures that would suffer keep
  // their lossless form. Output is capped at 16 MiB.
  const run = spawnSync('pngquant', ['--quality', '70-95', '--speed', '1', '--strip', '-'], { input: png, maxBuffer: 16 << 20 });
  // When the program is not installed `status` is null, and the first test fails before `stdout`,
  // which is then null as well, is touched.
  return run.status === 0 && run.stdout.length < png.length ? run.stdout : png;
}

/* ------------------------------------------------------------------ */
/* Render                                                               */
/* ------------------------------------------------------------------ */

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});

// An error in any picture ends the run, but the browser is still closed; pictures already written
// stay on disk.
try {
  for (const [file, source, scale, opts = {}] of selected) {
    // Takes the first match, which is the root element's attribute; shapes and strokes further in
    // have widths too.
    const w = Number(/width="([\d.]+)"/.exec(source)[1]);
    const h = Number(/height="([\d.]+)"/.exec(source)[1]);
    // The scale factor belongs to a context, so each picture gets a new one. The viewport equals
    // the picture, and the screenshot therefore needs no cropping: the logo, 120 css pixels at
    // 1.5, comes out 180 pixels wide.
    const context = await browser.newContext({ viewport: { width: w, height: h }, deviceScaleFactor: scale });
    const page = await context.newPage();
    await page.setContent(
      `<!doctype html><html><head><style>html,body{margin:0;padding:0;background:transparent;overflow:hidden}svg{display:block}</style></head><body>${source}</body></html>`,
    );
    // Leaving out the browser's white page background is what keeps unpainted areas transparent; a
    // picture marked `opaque` covers its whole area and does not need that.
    const shot = await page.screenshot({ omitBackground: !opts.opaque, type: 'png' });
    await context.close();
    // The screenshot is unpacked, repacked losslessly, and only then offered to pngquant, whose
    // result has to beat the repacked size and not the screenshot's.
    const png = quantized(encodePng(decodePng(shot), opts));
    const target = join(publicDir, file);
    // Creates missing parent folders and does not fail when they exist.
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, png);
    // The printed dimensions are computed from the source size and scale, not read from the PNG.
    console.log(`${relative(root, target)}  ${w * scale}x${h * scale}  ${png.length} B`);
  }
} finally {
  await browser.close();
}
