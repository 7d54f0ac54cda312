// Draws the app's pictures (simple flat shapes) and writes them as PNG files to
// public/assets/images/. Run: node scripts/make_images.mjs
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";

const outDir = join(dirname(fileURLToPath(import.meta.url)), "..", "public", "assets", "images");

class Canvas {
  constructor(width, height) {
    this.width = width;
    this.height = height;
    this.pixels = new Uint8Array(width * height * 4);
  }
  /** Source-over blend of one pixel; colour [r, g, b, a] with a in 0..1. */
  blend(x, y, [r, g, b, a], coverage = 1) {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 4;
    const alpha = a * coverage;
    const under = this.pixels[i + 3] / 255;
    const out = alpha + under * (1 - alpha);
    if (out === 0) return;
    for (const [k, value] of [[0, r], [1, g], [2, b]]) {
      this.pixels[i + k] = Math.round((value * alpha + this.pixels[i + k] * under * (1 - alpha)) / out);
    }
    this.pixels[i + 3] = Math.round(out * 255);
  }
  /** Fills where inside(x, y) holds, with 4×4 supersampling for smooth edges. */
  fill(inside, colour, box = [0, 0, this.width, this.height]) {
    const [x0, y0, x1, y1] = box.map(Math.floor);
    for (let y = Math.max(0, y0); y < Math.min(this.height, y1 + 1); y++) {
      for (let x = Math.max(0, x0); x < Math.min(this.width, x1 + 1); x++) {
        let hits = 0;
        for (let sy = 0; sy < 4; sy++) for (let sx = 0; sx < 4; sx++) if (inside(x + (sx + 0.5) / 4, y + (sy + 0.5) / 4)) hits++;
        if (hits > 0) this.blend(x, y, typeof colour === "function" ? colour(x, y) : colour, hits / 16);
      }
    }
  }
  rect(x, y, w, h, colour, radius = 0) {
    this.fill((px, py) => {
      const dx = Math.max(x + radius - px, 0, px - (x + w - radius));
      const dy = Math.max(y + radius - py, 0, py - (y + h - radius));
      return px >= x && px <= x + w && py >= y && py <= y + h && dx * dx + dy * dy <= radius * radius;
    }, colour, [x - 1, y - 1, x + w + 1, y + h + 1]);
  }
  circle(cx, cy, r, colour) {
    this.fill((px, py) => (px - cx) ** 2 + (py - cy) ** 2 <= r * r, colour, [cx - r - 1, cy - r - 1, cx + r + 1, cy + r + 1]);
  }
  line(xa, ya, xb, yb, width, colour) {
    const length2 = (xb - xa) ** 2 + (yb - ya) ** 2;
    this.fill((px, py) => {
      const t = Math.max(0, Math.min(1, ((px - xa) * (xb - xa) + (py - ya) * (yb - ya)) / length2));
      return (px - (xa + t * (xb - xa))) ** 2 + (py - (ya + t * (yb - ya))) ** 2 <= (width / 2) ** 2;
    }, colour, [Math.min(xa, xb) - width, Math.min(ya, yb) - width, Math.max(xa, xb) + width, Math.max(ya, yb) + width]);
  }
  png() {
    const rows = Buffer.alloc((this.width * 4 + 1) * this.height);
    for (let y = 0; y < this.height; y++) {
      rows[y * (this.width * 4 + 1)] = 0; // filter: none
      Buffer.from(this.pixels.buffer, y * this.width * 4, this.width * 4).copy(rows, y * (this.width * 4 + 1) + 1);
    }
    const header = Buffer.alloc(13);
    header.writeUInt32BE(this.width, 0);
    header.writeUInt32BE(this.height, 4);
    header.set([8, 6, 0, 0, 0], 8); // 8 bits, RGBA, deflate, no filter set, no interlace
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk("IHDR", header),
      chunk("IDAT", deflateSync(rows, { level: 9 })),
      chunk("IEND", Buffer.alloc(0)),
    ]);
  }
}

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

const mix = (a, b, t) => a.map((v, i) => (i === 3 ? v + (b[i] - v) * t : Math.round(v + (b[i] - v) * t)));

