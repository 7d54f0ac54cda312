// The page area of a tab bar. Only the page of the selected tab exists, but for the slide of a
// switch: the outgoing and the incoming page move across together, the incoming one from the
// side of its tab, and the outgoing one is dropped once the slide is over. Swiping moves nothing.
//
// Every render of the tab view's owner is a build of the page on screen, so the owner hands in
// new page elements each time. At a switch the incoming page is mounted from them, once; the
// outgoing page keeps the element it was last rendered with, so React renders it no more (each
// render of a page may be a read of the store). With the same tab still selected, the page on
// screen is rendered again from the new element, without a slide.
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactElement } from "react";

const SLIDE_MS = 300;
const SLIDE_EASING = "ease";

interface Slot {
  /** A new key for every page made, so that a page made anew is mounted anew. */
  key: number;
  index: number;
  element: ReactElement;
}

interface Shown {
  /** The elements of the owner's latest render. */
  pages: readonly ReactElement[];
  current: Slot;
  /** The page sliding out, until its slide is over. */
  outgoing: Slot | undefined;
}

const areaStyle: CSSProperties = { position: "relative", width: "100%", height: "100%", overflow: "hidden" };
const slotStyle: CSSProperties = { position: "absolute", inset: 0 };

export function TabView(props: { index: number; pages: readonly ReactElement[] }): ReactElement {
  const { index, pages } = props;
  const [shown, setShown] = useState<Shown>(() => ({ pages, current: { key: 0, index, element: pages[index]! }, outgoing: undefined }));
  let view = shown;
  if (shown.pages !== pages) {
    // The owner rendered: adjusted here, during the render, so no page renders from the old state.
    view =
      index === shown.current.index
        ? { ...shown, pages, current: { ...shown.current, element: pages[index]! } }
        : // A page still sliding out from an earlier switch is dropped at once.
          { pages, current: { key: shown.current.key + 1, index, element: pages[index]! }, outgoing: shown.current };
    setShown(view);
  }

  const nodes = useRef(new Map<number, HTMLDivElement>());
  const { current, outgoing } = view;
  const slideKey = outgoing === undefined ? undefined : current.key;
  useLayoutEffect(() => {
    if (outgoing === undefined) return;
    const over = () => setShown((now) => (now.outgoing?.key === outgoing.key ? { ...now, outgoing: undefined } : now));
    const incoming = nodes.current.get(current.key);
    const leaving = nodes.current.get(outgoing.key);
    if (incoming === undefined || leaving === undefined || typeof incoming.animate !== "function") {
      over();
      return;
    }
    const side = current.index > outgoing.index ? 1 : -1;
    // A tap during a slide: the page that was sliding in leaves from where it has got to.
    const from = getComputedStyle(leaving).transform;
    for (const animation of leaving.getAnimations()) animation.cancel();
    const timing = { duration: SLIDE_MS, easing: SLIDE_EASING };
    leaving.animate(
      [{ transform: from === "" || from === "none" ? "translateX(0)" : from }, { transform: `translateX(${-side * 100}%)` }],
      { ...timing, fill: "forwards" },
    );
    // Cancelled only when the page is dropped, and then there is nothing left to do.
    incoming.animate([{ transform: `translateX(${side * 100}%)` }, { transform: "translateX(0)" }], timing).finished.then(over, () => {});
    // Keyed on the slide alone: a re-render during the slide must not start it again.
  }, [slideKey]);

  const slots = outgoing === undefined ? [current] : [outgoing, current];
  return (
    <div style={areaStyle}>
      {slots.map((slot) => {
        const leaving = slot !== current;
        return (
          <div
            key={slot.key}
            ref={(node) => {
              if (node === null) return;
              nodes.current.set(slot.key, node);
              return () => {
                nodes.current.delete(slot.key);
              };
            }}
            style={slotStyle}
            inert={leaving}
            aria-hidden={leaving || undefined}
            data-tab={slot.index}
          >
            {slot.element}
          </div>
        );
      })}
    </div>
  );
}
