// Refused sign-ins per client in a fixed window that opens with the first refusal: once `limit`
// are spent, every attempt from that client is turned away until the window ends, whatever name
// it carries, so guessing the administrator code costs a minute per `limit` tries.
import { isIPv6 } from "node:net";

export const SIGNIN_WINDOW_MS = 60_000;

// Clients tracked at once. Beyond it the oldest window is forgotten first: a flood of addresses
// costs the flooder its own budget, never the server's memory or time.
export const SIGNIN_TABLE_SIZE = 10_000;

interface Window {
  startedAt: number;
  refusals: number;
}

/** Expands an IPv6 address to its eight groups of four hex digits. */
function ipv6Groups(address: string): string[] | undefined {
  let text = address.toLowerCase();
  const zone = text.indexOf("%");
  if (zone !== -1) text = text.slice(0, zone);
  // A trailing dotted IPv4 part stands for the last two groups.
  const dotted = /^(.*:)(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted !== null) {
    const bytes = dotted[2]!.split(".").map(Number);
    text = dotted[1]! + ((bytes[0]! << 8) | bytes[1]!).toString(16) + ":" + ((bytes[2]! << 8) | bytes[3]!).toString(16);
  }
  const halves = text.split("::");
  if (halves.length > 2) return undefined;
  const head = halves[0] === "" ? [] : halves[0]!.split(":");
  const tail = halves.length === 1 || halves[1] === "" ? [] : halves[1]!.split(":");
  const missing = 8 - head.length - tail.length;
  if (missing < 0 || (halves.length === 1 && missing !== 0)) return undefined;
  return [...head, ...Array<string>(missing).fill("0"), ...tail].map((group) => group.padStart(4, "0"));
}

/**
 * The client a refusal is counted against: an IPv4 address as it is (also when written as an
 * IPv4-mapped IPv6 address), an IPv6 address by its /64, which one subscriber usually holds whole.
 */
export function throttleKey(address: string): string {
  if (!isIPv6(address)) return address;
  const groups = ipv6Groups(address);
  if (groups === undefined) return address;
  if (groups.slice(0, 6).join(":") === "0000:0000:0000:0000:0000:ffff") {
    const [high, low] = [parseInt(groups[6]!, 16), parseInt(groups[7]!, 16)];
    return `${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`;
  }
  return `${groups.slice(0, 4).join(":")}::/64`;
}

export class SigninThrottle {
  // Windows in the order they opened, which with one window length for all is also the order in
  // which they end: the finished ones are always at the front.
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly limit: number,
    private readonly now: () => number = Date.now,
    private readonly windowMs: number = SIGNIN_WINDOW_MS,
    private readonly tableSize: number = SIGNIN_TABLE_SIZE,
  ) {}

  private expire(at: number): void {
    for (const [key, window] of this.windows) {
      if (at - window.startedAt < this.windowMs) return;
      this.windows.delete(key);
    }
  }

  /** The open window of a client; a clock set back can leave a finished one behind the front. */
  private current(key: string, at: number): Window | undefined {
    this.expire(at);
    const window = this.windows.get(key);
    if (window === undefined || at - window.startedAt < this.windowMs) return window;
    this.windows.delete(key);
    return undefined;
  }

  /** True when this client has used up its refusals for the current window. */
  isBlocked(address: string): boolean {
    const window = this.current(throttleKey(address), this.now());
    return window !== undefined && window.refusals >= this.limit;
  }

  recordRefusal(address: string): void {
    const at = this.now();
    const key = throttleKey(address);
    const window = this.current(key, at);
    if (window !== undefined) {
      window.refusals++;
      return;
    }
    if (this.windows.size >= this.tableSize) this.windows.delete(this.windows.keys().next().value!);
    this.windows.set(key, { startedAt: at, refusals: 1 });
  }

  /** Clients tracked now. */
  get size(): number {
    return this.windows.size;
  }
}
