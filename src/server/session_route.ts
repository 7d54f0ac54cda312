// POST /session: the typed name in, a role and its signed cookie out.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { JSON_TYPE, sendError } from "./error_reply";
import { isForeignRequest } from "./origin_check";
import { ownOrigin } from "./own_origin";
import { matchSignIn, sessionCookieHeader, signSession, SESSION_LIFETIME_MS } from "./session";
import { SigninThrottle } from "./signin_throttle";

const BODY_LIMIT = 4096;

export interface SessionRouteOptions {
  adminCode: string;
  guestName: string;
  signinLimit: number;
  signingKey: Buffer;
  now: () => number;
}

function readName(body: unknown): string | undefined {
  if (!(body instanceof Uint8Array)) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(body));
  } catch {
    return undefined;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return undefined;
  const name = (parsed as Record<string, unknown>).name;
  return typeof name === "string" ? name : undefined;
}

export function registerSessionRoute(app: FastifyInstance, options: SessionRouteOptions): void {
  const throttle = new SigninThrottle(options.signinLimit, options.now);
  // Judged on the headers, before the body is read: a foreign page must not sign a browser in,
  // and once throttled, the right name is turned away too.
  async function judge(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
    if (isForeignRequest(request.headers, ownOrigin(request))) return sendError(reply, 403, "Request from another origin refused");
    if (throttle.isBlocked(request.ip)) return sendError(reply, 429, "Too many attempts");
    return undefined;
  }

  app.post("/session", { bodyLimit: BODY_LIMIT, onRequest: judge }, async (request, reply) => {
    const address = request.ip;
    // Again, for the refusals counted while this body was on its way.
    if (throttle.isBlocked(address)) return sendError(reply, 429, "Too many attempts");
    const name = readName(request.body);
    if (name === undefined) return sendError(reply, 400, 'Expected a JSON body {"name": "…"}');
    const role = matchSignIn(name, options.adminCode, options.guestName);
    if (role === undefined) {
      throttle.recordRefusal(address);
      if (throttle.isBlocked(address)) request.log.warn({ address }, "sign-in throttled");
      return sendError(reply, 401, "Sign-in refused");
    }
    const cookie = signSession(role, options.now() + SESSION_LIFETIME_MS, options.signingKey);
    return reply
      .header("set-cookie", sessionCookieHeader(cookie, {
        // Over plain http a Secure cookie would never come back, so it is set only over https.
        secure: request.protocol === "https",
        maxAgeSeconds: Math.floor(SESSION_LIFETIME_MS / 1000),
      }))
      .header("cache-control", "no-store")
      .type(JSON_TYPE)
      .send(JSON.stringify({ admin: role === "admin" }));
  });
}
