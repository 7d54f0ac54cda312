// Loaded into the page by the app bench (as text, so no compiler touches it): a clock started
// by the press and stopped when the screen shows what it waits for, and the same store
// requests made bare, with fetch. Times are the page's performance clock, so no round trip to
// the driver is in them.
(() => {
  let current;

  /** Whether the screen shows what `goal` waits for, and no spinner is left anywhere. */
  function holdsNow(goal, deleteButtons) {
    if (document.querySelector('[role="progressbar"]') !== null) return false;
    if (goal === "balance") {
      return [...document.querySelectorAll("p")].some((p) => /^-?\d[\d.e+-]* TL$/.test(p.textContent ?? ""));
    }
    if (goal === "months") {
      const list = document.querySelector('[role="list"]');
      if (list === null) return false;
      const rows = [...list.querySelectorAll('[role="listitem"]')];
      return rows.length > 0 && rows.every((row) => (row.textContent ?? "").includes("Toplam"));
    }
    return document.querySelectorAll('button[aria-label="delete"]').length >= deleteButtons;
  }

  /**
   * Arms the probe for one press: a click listener in the capture phase takes the press time,
   * a mutation observer judges the goal after every change of the document. `settledAt` is
   * when the goal last became true: it can flip back while more rows mount.
   */
  function arm(goal, deleteButtons = 0) {
    current?.stop();
    // The requests of this move only, all of them (the balance of a large store makes 121).
    performance.setResourceTimingBufferSize(10000);
    performance.clearResourceTimings();
    const state = { pressAt: undefined, settledAt: undefined, holds: holdsNow(goal, deleteButtons), mutations: 0 };
    // The press is when the click is dispatched. A driver sends mouse-down and mouse-up back to
    // back, so the event's own time stamp would count the work the mouse-down started (the
    // button's ripple) that a finger, resting between the two, keeps off the path.
    const onClick = () => {
      state.pressAt ??= performance.now();
    };
    document.addEventListener("click", onClick, { capture: true });
    const observer = new MutationObserver(() => {
      const now = performance.now();
      state.mutations++;
      if (state.pressAt === undefined) return;
      const holds = holdsNow(goal, deleteButtons);
      if (holds && !state.holds) state.settledAt = now;
      state.holds = holds;
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    current = {
      state,
      stop() {
        observer.disconnect();
        document.removeEventListener("click", onClick, { capture: true });
      },
    };
  }

  /**
   * The probe's state and, from resource timing, when the move's first store request started
   * and its last reply ended: what lies before and after is the app's own time.
   */
  function read() {
    if (current === undefined) return undefined;
    const state = { ...current.state };
    const requests = performance
      .getEntriesByType("resource")
      .filter((e) => /\/(db\/|session$)/.test(new URL(e.name).pathname) && state.pressAt !== undefined && e.startTime >= state.pressAt);
    state.requests = requests.length;
    if (requests.length > 0) {
      state.firstRequestAt = Math.min(...requests.map((e) => e.startTime));
      state.lastReplyAt = Math.max(...requests.map((e) => e.responseEnd));
    }
    return state;
  }

  /**
   * The store requests of one interaction, in the order and with the overlap the screens make
   * them, every reply read and parsed, nothing rendered. Milliseconds.
   */
  async function limit(goal, options) {
    const base = new URL("db/", document.baseURI).href;
    const get = async (path) => (await fetch(new URL(base + path), { cache: "no-store" })).json();
    const start = performance.now();
    if (goal === "balance") {
      const reply = await fetch(new URL("session", document.baseURI), {
        method: "POST",
        credentials: "same-origin",
        cache: "no-store",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ name: options.adminCode }),
      });
      await reply.json();
      // The balance: the tree, then each month in turn.
      const tree = await get(".json");
      for (const month of Object.keys(tree)) await get(month + ".json");
    } else if (goal === "months") {
      // The list's read, then every row at once: its own read of the tree, then its three sums.
      const tree = await get(".json");
      const months = Object.keys(tree).slice(0, options.rows);
      await Promise.all(
        months.map(async (month) => {
          await get(".json");
          await Promise.all([get(month + ".json"), get(month + ".json"), get(month + ".json")]);
        }),
      );
    } else {
      // The month page reads twice: as first built, and again once the preference is read.
      await Promise.all([get(options.month + ".json"), get(options.month + ".json")]);
    }
    return performance.now() - start;
  }

  window.velmoBench = { arm, read, limit };
})();
