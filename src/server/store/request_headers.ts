// The request headers the store acts on besides the method override: conditional writes, ETags
// asked for, and streaming, which the store cannot give.

type Headers = Record<string, string | string[] | undefined>;

function single(headers: Headers, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value.join(", ") : value;
}

/** The tag a write is conditional on, exactly as sent; undefined when it is unconditional. */
export function readIfMatch(headers: Headers): string | undefined {
  return single(headers, "if-match")?.trim();
}

/** X-Firebase-ETag: true asks for the ETag of the value at the path. */
export function wantsEtag(headers: Headers): boolean {
  return single(headers, "x-firebase-etag")?.trim().toLowerCase() === "true";
}

/** True when the client asks for an event stream, which a plain reply would silently not be. */
export function asksForEventStream(headers: Headers): boolean {
  const accept = single(headers, "accept");
  if (accept === undefined) return false;
  return accept.split(",").some((range) => range.split(";")[0]!.trim().toLowerCase() === "text/event-stream");
}
