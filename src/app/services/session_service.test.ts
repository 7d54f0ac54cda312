// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { startSession, type SignInOutcome } from "./session_service";

afterEach(() => vi.unstubAllGlobals());

// The server's real replies are exercised by the browser tests; this pins how each reply reads.
describe("startSession", () => {
  const cases: { name: string; reply: () => Promise<Response>; want: SignInOutcome }[] = [
    { name: "administrator", reply: async () => Response.json({ admin: true }), want: "administrator" },
    { name: "guest", reply: async () => Response.json({ admin: false }), want: "guest" },
    { name: "refused", reply: async () => Response.json({ error: "Sign-in refused" }, { status: 401 }), want: "refused" },
    { name: "throttled", reply: async () => Response.json({ error: "Too many attempts" }, { status: 429 }), want: "throttled" },
    { name: "a server error", reply: async () => new Response("oops", { status: 500 }), want: "unreachable" },
    { name: "a 200 that is not the server's JSON", reply: async () => new Response("<html>"), want: "unreachable" },
    { name: "a 200 without the role", reply: async () => Response.json({ admin: "yes" }), want: "unreachable" },
    { name: "no reply at all", reply: async () => { throw new TypeError("Failed to fetch"); }, want: "unreachable" },
  ];
  it.each(cases)("reads $name", async ({ reply, want }) => {
    const fetch = vi.fn(reply);
    vi.stubGlobal("fetch", fetch);
    expect(await startSession("Ali Veli")).toBe(want);
  });

  it("posts the name as JSON to the page's own origin", async () => {
    const fetch = vi.fn(async (_url: URL, _init: RequestInit) => Response.json({ admin: false }));
    vi.stubGlobal("fetch", fetch);
    await startSession(" şifre ");
    const [url, init] = fetch.mock.calls[0]!;
    expect(url.href).toBe(new URL("session", document.baseURI).href);
    expect(init).toMatchObject({ method: "POST", credentials: "same-origin", body: "{\"name\":\" şifre \"}" });
  });
});
