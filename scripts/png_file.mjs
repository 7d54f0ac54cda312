// PNG files of flat-coloured pictures, kept small: an indexed palette of at most 256 colours,
// packed into 1, 2, 4 or 8 bits a pixel, and whichever row filters and deflate strategy give the
// fewest bytes. Pictures with more colours keep their 256 most used ones and every other pixel
// takes the nearest of those; the number of pixels moved is reported so nothing drifts unseen.
import { constants, deflateSync } from "node:zlib";

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

const keyOf = (p, i) => ((p[i] << 24) | (p[i + 1] << 16) | (p[i + 2] << 8) | p[i + 3]) >>> 0;
const rgbaOf = (key) => [key >>> 24, (key >>> 16) & 0xff, (key >>> 8) & 0xff, key & 0xff];

/**
 * The palette (most used colour first) and each pixel's index into it.
 * @param {{ width: number, height: number, pixels: Uint8Array }} image
 */
export function quantize(image) {
  const { pixels } = image;
  const counts = new Map();
  for (let i = 0; i < pixels.length; i += 4) {
    // Every fully transparent pixel is the same colour: its RGB is never seen.
    const key = pixels[i + 3] === 0 ? 0 : keyOf(pixels, i);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const byUse = [...counts.entries()].sort((a, b) => b[1] - a[1]).map(([key]) => key);
  const palette = byUse.slice(0, 256);
  const indexOf = new Map(palette.map((key, index) => [key, index]));
  let moved = 0;
  const nearest = (key) => {
    const [r, g, b, a] = rgbaOf(key);
    let best = 0;
    let bestDistance = Infinity;
    palette.forEach((candidate, index) => {
      const [cr, cg, cb, ca] = rgbaOf(candidate);
      const distance = (r - cr) ** 2 + (g - cg) ** 2 + (b - cb) ** 2 + (a - ca) ** 2;
      if (distance < bestDistance) [best, bestDistance] = [index, distance];
    });
    indexOf.set(key, best);
    return best;
  };
  const indices = new Uint8Array(pixels.length / 4);
  for (let i = 0; i < pixels.length; i += 4) {
    const key = pixels[i + 3] === 0 ? 0 : keyOf(pixels, i);
    const known = indexOf.get(key);
    if (known === undefined || palette[known] !== key) moved++;
    indices[i / 4] = known ?? nearest(key);
  }
  return { palette: palette.map(rgbaOf), indices, moved };
}

function packedRows(indices, width, height, depth) {
  const stride = Math.ceil((width * depth) / 8);
  const rows = [];
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(stride);
    for (let x = 0; x < width; x++) {
      const bit = x * depth;
      row[bit >> 3] |= indices[y * width + x] << (8 - depth - (bit & 7));
    }
    rows.push(row);
  }
  return rows;
}

function paeth(a, b, c) {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** One row under filter `type` (0 none, 1 sub, 2 up, 3 average, 4 paeth); `bpp` bytes a pixel. */
function filterRow(type, row, previous, bpp) {
  const out = Buffer.alloc(row.length + 1);
  out[0] = type;
  for (let i = 0; i < row.length; i++) {
    const left = i >= bpp ? row[i - bpp] : 0;
    const up = previous[i] ?? 0;
    const upLeft = i >= bpp ? (previous[i - bpp] ?? 0) : 0;
    const predicted = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][type];
    out[i + 1] = (row[i] - predicted) & 0xff;
  }
  return out;
}

function filtered(rows, choose, bpp) {
  const empty = Buffer.alloc(rows[0].length);
  return Buffer.concat(
    rows.map((row, y) => {
      const previous = y === 0 ? empty : rows[y - 1];
      if (choose !== "adaptive") return filterRow(choose, row, previous, bpp);
      // The usual heuristic: the filter whose output has the smallest sum of signed bytes.
      let best;
      let bestCost = Infinity;
      for (let type = 0; type <= 4; type++) {
        const candidate = filterRow(type, row, previous, bpp);
        let cost = 0;
        for (let i = 1; i < candidate.length; i++) cost += candidate[i] < 128 ? candidate[i] : 256 - candidate[i];
        if (cost < bestCost) [best, bestCost] = [candidate, cost];
      }
      return best;
    }),
  );
}

/**
 * The smallest PNG file of the picture that this encoder can make.
 * @param {{ width: number, height: number, pixels: Uint8Array }} image RGBA, 8 bits a channel
 * @returns {{ bytes: Buffer, colours: number, moved: number }}
 */
export function encodePng(image) {
  const { width, height } = image;
  const { palette, indices, moved } = quantize(image);
  const depth = palette.length <= 2 ? 1 : palette.length <= 4 ? 2 : palette.length <= 16 ? 4 : 8;
  const rows = packedRows(indices, width, height, depth);
  let smallest;
  for (const choose of [0, 1, 2, "adaptive"]) {
    const raw = filtered(rows, choose, 1);
    for (const strategy of [constants.Z_DEFAULT_STRATEGY, constants.Z_FILTERED, constants.Z_RLE]) {
      const data = deflateSync(raw, { level: 9, memLevel: 9, strategy });
      if (smallest === undefined || data.length < smallest.length) smallest = data;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([depth, 3, 0, 0, 0], 8); // indexed colour, deflate, adaptive filtering, no interlace
  const plte = Buffer.from(palette.flatMap(([r, g, b]) => [r, g, b]));
  const alphas = palette.map(([, , , a]) => a);
  // Alpha entries past the last non-opaque colour may be left out.
  let lastTranslucent = alphas.length - 1;
  while (lastTranslucent >= 0 && alphas[lastTranslucent] === 255) lastTranslucent--;
  const bytes = Buffer.concat([
    SIGNATURE,
    chunk("IHDR", header),
    chunk("PLTE", plte),
    ...(lastTranslucent >= 0 ? [chunk("tRNS", Buffer.from(alphas.slice(0, lastTranslucent + 1)))] : []),
    chunk("IDAT", smallest),
    chunk("IEND", Buffer.alloc(0)),
  ]);
  return { bytes, colours: palette.length, moved };
}
