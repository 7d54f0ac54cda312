// Numbers are kept as doubles and written the way the hosted service writes them: the shortest
// text that reads back as the same double, so a stored 150.0 reads back as 150.

export function storeNumberText(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`${value} has no JSON form`);
  // The service keeps no negative zero.
  return Object.is(value, -0) ? "0" : String(value);
}
