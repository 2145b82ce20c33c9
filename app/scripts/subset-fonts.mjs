// Writes the app's fonts (app/src/ui/fonts/*.woff2) and their faces (app/src/ui/fonts.css) from the
// @fontsource files: each face carries only the Arabic the app writes in (the letters, their marks, the
// Arabic punctuation and digits, and every other character of the app's own texts), and the rest of the
// font's Arabic range stays available from the untouched @fontsource file, which a browser fetches only for
// a page that holds such a character. Run by hand after changing a font or the app's texts:
// node app/scripts/subset-fonts.mjs
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as prettier from 'prettier';
import subsetFont from 'subset-font';

const here = path.dirname(fileURLToPath(import.meta.url));
const src = path.join(here, '../src');
const out = path.join(src, 'ui/fonts');
const fontsource = path.join(here, '../../node_modules/@fontsource');

/** @fontsource's Arabic subset, as its own CSS gives it. */
const ARABIC = [
  [0x0600, 0x06ff],
  [0x0750, 0x077f],
  [0x0870, 0x088e],
  [0x0890, 0x0891],
  [0x0897, 0x08e1],
  [0x08e3, 0x08ff],
  [0x200c, 0x200e],
  [0x2010, 0x2011],
  [0x204f, 0x204f],
  [0x2e41, 0x2e41],
  [0xfb50, 0xfdff],
  [0xfe70, 0xfe74],
  [0xfe76, 0xfefc],
];
/** The Latin characters "cairo-regular" is used for (percentage figures). */
const FIGURES = [
  [0x0020, 0x0040],
  [0x00b7, 0x00b7],
  [0x2212, 0x2212],
];
/** Arabic as the app's texts and its students write it. */
const WRITTEN = [
  [0x060c, 0x060c],
  [0x061b, 0x061b],
  [0x061f, 0x061f],
  [0x0621, 0x063a],
  [0x0640, 0x0652],
  [0x0660, 0x066d],
  [0x0670, 0x0670],
  [0x200c, 0x200e],
];

const inRanges = (ranges, cp) => ranges.some(([lo, hi]) => cp >= lo && cp <= hi);

/** Every character of the app's sources that falls in the Arabic subset. */
function appCharacters() {
  const found = new Set();
  const walk = (dir) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (/\.(tsx?|css|html)$/.test(entry.name))
        for (const ch of fs.readFileSync(file, 'utf8'))
          if (inRanges(ARABIC, ch.codePointAt(0))) found.add(ch.codePointAt(0));
    }
  };
  walk(src);
  walk(path.join(here, '..', 'console'));
  return found;
}

/** Code points as a unicode-range value, runs joined. */
function unicodeRange(points) {
  const sorted = [...points].sort((a, b) => a - b);
  const runs = [];
  for (const cp of sorted) {
    const last = runs.at(-1);
    if (last && cp === last[1] + 1) last[1] = cp;
    else runs.push([cp, cp]);
  }
  const hex = (n) => n.toString(16).toUpperCase().padStart(4, '0');
  return runs.map(([lo, hi]) => (lo === hi ? `U+${hex(lo)}` : `U+${hex(lo)}-${hex(hi)}`)).join(', ');
}

const pointsOf = (ranges) => ranges.flatMap(([lo, hi]) => Array.from({ length: hi - lo + 1 }, (_, i) => lo + i));

const kept = new Set([...pointsOf(WRITTEN), ...appCharacters()]);
const rest = new Set(pointsOf(ARABIC).filter((cp) => !kept.has(cp)));

const faces = [
  { family: 'tarvo-title', weight: '400', file: 'cairo/files/cairo-arabic-400-normal.woff2' },
  { family: 'tarvo-title', weight: '600', file: 'cairo/files/cairo-arabic-600-normal.woff2' },
  { family: 'tarvo-title', weight: '700 900', file: 'cairo/files/cairo-arabic-700-normal.woff2' },
  { family: 'tarvo-desc', weight: '100 300', file: 'tajawal/files/tajawal-arabic-300-normal.woff2' },
  { family: 'tarvo-desc', weight: '400 500', file: 'tajawal/files/tajawal-arabic-400-normal.woff2' },
  { family: 'tarvo-desc', weight: '600 900', file: 'tajawal/files/tajawal-arabic-700-normal.woff2' },
  { family: 'cairo-regular', weight: '400', file: 'cairo/files/cairo-arabic-400-normal.woff2' },
  { family: 'cairo-regular', weight: '400', file: 'cairo/files/cairo-latin-400-normal.woff2', latin: true },
];

fs.mkdirSync(out, { recursive: true });
const written = new Map();
let css = `/* Written by app/scripts/subset-fonts.mjs: run it again rather than editing this file.
   The app's fonts, bundled with the app (never fetched from elsewhere): "tarvo-title" (titles and buttons)
   is Cairo, "tarvo-desc" (body text) is Tajawal, and "cairo-regular" (percentage figures) is Cairo 400 with
   its Latin figures. Each face is the Arabic the app writes in, from ./fonts/; the rest of the Arabic range
   comes from the @fontsource file, fetched only by a page that holds such a character. */
`;
const face = (family, weight, url, range) => `@font-face {
  font-family: '${family}';
  font-style: normal;
  font-display: swap;
  font-weight: ${weight};
  src: url('${url}') format('woff2');
  unicode-range: ${range};
}
`;
for (const { family, weight, file, latin } of faces) {
  const name = path.basename(file);
  const points = latin ? new Set(pointsOf(FIGURES)) : kept;
  if (!written.has(name)) {
    const font = await subsetFont(fs.readFileSync(path.join(fontsource, file)), String.fromCodePoint(...points), {
      targetFormat: 'woff2',
    });
    fs.writeFileSync(path.join(out, name), font);
    written.set(name, font.length);
    console.log(`${name}: ${fs.statSync(path.join(fontsource, file)).size} -> ${font.length} bytes`);
  }
  css += face(family, weight, `./fonts/${name}`, unicodeRange(points));
  if (!latin) css += face(family, weight, `@fontsource/${file}`, unicodeRange(rest));
}
const cssFile = path.join(src, 'ui/fonts.css');
fs.writeFileSync(
  cssFile,
  await prettier.format(css, { ...(await prettier.resolveConfig(cssFile)), filepath: cssFile }),
);
