// Renders the pictures and the short video that the seeded articles point at
// (abstract security illustrations drawn as SVG below).
//
//   node scripts/make-seed-media.mjs
//
// Output goes to public/static/seed/, and the course section clips to
// server/media/courses/ (never served as public files: the server hands out
// signed addresses for them). The files are committed; run this only
// to regenerate them. Needs Chromium (CHROMIUM_PATH or /usr/bin/chromium) and
// playwright-core; the video additionally needs ffmpeg on PATH (it is skipped
// with a note when ffmpeg is missing, leaving the committed sample.mp4 alone).

import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Resolved from this script's own location, not the working directory, so the output lands in the
 * same place wherever the command is started.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'public', 'static', 'seed');

/**
 * The shared drawing space: every coordinate below, including those of the video, is measured on
 * this 690 by 388 canvas. Changing either number moves the edges but not the hand-placed shapes,
 * which use absolute positions such as the centre line at x 345.
 */
const W = 690;
const H = 388;

/**
 * w and h set only the output size; the viewBox stays at W by H. The video can therefore ask for
 * 480 by 270 and reuse the same coordinates, scaled by about 0.696 in both directions, without
 * distortion.
 */
const svg = (body, w = W, h = H) => `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${W} ${H}">${body}</svg>`;

// Diagonal two-stop background with a soft glow in one corner.
const backdrop = (id, from, to, glow = '#ffffff', gx = 0.8, gy = 0.2) => `
  <defs>
    <linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/>
    </linearGradient>
    <radialGradient id="${id}g" cx="${gx}" cy="${gy}" r="0.6">
      <stop offset="0" stop-color="${glow}" stop-opacity="0.28"/><stop offset="1" stop-color="${glow}" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="${W}" height="${H}" fill="url(#${id})"/>
  <rect width="${W}" height="${H}" fill="url(#${id}g)"/>`;

// Faint dot grid that ties the set together.
const dots = (color, step = 30, opacity = 0.18) => {
  // Starting at half a step leaves half a cell free at the left and top edges. With the default
  // step of 30, x runs from 15 to 675 and y from 15 to 375, which gives 23 columns by 13 rows, or
  // 299 circles.
  let out = `<g fill="${color}" fill-opacity="${opacity}">`;
  for (let y = step / 2; y < H; y += step) for (let x = step / 2; x < W; x += step) out += `<circle cx="${x}" cy="${y}" r="1.4"/>`;
  return `${out}</g>`;
};

// Deterministic pseudo-random numbers so a re-run draws the same pictures.
function rng(seed) {
  // Forces the seed into an unsigned 32-bit integer, the range the step below relies on.
  let s = seed >>> 0;
  return () => {
    // The shift by zero keeps the low 32 bits. With s below 2^32 and this multiplier the product
    // stays under 2^53, so it is exact in a double; a multiplier above 2^21 could round away the
    // low bits. Seed 3 gives 3 * 1664525 + 1013904223 = 1018897798, which is returned as about
    // 0.237.
    s = (s * 1664525 + 1013904223) >>> 0;
    // Dividing by 2^32 gives a value from 0 up to but not including 1, the same range as
    // Math.random.
    return s / 2 ** 32;
  };
}

/**
 * Draws count L-shaped traces, each a horizontal then a vertical run ending in a round pad. The
 * seed alone fixes the layout, so two pictures with different seeds get different boards.
 */
const circuit = (color, seed, count = 14) => {
  const r = rng(seed);
  let out = `<g fill="none" stroke="${color}" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">`;
  for (let i = 0; i < count; i++) {
    // Each trace takes four numbers in the order x, y, dx, dy. Adding, removing or reordering a
    // draw shifts every later value and so changes all the pictures that use this helper.
    const x = Math.round(r() * W);
    const y = Math.round(r() * H);
    // Subtracting 0.5 lets a trace run either way: up to 110 units left or right here, and up to
    // 60 up or down on the next line. A trace may leave the canvas, where it is simply cut off.
    const dx = Math.round((r() - 0.5) * 220);
    const dy = Math.round((r() - 0.5) * 120);
    out += `<path d="M${x} ${y} h${dx} v${dy}" stroke-opacity="0.35"/><circle cx="${x + dx}" cy="${y + dy}" r="4" fill="${color}" fill-opacity="0.5" stroke="none"/>`;
  }
  return `${out}</g>`;
};

