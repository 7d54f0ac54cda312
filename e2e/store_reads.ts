// Counting the app's store requests from the server's side, for the tests that pin how many
// reads a screen makes.
import { expect } from "vitest";
import type { TestSystem } from "./harness";

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The store requests so far, their paths decoded. */
export function reads(sys: TestSystem): string[] {
  return sys.requests.map((request) => decodeURIComponent(request.url));
}

/** Waits for `want` store requests, then a little longer to see that no more follow. */
export async function settled(sys: TestSystem, want: number): Promise<string[]> {
  for (let i = 0; i < 200 && sys.requests.length < want; i++) await sleep(25);
  await sleep(400);
  expect(reads(sys)).toHaveLength(want);
  return reads(sys);
}
