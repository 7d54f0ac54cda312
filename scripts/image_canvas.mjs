// A small RGBA canvas for the app's flat pictures: filled shapes with smooth edges, blended
// source-over in sRGB.
export class Canvas {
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
}
