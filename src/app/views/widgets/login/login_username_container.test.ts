// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { NavigatorApi, PageHandle } from "../../../../platform/navigator";
import type { Preferences } from "../../../../platform/preferences";

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => { resolve = res; });
  return { promise, resolve };
}

async function setUp(options: { open?: boolean; onPush?: () => void } = {}) {
  vi.resetModules();
  const { LoginUserNameContainerState } = await import("./login_username_container");
  const { getPreferences } = await import("../../../../platform/preferences");
  const messages: (string | undefined)[] = [];
  const asking: boolean[] = [];
  const state = new LoginUserNameContainerState((message) => messages.push(message), (value) => asking.push(value));
  const input = document.createElement("input");
  state.formKey.current = input;
  const pushed: string[] = [];
  const navigator = {
    pushNamed: (name: string) => {
      pushed.push(name);
      options.onPush?.();
      return page;
    },
  } as unknown as NavigatorApi;
  const page: PageHandle = { id: 1, isOpen: options.open ?? true };
  const press = (text: string) => {
    input.value = text;
    state.signIn(navigator, page);
  };
  return { state, messages, asking, pushed, press, getPreferences };
}

const replies: ReturnType<typeof deferred<Response>>[] = [];
beforeEach(() => {
  window.localStorage.clear();
  replies.length = 0;
  vi.stubGlobal("fetch", vi.fn(() => {
    const reply = deferred<Response>();
    replies.push(reply);
    return reply.promise;
  }));
});
afterEach(() => vi.unstubAllGlobals());

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("LoginUserNameContainerState.signIn", () => {
  it("sends nothing at a press while the server is asked, and takes presses again once it answered", async () => {
    const { messages, pushed, press, asking } = await setUp();
    press("first");
    press("second");
    expect(replies).toHaveLength(1);
    expect(asking).toEqual([true]);
    replies[0]!.resolve(Response.json({ error: "Sign-in refused" }, { status: 401 }));
    await settle();
    expect(asking).toEqual([true, false]);
    expect(messages.at(-1)).toBe("yanlış kullanici adi girişi");
    press("misafir");
    expect(replies).toHaveLength(2);
    replies[1]!.resolve(Response.json({ admin: false }));
    await settle();
    expect(pushed).toEqual(["/home"]);
    expect(asking).toEqual([true, false, true, false]);
  });

  it("does not show itself working for a press refused on the device", async () => {
    const { press, asking } = await setUp();
    press("");
    expect([replies.length, asking]).toEqual([0, []]);
  });

  it("opens nothing when its page closed while the server was asked", async () => {
    const { pushed, press } = await setUp({ open: false });
    press("misafir");
    replies[0]!.resolve(Response.json({ admin: false }));
    await settle();
    expect(pushed).toEqual([]);
  });

  it("opens home before writing admin, visible to a reader even before the store had opened here", async () => {
    const seen = deferred<boolean | null>();
    // The home page's reader at its earliest: starting the moment the page is opened, before
    // the handler has written anything, it first awaits the store's opening.
    let open: (() => Promise<Preferences>) | undefined;
    const { pushed, press, getPreferences } = await setUp({
      onPush: () => void open!().then((opened) => seen.resolve(opened.getBool("admin"))),
    });
    open = getPreferences;
    press("code");
    replies[0]!.resolve(Response.json({ admin: true }));
    expect(await seen.promise).toBe(true);
    expect(pushed).toEqual(["/home"]);
  });
});
