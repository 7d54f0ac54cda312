// The size of the screen in CSS pixels, for the screens whose layout depends on it. One resize
// listener serves every caller; only the components that call the hook re-render on a change.
import { useSyncExternalStore } from "react";

export interface ScreenSize { width: number; height: number }

let current: ScreenSize | undefined;

// The same object while the size is unchanged, so that React sees no change and re-renders
// nobody for a resize event that did not move anything.
function readSize(): ScreenSize {
  const width = window.innerWidth;
  const height = window.innerHeight;
  if (current === undefined || current.width !== width || current.height !== height) current = { width, height };
  return current;
}

function subscribe(onChange: () => void): () => void {
  window.addEventListener("resize", onChange);
  return () => window.removeEventListener("resize", onChange);
}

const serverSize: ScreenSize = { width: 0, height: 0 };

export function useScreenSize(): ScreenSize {
  return useSyncExternalStore(subscribe, readSize, () => serverSize);
}
