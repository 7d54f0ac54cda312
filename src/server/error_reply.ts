// The one shape of every refusal: {"error": "…"} in JSON, never cached.
import type { FastifyReply } from "fastify";

export const JSON_TYPE = "application/json; charset=utf-8";

export function sendError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).type(JSON_TYPE).header("cache-control", "no-cache").send(JSON.stringify({ error: message }));
}
