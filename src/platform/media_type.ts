// A strict reader of media types as HTTP writes them (RFC 9110, section 8.3.1):
//   type "/" subtype *( OWS ";" OWS [ name "=" ( token / quoted-string ) ] )

export interface MediaType {
  type: string; // lower case
  subtype: string; // lower case
  parameters: Map<string, string>; // names in lower case, values unquoted; the first of a repeated name
}

const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const QUOTED = '"(?:[\\t \\x21\\x23-\\x5b\\x5d-\\x7e\\x80-\\xff]|\\\\[\\t \\x20-\\x7e\\x80-\\xff])*"';
const TYPE = new RegExp(`[ \\t]*(${TOKEN})/(${TOKEN})`, "y");
const PARAMETER = new RegExp(`[ \\t]*;[ \\t]*(?:(${TOKEN})=(${TOKEN}|${QUOTED}))?`, "y");
const TRAILING_WHITE_SPACE = /[ \t]*$/y;

/** The media type of a Content-Type value, or null when the value is not one. */
export function parseMediaType(text: string): MediaType | null {
  TYPE.lastIndex = 0;
  const head = TYPE.exec(text);
  if (head === null) return null;
  const parameters = new Map<string, string>();
  let pos = TYPE.lastIndex;
  for (;;) {
    PARAMETER.lastIndex = pos;
    const parameter = PARAMETER.exec(text);
    if (parameter === null) break;
    pos = PARAMETER.lastIndex;
    const [, name, value] = parameter;
    if (name === undefined || value === undefined) continue;
    const key = name.toLowerCase();
    if (parameters.has(key)) continue;
    parameters.set(key, value.startsWith('"') ? value.slice(1, -1).replace(/\\(.)/gs, "$1") : value);
  }
  TRAILING_WHITE_SPACE.lastIndex = pos;
  TRAILING_WHITE_SPACE.exec(text);
  if (TRAILING_WHITE_SPACE.lastIndex !== text.length) return null;
  return { type: head[1].toLowerCase(), subtype: head[2].toLowerCase(), parameters };
}