function background() {
  const c = new Canvas(360, 400);
  c.fill(() => true, (_x, y) => mix([143, 148, 251, 1], [98, 82, 230, 1], y / 400));
  for (const [x, y, r] of [[60, 330, 90], [250, 360, 120], [330, 80, 60]]) c.circle(x, y, r, [255, 255, 255, 0.08]);
  return c;
}

function hangingLamp(width, height) {
  const c = new Canvas(width, height);
  const cx = width / 2;
  c.line(cx, 0, cx, height - 55, 2, [60, 60, 70, 1]);
  c.circle(cx, height - 28, 26, [255, 236, 140, 0.35]);
  c.rect(cx - 14, height - 60, 28, 14, [70, 70, 80, 1], 3);
  c.circle(cx, height - 30, 17, [255, 226, 110, 1]);
  return c;
}

function clock() {
  const c = new Canvas(80, 150);
  const cx = 40;
  const cy = 110;
  c.line(cx, 0, cx, cy - 34, 2, [60, 60, 70, 1]);
  c.circle(cx, cy, 34, [70, 70, 80, 1]);
  c.circle(cx, cy, 29, [250, 250, 252, 1]);
  for (let h = 0; h < 12; h++) {
    const a = (h / 12) * 2 * Math.PI;
    c.line(cx + Math.sin(a) * 24, cy - Math.cos(a) * 24, cx + Math.sin(a) * 27, cy - Math.cos(a) * 27, 2, [70, 70, 80, 1]);
  }
  c.line(cx, cy, cx, cy - 20, 3, [40, 40, 50, 1]);
  c.line(cx, cy, cx + 13, cy + 6, 3, [40, 40, 50, 1]);
  c.circle(cx, cy, 3, [230, 60, 60, 1]);
  return c;
}

function sea() {
  const c = new Canvas(360, 240);
  c.fill(() => true, (_x, y) => mix([255, 214, 165, 1], [135, 206, 250, 1], Math.min(1, y / 120)));
  c.circle(270, 95, 34, [255, 200, 90, 1]);
  for (let band = 0; band < 5; band++) {
    const base = 120 + band * 24;
    const colour = mix([30, 136, 229, 1], [13, 71, 161, 1], band / 4);
    c.fill((x, y) => y >= base + Math.sin(x / 22 + band) * 6, colour, [0, base - 8, 360, 240]);
  }
  return c;
}

function money() {
  const c = new Canvas(240, 160);
  for (const [dx, dy, shade] of [[16, 36, 0.75], [8, 20, 0.88], [0, 4, 1]]) {
    c.rect(20 + dx, 20 + dy, 180, 96, mix([46, 125, 50, 1], [102, 187, 106, 1], shade), 8);
    c.rect(30 + dx, 30 + dy, 160, 76, [255, 255, 255, 0.18], 5);
    c.circle(110 + dx, 68 + dy, 24, [232, 245, 233, 1]);
  }
  c.line(110, 54, 110, 90, 4, [46, 125, 50, 1]);
  c.line(102, 62, 120, 62, 4, [46, 125, 50, 1]);
  return c;
}

function wallet() {
  const c = new Canvas(240, 180);
  c.rect(40, 30, 150, 60, [102, 187, 106, 1], 6);
  c.rect(30, 50, 180, 110, [121, 85, 72, 1], 14);
  c.rect(30, 50, 180, 20, [93, 64, 55, 1], 10);
  c.rect(150, 90, 70, 40, [93, 64, 55, 1], 10);
  c.circle(172, 110, 8, [255, 213, 79, 1]);
  return c;
}

mkdirSync(outDir, { recursive: true });
const pictures = {
  "background.png": background(),
  "light-1.png": hangingLamp(80, 200),
  "clock.png": clock(),
  "sea.png": sea(),
  "money.png": money(),
  "wallet.png": wallet(),
};
for (const [name, canvas] of Object.entries(pictures)) {
  writeFileSync(join(outDir, name), canvas.png());
  console.log(`${name} ${canvas.width}x${canvas.height}`);
}
