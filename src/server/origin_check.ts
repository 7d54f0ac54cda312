// Whether a state-changing request comes from a page of another origin. SameSite=Strict counts
// every port of a host as the same site, so the cookie alone does not tell: the browser's own
// Origin (or, without it, Sec-Fetch-Site) does. A request with neither comes from no browser
// page (curl, scripts) and is judged by its credentials alone.

type Headers = Record<string, string | string[] | undefined>;

function single(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

function originOf(text: string): string | undefined {
  try {
    const origin = new URL(text).origin;
    // Opaque origins ("null", data:, file:) name no server at all.
    return origin === "null" ? undefined : origin;
  } catch {
    return undefined;
  }
}

/**
 * True when the request names another origin than `ownOrigin` ("http://host:port", as the
 * server is reached): its Origin differs, is "null" or unreadable; or, without Origin, its
 * Sec-Fetch-Site is "cross-site" or "same-site".
 */
export function isForeignRequest(headers: Headers, ownOrigin: string): boolean {
  const origin = single(headers.origin);
  if (origin !== undefined) {
    const given = originOf(origin.trim());
    return given === undefined || given !== originOf(ownOrigin);
  }
  const site = single(headers["sec-fetch-site"])?.trim().toLowerCase();
  return site === "cross-site" || site === "same-site";
}
