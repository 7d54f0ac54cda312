// The headers every reply carries against framing, sniffing and injected content, and how long
// a browser may keep each file of the built app.
import fastifyHelmet from "@fastify/helmet";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

const ONE_YEAR_SECONDS = 365 * 24 * 60 * 60;
// Names the build gives its outputs: "index-B_BV207V.js". Files copied as they are (the images
// below /assets/images/) carry no hash, so a new version may come under the same name.
const HASHED_ASSET = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

// helmet builds its whole middleware again for every request it serves, which halved the
// store's read rate: it serves the app's files, a handful per visit, while the JSON replies of
// the store and the sign-in, which no browser renders, get this fixed set.
export const DATA_REPLY_HEADERS = {
  "content-security-policy": "default-src 'none'; frame-ancestors 'none'",
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
  "cross-origin-resource-policy": "same-origin",
};

function isDataRoute(url: string | undefined): boolean {
  return url !== undefined && (url.startsWith("/db/") || url === "/session");
}

/** Before the app's files are registered: only routes added afterwards are served with helmet. */
export async function registerSecurityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(fastifyHelmet, {
    global: false,
    contentSecurityPolicy: {
      directives: {
        defaultSrc: ["'self'"],
        // The delete dialog must not be shown inside another site's page.
        frameAncestors: ["'none'"],
        // MUI writes its styles at run time.
        styleSrc: ["'self'", "'unsafe-inline'"],
        fontSrc: ["'self'", "data:"],
        // The app is often served over plain http on a LAN address, where this directive would
        // send the browser after every asset over https, and nothing would load.
        upgradeInsecureRequests: null,
      },
    },
    frameguard: { action: "deny" },
    referrerPolicy: { policy: "no-referrer" },
  });
  app.addHook("onRoute", (route) => {
    if (!isDataRoute(route.url)) route.config = { ...route.config, helmet: {} };
  });

  app.addHook("onSend", async (request: FastifyRequest, reply: FastifyReply) => {
    if (reply.getHeader("content-security-policy") === undefined) reply.headers(DATA_REPLY_HEADERS);
    if (isDataRoute(request.routeOptions.url)) return;
    const url = request.url;
    const q = url.indexOf("?");
    const path = q === -1 ? url : url.slice(0, q);
    const fresh = reply.statusCode === 200 || reply.statusCode === 304;
    // A hashed name changes with its content, so the file under it never does.
    reply.header("cache-control", fresh && HASHED_ASSET.test(path) ? `public, max-age=${ONE_YEAR_SECONDS}, immutable` : "no-cache");
  });
}
