// Makes the home-screen icons of the web app manifest from the welcome picture: its round emblem on an
// opaque background (only the circle is taken), at 192 and 512 pixels, and a maskable 512 with the emblem inside the safe zone.
// Run by hand after the picture changes: `node scripts/make-icons.mjs` (the icons are committed); it also makes the
// Android project's launcher icons and splash pictures.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { decodePng, pngChunk as chunk } from './png.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const source = path.join(root, 'app/public/assets/appwelcome.png');
const out = path.join(root, 'app/public/icons');

/** The emblem inside the welcome picture: its circle's bounding square. */
const EMBLEM = { x: 22, y: 52, size: 436 };
const BACKGROUND = [255, 255, 255];
/** The emblem's own fill, behind a maskable icon (launchers cut their own shape from it). */
const MASKABLE_BACKGROUND = [239, 234, 224];

function encodePng(width, height, rgb) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  const raw = Buffer.alloc(height * (width * 3 + 1));
  for (let y = 0; y < height; y++) rgb.copy(raw, y * (width * 3 + 1) + 1, y * width * 3, (y + 1) * width * 3);
  const signature = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
  return Buffer.concat([
    signature,
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** An opaque square icon: the emblem scaled to `share` of its side (area-averaged) on `background`. */
function icon(picture, side, share, background) {
  return draw(picture, side, side, side * share, background);
}

/** An opaque `width` x `height` picture with the emblem `emblemSide` pixels across in its middle. */
function draw(picture, width, height, emblemSide, background) {
  const rgb = Buffer.alloc(width * height * 3);
  const offsetX = (width - emblemSide) / 2;
  const offsetY = (height - emblemSide) / 2;
  const scale = EMBLEM.size / emblemSide;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const sum = [0, 0, 0];
      let weight = 0;
      const x0 = EMBLEM.x + (x - offsetX) * scale;
      const y0 = EMBLEM.y + (y - offsetY) * scale;
      const samples = Math.max(1, Math.ceil(scale));
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const px = Math.floor(x0 + ((sx + 0.5) * scale) / samples);
          const py = Math.floor(y0 + ((sy + 0.5) * scale) / samples);
          let color = background;
          let alpha = 1;
          const inside =
            Math.hypot(px - EMBLEM.x - EMBLEM.size / 2, py - EMBLEM.y - EMBLEM.size / 2) <= EMBLEM.size / 2;
          if (inside && px >= 0 && py >= 0 && px < picture.width && py < picture.height) {
            const i = (py * picture.width + px) * 4;
            alpha = picture.pixels[i + 3] / 255;
            color = [0, 1, 2].map((c) => picture.pixels[i + c] * alpha + background[c] * (1 - alpha));
          }
          for (let c = 0; c < 3; c++) sum[c] += color[c];
          weight++;
        }
      }
      for (let c = 0; c < 3; c++) rgb[(y * width + x) * 3 + c] = Math.round(sum[c] / weight);
    }
  }
  return encodePng(width, height, rgb);
}

const picture = decodePng(source);
fs.mkdirSync(out, { recursive: true });
const icons = [
  ['icon-192.png', 192, 0.96, BACKGROUND],
  ['icon-512.png', 512, 0.96, BACKGROUND],
  ['apple-touch-icon.png', 180, 0.96, BACKGROUND],
  // The safe zone of a maskable icon is the central circle of 80 % of its side.
  ['icon-maskable-512.png', 512, 0.78, MASKABLE_BACKGROUND],
];
for (const [name, side, share, background] of icons) {
  fs.writeFileSync(path.join(out, name), icon(picture, side, share, background));
  console.log(`app/public/icons/${name}: ${side} x ${side}`);
}

// The Android project's launcher icons and splash pictures (app/android, committed), at the template's sizes.
const res = path.join(root, 'app/android/app/src/main/res');
if (fs.existsSync(res)) {
  const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
  const write = (file, png) => {
    fs.mkdirSync(path.dirname(path.join(res, file)), { recursive: true });
    fs.writeFileSync(path.join(res, file), png);
  };
  for (const [density, scale] of Object.entries(densities)) {
    const side = 48 * scale;
    write(`mipmap-${density}/ic_launcher.png`, icon(picture, side, 0.96, BACKGROUND));
    write(`mipmap-${density}/ic_launcher_round.png`, icon(picture, side, 0.96, BACKGROUND));
    // An adaptive icon's foreground is 108 dp, of which launchers show the central 72 dp circle at most.
    write(`mipmap-${density}/ic_launcher_foreground.png`, icon(picture, 108 * scale, 0.6, MASKABLE_BACKGROUND));
  }
  const splashes = {
    drawable: [480, 320],
    'drawable-port-mdpi': [320, 480],
    'drawable-port-hdpi': [480, 800],
    'drawable-port-xhdpi': [720, 1280],
    'drawable-port-xxhdpi': [960, 1600],
    'drawable-port-xxxhdpi': [1280, 1920],
    'drawable-land-mdpi': [480, 320],
    'drawable-land-hdpi': [800, 480],
    'drawable-land-xhdpi': [1280, 720],
    'drawable-land-xxhdpi': [1600, 960],
    'drawable-land-xxxhdpi': [1920, 1280],
  };
  for (const [folder, [width, height]] of Object.entries(splashes)) {
    write(`${folder}/splash.png`, draw(picture, width, height, Math.round(Math.min(width, height) * 0.45), BACKGROUND));
  }
  const hex = MASKABLE_BACKGROUND.map((c) => c.toString(16).padStart(2, '0').toUpperCase()).join('');
  fs.writeFileSync(
    path.join(res, 'values/ic_launcher_background.xml'),
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">#${hex}</color>\n</resources>\n`,
  );
  console.log('app/android: launcher icons and splash pictures');
}
