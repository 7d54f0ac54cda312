// Sign-in: the typed name goes to the server, which alone holds the administrator code and the
// guest name and answers with the role (and a session cookie that later store requests carry).

export type SignInOutcome = "administrator" | "guest" | "refused" | "throttled" | "unreachable";

/** Asks the server who `name` signs in as. Never rejects: every failure is an outcome. */
export async function startSession(name: string): Promise<SignInOutcome> {
  let reply: Response;
  try {
    reply = await fetch(new URL("session", document.baseURI), {
      method: "POST",
      credentials: "same-origin",
      cache: "no-store",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ name }),
    });
  } catch {
    return "unreachable";
  }
  if (reply.status === 401) return "refused";
  if (reply.status === 429) return "throttled";
  if (reply.status !== 200) return "unreachable";
  try {
    const body: unknown = await reply.json();
    const admin = typeof body === "object" && body !== null ? (body as { admin?: unknown }).admin : undefined;
    if (admin === true) return "administrator";
    if (admin === false) return "guest";
  } catch {
    // A reply that is not the server's JSON did not come from our server.
  }
  return "unreachable";
}
