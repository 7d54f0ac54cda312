// Push ids: 8 characters of milliseconds then 12 random ones, in an alphabet that sorts as ASCII,
// so that ids read back in the order they were made.
import { randomBytes } from "node:crypto";

export const PUSH_ID_ALPHABET = "-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz";
const TIME_CHARS = 8;
const RANDOM_CHARS = 12;

export interface PushIdSources {
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** `count` random bytes; only their low 6 bits are used. */
  random?: (count: number) => Uint8Array;
}

/**
 * A maker of strictly increasing ids. Within one millisecond the random part counts up by one;
 * a clock that steps back is held at the last time used, and a random part that runs out moves
 * the time on by one, so the order never breaks.
 */
export function createPushIdMaker(sources: PushIdSources = {}): () => string {
  const now = sources.now ?? Date.now;
  const random = sources.random ?? ((count: number) => randomBytes(count));
  let lastTime = -1;
  const digits = new Array<number>(RANDOM_CHARS).fill(0);

  const freshRandom = (): void => {
    const bytes = random(RANDOM_CHARS);
    for (let i = 0; i < RANDOM_CHARS; i++) digits[i] = bytes[i]! & 63;
  };

  return () => {
    let time = Math.max(Math.floor(now()), lastTime);
    if (time === lastTime) {
      let i = RANDOM_CHARS - 1;
      while (i >= 0 && digits[i] === 63) digits[i--] = 0;
      if (i >= 0) digits[i]!++;
      else {
        time++;
        freshRandom();
      }
    } else {
      freshRandom();
    }
    lastTime = time;

    const timeChars = new Array<string>(TIME_CHARS);
    let rest = time;
    for (let i = TIME_CHARS - 1; i >= 0; i--) {
      timeChars[i] = PUSH_ID_ALPHABET[rest % 64]!;
      rest = Math.floor(rest / 64);
    }
    return timeChars.join("") + digits.map((d) => PUSH_ID_ALPHABET[d]).join("");
  };
}
