// The origin a client reached this server at, as its browser would write it in Origin. Behind a
// trusted proxy, Fastify reads the scheme and host from the proxy's X-Forwarded-* headers.
import type { FastifyRequest } from "fastify";

export function ownOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}
