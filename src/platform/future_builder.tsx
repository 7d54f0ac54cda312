// Shows the state of one promise. Screens start a read while they render and hand its promise
// here, so each render is one read; this component alone re-renders when the read completes.
import { useEffect, useState, type ReactElement, type ReactNode } from "react";

export type Snapshot<T> = { state: "waiting" } | { state: "done"; value: T } | { state: "error"; error: unknown };

const WAITING: Snapshot<never> = { state: "waiting" };

// A rejection is part of the snapshot, never an unhandled error: a promise that is replaced
// before its result is looked at would otherwise be reported as uncaught.
const observed = new WeakSet<Promise<unknown>>();
function observe(future: Promise<unknown>): void {
  if (observed.has(future)) return;
  observed.add(future);
  future.catch(() => {});
}

export function FutureBuilder<T>(props: { future: Promise<T> | undefined; builder: (snapshot: Snapshot<T>) => ReactNode }): ReactElement {
  const { future, builder } = props;
  // The settled snapshot is kept together with the promise it belongs to, so that a new promise
  // shows "waiting" in the very render that brings it, before any effect has run.
  const [settled, setSettled] = useState<{ future: Promise<T>; snapshot: Snapshot<T> } | undefined>(undefined);
  if (future !== undefined) observe(future);

  useEffect(() => {
    if (future === undefined) return;
    let current = true;
    future.then(
      (value) => { if (current) setSettled({ future, snapshot: { state: "done", value } }); },
      (error: unknown) => { if (current) setSettled({ future, snapshot: { state: "error", error } }); },
    );
    // A result that arrives after a newer promise took this one's place is dropped.
    return () => { current = false; };
  }, [future]);

  const snapshot = settled !== undefined && settled.future === future ? settled.snapshot : WAITING;
  return <>{builder(snapshot)}</>;
}
