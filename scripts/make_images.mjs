// Draws the app's pictures and writes them as PNG files to public/assets/images/.
//   node scripts/make_images.mjs
// The pictures that texts stand on are backgrounds: light, muted and calm, in few flat colours
// (which also keeps the files small, since they weigh on the first load). Each declares the
// colours of the texts drawn over it, and the maker refuses a colour of its own against which
// any of those texts would fall below WCAG's 4.5:1.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Canvas } from "./image_canvas.mjs";
import { encodePng } from "./png_file.mjs";
import { contrastRatio, paintOver, relativeLuminance } from "./wcag_contrast.mjs";

const outDir = join(dirname(fileURLToPath(import.meta.url)), "..", "public", "assets", "images");
const MIN_CONTRAST = 4.5;

// What the screens write over the pictures, in MUI's default light theme.
const BODY_TEXT = [0, 0, 0, 0.87]; // text.primary: the balances, the welcome text, the headings
const PRIMARY_TEXT = [25, 118, 210, 1]; // primary.main (#1976d2): the months list's row buttons

const mix = (a, b, t) => a.map((v, i) => (i === 3 ? v + (b[i] - v) * t : Math.round(v + (b[i] - v) * t)));

/** Fills rows y0..y1 with `steps` flat bands running from one colour to the other. */
function bands(c, y0, y1, from, to, steps) {
  const height = (y1 - y0) / steps;
  for (let step = 0; step < steps; step++) {
    c.rect(0, y0 + step * height, c.width, height + 1, mix(from, to, step / (steps - 1)));
  }
}

// The login band: a soft lavender dusk for the lamps and the clock to hang in. No text lies on it.
function background() {
  const c = new Canvas(360, 400);
  bands(c, 0, 400, [236, 235, 250, 1], [212, 208, 240, 1], 8);
  for (const [x, y, r] of [[60, 330, 90], [250, 360, 120], [330, 80, 60]]) c.circle(x, y, r, [255, 255, 255, 0.22]);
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

// The dashboard, scaled to cover a phone's page: a pale morning sea. The welcome text and the
// balance lie in the sky, but a landscape screen shows the middle rows, so the sea stays light too.
function sea() {
  const c = new Canvas(180, 360);
  const horizon = 176;
  // The sky runs on under the first wave's troughs, so no pixel is left unpainted.
  bands(c, 0, horizon + 8, [252, 240, 228, 1], [220, 238, 248, 1], 8);
  for (const [x, y, r] of [[120, 52, 16], [138, 46, 20], [156, 54, 14], [30, 100, 10], [44, 96, 13]]) c.circle(x, y, r, [255, 255, 255, 0.55]);
  c.circle(46, horizon, 18, [255, 242, 204, 1]);
  for (let band = 0; band < 5; band++) {
    const base = horizon + band * 38;
    const colour = mix([206, 232, 240, 1], [166, 210, 226, 1], band / 4);
    c.fill((x, y) => y >= base + Math.sin(x / 14 + band * 1.7) * 3, colour, [0, base - 4, 180, 360]);
  }
  return c;
}

// Behind the months list, where every row's blue texts may lie anywhere: a sheet of paper with
// banknotes and a coin watermarked on it. Blue on white is only just 4.6:1, so the watermark can
// differ from white by a few steps of red and blue alone, never of green, which luminance weighs most.
function money() {
  const c = new Canvas(180, 320);
  c.rect(0, 0, 180, 320, [255, 255, 255, 1]);
  const note = [250, 255, 248, 1];
  const inner = [253, 255, 252, 1];
  for (const [x, y] of [[18, 40], [46, 136], [22, 230]]) {
    c.rect(x, y, 120, 62, note, 6);
    c.rect(x + 8, y + 8, 104, 46, inner, 4);
    c.circle(x + 60, y + 31, 14, note);
  }
  c.circle(148, 108, 20, [255, 255, 236, 1]);
  c.circle(148, 108, 14, [255, 255, 244, 1]);
  return c;
}

// The month's header band, stretched over the page's width: warm sand with a wallet at its top
// end. The balance stands at the lower left and, when long, runs under the wallet, so the wallet
// is drawn in light tones as well.
function wallet() {
  const c = new Canvas(320, 210);
  c.rect(0, 0, 320, 210, [247, 240, 229, 1]);
  for (const [x, y, r] of [[40, 40, 34], [300, 190, 44]]) c.circle(x, y, r, [251, 246, 238, 1]);
  c.rect(192, 22, 96, 44, [206, 230, 204, 1], 5);
  c.rect(178, 40, 124, 92, [228, 208, 188, 1], 12);
  c.rect(178, 40, 124, 18, [218, 196, 174, 1], 9);
  c.rect(262, 76, 48, 30, [218, 196, 174, 1], 8);
  c.circle(278, 91, 6, [244, 226, 170, 1]);
  return c;
}

/**
 * The worst contrast of a text colour against any pixel of the picture. A pixel that is not
 * opaque would let through whatever lies beneath the picture, which cannot be judged here.
 */
function worstContrast(canvas, text) {
  let worst = Infinity;
  for (let i = 3; i < canvas.pixels.length; i += 4) if (canvas.pixels[i] < 255) return 1;
  const seen = new Set();
  for (let i = 0; i < canvas.pixels.length; i += 4) {
    const key = canvas.pixels.slice(i, i + 3).join(",");
    if (seen.has(key)) continue;
    seen.add(key);
    const under = [canvas.pixels[i], canvas.pixels[i + 1], canvas.pixels[i + 2]];
    worst = Math.min(worst, contrastRatio(relativeLuminance(paintOver(text, under)), relativeLuminance(under)));
  }
  return worst;
}

const pictures = [
  { name: "background.png", canvas: background(), texts: [] },
  { name: "light-1.png", canvas: hangingLamp(80, 200), texts: [] },
  { name: "clock.png", canvas: clock(), texts: [] },
  { name: "sea.png", canvas: sea(), texts: [BODY_TEXT] },
  { name: "money.png", canvas: money(), texts: [PRIMARY_TEXT] },
  { name: "wallet.png", canvas: wallet(), texts: [BODY_TEXT] },
];

mkdirSync(outDir, { recursive: true });
let failed = false;
for (const { name, canvas, texts } of pictures) {
  const contrasts = texts.map((text) => worstContrast(canvas, text));
  const { bytes, colours, moved } = encodePng(canvas);
  writeFileSync(join(outDir, name), bytes);
  const contrast = contrasts.length === 0 ? "no text on it" : `worst text contrast ${Math.min(...contrasts).toFixed(2)}:1`;
  console.log(`${name} ${canvas.width}x${canvas.height}, ${colours} colours (${moved} pixels moved to the nearest), ${bytes.length} bytes, ${contrast}`);
  if (contrasts.some((ratio) => ratio < MIN_CONTRAST)) {
    console.error(`${name}: a text over it would fall below ${MIN_CONTRAST}:1`);
    failed = true;
  }
}
process.exitCode = failed ? 1 : 0;
