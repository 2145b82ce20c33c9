// PNG files for the scripts that draw the app's pictures and icons: the chunk writer, a decoder for the 8-bit
// pictures they make (RGBA, or a palette with its transparency), and an RGBA picture as an 8-bit palette PNG:
// the app's pictures are flat colours with soft edges, which 256 colours keep to the eye at a third of a
// full-colour PNG's weight (median cut over the picture's own colours, weighted by how often each occurs,
// then each pixel takes its nearest palette colour).
import fs from 'node:fs';
import zlib from 'node:zlib';

/** Splits the colour boxes until there are `max` of them, always the box with the widest spread first. */
function medianCut(colors, max) {
  const boxes = [colors];
  const spread = (box) => {
    let best = { channel: 0, range: -1 };
    for (let c = 0; c < 4; c++) {
      let lo = 255;
      let hi = 0;
      for (const col of box) {
        if (col.v[c] < lo) lo = col.v[c];
        if (col.v[c] > hi) hi = col.v[c];
      }
      if (hi - lo > best.range) best = { channel: c, range: hi - lo };
    }
    return best;
  };
  while (boxes.length < max) {
    let pick = -1;
    let pickRange = 0;
    let pickChannel = 0;
    boxes.forEach((box, i) => {
      if (box.length < 2) return;
      const { channel, range } = spread(box);
      if (range > pickRange) [pick, pickRange, pickChannel] = [i, range, channel];
    });
    if (pick < 0) break;
    const box = boxes[pick].sort((a, b) => a.v[pickChannel] - b.v[pickChannel]);
    const half = box.reduce((n, c) => n + c.count, 0) / 2;
    let seen = 0;
    let cut = 1;
    for (; cut < box.length - 1; cut++) {
      seen += box[cut - 1].count;
      if (seen >= half) break;
    }
    boxes.splice(pick, 1, box.slice(0, cut), box.slice(cut));
  }
  return boxes.map((box) => {
    const total = box.reduce((n, c) => n + c.count, 0);
    return [0, 1, 2, 3].map((ch) => Math.round(box.reduce((n, c) => n + c.v[ch] * c.count, 0) / total));
  });
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
export function pngChunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** `rgba`: width × height × 4 bytes, not premultiplied. */
export function palettePng(rgba, width, height, max = 256) {
  const counts = new Map();
  for (let i = 0; i < rgba.length; i += 4) {
    // Fully transparent pixels are one colour, whatever their RGB.
    const key =
      rgba[i + 3] === 0 ? 0 : ((rgba[i] << 24) | (rgba[i + 1] << 16) | (rgba[i + 2] << 8) | rgba[i + 3]) >>> 0;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const colors = [...counts].map(([key, count]) => ({
    v: [key >>> 24, (key >>> 16) & 255, (key >>> 8) & 255, key & 255],
    count,
  }));
  const palette = colors.length <= max ? colors.map((c) => c.v) : medianCut(colors, max);
  const nearest = new Map();
  const indexOf = (key) => {
    let hit = nearest.get(key);
    if (hit !== undefined) return hit;
    const v = [key >>> 24, (key >>> 16) & 255, (key >>> 8) & 255, key & 255];
    let best = Infinity;
    palette.forEach((p, i) => {
      const d = (p[0] - v[0]) ** 2 + (p[1] - v[1]) ** 2 + (p[2] - v[2]) ** 2 + 2 * (p[3] - v[3]) ** 2;
      if (d < best) [best, hit] = [d, i];
    });
    nearest.set(key, hit);
    return hit;
  };
  const rows = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++) {
    rows[y * (width + 1)] = 0;
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const key =
        rgba[i + 3] === 0 ? 0 : ((rgba[i] << 24) | (rgba[i + 1] << 16) | (rgba[i + 2] << 8) | rgba[i + 3]) >>> 0;
      rows[y * (width + 1) + 1 + x] = indexOf(key);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 3, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('PLTE', Buffer.from(palette.flatMap((p) => p.slice(0, 3)))),
    pngChunk('tRNS', Buffer.from(palette.map((p) => p[3]))),
    pngChunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** An 8-bit PNG, not interlaced, RGBA or with a palette, as RGBA pixels. */
export function decodePng(file) {
  const data = fs.readFileSync(file);
  let pos = 8;
  let width = 0;
  let height = 0;
  let colorType = 0;
  let palette = Buffer.alloc(0);
  let alpha = Buffer.alloc(0);
  const idat = [];
  while (pos < data.length) {
    const length = data.readUInt32BE(pos);
    const type = data.toString('latin1', pos + 4, pos + 8);
    const body = data.subarray(pos + 8, pos + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      colorType = body[9];
      if (body[8] !== 8 || (colorType !== 6 && colorType !== 3) || body[12] !== 0)
        throw new Error('only 8-bit RGBA or palette, not interlaced');
    } else if (type === 'PLTE') palette = body;
    else if (type === 'tRNS') alpha = body;
    else if (type === 'IDAT') idat.push(body);
    pos += 12 + length;
  }
  const raw = zlib.inflateSync(Buffer.concat(idat));
  const bpp = colorType === 6 ? 4 : 1;
  const stride = width * bpp;
  const rows = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      const a = x >= bpp ? rows[y * stride + x - bpp] : 0;
      const b = y > 0 ? rows[(y - 1) * stride + x] : 0;
      const c = x >= bpp && y > 0 ? rows[(y - 1) * stride + x - bpp] : 0;
      const p = a + b - c;
      const pa = Math.abs(p - a);
      const pb = Math.abs(p - b);
      const pc = Math.abs(p - c);
      const paeth = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      const predictor = [0, a, b, (a + b) >> 1, paeth][filter];
      rows[y * stride + x] = (line[x] + predictor) & 0xff;
    }
  }
  if (bpp === 4) return { width, height, pixels: rows };
  const pixels = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const index = rows[i];
    palette.copy(pixels, i * 4, index * 3, index * 3 + 3);
    pixels[i * 4 + 3] = index < alpha.length ? alpha[index] : 255;
  }
  return { width, height, pixels };
}
