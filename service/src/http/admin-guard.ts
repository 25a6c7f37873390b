import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ServiceContext } from "../context.ts";
import { Refusal } from "../refusal.ts";
import { isLoopbackAddress, isLoopbackHostname } from "./addresses.ts";

const READS = new Set(["GET", "HEAD"]);

function isJson(request: FastifyRequest): boolean {
  const type = request.headers["content-type"]?.split(";")[0]?.trim().toLowerCase();
  return type === "application/json";
}

/**
 * Keeps the admin surface to the operator's own tools on this machine. A page in a browser here can
 * still reach loopback: a rebound DNS name is caught by the Host check, and a page of another site
 * sending a form or plain text (which needs no CORS permission) by the Origin and JSON checks.
 */
export function guardAdmin(admin: FastifyInstance, ctx: ServiceContext): void {
  admin.addHook("onRequest", async (request) => {
    if (!isLoopbackAddress(request.ip) || !isLoopbackHostname(request.hostname)) {
      throw new Refusal(403, "The admin surface answers loopback callers only");
    }
    if (READS.has(request.method)) return;
    const { origin } = request.headers;
    const own = [ctx.listenUrl(), ctx.publicUrl()].map((url) => new URL(url).origin);
    // The console's page sends the origin it was opened under, which may be another loopback name
    // of this server (the Host, checked above) than the listening address.
    own.push(`http://${request.headers.host}`);
    if (origin !== undefined && !own.includes(origin)) {
      throw new Refusal(403, `The admin surface takes no changes from pages of ${origin}`);
    }
    if (!isJson(request)) {
      throw new Refusal(415, "Send admin changes as application/json");
    }
  });
}
