// The white space a typed amount may carry at either end. JavaScript's trim() takes the same set
// but for U+0085 (next line), so the set is spelled out.
const WHITE_SPACE = new Set<string>([
  "\t", "\n", "\u000B", "\f", "\r", " ",
  "\u0085", "\u00A0", "\u1680",
  "\u2000", "\u2001", "\u2002", "\u2003", "\u2004", "\u2005", "\u2006", "\u2007", "\u2008", "\u2009", "\u200A",
  "\u2028", "\u2029", "\u202F", "\u205F", "\u3000", "\uFEFF",
]);

// Digits are ASCII only; a point needs a digit on at least one side ("5.", ".5", never ".").
const NUMBER = /^([+-]?)(?:(Infinity)|(NaN)|((?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?))$/;

function trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && WHITE_SPACE.has(text[start]!)) start += 1;
  while (end > start && WHITE_SPACE.has(text[end - 1]!)) end -= 1;
  return text.slice(start, end);
}

/**
 * The double a typed amount stands for, or undefined when it is not a number. A decimal too
 * large for a double reads as an infinity; the store refuses that as a price later.
 */
export function readNumber(text: string): number | undefined {
  const match = NUMBER.exec(trimWhiteSpace(text));
  if (match === null) return undefined;
  const negative = match[1] === "-";
  if (match[2] !== undefined) return negative ? -Infinity : Infinity;
  if (match[3] !== undefined) return NaN;
  // Number() rounds a decimal text to the nearest double and keeps the sign of a zero.
  const magnitude = Number(match[4]);
  return negative ? -magnitude : magnitude;
}