/**
 * Outline on a box of roughly 100 by 100, spanning x 12 to 88 and y 6 to 96, so its middle is near
 * (50, 51). Users place it with translate and scale, and the ticks drawn on it use the same small
 * coordinates.
 */
const SHIELD = 'M50 6 L86 19 Q88 19.8 88 22 V47 C88 71 72 87.5 50 96 C28 87.5 12 71 12 47 V22 Q12 19.8 14 19 Z';

/**
 * Each key becomes a file name with .jpg added, so renaming a key renames the output. All the
 * markup is built once, when this object is evaluated. The gradient id 'a' can repeat because each
 * picture is later loaded into a page of its own; two of them in one document would clash.
 */
const pictures = {
  // Padlock over a circuit board.
  'lock-blue': svg(`${backdrop('a', '#1E3C72', '#2A5298', '#7FB2FF')}${circuit('#9CC3FF', 11)}
    <g transform="translate(345 200)">
      <path d="M-52 -40 V-78 A52 52 0 0 1 52 -78 V-40" fill="none" stroke="#E8F1FF" stroke-width="20" stroke-linecap="round"/>
      <rect x="-86" y="-44" width="172" height="140" rx="22" fill="#E8F1FF"/>
      <rect x="-86" y="-44" width="172" height="24" rx="12" fill="#ffffff" fill-opacity="0.6"/>
      <circle cx="0" cy="16" r="18" fill="#2A5298"/><rect x="-7" y="22" width="14" height="40" rx="7" fill="#2A5298"/>
    </g>`),

  // Shield with a tick, green.
  'shield-green': svg(`${backdrop('a', '#0B6E4F', '#1FAB89', '#C6FFDD', 0.2, 0.2)}${dots('#ffffff')}
    <g transform="translate(245 44) scale(3)">
      <path d="${SHIELD}" fill="#E9FFF4" fill-opacity="0.95"/>
      <path d="${SHIELD}" fill="none" stroke="#0B6E4F" stroke-opacity="0.25" stroke-width="2.4" transform="translate(50 51) scale(0.84) translate(-50 -51)"/>
      <path d="M33 50 L45 62 L68 38" fill="none" stroke="#0B6E4F" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>
    </g>`),

  // Network graph: nodes and links, one node flagged.
  'network-purple': (() => {
    const r = rng(7);
    // Each node uses two draws, x then y. The offsets keep centres within x 60 to 630 and y 40 to
    // 348, so even the large ring of radius 34 fits on the canvas.
    const nodes = Array.from({ length: 16 }, () => [60 + r() * 570, 40 + r() * 308]);
    let links = '';
    nodes.forEach(([x, y], i) => {
      // Links follow arithmetic on the index, not random draws: node 0 connects to nodes 3 and 1,
      // node 2 to nodes 13 and 15. With 16 nodes neither formula can return i itself, so no link
      // has zero length. Another node count would need that checked again.
      const j = (i * 5 + 3) % nodes.length;
      const k = (i * 7 + 1) % nodes.length;
      links += `<path d="M${x} ${y} L${nodes[j][0]} ${nodes[j][1]} M${x} ${y} L${nodes[k][0]} ${nodes[k][1]}"/>`;
    });
    // Index 4 is the flagged node, drawn in red with a halo. The rest cycle through radii 9, 13
    // and 17 so the graph looks less uniform.
    const circles = nodes
      .map(([x, y], i) =>
        i === 4
          ? `<circle cx="${x}" cy="${y}" r="20" fill="#FF5C8A"/><circle cx="${x}" cy="${y}" r="34" fill="none" stroke="#FF5C8A" stroke-width="3" stroke-opacity="0.6"/>`
          : `<circle cx="${x}" cy="${y}" r="${9 + (i % 3) * 4}" fill="#E9E0FF"/>`,
      )
      .join('');
    // Links go in before the circles because SVG paints in document order; the nodes then cover
    // the line ends.
    return svg(`${backdrop('a', '#2B1055', '#7597DE', '#D5B8FF', 0.3, 0.8)}
      <g stroke="#E9E0FF" stroke-opacity="0.45" stroke-width="2">${links}</g>${circles}`);
  })(),

  // Terminal window with a scan in progress.
  'terminal-dark': svg(`${backdrop('a', '#0F2027', '#2C5364', '#38EF7D', 0.9, 0.9)}
    <g transform="translate(95 52)">
      <rect width="500" height="284" rx="16" fill="#0B1419" stroke="#38EF7D" stroke-opacity="0.35" stroke-width="2"/>
      <rect width="500" height="40" rx="16" fill="#1B2A31"/><rect y="24" width="500" height="16" fill="#1B2A31"/>
      <circle cx="26" cy="20" r="7" fill="#FF5F56"/><circle cx="50" cy="20" r="7" fill="#FFBD2E"/><circle cx="74" cy="20" r="7" fill="#27C93F"/>
      <g font-family="DejaVu Sans Mono, monospace" font-size="19" fill="#38EF7D">
        <text x="24" y="84">$ nmap -sV 10.0.0.0/24</text>
        <text x="24" y="118" fill="#9FB7C1">22/tcp   open  ssh</text>
        <text x="24" y="148" fill="#9FB7C1">80/tcp   open  http</text>
        <text x="24" y="178" fill="#FFBD2E">443/tcp  open  https</text>
        <text x="24" y="208" fill="#9FB7C1">3306/tcp filtered</text>
        <text x="24" y="246">$ <tspan fill="#E6FFF0">_</tspan></text>
      </g>
    </g>`),

  // A bug in the cross-hairs.
  'bug-red': svg(`${backdrop('a', '#8E0E00', '#E0483E', '#FFD3B6', 0.2, 0.85)}${dots('#ffffff', 26, 0.14)}
    <g transform="translate(345 194)" fill="none" stroke="#FFF1EB" stroke-linecap="round">
      <circle r="138" stroke-width="4" stroke-opacity="0.55"/><circle r="92" stroke-width="3" stroke-opacity="0.4"/>
      <path d="M0 -170 V-110 M0 110 V170 M-170 0 H-110 M110 0 H170" stroke-width="5"/>
      <g stroke-width="7">
        <path d="M-30 -44 L-52 -72 M30 -44 L52 -72 M-44 -6 H-80 M44 -6 H80 M-42 26 L-74 52 M42 26 L74 52"/>
      </g>
      <ellipse cx="0" cy="6" rx="44" ry="58" fill="#FFF1EB" stroke="none"/>
      <circle cx="0" cy="-54" r="24" fill="#FFF1EB" stroke="none"/>
      <path d="M0 -30 V62" stroke="#C0392B" stroke-width="5"/>
    </g>`),

  // A key over a stream of bits.
  'key-orange': (() => {
    const r = rng(3);
    let bits = '<g font-family="DejaVu Sans Mono, monospace" font-size="18" fill="#FFF4E0" fill-opacity="0.35">';
    // Twelve rows with baselines from 28 to 28 + 11 * 32 = 380, which just fits the height of 388.
    for (let row = 0; row < 12; row++) {
      let line = '';
      // One draw per character, so the first value of seed 3, about 0.237, gives a leading 0.
      for (let c = 0; c < 44; c++) line += r() > 0.5 ? '1' : '0';
      bits += `<text x="12" y="${28 + row * 32}">${line}</text>`;
    }
    bits += '</g>';
    return svg(`${backdrop('a', '#F7971E', '#D9480F', '#FFF3B0', 0.15, 0.2)}${bits}
      <g transform="translate(200 194) rotate(-18)" fill="#FFF8EC">
        <circle r="72"/><circle r="30" fill="#E8590C"/>
        <rect x="56" y="-18" width="240" height="36" rx="10"/>
        <rect x="226" y="14" width="24" height="46" rx="6"/><rect x="268" y="14" width="24" height="34" rx="6"/>
      </g>`);
  })(),

  // Cloud with a lock above a row of server racks.
  'cloud-teal': svg(`${backdrop('a', '#0F766E', '#22D3EE', '#E0FFFF', 0.5, 0.1)}${circuit('#CFFAFE', 23, 8)}
    <g fill="#F0FDFF">
      <path d="M220 190 A60 60 0 0 1 300 128 A84 84 0 0 1 452 150 A54 54 0 0 1 470 256 H232 A52 52 0 0 1 220 190 Z"/>
    </g>
    <g transform="translate(345 200)">
      <path d="M-24 -18 V-36 A24 24 0 0 1 24 -36 V-18" fill="none" stroke="#0F766E" stroke-width="10"/>
      <rect x="-40" y="-20" width="80" height="62" rx="10" fill="#0F766E"/>
      <circle cx="0" cy="8" r="8" fill="#F0FDFF"/>
    </g>
    <g fill="#083B3A" fill-opacity="0.55">
      ${[0, 1, 2, 3, 4].map((i) => `<rect x="${150 + i * 82}" y="296" width="66" height="60" rx="8"/>`).join('')}
    </g>
    <g fill="#5EEAD4">${[0, 1, 2, 3, 4].map((i) => `<circle cx="${166 + i * 82}" cy="314" r="5"/><rect x="${178 + i * 82}" y="310" width="30" height="8" rx="4" fill-opacity="0.6"/>`).join('')}</g>`),

  // Capture-the-flag: a flag on a peak over a perspective grid.
  'flag-ctf': (() => {
    let grid = '<g stroke="#F5D0FE" stroke-opacity="0.35" stroke-width="1.6">';
    // Lines start 18 units apart at the horizon (y 250) and end 90 apart at the bottom edge. This
    // fanning out around x 345 is what makes the floor look as if it recedes.
    for (let i = -12; i <= 12; i++) grid += `<path d="M${345 + i * 18} 250 L${345 + i * 90} ${H}"/>`;
    // The squared term widens the gaps towards the viewer: the first lines fall at y 252, 265,
    // 288, 321 and 364, so the gaps are 13, 23, 33 and 43.
    for (let j = 0; j < 6; j++) grid += `<path d="M0 ${252 + j * j * 5 + j * 8} H${W}"/>`;
    grid += '</g>';
    return svg(`${backdrop('a', '#3A0CA3', '#F72585', '#FFD6FF', 0.5, 0.15)}${grid}
      <path d="M170 250 L345 96 L520 250 Z" fill="#1B0646" fill-opacity="0.55"/>
      <path d="M345 96 V18" stroke="#FFF0FB" stroke-width="6" stroke-linecap="round"/>
      <path d="M348 20 H440 L418 44 L440 68 H348 Z" fill="#FFF0FB"/>
      <g font-family="DejaVu Sans Mono, monospace" font-size="20" fill="#FFF0FB" fill-opacity="0.8">
        <text x="60" y="70">flag{</text><text x="560" y="70">}</text>
      </g>`);
  })(),

  // Database cylinders behind a shield.
  'database-indigo': svg(`${backdrop('a', '#1A237E', '#5C6BC0', '#C5CAE9', 0.85, 0.8)}${dots('#E8EAF6', 34, 0.2)}
    <g fill="#E8EAF6">
      ${[0, 1, 2]
        .map(
          (i) => `<path d="M${180 + i * 120} ${110 + i * 18} v150 a56 18 0 0 0 112 0 v-150" fill-opacity="${0.55 + i * 0.15}"/>
            <ellipse cx="${236 + i * 120}" cy="${110 + i * 18}" rx="56" ry="18"/>
            <path d="M${180 + i * 120} ${160 + i * 18} a56 18 0 0 0 112 0 M${180 + i * 120} ${210 + i * 18} a56 18 0 0 0 112 0" fill="none" stroke="#3949AB" stroke-width="4"/>`,
        )
        .join('')}
    </g>
    <g transform="translate(468 168) scale(1.45)">
      <path d="${SHIELD}" fill="#FFB300"/>
      <path d="M34 50 L45.5 61.5 L67 39" fill="none" stroke="#1A237E" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/>
    </g>`),

  // Radar sweep with a few contacts.
  'radar-cyan': svg(`${backdrop('a', '#001F3F', '#0074D9', '#7FDBFF', 0.5, 0.5)}
    <defs><linearGradient id="sw" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="#7FDBFF" stop-opacity="0"/><stop offset="1" stop-color="#7FDBFF" stop-opacity="0.7"/>
    </linearGradient></defs>
    <g transform="translate(345 194)" fill="none" stroke="#7FDBFF" stroke-opacity="0.5" stroke-width="2">
      <circle r="60"/><circle r="110"/><circle r="160"/>
      <path d="M-180 0 H180 M0 -180 V180"/>
      <path d="M0 0 L160 0 A160 160 0 0 0 113 -113 Z" fill="url(#sw)" stroke="none"/>
      <g fill="#FFDC00" stroke="none"><circle cx="88" cy="-64" r="7"/><circle cx="-70" cy="96" r="6"/><circle cx="-120" cy="-40" r="5"/></g>
    </g>`),

  // Fingerprint made of nested arcs.
  'fingerprint-pink': svg(`${backdrop('a', '#B91372', '#FF6FB5', '#FFE3F1', 0.2, 0.2)}${circuit('#FFE3F1', 41, 10)}
    <g transform="translate(345 204)" fill="none" stroke="#FFF5FA" stroke-width="7" stroke-linecap="round">
      ${[20, 42, 64, 86, 108, 130].map((r, i) => `<path d="M${-r} ${i % 2 ? 30 : 50} V0 A${r} ${r} 0 0 1 ${r} 0 V${i % 2 ? 70 : 40}"/>`).join('')}
    </g>`),

  // Firewall: a brick wall stopping incoming packets.
  'firewall-brick': (() => {
    let bricks = '<g fill="#FFE8D6" fill-opacity="0.92">';
    for (let row = 0; row < 7; row++) {
      // Shifts even rows by 36, half of the 72-unit brick pitch, to get a running bond. Odd rows
      // therefore start at x 328 and even rows at x 364.
      const off = row % 2 ? 0 : 36;
      for (let c = -1; c < 3; c++) bricks += `<rect x="${400 + off + c * 72}" y="${58 + row * 40}" width="64" height="32" rx="4"/>`;
    }
    bricks += '</g>';
    // The index varies start, length and opacity so the five packets don't line up. Each dashed
    // trail begins to the right of its packet and stops at x 300, short of the leftmost brick at x
    // 328.
    const packets = [70, 130, 190, 250, 310]
      .map(
        (
          y,
          i,
        ) => `<rect x="${70 + (i % 3) * 60}" y="${y - 12}" width="${60 + (i % 2) * 30}" height="24" rx="12" fill="#FFE8D6" fill-opacity="${0.35 + i * 0.1}"/>
        <path d="M${190 + (i % 3) * 40} ${y} H300" stroke="#FFE8D6" stroke-width="3" stroke-dasharray="8 8" stroke-opacity="0.6"/>`,
      )
      .join('');
    return svg(`${backdrop('a', '#7F1D1D', '#EA580C', '#FED7AA', 0.9, 0.1)}${packets}
      <rect x="364" y="40" width="8" height="320" fill="#FFE8D6" fill-opacity="0.4"/>${bricks}`);
  })(),
};

