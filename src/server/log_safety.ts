// Log lines must never carry a secret: the `auth` parameter is masked in every URL that is
// logged, and as a last guard every line is scrubbed of the known secret texts.

const MASK = "[redacted]";

/** The URL with the value of every `auth` query parameter masked. */
export function redactUrl(url: string): string {
  const q = url.indexOf("?");
  if (q === -1) return url;
  const parts = url.slice(q + 1).split("&").map((part) => {
    const eq = part.indexOf("=");
    const name = eq === -1 ? part : part.slice(0, eq);
    return safeDecode(name) === "auth" ? `${name}=${MASK}` : part;
  });
  return `${url.slice(0, q)}?${parts.join("&")}`;
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, " "));
  } catch {
    return text;
  }
}

export interface LineSink {
  write(line: string): unknown;
}

/** A sink that masks each secret (as written, JSON-escaped and percent-encoded) before passing lines on. */
export function scrubbingSink(target: LineSink, secrets: readonly (string | undefined)[]): LineSink {
  const forms = new Set<string>();
  for (const secret of secrets) {
    if (secret === undefined || secret === "") continue;
    forms.add(secret);
    forms.add(JSON.stringify(secret).slice(1, -1));
    forms.add(encodeURIComponent(secret));
  }
  // Longest first, so a secret that contains another is masked whole.
  const ordered = [...forms].sort((a, b) => b.length - a.length);
  return {
    write(line: string) {
      let out = line;
      for (const form of ordered) if (out.includes(form)) out = out.split(form).join(MASK);
      return target.write(out);
    },
  };
}
