// Where the renderer's main thread spends a move, from a chromium trace (CDP Tracing): every
// microsecond between the press and the settled screen goes to the innermost event running
// then, and that event's name says what kind of work it is. Events of unknown names take the
// kind of the event around them; time in no event is idle (the page waits for the network).

export interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: unknown };
}

export type WorkKind = "script" | "style" | "layout" | "paint" | "other";
export type Split = Record<WorkKind | "idle" | "total", number>;

export const TRACE_CATEGORIES = [
  "toplevel",
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "blink.user_timing",
  "v8.execute",
];

const KINDS: Record<string, WorkKind> = {
  FunctionCall: "script",
  EvaluateScript: "script",
  "v8.compile": "script",
  "v8.compileModule": "script",
  "v8.evaluateModule": "script",
  "V8.Execute": "script",
  "v8.run": "script",
  "v8.callFunction": "script",
  RunMicrotasks: "script",
  TimerFire: "script",
  FireAnimationFrame: "script",
  FireIdleCallback: "script",
  EventDispatch: "script",
  MajorGC: "script",
  MinorGC: "script",
  "V8.GC_SCAVENGER": "script",
  "BlinkGC.AtomicPhase": "script",
  UpdateLayoutTree: "style",
  RecalculateStyles: "style",
  ParseAuthorStyleSheet: "style",
  Layout: "layout",
  Paint: "paint",
  PaintImage: "paint",
  PrePaint: "paint",
  UpdateLayerTree: "paint",
  Layerize: "paint",
  CompositeLayers: "paint",
  Commit: "paint",
  "Decode Image": "paint",
  ImageDecodeTask: "paint",
  RunTask: "other",
  ThreadControllerImpl_RunTask: "other",
};

interface Open {
  end: number;
  kind: WorkKind;
}

/** The user-timing mark's time stamp (µs, trace clock), the last one of that name. */
export function markTime(events: readonly TraceEvent[], name: string): { ts: number; pid: number; tid: number } | undefined {
  let found: TraceEvent | undefined;
  for (const e of events) if (e.name === name && (e.cat ?? "").includes("blink.user_timing") && (found === undefined || e.ts > found.ts)) found = e;
  return found === undefined ? undefined : { ts: found.ts, pid: found.pid, tid: found.tid };
}

/**
 * The split of [from, to] (µs, trace clock) on one thread, in milliseconds. Complete events
 * ("X") and begin/end pairs ("B"/"E") are both understood.
 */
export function splitTime(events: readonly TraceEvent[], pid: number, tid: number, from: number, to: number): Split {
  const spans: { ts: number; end: number; name: string }[] = [];
  const begun: TraceEvent[] = [];
  for (const e of events) {
    if (e.pid !== pid || e.tid !== tid) continue;
    if (e.ph === "X" && e.dur !== undefined) spans.push({ ts: e.ts, end: e.ts + e.dur, name: e.name });
    else if (e.ph === "B") begun.push(e);
    else if (e.ph === "E") {
      const start = begun.pop();
      if (start !== undefined) spans.push({ ts: start.ts, end: e.ts, name: start.name });
    }
  }
  // Outer events first where two start together.
  spans.sort((a, b) => a.ts - b.ts || b.end - a.end);

  const split: Split = { script: 0, style: 0, layout: 0, paint: 0, other: 0, idle: 0, total: (to - from) / 1000 };
  const stack: Open[] = [];
  let cursor = -Infinity;
  const give = (kind: WorkKind, a: number, b: number) => {
    const lo = Math.max(a, from);
    const hi = Math.min(b, to);
    if (hi > lo) split[kind] += (hi - lo) / 1000;
  };
  const advance = (until: number) => {
    while (stack.length > 0 && stack[stack.length - 1]!.end <= until) {
      const top = stack.pop()!;
      give(top.kind, cursor, top.end);
      cursor = Math.max(cursor, top.end);
    }
    if (stack.length > 0) give(stack[stack.length - 1]!.kind, cursor, until);
    cursor = Math.max(cursor, until);
  };
  for (const span of spans) {
    advance(span.ts);
    const parent = stack[stack.length - 1];
    // A span that reaches past its parent (clock rounding) is cut to it, so nesting holds.
    const end = parent === undefined ? span.end : Math.min(span.end, parent.end);
    stack.push({ end, kind: KINDS[span.name] ?? parent?.kind ?? "other" });
  }
  advance(Infinity);
  const busy = split.script + split.style + split.layout + split.paint + split.other;
  split.idle = Math.max(0, split.total - busy);
  return split;
}
