// The HTTP client of the store client: one request per call, the whole reply
// as bytes, and the reply's text by the charset its content type names.
import { parseMediaType } from "./media_type";

export interface HttpReply {
  status: number;
  headers: Headers;
  body: Uint8Array;
}

/** The request could not be made or its reply did not arrive in full. */
export class HttpClientError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "HttpClientError";
  }
}

/** The reply's content type cannot be parsed, or its bytes are not text in its charset. */
export class TextFormatError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "TextFormatError";
  }
}

/**
 * Sends one request and waits for the whole reply. The URL text is read as an
 * absolute URL, which percent-encodes in UTF-8 what may not stand in a path and
 * ends the path at a "?" or "#". Nothing of the app's own goes with it but the
 * content type of a text body; the reply is never taken from a cache.
 */
export async function httpRequest(
  method: "GET" | "POST" | "DELETE",
  url: string,
  textBody?: string,
): Promise<HttpReply> {
  let response: Response;
  try {
    const init: RequestInit = { method, cache: "no-store" };
    if (textBody !== undefined) {
      init.body = new TextEncoder().encode(textBody);
      init.headers = { "content-type": "text/plain; charset=utf-8" };
    }
    response = await fetch(new URL(url), init);
  } catch (cause) {
    throw new HttpClientError(`${method} ${url}: no reply`, { cause });
  }
  try {
    const body = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, headers: response.headers, body };
  } catch (cause) {
    throw new HttpClientError(`${method} ${url}: the reply broke off`, { cause });
  }
}

type Charset = "utf-8" | "us-ascii" | "iso-8859-1";

// IANA names and aliases, in lower case, plus the plain "ascii".
const CHARSETS = new Map<string, Charset>([
  ...["utf-8", "csutf8"].map((name) => [name, "utf-8"] as const),
  ...[
    "us-ascii", "iso-ir-6", "ansi_x3.4-1968", "ansi_x3.4-1986", "iso_646.irv:1991",
    "iso646-us", "us", "ibm367", "cp367", "csascii", "ascii",
  ].map((name) => [name, "us-ascii"] as const),
  ...[
    "iso-8859-1", "iso_8859-1:1987", "iso-ir-100", "iso_8859-1", "latin1", "l1",
    "ibm819", "cp819", "csisolatin1",
  ].map((name) => [name, "iso-8859-1"] as const),
]);

/**
 * The reply body as text, by the charset parameter of its content type.
 * Without a content type, without a charset or with one not known here,
 * the body is read as ISO-8859-1.
 */
export function decodeReplyText(reply: HttpReply): string {
  const contentType = reply.headers.get("content-type");
  let charset: Charset = "iso-8859-1";
  if (contentType !== null) {
    const mediaType = parseMediaType(contentType);
    if (mediaType === null) throw new TextFormatError(`Unparsable content type: ${contentType}`);
    const name = mediaType.parameters.get("charset");
    charset = (name !== undefined && CHARSETS.get(name.toLowerCase())) || "iso-8859-1";
  }
  switch (charset) {
    case "utf-8":
      return decodeUtf8(reply.body);
    case "us-ascii":
      return decodeSingleByte(reply.body, 0x7f, "US-ASCII");
    case "iso-8859-1":
      return decodeSingleByte(reply.body, 0xff, "ISO-8859-1");
  }
}

function decodeUtf8(bytes: Uint8Array): string {
  try {
    // ignoreBOM keeps a byte order mark as the character it is: the text is read as it was sent.
    return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch (cause) {
    throw new TextFormatError("Malformed UTF-8 in the reply", { cause });
  }
}

// Browsers map "iso-8859-1" to windows-1252 in TextDecoder, so the single-byte
// charsets are decoded by hand: each byte is the code point of its character.
function decodeSingleByte(bytes: Uint8Array, highest: number, charset: string): string {
  const chunks: string[] = [];
  const chunkSize = 8192;
  for (let start = 0; start < bytes.length; start += chunkSize) {
    const chunk = bytes.subarray(start, start + chunkSize);
    if (highest < 0xff) {
      const bad = chunk.findIndex((b) => b > highest);
      if (bad >= 0) throw new TextFormatError(`Byte ${chunk[bad]} at ${start + bad} is not ${charset}`);
    }
    chunks.push(String.fromCharCode(...chunk));
  }
  return chunks.join("");
}
