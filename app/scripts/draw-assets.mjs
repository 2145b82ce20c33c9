// Draws the app's pictures (app/public/assets/*.png) from SVG with Debian's Chromium, as palette PNGs (see
// scripts/png.mjs). Run by hand after changing a picture: node app/scripts/draw-assets.mjs
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFileSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import * as lucide from 'lucide';
import { palettePng } from '../../scripts/png.mjs';

/* global Image, document -- the picture is drawn inside the page */

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Resolved from the script's own folder, so the pictures land in the same place whatever directory
 * the command is run from.
 */
const out = path.join(here, '../public/assets');
fs.mkdirSync(out, { recursive: true });

const BROWN = '#7C735A';
const RED = '#D6252F';
const SAND = '#EFEBE1';
const SAND_DARK = '#DDD6C6';
const GREEN = '#6E9A5B';

/** A Lucide glyph as SVG elements, placed at x,y with size s. */
function glyph(name, x, y, s, { stroke = BROWN, width = 2, fill = 'none' } = {}) {
  // A Lucide icon is a list of [tag, attributes] pairs, looked up here by its export name. A name
  // the installed package does not export stops the run while the pictures are still being put
  // together, before a browser starts.
  const node = lucide[name];
  if (!node) throw new Error(`no glyph ${name}`);
  const inner = node
    .map(
      ([tag, attrs]) =>
        `<${tag} ${Object.entries(attrs)
          .map(([k, v]) => `${k}="${v}"`)
          .join(' ')}/>`,
    )
    .join('');
  // Lucide draws on a 24-unit grid, so s / 24 brings the glyph to size s. The stroke is scaled
  // with it: size 64 at width 1.8 gives a line of 1.8 * 64 / 24 = 4.8 pixels.
  return `<g transform="translate(${x} ${y}) scale(${s / 24})" fill="${fill}" stroke="${stroke}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round">${inner}</g>`;
}

/**
 * The draw loop reads the size back from this markup with a pattern, so width and height must stay
 * whole numbers, next to each other and in this order.
 */
