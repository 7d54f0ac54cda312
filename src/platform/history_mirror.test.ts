import { describe, expect, it } from "vitest";
import { HistoryMirror, type EntryState, type HistoryPort } from "./history_mirror";

// A session history that behaves as browsers do: `go` lands later, with a popstate event.
class BrowserHistory implements HistoryPort {
  entries: (EntryState | null)[] = [null, null]; // a page before the app, then the app's own
  index = 1;
  goes: number[] = [];
  onPopState: (state: unknown) => void = () => {};
  private pending: number | undefined;

  pushState(state: EntryState) {
    if (this.pending !== undefined) throw new Error("pushState while a move is under way");
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index += 1;
  }
  replaceState(state: EntryState) {
    if (this.pending !== undefined) throw new Error("replaceState while a move is under way");
    this.entries[this.index] = state;
  }
  state() {
    return this.entries[this.index];
  }
  go(delta: number) {
    this.goes.push(delta);
    this.pending = (this.pending ?? this.index) + delta;
  }
  /** The browser's back or forward button. */
  press(delta: number) {
    this.go(delta);
    this.goes.pop();
  }
  /** Lets a move land; browsers do so in a later task. */
  land() {
    const target = this.pending;
    if (target === undefined) return;
    this.pending = undefined;
    // Nothing before the tab's first entry: the browser does not move.
    if (target < 0) return;
    if (target < this.firstOfApp) {
      this.index = Math.max(0, target);
      this.left = true;
      return;
    }
    this.index = target;
    this.onPopState(this.entries[target]);
  }
  left = false;
  /** Index of the first entry that belongs to the app's document. */
  firstOfApp = 1;
  /** Page ids of the app's entries up to the current one. */
  pages() {
    return this.entries.slice(1, this.index + 1).map((entry) => entry?.page);
  }
}

/** The entries an earlier run of the app left in the tab, the reload made on the last of them. */
function earlierRun(pages: number): EntryState[] {
  return Array.from({ length: pages }, (_, depth) => ({ velmoRun: "earlier", depth, page: 100 + depth }));
}

function setUp(initial: number[], earlier: EntryState[] = []) {
  const history = new BrowserHistory();
  if (earlier.length > 0) {
    history.entries = [null, ...earlier];
    history.index = earlier.length;
  }
  let stack = [...initial];
  const backs: number[] = [];
  const mirror = new HistoryMirror(history, () => stack, (depth) => {
    backs.push(depth);
    stack = stack.slice(0, depth + 1);
  });
  history.onPopState = (state) => mirror.handlePopState(state);
  mirror.start();
  const change = (next: number[]) => {
    stack = next;
    mirror.sync();
  };
  const settle = () => {
    for (let i = 0; i < 10; i++) history.land();
  };
  return { history, mirror, backs, change, settle, stack: () => stack };
}

