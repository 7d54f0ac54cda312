// /db/ passed on to a hosted database: the request as it came (method, path, query, body), the
// secret added here so it never travels through the browser, the reply handed back as it came.

export interface ForwardRequest {
  method: string;
  /** The path below /db, as received (still percent-encoded), starting with "/". */
  path: string;
  /** The query as received, without "?". */
  query: string;
  contentType: string | undefined;
  methodOverride: string | undefined;
  /** if-match and X-Firebase-ETag as they came: dropping them would make a conditional write unconditional. */
  conditionHeaders?: Record<string, string>;
  body: Uint8Array | undefined;
}

export interface ForwardReply {
  status: number;
  contentType: string | undefined;
  etag: string | undefined;
  body: Buffer;
}

/** A path the database could not answer as asked: it would leave the base URL once resolved. */
export class ForwardPathError extends Error {}
/** The database did not answer. */
export class ForwardUnreachableError extends Error {}

const TIMEOUT_MS = 60_000;

function decodedSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * The target URL. URL parsers resolve "." and ".." segments (also as %2e) and read "\" as "/",
 * which would walk out of a base URL that has a path of its own: such paths are refused.
 */
export function forwardUrl(baseUrl: string, path: string, query: string, secret: string | undefined): string {
  if (!path.startsWith("/") || path.includes("\\")) throw new ForwardPathError("Invalid path");
  for (const segment of path.split("/")) {
    const decoded = decodedSegment(segment);
    if (decoded === "." || decoded === ".." || decoded.includes("/") || decoded.includes("\\")) {
      throw new ForwardPathError("Invalid path");
    }
  }
  // A client's own `auth` is dropped: the server's secret is the only credential that goes out.
  const parts = query === "" ? [] : query.split("&").filter((part) => {
    const eq = part.indexOf("=");
    return decodedSegment((eq === -1 ? part : part.slice(0, eq)).replace(/\+/g, " ")) !== "auth";
  });
  if (secret !== undefined) parts.push(`auth=${encodeURIComponent(secret)}`);
  const target = baseUrl + path.slice(1) + (parts.length > 0 ? `?${parts.join("&")}` : "");
  if (!new URL(target).href.startsWith(baseUrl)) throw new ForwardPathError("Invalid path");
  return target;
}

export async function forwardRequest(baseUrl: string, secret: string | undefined, request: ForwardRequest): Promise<ForwardReply> {
  const target = forwardUrl(baseUrl, request.path, request.query, secret);
  // Identity encoding keeps the reply's bytes exactly as the database sent them.
  const headers: Record<string, string> = { "accept-encoding": "identity" };
  if (request.contentType !== undefined) headers["content-type"] = request.contentType;
  if (request.methodOverride !== undefined) headers["x-http-method-override"] = request.methodOverride;
  Object.assign(headers, request.conditionHeaders);
  const hasBody = request.method !== "GET" && request.method !== "HEAD" && request.body !== undefined;
  let reply: Response;
  try {
    reply = await fetch(target, {
      method: request.method,
      headers,
      // Node's buffers sit on plain ArrayBuffers; the DOM typing only wants that said.
      body: hasBody ? (request.body as Uint8Array<ArrayBuffer>) : undefined,
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
  } catch (error) {
    // The cause names host and port at most; the URL with the secret stays out of it.
    const cause = (error as { cause?: { code?: string } }).cause?.code ?? (error as Error).name;
    throw new ForwardUnreachableError(`database unreachable (${cause})`);
  }
  let body: Buffer;
  try {
    body = Buffer.from(await reply.arrayBuffer());
  } catch (error) {
    throw new ForwardUnreachableError(`database reply cut off (${(error as Error).name})`);
  }
  return {
    status: reply.status,
    contentType: reply.headers.get("content-type") ?? undefined,
    etag: reply.headers.get("etag") ?? undefined,
    body,
  };
}
