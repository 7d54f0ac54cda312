// The one rule by which every number becomes text, on screens and in JSON alike.

/** An integer as its digits; a double as {@link doubleText}. */
export function numberText(value: number | bigint): string {
  return typeof value === "bigint" ? value.toString() : doubleText(value);
}

/**
 * The shortest text that reads back to the same double. Zero and magnitudes in
 * [1e-6, 1e21) are written plain with at least one digit after the point, so a
 * double never reads like an integer (150.0); everything else in exponent form.
 */
export function doubleText(value: number): string {
  if (Object.is(value, -0)) return "-0.0";
  // Number's own text is already the shortest round trip and switches to the
  // exponent form at exactly these bounds; it only drops the ".0" of whole values.
  const text = String(value);
  if (!Number.isFinite(value) || text.includes(".") || text.includes("e")) return text;
  return `${text}.0`;
}

/**
 * Rounds to two decimals the way the balance is kept: the exact binary value of
 * the double goes to the nearest multiple of 0.01, halves away from zero, and
 * the decimal result is read back as the nearest double. 0.015 is stored just
 * below the half and so gives 0.01, whereas 0.015 * 100 would say 1.5.
 * A negative value keeps its sign when it rounds to zero (-0.004 gives -0).
 * NaN, the infinities and magnitudes from 1e21 on pass unchanged.
 */
export function roundToCents(value: number): number {
  if (!Number.isFinite(value) || Math.abs(value) >= 1e21) return value;
  // toFixed works on the exact value and breaks a tie towards the larger
  // multiple; on the magnitude that is away from zero. The sign is put back
  // by hand so that a negative value that rounds to zero stays negative zero.
  const magnitude = Number(Math.abs(value).toFixed(2));
  return value < 0 || Object.is(value, -0) ? -magnitude : magnitude;
}
