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
      if (state.pressAt !== undefined) return;
      state.pressAt = performance.now();
      performance.mark("velmo:press");
    };
    document.addEventListener("click", onClick, { capture: true });
    const observer = new MutationObserver(() => {
      const now = performance.now();
      state.mutations++;
      if (state.pressAt === undefined) return;
      const holds = holdsNow(goal, deleteButtons);
      if (holds && !state.holds) {
        state.settledAt = now;
        performance.mark("velmo:settled", { startTime: now });
      }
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
   * Makes the requests of a plan (see replay_plan.ts): in turn, together, or one request whose
   * reply is read and parsed as the app reads it (the whole body, then JSON.parse), nothing
   * rendered. Milliseconds.
   */
  async function limit(plan) {
    const run = async (step) => {
      if (step.request !== undefined) {
        const { method, path, body, contentType } = step.request;
        const init = { method, cache: "no-store", credentials: "same-origin" };
        if (body !== undefined) init.body = body;
        if (contentType !== undefined) init.headers = { "content-type": contentType };
        const reply = await fetch(new URL(path, document.baseURI), init);
        JSON.parse(await reply.text());
      } else if (step.inTurn !== undefined) {
        for (const s of step.inTurn) await run(s);
      } else {
        await Promise.all(step.together.map(run));
      }
    };
    const start = performance.now();
    await run(plan);
    return performance.now() - start;
  }

  /** The page on top of the stack as it stands, as markup. */
  function capture() {
    const pages = [...document.querySelectorAll("[data-page]")].filter((page) => !page.inert);
    return pages.length === 0 ? "" : pages[pages.length - 1].outerHTML;
  }

  /**
   * The floor of a move for any renderer: its settled screen, as static markup, put into the
   * page over everything, styled and laid out (the app's own style rules are in the document
   * already). Milliseconds from the insertion to the layout's end.
   */
  function floor(markup) {
    const host = document.createElement("div");
    host.style.cssText = "position:fixed;inset:0;z-index:2147483647;background:#fff";
    const start = performance.now();
    host.innerHTML = markup;
    document.body.appendChild(host);
    // Geometry asked for: style and layout of the whole new subtree happen now.
    void host.lastElementChild?.getBoundingClientRect();
    void document.body.offsetHeight;
    const ms = performance.now() - start;
    host.remove();
    return ms;
  }

  /** Counts the time spent inserting style rules, for a traced round. */
  function watchStyleInsertion() {
    const state = { ms: 0, rules: 0 };
    const insertRule = CSSStyleSheet.prototype.insertRule;
    CSSStyleSheet.prototype.insertRule = function (...args) {
      const start = performance.now();
      try {
        return insertRule.apply(this, args);
      } finally {
        state.ms += performance.now() - start;
        state.rules++;
      }
    };
    const appendChild = Node.prototype.appendChild;
    Node.prototype.appendChild = function (child) {
      if (!(this instanceof HTMLStyleElement || (this === document.head && child instanceof HTMLStyleElement))) return appendChild.call(this, child);
      const start = performance.now();
      try {
        return appendChild.call(this, child);
      } finally {
        state.ms += performance.now() - start;
      }
    };
    window.velmoStyleInsertion = state;
  }

  window.velmoBench = { arm, read, limit, capture, floor, watchStyleInsertion };
})();