describe("HistoryMirror", () => {
  it("starts on the app's entry and pushes one entry per page above the first", () => {
    const { history } = setUp([1, 2]);
    expect(history.entries.length).toBe(3);
    expect(history.pages()).toEqual([1, 2]);
    expect(history.entries[1]).toMatchObject({ depth: 0, page: 1 });
  });

  const appMoves = [
    { name: "a push adds an entry", to: [1, 2, 3], goes: [] },
    { name: "a pop goes back one", to: [1], goes: [-1] },
    { name: "a pop and a push replace the entry", to: [1, 3], goes: [] },
    { name: "two pops and a push go back one and replace", from: [1, 2, 3], to: [1, 4], goes: [-1] },
    { name: "two pops go back two", from: [1, 2, 3], to: [1], goes: [-2] },
    { name: "removing a page beneath the top", from: [1, 2, 3], to: [1, 3], goes: [-1] },
  ];
  it.each(appMoves)("$name", ({ from, to, goes }) => {
    const { history, change, settle } = setUp(from ?? [1, 2]);
    change(to);
    settle();
    expect(history.goes).toEqual(goes);
    expect(history.pages()).toEqual(to);
  });

  it("holds further changes until its back move has landed", () => {
    const { history, change, settle } = setUp([1, 2, 3]);
    change([1]);
    change([1, 4]);
    change([1, 4, 5]);
    settle();
    expect(history.pages()).toEqual([1, 4, 5]);
  });

  it("turns the browser's back action into a shorter stack", () => {
    const { history, backs, stack, settle } = setUp([1, 2, 3]);
    history.press(-1);
    settle();
    expect(backs).toEqual([1]);
    expect(stack()).toEqual([1, 2]);
    history.press(-1);
    settle();
    expect(stack()).toEqual([1]);
  });

  it("moves back again when the browser goes forward to a closed page", () => {
    const { history, stack, settle } = setUp([1, 2]);
    history.press(-1);
    settle();
    history.press(1);
    settle();
    expect(stack()).toEqual([1]);
    expect(history.pages()).toEqual([1]);
  });

  it("leaves past the app's first entry", () => {
    const { history, mirror, change, settle } = setUp([1, 2]);
    change([1]);
    settle();
    mirror.leave();
    settle();
    expect(history.left).toBe(true);
  });

  it("ignores entries of other scripts", () => {
    const { history, mirror, backs, stack } = setUp([1, 2]);
    mirror.handlePopState(null);
    mirror.handlePopState({ page: 1 });
    expect(backs).toEqual([]);
    expect(stack()).toEqual([1, 2]);
    expect(history.goes).toEqual([]);
  });

  describe("after a reload", () => {
    it("starts as a fresh start does, and walks back over the earlier run's entries out of the app", () => {
      const { history, backs, stack, settle } = setUp([1, 2], earlierRun(4));
      expect(history.entries.slice(4)).toMatchObject([{ depth: 0, page: 1 }, { depth: 1, page: 2 }]);
      expect(history.goes).toEqual([]);
      history.press(-1);
      settle();
      expect([backs, stack()]).toEqual([[0], [1]]);
      history.press(-1);
      settle();
      // One entry at a time, each made this run's first on the way, so none is a press of its own.
      expect(history.goes).toEqual([-1, -1, -1]);
      expect(history.left).toBe(true);
      expect(history.entries.slice(1, 4).map((entry) => entry?.page)).toEqual([1, 1, 1]);
    });

    it("maps its entries onto its pages as a fresh start does", () => {
      const { history, change, backs, stack, settle } = setUp([1, 2], earlierRun(3));
      change([1, 2, 3]);
      expect(history.pages().slice(-3)).toEqual([1, 2, 3]);
      history.press(-1);
      settle();
      expect([backs, stack()]).toEqual([[1], [1, 2]]);
      history.press(-1);
      settle();
      expect(stack()).toEqual([1]);
      history.press(-1);
      settle();
      expect(history.left).toBe(true);
    });

    it("shrinks the stack to its first page when a jump back lands before its first entry", () => {
      const { history, change, stack, settle } = setUp([1, 2], earlierRun(2));
      change([1, 2, 3, 4]);
      settle();
      history.press(-4);
      settle();
      expect(stack()).toEqual([1]);
      expect(history.left).toBe(true);
    });

    it("stays on the app's first page where there is nothing further back", () => {
      const { history, stack, settle } = setUp([1, 2], earlierRun(2));
      // A tab opened on the app: the earlier run's first entry is the tab's first.
      history.entries = history.entries.slice(1);
      history.index -= 1;
      history.firstOfApp = 0;
      history.press(-2);
      settle();
      expect(history.left).toBe(false);
      // The step back from there goes nowhere; that entry is now the first page's.
      expect(history.entries[0]).toMatchObject({ depth: 0, page: 1 });
      expect(stack()).toEqual([1]);
    });

    it("moves back onto its last entry from a forward press onto a dead entry", () => {
      const { history, stack, settle, backs } = setUp([1, 2], earlierRun(3));
      history.press(-1);
      settle();
      expect(stack()).toEqual([1]);
      history.press(1);
      settle();
      expect(history.state()).toMatchObject({ depth: 0, page: 1 });
      expect([stack(), backs]).toEqual([[1], [0]]);
    });
  });
});