const svg = (w, h, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

/** A soft round backdrop with a glyph and an accent dot: the look of the app's panels and tiles. */
function badge(size, name, { accent = RED, bg = SAND, stroke = BROWN, dots = true } = {}) {
  // Everything is a share of the size, so one design serves 200, 240 and 300. At 240 the disc has
  // radius 120 * 0.92 = 110.4, and the glyph starts at 52.8 and is 134.4 wide, which centres it
  // (0.22 + 0.56 + 0.22 = 1).
  const c = size / 2;
  return svg(
    size,
    size,
    `
    <circle cx="${c}" cy="${c}" r="${c * 0.92}" fill="${bg}"/>
    ${
      dots
        ? `<circle cx="${size * 0.8}" cy="${size * 0.22}" r="${size * 0.06}" fill="${accent}"/>
    <circle cx="${size * 0.17}" cy="${size * 0.74}" r="${size * 0.035}" fill="${stroke}" opacity="0.45"/>`
        : ''
    }
    ${glyph(name, size * 0.22, size * 0.22, size * 0.56, { stroke, width: 1.6 })}`,
  );
}

/** A plain glyph, for pictures that screens tint (notification types are drawn white). */
const silhouette = (name) => svg(96, 96, glyph(name, 8, 8, 80, { stroke: BROWN, width: 2 }));

/**
 * Built once as a bare fragment without an svg element, so that the welcome picture can place it
 * inside a translated group.
 */
const helix = (() => {
  // Two strands of a DNA helix with rungs, inside a 200 x 300 box.
  let a = '';
  let b = '';
  let rungs = '';
  for (let i = 0; i <= 60; i++) {
    // Sixty steps of 4.4 take y from 20 to 284, inside the 300-high box.
    const y = 20 + i * 4.4;
    // The strands mirror each other about x = 100 and swing between 45 and 155. They cross where
    // the sine is zero, at i = 0 and then about every 20.4 steps (6.5 * pi), so 60 steps make
    // nearly one and a half turns.
    const x1 = 100 + 55 * Math.sin(i / 6.5);
    const x2 = 100 - 55 * Math.sin(i / 6.5);
    // The first point moves the pen and the later ones draw lines to it; i = 0 is the falsy case.
    a += `${i ? 'L' : 'M'}${x1.toFixed(1)} ${y.toFixed(1)}`;
    b += `${i ? 'L' : 'M'}${x2.toFixed(1)} ${y.toFixed(1)}`;
    // Rungs fall on i = 2, 6, 10 and so on to 58, starting off the crossing at i = 0. The colour
    // alternates: 2, 10 and 18 are red, 6 and 14 are sand.
    if (i % 4 === 2)
      rungs += `<line x1="${x1.toFixed(1)}" y1="${y}" x2="${x2.toFixed(1)}" y2="${y}" stroke="${i % 8 === 2 ? RED : SAND_DARK}" stroke-width="5" stroke-linecap="round"/>`;
  }
  // SVG paints in document order, so the rungs come first and the strands cover their ends.
  return `${rungs}<path d="${a}" fill="none" stroke="${BROWN}" stroke-width="9" stroke-linecap="round"/><path d="${b}" fill="none" stroke="${RED}" stroke-width="9" stroke-linecap="round"/>`;
})();

/**
 * Each key is the name of the file written, and each value is the complete SVG for it, with its
 * own pixel size.
 */
const pictures = {
  'appwelcome.png': svg(
    480,
    560,
    `
    <circle cx="240" cy="270" r="215" fill="${SAND}"/>
    <circle cx="240" cy="270" r="170" fill="none" stroke="${SAND_DARK}" stroke-width="3" stroke-dasharray="2 14" stroke-linecap="round"/>
    <g transform="translate(140 110)">${helix}</g>
    <path d="M356 150c-40 6-62 40-50 80 40-4 62-40 50-80z" fill="${GREEN}"/>
    <path d="M306 230c14-24 30-44 48-76" stroke="#F6F6F6" stroke-width="4" fill="none" stroke-linecap="round"/>
    <circle cx="118" cy="160" r="16" fill="${RED}"/>
    <circle cx="92" cy="205" r="8" fill="${BROWN}" opacity="0.5"/>
    <circle cx="380" cy="390" r="11" fill="${BROWN}" opacity="0.55"/>
    <rect x="150" y="500" width="180" height="14" rx="7" fill="${SAND_DARK}"/>`,
  ),
  'loginset.png': svg(
    300,
    400,
    `
    <ellipse cx="150" cy="372" rx="110" ry="16" fill="${SAND_DARK}"/>
    <rect x="70" y="30" width="160" height="330" rx="26" fill="${BROWN}"/>
    <rect x="82" y="58" width="136" height="270" rx="10" fill="#FFFFFF"/>
    <rect x="128" y="42" width="44" height="6" rx="3" fill="${SAND}"/>
    <circle cx="150" cy="140" r="40" fill="${SAND}"/>
    ${glyph('UserRound', 118, 108, 64, { stroke: BROWN, width: 1.8 })}
    <rect x="100" y="210" width="100" height="22" rx="4" fill="none" stroke="${BROWN}" stroke-width="3"/>
    <circle cx="116" cy="221" r="3.5" fill="${BROWN}"/><circle cx="132" cy="221" r="3.5" fill="${BROWN}"/><circle cx="148" cy="221" r="3.5" fill="${BROWN}"/>
    <rect x="100" y="250" width="100" height="24" rx="4" fill="${RED}"/>
    <circle cx="236" cy="300" r="34" fill="${RED}"/>
    ${glyph('KeyRound', 214, 278, 44, { stroke: '#FFFFFF', width: 2.2 })}`,
  ),
  'phone-call.png': svg(
    135,
    135,
    `
    <circle cx="67.5" cy="67.5" r="62" fill="${RED}"/>
    ${glyph('PhoneCall', 33, 33, 69, { stroke: '#FFFFFF', width: 2 })}`,
  ),
  'study.png': badge(240, 'BookOpenText'),
  'questions.png': badge(240, 'MessageCircleQuestionMark'),
  'idea.png': badge(240, 'Lightbulb'),
  'unitslessons.png': badge(300, 'LibraryBig'),
  'noaccess.png': badge(300, 'LockKeyhole'),
  'nofexams.png': badge(300, 'ClipboardList'),
  'livestream.png': badge(200, 'Radio', { stroke: RED, accent: BROWN }),
  'livestreamdisabled.png': badge(200, 'RadioTower', { stroke: '#9E9E9E', accent: '#BDBDBD', bg: '#EEEEEE' }),
  'user.png': svg(
    200,
    200,
    `
    <circle cx="100" cy="100" r="100" fill="#BDBDBD"/>
    <circle cx="100" cy="78" r="36" fill="#F5F5F5"/>
    <path d="M34 170c10-34 36-52 66-52s56 18 66 52a96 96 0 0 1-132 0z" fill="#F5F5F5"/>`,
  ),
  // Notification types ("assets/" + type + ".png").
  'exam.png': silhouette('FilePenLine'),
  'lesson.png': silhouette('CirclePlay'),
  'homework.png': silhouette('NotebookPen'),
  'live.png': silhouette('Radio'),
  'message.png': silhouette('MessageSquareText'),
  'result.png': silhouette('Award'),
  'general.png': silhouette('Bell'),
  'alert.png': silhouette('TriangleAlert'),
};

/**
 * The environment variable wins when it is set and not empty. Otherwise the shell is asked,
 * because "command" is built into it; trim drops the newline it prints, and a failed lookup throws
 * and ends the run.
 */
const executablePath = process.env.CHROMIUM_PATH || execFileSync('sh', ['-c', 'command -v chromium']).toString().trim();
const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
// Chromium does not start as root with its sandbox on. getuid does not exist on Windows, hence the
// optional call.
if (process.getuid?.() === 0) args.push('--no-sandbox');
const browser = await chromium.launch({ executablePath, args });
const page = await browser.newPage();
for (const [file, markup] of Object.entries(pictures)) {
  // The first match is the outer svg element. Number turns the whole match into NaN, which the
  // empty first slot drops: the welcome picture gives [NaN, 480, 560].
  const [, w, h] = /width="(\d+)" height="(\d+)"/.exec(markup).map(Number);
  // The picture's pixels as Chromium draws the SVG, unpremultiplied RGBA, in base64.
  const pixels = await page.evaluate(
    async ({ markup, w, h }) => {
      // This function runs inside the page, so it sees only the object passed to it and none of
      // the script's own variables.
      const img = new Image();
      // The markup must be encoded: a bare # from a colour would start the URL's fragment and cut
      // the picture off there.
      img.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(markup);
      // Waits until the SVG can be drawn, and rejects if it cannot be decoded; drawing earlier
      // could leave the canvas blank.
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const context = canvas.getContext('2d');
      context.drawImage(img, 0, 0, w, h);
      const data = context.getImageData(0, 0, w, h).data;
      let text = '';
      // The bytes are spread as arguments in blocks of 32768, since one call with all of them
      // could pass the engine's argument limit: 480 x 560 x 4 is 1,075,200 bytes, or 33 blocks.
      // Each byte becomes one character, as btoa needs.
      for (let i = 0; i < data.length; i += 0x8000) text += String.fromCharCode(...data.subarray(i, i + 0x8000));
      return btoa(text);
    },
    { markup, w, h },
  );
  fs.writeFileSync(path.join(out, file), palettePng(Buffer.from(pixels, 'base64'), w, h));
  console.log(file, fs.statSync(path.join(out, file)).size, 'bytes');
}
await browser.close();