/**
 * Rasterises one SVG string to a JPEG in outDir, which must already exist. The source has to be
 * sized W by H, because the screenshot covers the whole viewport and a smaller drawing would leave
 * blank page around it.
 */
async function render(browser, source, file, { quality = 70 } = {}) {
  // A fresh context per picture means nothing carries over from the previous one. The scale factor
  // of 1 makes the file exactly 690 by 388 pixels. If a later step throws, the context is left for
  // the browser close at the end of the script.
  const context = await browser.newContext({ viewport: { width: W, height: H }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  await page.setContent(
    `<!doctype html><html><head><style>html,body{margin:0;padding:0;overflow:hidden}svg{display:block}</style></head><body>${source}</body></html>`,
  );
  const shot = await page.screenshot({ type: 'jpeg', quality });
  await context.close();
  const target = join(outDir, file);
  await writeFile(target, shot);
  console.log(`${relative(root, target)}  ${W}x${H}  ${shot.length} B`);
}

// The video: a radar sweep turning once with a pulsing shield, 3 s at 24 fps.
const VIDEO_W = 480;
/**
 * Both video dimensions must stay even: yuv420p stores colour at half resolution each way, and
 * libx264 refuses odd sizes.
 */
const VIDEO_H = 270;
const FPS = 24;
const SECONDS = 3;

/**
 * Builds the frame for time t in seconds as a pure function of t, so any frame can be drawn alone;
 * the cover picture uses this. The last frame, at 71/24 s, has the sweep at 355 degrees, one
 * 5-degree step before the start, so the clip loops without a jump.
 */
function videoFrame(t) {
  const angle = (t / SECONDS) * 360;
  // One beat per second, between 0.92 and 1.08 of normal size. A whole number of beats fits into
  // SECONDS, which the smooth loop also needs.
  const pulse = 1 + 0.08 * Math.sin(t * Math.PI * 2);
  // Each entry is x, y and the sweep angle in degrees at which that contact is at its brightest.
  const contacts = [
    [88, -64, 40],
    [-70, 96, 200],
    [-120, -40, 300],
  ]
    .map(([x, y, at]) => {
      // A contact glows when the sweep passes it, then fades.
      const since = (((angle - at) % 360) + 360) % 360;
      // Fades linearly to nothing over 200 degrees, then the clamp holds it at 0 until the next
      // pass. In the example above, 60 degrees gives 1 - 60 / 200 = 0.7.
      const o = Math.max(0, 1 - since / 200);
      return `<circle cx="${x}" cy="${y}" r="7" fill="#FFDC00" fill-opacity="${o.toFixed(3)}"/>`;
    })
    .join('');
  return svg(
    `${backdrop('a', '#001F3F', '#0074D9', '#7FDBFF', 0.5, 0.5)}
    <defs><linearGradient id="sw" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="#7FDBFF" stop-opacity="0"/><stop offset="1" stop-color="#7FDBFF" stop-opacity="0.7"/>
    </linearGradient></defs>
    <g transform="translate(345 194)" fill="none" stroke="#7FDBFF" stroke-opacity="0.5" stroke-width="2">
      <circle r="60"/><circle r="110"/><circle r="160"/><path d="M-180 0 H180 M0 -180 V180"/>
      <g transform="rotate(${angle.toFixed(2)})"><path d="M0 0 L160 0 A160 160 0 0 0 113 -113 Z" fill="url(#sw)" stroke="none"/></g>
      <g stroke="none">${contacts}</g>
      <g transform="scale(${pulse.toFixed(4)}) translate(-30 -32) scale(0.6)"><path d="${SHIELD}" fill="#E8F6FF"/>
        <path d="M34 50 L45.5 61.5 L67 39" fill="none" stroke="#0074D9" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/></g>
    </g>`,
    VIDEO_W,
    VIDEO_H,
  );
}

function hasFfmpeg() {
  // spawnSync does not throw when the program is missing; it returns a null status, which fails
  // this comparison just as an error exit does.
  return spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status === 0;
}

/**
 * Screenshots every frame to a temporary folder, then has ffmpeg join them. It borrows the
 * caller's browser and closes only its own context. A missing ffmpeg is a normal return, so the
 * rest of the script still runs.
 */
async function renderVideo(browser) {
  if (!hasFfmpeg()) {
    console.log('ffmpeg not found: sample.mp4 left as it is');
    return;
  }
  // A new, uniquely named folder keeps frames from another run out of the numbered sequence that
  // ffmpeg reads.
  const scratch = await mkdtemp(join(tmpdir(), 'kelvora-frames-'));
  try {
    const context = await browser.newContext({ viewport: { width: VIDEO_W, height: VIDEO_H }, deviceScaleFactor: 1 });
    // One page serves all 72 frames and only the contents of the div are swapped, which saves
    // creating a context and loading a document for each frame.
    const page = await context.newPage();
    await page.setContent(
      '<!doctype html><html><head><style>html,body{margin:0;padding:0;overflow:hidden;background:#000}svg{display:block}</style></head><body><div id="f"></div></body></html>',
    );
    const frames = FPS * SECONDS;
    for (let i = 0; i < frames; i++) {
      // The callback is serialised and run inside the page, where it can't see this script's
      // variables, so the markup has to be passed as an argument. Awaiting it ensures that the new
      // frame is in place before the screenshot.
      await page.evaluate(
        (markup) => {
          document.getElementById('f').innerHTML = markup;
        },
        videoFrame(i / FPS),
      );
      // PNG is lossless, so the frames are compressed with loss only once, by the encoder. The
      // zero-padded, gapless numbering from f0000 must match the f%04d.png pattern given to ffmpeg
      // below.
      await writeFile(join(scratch, `f${String(i).padStart(4, '0')}.png`), await page.screenshot({ type: 'png' }));
    }
    await context.close();
    const target = join(outDir, 'sample.mp4');
    // Baseline-ish H.264 in yuv420p with the index up front: plays in every phone browser and starts at once.
    const run = spawnSync(
      'ffmpeg',
      [
        '-y',
        '-loglevel',
        'error',
        '-framerate',
        String(FPS),
        '-i',
        join(scratch, 'f%04d.png'),
        '-c:v',
        'libx264',
        '-profile:v',
        'main',
        '-pix_fmt',
        'yuv420p',
        '-crf',
        '30',
        '-preset',
        'veryslow',
        '-movflags',
        '+faststart',
        '-an',
        target,
      ],
      { stdio: 'inherit' },
    );
    // The status is null if ffmpeg was killed by a signal, so comparing with 0 catches that as
    // well as an error exit. Throwing here still passes through the cleanup below.
    if (run.status !== 0) throw new Error('ffmpeg failed');
    console.log(`${relative(root, target)}  ${VIDEO_W}x${VIDEO_H}  ${(await stat(target)).size} B`);
  } finally {
    // Runs on success and on failure, so the frames never pile up in the temp directory.
    await rm(scratch, { recursive: true, force: true });
  }
}

// The course section clips: four seconds each of one of ffmpeg's own test patterns, small enough that
// the whole set stays a few hundred kilobytes. Drawn by ffmpeg alone, so they need no browser.
const courseDir = join(root, 'server', 'media', 'courses');
/**
 * Position decides the file name: the first entry becomes lesson-1.mp4. Add new sources at the
 * end, since inserting one would change the content behind every later number. The life and
 * cellauto patterns start from a random state unless given a seed, so unlike the pictures they can
 * differ between runs.
 */
const CLIP_SOURCES = [
  'testsrc2=size=320x180:rate=15',
  'mandelbrot=size=320x180:rate=15',
  'life=size=320x180:rate=15:mold=10:ratio=0.1:death_color=#003060:life_color=#7FDBFF',
  'cellauto=size=320x180:rate=15:rule=110',
  'smptehdbars=size=320x180:rate=15',
];

async function renderCourseClips() {
  if (!hasFfmpeg()) {
    console.log('ffmpeg not found: course clips left as they are');
    return;
  }
  await mkdir(courseDir, { recursive: true });
  for (const [i, source] of CLIP_SOURCES.entries()) {
    const target = join(courseDir, `lesson-${i + 1}.mp4`);
    // The -t 4 limit is essential, as these generated sources have no end of their own and the
    // encode would otherwise never finish; at 15 fps it yields 60 frames. -y overwrites an
    // existing clip without stopping to ask.
    const run = spawnSync(
      'ffmpeg',
      [
        '-y',
        '-loglevel',
        'error',
        '-f',
        'lavfi',
        '-i',
        source,
        '-t',
        '4',
        '-c:v',
        'libx264',
        '-profile:v',
        'main',
        '-pix_fmt',
        'yuv420p',
        '-crf',
        '32',
        '-preset',
        'veryslow',
        '-movflags',
        '+faststart',
        '-an',
        target,
      ],
      { stdio: 'inherit' },
    );
    // Stops at the first failure. Since the clips are made before anything else, no picture is
    // rendered in that case, while clips already finished stay on disk.
    if (run.status !== 0) throw new Error('ffmpeg failed');
    // The size is a fixed text here, so it has to be edited along with the size given in
    // CLIP_SOURCES.
    console.log(`${relative(root, target)}  320x180  ${(await stat(target)).size} B`);
  }
}

await renderCourseClips();
// Must come before the first render, because writeFile does not create missing folders.
await mkdir(outDir, { recursive: true });
/**
 * playwright-core brings no browser of its own, hence the explicit path. Using || means an empty
 * CHROMIUM_PATH also falls back to the default. The launch sits outside the try because there is
 * nothing to close if it fails.
 */
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
try {
  for (const [name, source] of Object.entries(pictures)) await render(browser, source, `${name}.jpg`);
  // The cover is the frame at 0.35 s: the sweep stands at 42 degrees, so the first contact is
  // almost fully lit at 0.99. The replace enlarges the drawing to the picture size by swapping the
  // root element's attributes. It relies on the exact text that svg() writes; if that changes,
  // nothing is replaced and the frame fills only part of the cover.
  await render(browser, videoFrame(0.35).replace(`width="${VIDEO_W}" height="${VIDEO_H}"`, `width="${W}" height="${H}"`), 'video-cover.jpg');
  await renderVideo(browser);
} finally {
  // Also disposes of any context left open by a render that threw.
  await browser.close();
}

// Keeps an accidental empty render from being committed unnoticed.
for (const name of [...Object.keys(pictures).map((n) => `${n}.jpg`), 'video-cover.jpg']) {
  // Reads the files back from disk, so it tests what was really written. The check covers the
  // JPEGs only, not the videos.
  const size = (await readFile(join(outDir, name))).length;
  // The throw makes the run exit with an error but leaves the suspicious file in place for
  // inspection.
  if (size < 2000) throw new Error(`${name} looks empty (${size} B)`);
}
