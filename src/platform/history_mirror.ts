// Keeps the browser's session history in step with the page stack: one history entry per page,
// so that the browser's back action and the stack never disagree.
//
// The history API only appends or replaces at the current entry, and moving back (`go`) is
// asynchronous in browsers: it completes with a popstate event some time later (some test DOMs
// deliver it at once, inside `go`). So the mirror keeps its own record of which page each of
// its entries stands for, and when the stack has changed below the current entry it first goes
// back to the deepest entry still right, waits for that move to land, and then replaces and
// pushes from there. Until the move lands no other change is made to the history.
//
// A reload keeps the tab's history: the entries of the run before it are still there, behind
// the entry the new run starts on, and each would be a back press that changes nothing. Nothing
// of the new run stands on them, so landing on one (the user pressed back past the run's first
// entry) goes on back, one entry at a time, until the browser leaves the app or lands on an entry
// of this run. Each entry stepped over is made this run's first entry before the step, so that if
// there is nowhere further back to go the history still agrees with the stack. Going back by one
// entry at a time rather than by a distance read from an old entry keeps a stale or racing entry
// from sending the user further back than the page before the app. Apart from that walk, a run
// started by a reload is a start like any other: its start-up pages have their entries and each
// back press shows the page beneath, down to the first, and the next one leaves.

/** The part of `window.history` the mirror uses; the state travels with each entry. */
export interface HistoryPort {
  pushState(state: EntryState): void;
  replaceState(state: EntryState): void;
  go(delta: number): void;
}

export interface EntryState {
  /** Tells this run's entries from entries of other runs or of other scripts. */
  velmoRun: string;
  /** Position of the entry among this run's entries, 0 for the first page. */
  depth: number;
  page: number;
}

export class HistoryMirror {
  // Page ids of the entries from this run's first entry up to the current one. Entries ahead
  // of the current one (left behind by a back move) are dead: landing on one moves back again.
  private entries: number[] = [];
  private moving = false;
  private readonly run = Math.random().toString(36).slice(2);

  /**
   * @param stack the page ids of the stack, bottom first, as they are now
   * @param onBack the user moved back in history to the entry of the page at `top` in the stack:
   *               the stack must shrink to its first `top + 1` pages
   */
  constructor(
    private readonly port: HistoryPort,
    private readonly stack: () => readonly number[],
    private readonly onBack: (top: number) => void,
  ) {}

  /** The entry the app was opened on becomes the first page's; one entry is pushed per page above. */
  start(): void {
    const ids = this.stack();
    if (ids.length === 0) return;
    this.port.replaceState(this.stateFor(0, ids[0]!));
    this.entries = [ids[0]!];
    this.sync();
  }

  /** Brings the history in line with the stack after the app changed the stack. */
  sync(): void {
    if (this.moving) return;
    const ids = this.stack();
    if (ids.length === 0) return;
    const entries = this.entries;
    let kept = 0;
    while (kept < ids.length && kept < entries.length && ids[kept] === entries[kept]) kept += 1;
    if (kept === entries.length) {
      this.pushFrom(kept, ids);
      return;
    }
    if (kept === ids.length) {
      // Only pops: move back to the entry of the new top page.
      this.moveBack(entries.length - kept);
      return;
    }
    if (kept === entries.length - 1) {
      // The current entry stood for a page that is gone: it becomes the entry of the page that
      // took its place, so a pop followed by a push leaves no entry behind.
      this.port.replaceState(this.stateFor(kept, ids[kept]!));
      this.entries[kept] = ids[kept]!;
      this.pushFrom(kept + 1, ids);
      return;
    }
    this.moveBack(entries.length - 1 - kept);
  }

  /** Leaves the app: moves back past this run's first entry. */
  leave(): void {
    if (this.moving || this.entries.length === 0) return;
    this.port.go(-this.entries.length);
  }

  /** To be called with the state of every popstate event. */
  handlePopState(state: unknown): void {
    if (!this.moving && this.isEarlier(state)) {
      this.stepOverEarlier();
      return;
    }
    if (!this.isOwn(state)) return;
    const depth = state.depth;
    if (this.moving) {
      // Our own move has landed; trust where it landed rather than where it was meant to land.
      this.moving = false;
      if (depth < this.entries.length) this.entries = this.entries.slice(0, depth + 1);
      else {
        this.moveBack(depth - (this.entries.length - 1));
        return;
      }
      this.sync();
      return;
    }
    const current = this.entries.length - 1;
    if (depth < current) {
      // The system back action (or a jump back through the browser's history list).
      this.entries = this.entries.slice(0, depth + 1);
      this.onBack(depth);
    } else if (depth > current) {
      // Forward onto an entry whose page was closed: there is nothing to show there.
      this.moveBack(depth - current);
    }
  }

  // On an entry of an earlier run: the stack falls to the run's first entry's page (a jump back
  // through the browser's history list may pass several of this run's entries at once), this
  // entry becomes that page's, and the walk goes on back.
  private stepOverEarlier(): void {
    if (this.entries.length === 0) return;
    if (this.entries.length > 1) {
      this.entries = this.entries.slice(0, 1);
      this.onBack(0);
    }
    this.port.replaceState(this.stateFor(0, this.entries[0]!));
    this.port.go(-1);
  }

  /** An entry that an earlier run of this app wrote in this tab. */
  private isEarlier(state: unknown): boolean {
    if (typeof state !== "object" || state === null) return false;
    const { velmoRun, depth } = state as Partial<EntryState>;
    return typeof velmoRun === "string" && velmoRun !== this.run && typeof depth === "number";
  }

  private isOwn(state: unknown): state is EntryState {
    return typeof state === "object" && state !== null && (state as Partial<EntryState>).velmoRun === this.run
      && typeof (state as Partial<EntryState>).depth === "number";
  }

  private moveBack(steps: number): void {
    if (steps <= 0) return;
    // Set before the call: some DOMs deliver the popstate inside `go`.
    this.moving = true;
    this.port.go(-steps);
  }

  private pushFrom(from: number, ids: readonly number[]): void {
    for (let depth = from; depth < ids.length; depth++) {
      this.port.pushState(this.stateFor(depth, ids[depth]!));
      this.entries.push(ids[depth]!);
    }
  }

  private stateFor(depth: number, page: number): EntryState {
    return { velmoRun: this.run, depth, page };
  }
}
