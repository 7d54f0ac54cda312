// Refused sign-ins per client address in a fixed window that opens with the first refusal:
// once `limit` are spent, every attempt from that address is turned away until the window ends,
// whatever name it carries, so guessing the administrator code costs a minute per `limit` tries.

export const SIGNIN_WINDOW_MS = 60_000;

// Beyond this many tracked addresses, finished windows are swept so that a flood of addresses
// cannot grow the table without bound.
const SWEEP_ABOVE = 10_000;

interface Window {
  startedAt: number;
  refusals: number;
}

export class SigninThrottle {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly limit: number,
    private readonly now: () => number = Date.now,
    private readonly windowMs: number = SIGNIN_WINDOW_MS,
  ) {}

  private current(address: string, at: number): Window | undefined {
    const window = this.windows.get(address);
    if (window === undefined) return undefined;
    if (at - window.startedAt >= this.windowMs) {
      this.windows.delete(address);
      return undefined;
    }
    return window;
  }

  /** True when this address has used up its refusals for the current window. */
  isBlocked(address: string): boolean {
    const window = this.current(address, this.now());
    return window !== undefined && window.refusals >= this.limit;
  }

  recordRefusal(address: string): void {
    const at = this.now();
    const window = this.current(address, at);
    if (window !== undefined) {
      window.refusals++;
      return;
    }
    if (this.windows.size >= SWEEP_ABOVE) this.sweep(at);
    this.windows.set(address, { startedAt: at, refusals: 1 });
  }

  private sweep(at: number): void {
    for (const [address, window] of this.windows) {
      if (at - window.startedAt >= this.windowMs) this.windows.delete(address);
    }
  }
}
