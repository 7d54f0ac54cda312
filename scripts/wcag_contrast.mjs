// Contrast as WCAG 2 defines it: relative luminance of sRGB colours and the ratio of two.
// Shared by the picture maker, which checks its own colours, and the browser test, which
// checks what the screens paint.

/** @param {number} channel 0..255 @returns {number} linear light 0..1 */
export function linearChannel(channel) {
  const c = channel / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** @param {readonly number[]} rgb 0..255 each @returns {number} 0 (black) .. 1 (white) */
export function relativeLuminance([r, g, b]) {
  return 0.2126 * linearChannel(r) + 0.7152 * linearChannel(g) + 0.0722 * linearChannel(b);
}

/** @param {number} a @param {number} b luminances @returns {number} 1 .. 21 */
export function contrastRatio(a, b) {
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/**
 * A translucent colour painted over an opaque one, blended in sRGB as browsers blend text.
 * @param {readonly number[]} top [r, g, b, alpha 0..1] @param {readonly number[]} under [r, g, b]
 * @returns {number[]}
 */
export function paintOver([r, g, b, alpha], under) {
  return [r, g, b].map((value, i) => Math.round(value * alpha + under[i] * (1 - alpha)));
}
