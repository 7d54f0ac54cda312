// The page stack. Every page stays mounted while it is on the stack, so its state survives
// while pages lie on top of it; only the top page (and the page directly beneath a dialog page)
// can be seen, and only the top page takes input. Browser history mirrors the stack.
import { createContext, memo, useContext, useEffect, useRef, useState, type CSSProperties, type ReactElement } from "react";
import { HistoryMirror, type HistoryPort } from "./history_mirror";
import { initialRouteNames } from "./initial_routes";

export type RouteTable = Record<string, () => ReactElement>;

export interface PageHandle {
  readonly id: number;
  /** Still on the stack. */
  readonly isOpen: boolean;
}

export interface NavigatorApi {
  /** Looks the name up in the route table and pushes a new page made by its builder. */
  pushNamed(name: string): PageHandle;
  /** Pushes a built page; a dialog page leaves the page beneath it visible. */
  push(element: ReactElement, options?: { dialog?: boolean }): PageHandle;
  /** Removes the top page; on the first page, leaves the app as the browser's back action does. */
  pop(): void;
  /** Removes that page if it is still on the stack. */
  remove(page: PageHandle): void;
}

interface PageEntry {
  readonly handle: PageHandle;
  readonly element: ReactElement;
  readonly dialog: boolean;
}

class Page implements PageHandle {
  constructor(readonly id: number, private readonly stack: PageStack) {}
  get isOpen(): boolean {
    return this.stack.holds(this);
  }
}

/** The stack itself, outside React: the one source of truth, changed synchronously. */
class PageStack {
  pages: readonly PageEntry[] = [];
  readonly api: NavigatorApi;
  private nextId = 1;
  private mirror: HistoryMirror | undefined;
  private syncQueued = false;
  private onChange: (pages: readonly PageEntry[]) => void = () => {};

  constructor(private readonly routes: () => RouteTable, initialRoute: string) {
    const table = routes();
    this.pages = initialRouteNames(initialRoute, (name) => Object.hasOwn(table, name))
      .map((name) => this.entry(table[name]!(), false));
    this.api = {
      pushNamed: (name) => this.pushNamed(name),
      push: (element, options) => this.push(element, options?.dialog ?? false),
      pop: () => this.pop(),
      remove: (page) => this.remove(page),
    };
  }

  holds(page: PageHandle): boolean {
    return this.pages.some((entry) => entry.handle === page);
  }

  attach(onChange: (pages: readonly PageEntry[]) => void): () => void {
    this.onChange = onChange;
    const history = window.history;
    const port: HistoryPort = {
      pushState: (state) => history.pushState(state, ""),
      replaceState: (state) => history.replaceState(state, ""),
      go: (delta) => history.go(delta),
    };
    const mirror = new HistoryMirror(port, () => this.pages.map((entry) => entry.handle.id), (top) => {
      this.setPages(this.pages.slice(0, top + 1));
    });
    const onPopState = (event: PopStateEvent) => mirror.handlePopState(event.state);
    window.addEventListener("popstate", onPopState);
    this.mirror = mirror;
    mirror.start();
    return () => {
      window.removeEventListener("popstate", onPopState);
      this.mirror = undefined;
      this.onChange = () => {};
    };
  }

  private pushNamed(name: string): PageHandle {
    const table = this.routes();
    if (!Object.hasOwn(table, name)) throw new Error(`no route named ${JSON.stringify(name)}`);
    return this.push(table[name]!(), false);
  }

  private push(element: ReactElement, dialog: boolean): PageHandle {
    const entry = this.entry(element, dialog);
    this.changed([...this.pages, entry]);
    return entry.handle;
  }

  private pop(): void {
    if (this.pages.length <= 1) {
      this.mirror?.leave();
      return;
    }
    this.changed(this.pages.slice(0, -1));
  }

  private remove(page: PageHandle): void {
    const index = this.pages.findIndex((entry) => entry.handle === page);
    if (index === -1) return;
    if (this.pages.length === 1) {
      this.mirror?.leave();
      return;
    }
    this.changed(this.pages.filter((_, i) => i !== index));
  }

  private entry(element: ReactElement, dialog: boolean): PageEntry {
    return { handle: new Page(this.nextId++, this), element, dialog };
  }

  private setPages(pages: readonly PageEntry[]): void {
    this.pages = pages;
    this.onChange(pages);
  }

  // The history follows once the current task's changes are all made, so that a pop followed
  // by a push reaches the history as one replacement rather than a back move and a new entry.
  private changed(pages: readonly PageEntry[]): void {
    this.setPages(pages);
    if (this.syncQueued) return;
    this.syncQueued = true;
    queueMicrotask(() => {
      this.syncQueued = false;
      this.mirror?.sync();
    });
  }
}

const NavigatorContext = createContext<NavigatorApi | undefined>(undefined);
const PageContext = createContext<PageHandle | undefined>(undefined);
const CanPopContext = createContext(false);

export function Navigator(props: { routes: RouteTable; initialRoute: string }): ReactElement {
  const routes = useRef(props.routes);
  routes.current = props.routes;
  const [stack] = useState(() => new PageStack(() => routes.current, props.initialRoute));
  const [pages, setPages] = useState(stack.pages);
  useEffect(() => {
    const detach = stack.attach(setPages);
    setPages(stack.pages);
    return detach;
  }, [stack]);

  // The top page is seen; so is each page beneath a seen dialog page.
  let lowestSeen = pages.length - 1;
  while (lowestSeen > 0 && pages[lowestSeen]!.dialog) lowestSeen -= 1;

  return (
    <NavigatorContext.Provider value={stack.api}>
      <div style={rootStyle}>
        {pages.map((entry, index) => (
          <PageFrame
            key={entry.handle.id}
            entry={entry}
            seen={index >= lowestSeen}
            active={index === pages.length - 1}
            canPop={index > 0}
          />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

const rootStyle: CSSProperties = { position: "fixed", inset: 0 };
// Each page is its own scroll container, so its scroll position survives pages laid over it;
// `visibility` rather than `display: none` keeps it laid out for the same reason.
const seenStyle: CSSProperties = { position: "absolute", inset: 0, overflowY: "auto" };
const unseenStyle: CSSProperties = { ...seenStyle, visibility: "hidden" };
// A dialog draws itself (it portals out of the page), so its page has no box of its own.
const dialogStyle: CSSProperties = { display: "contents" };

// Memoised with a stable entry: when the stack changes, a page whose place did not change is not
// rendered again, and one whose place did change renders only this frame, not its element.
const PageFrame = memo(function PageFrame(props: { entry: PageEntry; seen: boolean; active: boolean; canPop: boolean }) {
  const { entry, seen, active, canPop } = props;
  const style = entry.dialog ? dialogStyle : seen ? seenStyle : unseenStyle;
  return (
    <div style={style} inert={!active} data-page={entry.handle.id}>
      <PageContext.Provider value={entry.handle}>
        <CanPopContext.Provider value={canPop}>{entry.element}</CanPopContext.Provider>
      </PageContext.Provider>
    </div>
  );
});

/** The navigator's API; the same object for the navigator's whole life. */
export function useNavigator(): NavigatorApi {
  const api = useContext(NavigatorContext);
  if (api === undefined) throw new Error("useNavigator is used outside a Navigator");
  return api;
}

/** The page the calling component stands on. */
export function usePage(): PageHandle {
  const page = useContext(PageContext);
  if (page === undefined) throw new Error("usePage is used outside a page of a Navigator");
  return page;
}

/** Whether a page lies beneath the calling component's page (where a back arrow belongs). */
export function useCanPop(): boolean {
  return useContext(CanPopContext);
}
