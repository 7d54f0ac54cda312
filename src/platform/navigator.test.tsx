// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState, type ReactElement } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { Navigator, useCanPop, useNavigator, usePage, type NavigatorApi, type PageHandle, type RouteTable } from "./navigator";

afterEach(cleanup);

const renders = new Map<string, number>();
let api: NavigatorApi | undefined;

// A page that counts its renders, keeps a typed text in state and can reach the navigator.
function Screen(props: { label: string }): ReactElement {
  renders.set(props.label, (renders.get(props.label) ?? 0) + 1);
  api = useNavigator();
  const page = usePage();
  const canPop = useCanPop();
  const [text, setText] = useState("");
  return (
    <section aria-label={props.label} data-page-handle={page.id}>
      <input aria-label={`${props.label} text`} value={text} onChange={(event) => setText(event.target.value)} />
      <span>{canPop ? "can pop" : "first page"}</span>
    </section>
  );
}

const routes: RouteTable = {
  "/": () => <Screen label="root" />,
  "/login": () => <Screen label="login" />,
  "/home": () => <Screen label="home" />,
};

function start(initialRoute = "/login") {
  renders.clear();
  // Each test is a fresh tab: an entry left by the previous test's run would read as a reload.
  window.history.replaceState(null, "");
  const lengthBefore = window.history.length;
  render(<Navigator routes={routes} initialRoute={initialRoute} />);
  return { nav: api!, addedEntries: () => window.history.length - lengthBefore };
}

function frameOf(label: string): HTMLElement {
  const section = document.querySelector(`section[aria-label="${label}"]`);
  if (section === null) throw new Error(`no page ${label}`);
  return section.closest("[data-page]") as HTMLElement;
}

function isSeen(label: string): boolean {
  return frameOf(label).style.visibility !== "hidden";
}

function isInert(label: string): boolean {
  return frameOf(label).hasAttribute("inert");
}

const shownLabels = () => [...document.querySelectorAll("section")].map((section) => section.getAttribute("aria-label"));

describe("Navigator", () => {
  it("opens the first route segment by segment, in step with history", async () => {
    const { addedEntries } = start("/login");
    await act(async () => {});
    expect(shownLabels()).toEqual(["root", "login"]);
    expect([isSeen("root"), isInert("root")]).toEqual([false, true]);
    expect([isSeen("login"), isInert("login")]).toEqual([true, false]);
    expect(screen.getByText("first page")).toBeTruthy();
    expect(screen.getByText("can pop")).toBeTruthy();
    // The app's own entry became the root's; one entry was pushed for the login page.
    expect(addedEntries()).toBe(1);
    expect(window.history.state).toMatchObject({ depth: 1 });
  });

  it("keeps pages beneath mounted with their state, hidden and inert", async () => {
    const { nav } = start();
    fireEvent.change(screen.getByLabelText("login text"), { target: { value: "typed" } });
    await act(async () => { nav.pushNamed("/home"); });
    expect([isSeen("login"), isInert("login"), isSeen("home"), isInert("home")]).toEqual([false, true, true, false]);
    await act(async () => nav.pop());
    expect(shownLabels()).toEqual(["root", "login"]);
    expect((screen.getByLabelText("login text") as HTMLInputElement).value).toBe("typed");
    expect([isSeen("login"), isInert("login")]).toEqual([true, false]);
  });

  it("does not render the pages already on the stack again when one is pushed", async () => {
    const { nav } = start();
    await act(async () => {});
    const before = { root: renders.get("root"), login: renders.get("login") };
    await act(async () => { nav.pushNamed("/home"); });
    await act(async () => { nav.pushNamed("/home"); });
    expect({ root: renders.get("root"), login: renders.get("login") }).toEqual(before);
    expect(renders.get("home")).toBe(2);
    expect(useNavigatorIsStable(nav)).toBe(true);
  });

  it("pops the top page on the browser's back action", async () => {
    const { nav } = start();
    await act(async () => { nav.pushNamed("/home"); });
    expect(window.history.state).toMatchObject({ depth: 2 });
    await act(async () => window.history.back());
    expect(shownLabels()).toEqual(["root", "login"]);
    await act(async () => window.history.back());
    expect(shownLabels()).toEqual(["root"]);
    expect(isSeen("root")).toBe(true);
  });

  it("goes back in history when the app pops, and replaces the entry on a pop and a push", async () => {
    const { nav } = start();
    await act(async () => { nav.pushNamed("/home"); });
    const entries = window.history.length;
    let replacement: PageHandle | undefined;
    await act(async () => {
      nav.pop();
      replacement = nav.push(<Screen label="detail" />);
    });
    expect(shownLabels()).toEqual(["root", "login", "detail"]);
    expect(window.history.length).toBe(entries);
    expect(window.history.state).toMatchObject({ depth: 2, page: replacement!.id });
    await act(async () => nav.pop());
    expect(window.history.state).toMatchObject({ depth: 1 });
    expect(shownLabels()).toEqual(["root", "login"]);
  });

  it("keeps the page beneath a dialog page visible but inert", async () => {
    const { nav } = start();
    await act(async () => { nav.pushNamed("/home"); });
    let dialog: PageHandle | undefined;
    await act(async () => { dialog = nav.push(<Screen label="dialog" />, { dialog: true }); });
    expect([isSeen("home"), isInert("home")]).toEqual([true, true]);
    expect(isSeen("login")).toBe(false);
    expect(isInert("dialog")).toBe(false);
    await act(async () => window.history.back());
    expect(dialog!.isOpen).toBe(false);
    expect([isSeen("home"), isInert("home")]).toEqual([true, false]);
  });

  it("removes a page from anywhere in the stack, once", async () => {
    const { nav } = start();
    let home: PageHandle | undefined;
    await act(async () => { home = nav.pushNamed("/home"); });
    await act(async () => { nav.push(<Screen label="detail" />); });
    expect(home!.isOpen).toBe(true);
    await act(async () => nav.remove(home!));
    expect(home!.isOpen).toBe(false);
    expect(shownLabels()).toEqual(["root", "login", "detail"]);
    await act(async () => nav.remove(home!));
    expect(shownLabels()).toEqual(["root", "login", "detail"]);
    expect(window.history.state).toMatchObject({ depth: 2 });
    await act(async () => window.history.back());
    expect(shownLabels()).toEqual(["root", "login"]);
  });

  it("refuses a route name that is not in the table", () => {
    const { nav } = start();
    expect(() => nav.pushNamed("/nowhere")).toThrow(/no route/);
  });
});

// The object handed out is the navigator's one API object, not one made per render.
function useNavigatorIsStable(nav: NavigatorApi): boolean {
  return api === nav;
}
